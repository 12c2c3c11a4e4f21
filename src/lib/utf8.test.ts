import { expect, it } from 'vitest';
import { isUtf8 } from './utf8.ts';

it('judges every sequence of one to four bytes around the boundaries as a fatal decoder does', () => {
  // Lead and continuation bytes at the edges of every range the rules name.
  const edges = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef];
  edges.push(0xf0, 0xf4, 0xf5, 0xff);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decodes = (b: Uint8Array) => {
    try {
      decoder.decode(b);
      return true;
    } catch {
      return false;
    }
  };
  // The bytes sit between others that would complete a cut sequence or start one, so a check that
  // reads outside its range shows.
  const buf = new Uint8Array(6);
  const wrong: string[] = [];
  const visit = (seq: number[]) => {
    buf.fill(0x80);
    buf[0] = 0xe0;
    buf.set(seq, 1);
    const end = 1 + seq.length;
    if (isUtf8(buf, 1, end) !== decodes(buf.slice(1, end)))
      wrong.push(seq.map((b) => b.toString(16)).join(' '));
    if (seq.length < 4) for (const b of edges) visit([...seq, b]);
  };
  for (const b of edges) visit([b]);
  expect(wrong).toEqual([]);
  expect(isUtf8(buf, 3, 3)).toBe(true);
});
