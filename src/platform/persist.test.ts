/*
 * Runs `askToPersist` against small storage managers, one for each way an engine may respond, and
 * checks both the result and whether `persist` was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { askToPersist } from './persist.ts';

describe('askToPersist', () => {
  it.each([
    { engine: 'offers no storage manager', storage: undefined, answer: undefined, asked: false },
    {
      engine: 'keeps the data already',
      storage: { persisted: async () => true },
      answer: true,
      asked: false,
    },
    {
      engine: 'grants it',
      storage: { persisted: async () => false, persist: async () => true },
      answer: true,
      asked: true,
    },
    {
      engine: 'declines',
      storage: { persisted: async () => false, persist: async () => false },
      answer: false,
      asked: true,
    },
    {
      engine: 'refuses with site data blocked',
      storage: {
        persisted: async () => false,
        // A rejection must come out as undefined, since false means the engine was asked and
        // declined.
        persist: () => Promise.reject(new DOMException('denied', 'SecurityError')),
      },
      answer: undefined,
      asked: true,
    },
  ])('where the engine $engine: $answer', async ({ storage, answer, asked }) => {
    // A row without its own `persist` gets a spy that would answer true, so `asked: false` proves
    // that `persisted` alone settled it.
    const persist = storage && 'persist' in storage ? vi.fn(storage.persist) : vi.fn(async () => true);
    // Without storage the manager stays undefined and the spy is never reached.
    const manager = storage && { ...storage, persist };
    expect(await askToPersist(manager as unknown as StorageManager | undefined)).toBe(answer);
    expect(persist.mock.calls.length > 0).toBe(asked);
  });
});
