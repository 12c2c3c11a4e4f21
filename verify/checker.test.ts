/*
 * Drives the checker's queue with fake workers that answer only on demand, covering the time
 * limit, a worker error and a request dropped before its turn. Each `ask` either goes to the
 * current worker at once or waits, and the tests read which worker received which numbered
 * request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CheckDropped, Checker, CheckTimeout, type WorkerLike, type WorkerRequest } from './checker.ts';

/** A worker that answers only when the test says, and records what it was asked. */
class FakeWorker implements WorkerLike {
  static made: FakeWorker[] = [];
  readonly asked: WorkerRequest[] = [];
  terminated = false;
  onmessage: WorkerLike['onmessage'] = null;
  onerror: WorkerLike['onerror'] = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: WorkerRequest, _transfer: Transferable[]): void {
    this.asked.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Works after `terminate` too, which lets a test send a message that was already on its way.
   */
  answer(id: number, answer: unknown): void {
    this.onmessage?.({ data: { id, answer } } as MessageEvent);
  }
}

/**
 * The name becomes the file's content, so the blob's size identifies it later.
 */
const check = (name: string) => ({ type: 'check', file: new Blob([name]), anchors: null }) as const;

afterEach(() => {
  FakeWorker.made = [];
  vi.useRealTimers();
});

describe('Checker', () => {
  it('stops a worker that runs past the limit and checks the next file in a new one', async () => {
    vi.useFakeTimers();
    const checker = new Checker(() => new FakeWorker(), 1000);
    const slow = checker.ask(check('slow'));
    const next = checker.ask(check('next'));
    const [first] = FakeWorker.made;
    // One at a time: the second waits for the first.
    expect(first.asked.map((r) => r.id)).toEqual([1]);
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nobody handling it.
    const failed = expect(slow).rejects.toBeInstanceOf(CheckTimeout);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(first.terminated).toBe(true);
    const second = FakeWorker.made[1];
    // Numbering belongs to the checker, not the worker, so the new worker's first request is
    // number 2.
    expect(second.asked.map((r) => r.id)).toEqual([2]);
    // A late word from the stopped worker settles nothing.
    first.answer(1, 'late');
    first.answer(2, 'wrong worker');
    second.answer(2, 'done');
    expect(await next).toBe('done');
  });

  it('fails only the check a worker error stopped, and goes on in a new worker', async () => {
    const checker = new Checker(() => new FakeWorker(), 60_000);
    const broken = checker.ask(check('broken'));
    const next = checker.ask(check('next'));
    const [first] = FakeWorker.made;
    first.onerror?.({ message: 'out of memory', preventDefault() {} } as ErrorEvent);
    await expect(broken).rejects.toThrow('out of memory');
    expect(first.terminated).toBe(true);
    FakeWorker.made[1].answer(2, 'done');
    expect(await next).toBe('done');
  });

  it('does not send a request that is no longer wanted when its turn comes', async () => {
    const checker = new Checker(() => new FakeWorker(), 60_000);
    let wanted = true;
    const first = checker.ask(check('first'));
    const stale = checker.ask(check('stale'), () => wanted);
    const last = checker.ask(check('last'));
    // Changed after asking but before the first answer, since `wanted` is read only when the turn
    // comes.
    wanted = false;
    const [worker] = FakeWorker.made;
    worker.answer(1, 'one');
    expect(await first).toBe('one');
    await expect(stale).rejects.toBeInstanceOf(CheckDropped);
    // "first" is 5 bytes and "last" is 4; a sent "stale" would have added another 5 between them.
    expect(worker.asked.map((r) => (r as { file: Blob }).file.size)).toEqual([5, 4]);
    worker.answer(worker.asked[1].id, 'last');
    expect(await last).toBe('last');
  });
});
