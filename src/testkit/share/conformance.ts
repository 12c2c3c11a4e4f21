import { expect, it, vi } from 'vitest';
import type { HeldLock, PageShare } from '../../platform/share/port.ts';
import { describePort, type PortFixture } from '../conformance.ts';

export interface ShareFixture extends PortFixture {
  /** A page of one origin; every call gives another page of the same origin. */
  page(): PageShare;
  /** Names unique to this case, so cases never see each other's locks or messages. */
  readonly prefix: string;
  /** Whether waiting requests are granted in the order asked (Web Locks); leases grant whoever looks first. */
  readonly ordered: boolean;
}

const later = () => {
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
};

/**
 * What the shared history relies on of the pages of an origin, for every implementation of the share
 * port: the browser's Web Locks and broadcast channels, the lease locks that stand in for Web Locks,
 * and the double the history's tests use.
 */
export function describeShare(title: string, make: () => ShareFixture | Promise<ShareFixture>): void {
  describePort(title, make, (setUp) => {
    it('delivers a message to the other pages on the same name, as a copy, and not to the sender', async () => {
      const { page, prefix } = await setUp();
      const [a, b, c] = [page(), page(), page()];
      const mine = a.channel(`${prefix}:x`);
      const same = b.channel(`${prefix}:x`);
      const other = c.channel(`${prefix}:y`);
      const [toMine, toSame, toOther] = [vi.fn(), vi.fn(), vi.fn()];
      mine.listen(toMine);
      same.listen(toSame);
      other.listen(toOther);
      const message = { kind: 'request', rows: [['4', '2 + 2']] };
      mine.post(message);
      await vi.waitFor(() => expect(toSame).toHaveBeenCalledTimes(1));
      const [got] = toSame.mock.calls[0];
      expect(got).toEqual(message);
      expect(got).not.toBe(message);
      expect(toMine).not.toHaveBeenCalled();
      expect(toOther).not.toHaveBeenCalled();
      for (const ch of [mine, same, other]) ch.close();
    });

    it('grants a lock to one page at a time until its callback settles, each waiting page once', async () => {
      const { page, prefix, ordered } = await setUp();
      const name = `${prefix}:lock`;
      const [a, b, c] = [page(), page(), page()];
      const order: string[] = [];
      const first = later();
      const granted = later();
      const held = a.locks.request(name, {}, async (lock: HeldLock | null) => {
        order.push(`a:${lock?.name}`);
        granted.settle();
        await first.promise;
        return 'a done';
      });
      await granted.promise;
      expect(await b.locks.request(name, { ifAvailable: true }, (lock) => lock)).toBeNull();
      let inside = 0;
      const exclusive = (who: string) => async (lock: HeldLock | null) => {
        expect(inside++).toBe(0);
        order.push(`${who}:${lock?.name}`);
        await new Promise((r) => setTimeout(r, 5));
        inside--;
      };
      const second = b.locks.request(name, {}, exclusive('b'));
      const third = c.locks.request(name, {}, exclusive('c'));
      expect(order).toEqual([`a:${name}`]);
      first.settle();
      expect(await held).toBe('a done');
      await Promise.all([second, third]);
      const waiters = order.slice(1);
      expect(ordered ? waiters : waiters.sort()).toEqual([`b:${name}`, `c:${name}`]);
      // Free again: asked only if available, it is granted.
      expect(await c.locks.request(name, { ifAvailable: true }, (lock) => lock?.name)).toBe(name);
    });

    it('drops a waiting request whose signal aborts, with an AbortError', async () => {
      const { page, prefix } = await setUp();
      const name = `${prefix}:abort`;
      const [a, b] = [page(), page()];
      const release = later();
      const granted = later();
      const held = a.locks.request(name, {}, () => {
        granted.settle();
        return release.promise;
      });
      await granted.promise;
      const quit = new AbortController();
      const waiting = b.locks.request(name, { signal: quit.signal }, () => 'granted');
      quit.abort();
      await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
      release.settle();
      await held;
    });
  });
}
