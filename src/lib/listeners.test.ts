/*
 * Plays two rounds over one set of listeners that changes during the first, with one listener that
 * throws in both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from './listeners.ts';

afterEach(() => vi.restoreAllMocks());

describe('Listeners', () => {
  it('tells each listener in order, the rest even when one throws, and changes made while telling next time', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ls = new Listeners<(n: number) => void>();
    const heard: string[] = [];
    const removeOnce = ls.add((n) => {
      heard.push(`once ${n}`);
      removeOnce();
      // Added during round 1, which runs over a copy of the set, so it first hears 2.
      ls.add((m) => heard.push(`late ${m}`));
    });
    ls.add(() => {
      throw new Error('listener broke');
    });
    ls.add((n) => heard.push(`always ${n}`));
    ls.emit(1);
    ls.emit(2);
    expect(heard).toEqual(['once 1', 'always 1', 'always 2', 'late 2']);
    // Only the first line is compared, since the stack frames below it vary.
    expect(errors.mock.calls.map((c) => String(c[0]).split('\n')[0])).toEqual([
      'Uncaught error: Error: listener broke',
      'Uncaught error: Error: listener broke',
    ]);
  });
});
