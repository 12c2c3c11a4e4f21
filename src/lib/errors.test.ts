/*
 * Checks the text that comes out of a failure, both the console line `reportUncaught` prints and
 * the message `messageOf` gives for errors and other thrown values. Where a report is made,
 * console.error is replaced by a spy, so the line is read from its recorded calls; the spies are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageOf, reportUncaught } from './errors.ts';

afterEach(() => vi.restoreAllMocks());

describe('reportUncaught', () => {
  // Chromium's stack begins with "Name: message"; WebKit's and Gecko's hold only the frames.
  it.each([
    [
      'a stack that names the error',
      'TypeError: boom\n    at f (app.js:1:2)',
      'TypeError: boom\n    at f (app.js:1:2)',
    ],
    [
      'a stack of frames only',
      'f@http://127.0.0.1/app.js:1:2',
      'TypeError: boom\nf@http://127.0.0.1/app.js:1:2',
    ],
    ['no stack', undefined, 'TypeError: boom'],
  ])('prints the name and message with %s', (_, stack, printed) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const e = new TypeError('boom');
    // An own property hides the engine's stack, so one engine can play all three forms; undefined
    // leaves just the name and message.
    Object.defineProperty(e, 'stack', { value: stack });
    reportUncaught('Uncaught error', e);
    expect(error.mock.calls).toEqual([[`Uncaught error: ${printed}`]]);
  });
});

describe('messageOf', () => {
  class Throwing {
    toString(): string {
      throw new Error('no text');
    }
  }
  it.each<[what: string, thrown: unknown, text: string]>([
    ['an error', new RangeError('too far'), 'too far'],
    ['a text', 'plain', 'plain'],
    ['undefined', undefined, 'undefined'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
    ['an object whose toString throws', new Throwing(), '[object Object]'],
  ])('%s', (_what, thrown, text) => {
    expect(messageOf(thrown)).toBe(text);
  });

  it('lets reportUncaught report what cannot become text', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // No Error, so `messageOf` makes the text: String() throws on it and the fallback answers.
    reportUncaught('Uncaught error', Object.create(null));
    expect(error.mock.calls).toEqual([['Uncaught error: [object Object]']]);
  });
});
