import { FileError } from '../files/port.ts';
import { type Database, request } from './database.ts';

// A lock for engines without Web Locks: a lease record in IndexedDB that its page renews while it holds
// it. A page may be frozen (a paused WebView, a throttled background tab) past its lease's time and then
// wake up believing it still holds it, so a lease is only trusted inside a transaction that reads it: a
// write made under a lease reads the record in the same transaction and refuses if another page took it.

/** The object store the leases live in; a database that uses leases creates it. */
export const LEASES = 'leases';
/** How long a lease lasts unless its page renews it (it does, three times as often). */
export const LEASE_MS = 3000;

interface LeaseRecord {
  readonly owner: string;
  readonly renewed: number;
}

interface Lease {
  readonly path: string;
  /** Aborted once this page learns that another page took the lease. */
  readonly lost: AbortSignal;
  /**
   * Inside a read-write transaction over `LEASES`: throws a `FileError` of kind `lock-lost` unless the
   * lease is still this page's, and renews it. Whatever else the transaction writes then lands only
   * under the lease.
   */
  check(tx: IDBTransaction): Promise<void>;
  /** Lets the lease go (if it is still this page's) and stops renewing it. */
  end(): Promise<void>;
}

export interface Leases {
  /**
   * Takes the lease on `path`. A lease someone else left is watched for a lease's time: renewed, its
   * page is alive and the result is undefined; not, its page is gone and the lease is taken over.
   * Clocks of other pages are never compared with this one's.
   */
  take(path: string): Promise<Lease | undefined>;
  /** The leases this page took and has not ended, lost ones included. */
  held(): readonly Lease[];
}

export interface LeaseOptions {
  readonly leaseMs?: number;
  /** Names the database in the keys of `pageLeases`. */
  readonly scope?: string;
  /** The leases held by this page, refused again at once (tests play several pages in one). */
  readonly pageLeases?: Set<string>;
  /**
   * Calls its argument when the page goes away for good or into the back-forward cache, so the next
   * page need not wait a lease's time. The default listens to `pagehide`.
   */
  readonly onPageGone?: (end: () => void) => void;
  /**
   * Runs `renew` every `ms` until the result is called (default: an interval timer). A page whose script
   * is paused renews nothing; tests play one by never calling `renew`.
   */
  readonly every?: (renew: () => void, ms: number) => () => void;
  /** Default: notes in this origin's `localStorage`. */
  readonly releaseNotes?: ReleaseNotes;
}

/**
 * Where a page going away notes the leases it lets go, synchronously: a transaction started while the
 * page unloads may never commit, and the next page would wait out a lease's time. Other pages of the
 * origin see the note at once (this origin's `localStorage`).
 */
interface ReleaseNotes {
  note(path: string, owner: string): void;
  noted(path: string, owner: string): boolean;
}

const NOTE_PREFIX = 'module.lease-released:';

function localReleaseNotes(scope: string, storage?: Storage): ReleaseNotes {
  const store = () => storage ?? globalThis.localStorage;
  const key = (path: string) => `${NOTE_PREFIX}${scope}:${path}`;
  return {
    note(path, owner) {
      try {
        store()?.setItem(key(path), owner);
      } catch {
        // The next page waits out the lease instead.
      }
    },
    noted(path, owner) {
      try {
        return store()?.getItem(key(path)) === owner;
      } catch {
        return false;
      }
    },
  };
}

const interval = (renew: () => void, ms: number) => {
  const timer = setInterval(renew, ms);
  return () => clearInterval(timer);
};

const pageLeases = new Set<string>();

function lostLease(path: string): FileError {
  return new FileError('lock-lost', `The lock on "${path}" was taken over by another page.`);
}

const defaultPageGone = (end: () => void) => globalThis.addEventListener?.('pagehide', end);

export function createLeases(db: Database, options: LeaseOptions = {}): Leases {
  const leaseMs = options.leaseMs ?? LEASE_MS;
  const leasedHere = options.pageLeases ?? pageLeases;
  const scope = options.scope ?? '';
  const every = options.every ?? interval;
  const notes = options.releaseNotes ?? localReleaseNotes(scope);
  const live = new Set<Lease>();
  /** What a page going away does with each lease it holds. */
  const leaving = new Map<Lease, () => void>();
  (options.onPageGone ?? defaultPageGone)(() => {
    for (const leave of [...leaving.values()]) leave();
  });

  const read = (path: string) =>
    db.run([LEASES], 'readonly', (tx) => request<LeaseRecord | undefined>(tx.objectStore(LEASES).get(path)));

  const take = async (path: string): Promise<Lease | undefined> => {
    const key = `${scope}:${path}`;
    if (leasedHere.has(key)) return undefined;
    leasedHere.add(key);
    const owner = crypto.randomUUID();
    try {
      const found = await read(path);
      // What the record must still be for the take to win: what was last seen of it.
      let expected = found;
      if (found) {
        const watchUntil = performance.now() + leaseMs;
        // A holder that noted its going needs no watching.
        while (!notes.noted(path, found.owner) && performance.now() < watchUntil) {
          await new Promise((r) => setTimeout(r, leaseMs / 6));
          if (notes.noted(path, found.owner)) break;
          const now = await read(path);
          if (now?.owner === found.owner && now?.renewed === found.renewed) continue;
          if (now) {
            leasedHere.delete(key);
            return undefined;
          }
          expected = undefined;
          break;
        }
      }
      const won = await db.run([LEASES], 'readwrite', async (tx) => {
        const leases = tx.objectStore(LEASES);
        const current = await request<LeaseRecord | undefined>(leases.get(path));
        // Free, unchanged since watched, or let go by a page that went away.
        const same =
          !current ||
          (current.owner === expected?.owner && current.renewed === expected?.renewed) ||
          notes.noted(path, current.owner);
        if (same) leases.put({ owner, renewed: Date.now() } satisfies LeaseRecord, path);
        return same;
      });
      if (!won) {
        leasedHere.delete(key);
        return undefined;
      }
    } catch (e) {
      leasedHere.delete(key);
      throw e;
    }

    const lost = new AbortController();
    let ended = false;
    const check = async (tx: IDBTransaction) => {
      const leases = tx.objectStore(LEASES);
      const current = await request<LeaseRecord | undefined>(leases.get(path));
      if (ended || lost.signal.aborted || current?.owner !== owner) {
        if (!ended) lose();
        throw lostLease(path);
      }
      leases.put({ owner, renewed: Date.now() } satisfies LeaseRecord, path);
    };
    const stopRenewing = every(() => {
      db.run([LEASES], 'readwrite', check).catch(() => {
        // A lost lease has said so through `lost`; any other failure is tried again at the next tick.
      });
    }, leaseMs / 3);
    // A lost lease stays among the held ones until ended, so that every later write refuses too.
    const lose = () => {
      stopRenewing();
      lost.abort(lostLease(path));
    };
    const lease: Lease = {
      path,
      lost: lost.signal,
      check,
      async end() {
        if (ended) return;
        ended = true;
        stopRenewing();
        live.delete(lease);
        leaving.delete(lease);
        leasedHere.delete(key);
        await letGo();
      },
    };
    const letGo = () =>
      db
        .run([LEASES], 'readwrite', async (tx) => {
          const leases = tx.objectStore(LEASES);
          const current = await request<LeaseRecord | undefined>(leases.get(path));
          if (current?.owner === owner) leases.delete(path);
        })
        .catch(() => {});
    live.add(lease);
    // The page goes away (or into the back-forward cache, from which it may come back): the note lets
    // the next page take over at once, and the lease counts as lost here, so a page that comes back
    // writes nothing under it and asks again.
    leaving.set(lease, () => {
      notes.note(path, owner);
      lose();
      void letGo();
    });
    return lease;
  };

  return { take, held: () => [...live] };
}
