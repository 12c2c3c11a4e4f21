/*
 * Exercises `PendingCalls` through its public methods, with plain callbacks standing in for the
 * other side. Most promises are wrapped by `outcome` as they are made, then settled by an answer,
 * a throw, the clock or `rejectAll`, and the resulting strings compared. The literal ids rely on a
 * new instance counting from 1. Tests that depend on time limits switch to fake timers, and the
 * hook after each test restores real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PendingCalls } from './pending_calls.ts';

afterEach(() => vi.useRealTimers());

/**
 * Handles both endings at once, so a call that fails before the test awaits it leaves no unhandled
 * rejection; an `Error('late')` reads as "rejected late".
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => `resolved ${String(v)}`,
    (e: unknown) => `rejected ${e instanceof Error ? e.message : String(e)}`,
  );

describe('PendingCalls', () => {
  it('numbers calls, settles each once by its answer, even one given inside send, and ignores what comes after', async () => {
    vi.useFakeTimers();
    const calls = new PendingCalls<string, string>({ timeoutMs: 100 });
    const sent: number[] = [];
    const first = outcome(
      calls.call(
        (id) => {
          // The entry is stored before `send` runs, so this answer finds id 1 waiting and removes
          // it.
          sent.push(id);
          calls.resolve(id, 'at once');
        },
        { meta: 'a' },
      ),
    );
    const second = outcome(calls.call((id) => sent.push(id), { meta: 'b' }));
    expect(calls.entries()).toEqual([[2, 'b']]);
    expect(calls.meta(2)).toBe('b');
    expect(calls.resolve(2, 'answer')).toBe(true);
    expect([calls.resolve(2, 'again'), calls.reject(2, new Error('late')), calls.resolve(1, 'x')]).toEqual([
      false,
      false,
      false,
    ]);
    // A settled call's timer is gone: running out the clock changes nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([1, 2]);
    expect(await Promise.all([first, second])).toEqual(['resolved at once', 'resolved answer']);
    expect(calls.size).toBe(0);
  });

  it('fails a call at its time limit with the caller’s error, the call’s own limit over the default', async () => {
    vi.useFakeTimers();
    const timedOut = vi.fn((id: number, meta: string, ms: number) => new Error(`${meta} #${id} after ${ms}`));
    const calls = new PendingCalls<string, string>({ timeoutMs: 100, timedOut });
    const byDefault = outcome(calls.call(() => {}, { meta: 'default' }));
    const own = outcome(calls.call(() => {}, { meta: 'own', timeoutMs: 300 }));
    // An infinite limit gets no timer at all, so this call stays until it is answered.
    const forever = outcome(calls.call(() => {}, { meta: 'forever', timeoutMs: Number.POSITIVE_INFINITY }));
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.entries().map(([, meta]) => meta)).toEqual(['own', 'forever']);
    // The clock now stands at 100 + 200 = 300 ms, the second call's own limit.
    await vi.advanceTimersByTimeAsync(200);
    // A late answer finds nothing waiting.
    expect(calls.resolve(2, 'late')).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(calls.resolve(3, 'at last')).toBe(true);
    expect(await Promise.all([byDefault, own, forever])).toEqual([
      'rejected default #1 after 100',
      'rejected own #2 after 300',
      'resolved at last',
    ]);
    expect(timedOut).toHaveBeenCalledTimes(2);
  });

  it('fails a call whose send throws, and refuses a chosen id that is waiting already without sending', async () => {
    // The constant id serves only the throwing call; the others choose 5n themselves.
    const calls = new PendingCalls<string, undefined, bigint>({ nextId: () => 7n });
    const thrown = outcome(
      calls.call(() => {
        throw new Error('no worker');
      }),
    );
    const waiting = calls.call(() => {}, { id: 5n });
    const send = vi.fn();
    // The duplicate is refused before anything is stored, so the first call's entry survives and
    // can still be answered below.
    const twice = outcome(calls.call(send, { id: 5n }));
    expect(await thrown).toBe('rejected no worker');
    expect(await twice).toBe('rejected A call with id 5 is waiting already.');
    expect(send).not.toHaveBeenCalled();
    calls.resolve(5n, 'first');
    expect(await waiting).toBe('first');
  });

  it('hands a taken call to the caller to settle, and rejects all that wait with an error for each', async () => {
    const calls = new PendingCalls<number, string>();
    const served = calls.call(() => {}, { meta: 'served here' });
    const closed = [1, 2].map(() => outcome(calls.call(() => {}, { meta: 'forwarded' })));
    const taken = calls.take(1);
    expect(taken?.meta).toBe('served here');
    expect(calls.take(1)).toBeUndefined();
    // Call 1 has left the waiting set, so this reaches only ids 2 and 3, and the taken handle can
    // still settle its promise afterwards.
    calls.rejectAll((id, meta) => new Error(`${meta} ${id} closed`));
    taken?.resolve(42);
    expect(await served).toBe(42);
    expect(await Promise.all(closed)).toEqual(['rejected forwarded 2 closed', 'rejected forwarded 3 closed']);
    expect(calls.size).toBe(0);
  });
});
