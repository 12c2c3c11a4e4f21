/*
 * Checks how version texts, answers and pushed texts from a host are read, and which malformed
 * ones are refused. Answer cases pass through readHostText and then readAnswer, so the exact JSON
 * parsing is tested along with the form checks.
 */
import { describe, expect, it } from 'vitest';
import { KindError } from '../../lib/errors.ts';
import { readAnswer, readHostText, readPush, readVersion } from './protocol.ts';

describe('host bridge protocol reading', () => {
  // The pattern is anchored and takes ASCII digits, so spaces, a third part and Arabic digits give
  // undefined. The number 1 fails earlier, as it is no string.
  it.each([
    ['1.0', { major: 1, minor: 0 }],
    ['1.12', { major: 1, minor: 12 }],
    ['2.0', { major: 2, minor: 0 }],
    ['0.10', { major: 0, minor: 10 }],
    ['1', undefined],
    ['1.0.3', undefined],
    [' 1.0', undefined],
    ['1.0 ', undefined],
    ['01.2', undefined],
    ['1.02', undefined],
    ['v1.0', undefined],
    ['1.', undefined],
    ['١.٠', undefined],
    [1, undefined],
  ])('version %j reads as %j', (version, read) => {
    expect(readVersion(version)).toEqual(read);
  });

  it.each([
    ['{"id":3,"result":{"persisted":true}}', { id: 3, kind: 'result', result: { persisted: true } }],
    ['{"id":3,"result":null}', { id: 3, kind: 'result', result: null }],
    ['{"id":3,"pending":true}', { id: 3, kind: 'pending' }],
  ])('reads the answer %s', (text, answer) => {
    // The exact parser yields 3n for the id; the expected plain 3 shows that readAnswer converts
    // it.
    expect({ ...readAnswer(readHostText(text)) }).toEqual(answer);
  });

  it('an error answer carries the host code as its kind, and the message', () => {
    const a = readAnswer(readHostText('{"id":4,"error":{"code":"unavailable","message":"no GPS"}}'));
    // Narrows the union so that a.error type-checks below, and names the kind received if it is
    // another.
    if (a.kind !== 'error') throw new Error(`expected an error answer, got ${a.kind}`);
    expect(a.error).toBeInstanceOf(KindError);
    expect([a.error.name, a.error.kind, a.error.code, a.error.message]).toEqual([
      'BridgeError',
      'unavailable',
      'unavailable',
      'no GPS',
    ]);
  });

  // Ids must be whole and above zero, and pending counts only when it is exactly true, so "yes"
  // falls through to the last error.
  it.each([
    ['[]', /JSON object/],
    ['{"result":1}', /"id"/],
    ['{"id":0,"result":1}', /"id"/],
    ['{"id":1.5,"result":1}', /"id"/],
    ['{"id":2}', /none of/],
    ['{"id":2,"pending":"yes"}', /none of/],
    ['{"id":2,"error":"boom"}', /"error" must be/],
  ])('refuses the answer %s', (text, message) => {
    expect(() => readAnswer(readHostText(text))).toThrow(message);
  });

  it('keeps integers and reals of pushed events apart, and tells events from answers', () => {
    const push = readPush(
      '{"event":"location.fix","instance":"loc-1","fix":{"satellites":9,"accuracy":5.0}}',
    );
    // 9 arrives as the bigint 9n and 5.0 as the number 5. The body is the whole message, event
    // name included, hence the partial match.
    expect(push).toEqual({
      kind: 'event',
      event: 'location.fix',
      body: expect.objectContaining({ fix: expect.objectContaining({ satellites: 9n, accuracy: 5 }) }),
    });
    expect(readPush('{"id":9,"result":{}}').kind).toBe('result');
    expect(() => readPush({ id: 9 })).toThrow(/JSON text/);
  });
});
