import { openDatabase } from '../idb/database.ts';
import { createLeases, LEASES, type LeaseOptions } from '../idb/lease.ts';
import type { HeldLock, OwnerLocks } from './port.ts';

// Named locks for engines without Web Locks (or where a page hides them), made of leases in IndexedDB.
// Unlike a Web Lock a lease can be lost: a page paused past its lease's time finds another page holding
// it when it wakes, and its `lost` signal says so.

export interface LeaseLocksOptions extends LeaseOptions {
  readonly factory?: IDBFactory;
  /** The database's name; one per origin. */
  readonly name?: string;
  /** How often a page waiting in line looks again whether the lock is free. */
  readonly pollMs?: number;
}

const abortError = () => new DOMException('The lock request was aborted.', 'AbortError');

export function createLeaseLocks(options: LeaseLocksOptions = {}): OwnerLocks {
  const name = options.name ?? 'module-leases';
  const db = openDatabase({
    factory: options.factory,
    name,
    version: 1,
    upgrade: (d) => void d.createObjectStore(LEASES),
  });
  const leases = createLeases(db, { scope: name, ...options });
  const pollMs = options.pollMs ?? 250;

  return {
    async request(lockName, { ifAvailable, signal }, callback) {
      for (;;) {
        if (signal?.aborted) throw abortError();
        const lease = await leases.take(lockName);
        if (lease) {
          try {
            const held: HeldLock = { name: lockName, lost: lease.lost };
            return await callback(held);
          } finally {
            await lease.end();
          }
        }
        if (ifAvailable) return callback(null);
        // In line: exactly one waiting page wins the take when the holder lets go or stops renewing.
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(resolve, pollMs);
          signal?.addEventListener(
            'abort',
            () => {
              clearTimeout(timer);
              reject(abortError());
            },
            { once: true },
          );
        });
      }
    },
  };
}
