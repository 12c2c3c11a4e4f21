/*
 * Checks how `readAnswer` turns a bridge's raw reply into an answer, and that every unusable reply
 * becomes a failure with an error text.
 */
import { describe, expect, it } from 'vitest';
import { readAnswer } from './bridge.ts';

describe('gallery bridge answers', () => {
  // Success needs a literal `true`, so "yes" or a missing field fails. The text "null" is valid
  // JSON but holds no object, hence "no answer".
  it.each([
    ['{"success":true,"path":"content://media/1"}', { success: true, path: 'content://media/1' }],
    [{ success: true }, { success: true }],
    ['{"success":false,"error":"no space"}', { success: false, error: 'no space' }],
    ['{"success":"yes"}', { success: false, error: 'The gallery bridge reported a failure.' }],
    ['{}', { success: false, error: 'The gallery bridge reported a failure.' }],
    ['ok', { success: false, error: 'The gallery bridge answered no JSON: ok' }],
    [undefined, { success: false, error: 'The gallery bridge gave no answer.' }],
    ['null', { success: false, error: 'The gallery bridge gave no answer.' }],
  ])('%j reads as %j', (raw, answer) => {
    expect(readAnswer(raw)).toEqual(answer);
  });
});
