/*
 * Pins the byte layout that the history record adapter writes and the range of layouts it accepts
 * when reading. One registry holding the adapter serves both directions, and hand-built byte lists
 * supply records the adapter does not write itself, such as reordered, repeated or cut-off fields.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, TypeRegistry } from '../../../../box/index.ts';
import { HistoryItem, HistoryItemAdapter } from './historyitem.ts';

const registry = new TypeRegistry();
registry.register(new HistoryItemAdapter());

/**
 * Encodes a tagged text value by hand: 4, the length with its low byte first, then one byte per
 * character. It holds for ASCII under 256 characters, since a Uint8Array wraps larger numbers.
 */
const text = (s: string) => [4, s.length, 0, 0, 0, ...[...s].map((c) => c.charCodeAt(0))];
const read = (bytes: number[]) => new BinaryReader(new Uint8Array(bytes), registry).read();

describe('HistoryItemAdapter', () => {
  it('writes a record as tag 32, two fields, title first', () => {
    const w = new BinaryWriter(registry);
    w.write(new HistoryItem('15', '7 + 8'));
    expect([...w.bytes()]).toEqual([
      32, 2, 0, 4, 2, 0, 0, 0, 0x31, 0x35, 1, 4, 5, 0, 0, 0, 0x37, 0x20, 0x2b, 0x20, 0x38,
    ]);
    const empty = new BinaryWriter(registry);
    empty.write(new HistoryItem('', '7='));
    expect(read([...empty.bytes()])).toStrictEqual(new HistoryItem('', '7='));
  });

  // The value of unknown field 2 must still be read in full, or the next read would start in the
  // middle of it. With a repeated index the later value overwrites the earlier one, so "15"
  // replaces "x".
  it.each([
    { name: 'fields in reverse order', bytes: [32, 2, 1, ...text('7 + 8'), 0, ...text('15')] },
    {
      name: 'an extra field',
      bytes: [32, 3, 0, ...text('15'), 1, ...text('7 + 8'), 2, 1, 0, 0, 0, 0, 0, 0, 0, 0],
    },
    { name: 'a repeated index', bytes: [32, 3, 0, ...text('x'), 1, ...text('7 + 8'), 0, ...text('15')] },
  ])('reads $name back to the same record', ({ bytes }) => {
    expect(read(bytes)).toStrictEqual(new HistoryItem('15', '7 + 8'));
  });

  it.each([
    { name: 'ends after the field count', bytes: [32, 2], error: 'Not enough bytes available.' },
    {
      name: 'ends before a field index',
      bytes: [32, 2, 0, ...text('15')],
      error: 'Not enough bytes available.',
    },
    { name: 'has only field 0', bytes: [32, 1, 0, ...text('15')], error: 'needs a text title' },
    {
      name: 'has a number as subtitle',
      bytes: [32, 2, 0, ...text('15'), 1, 3, 1],
      error: 'needs a text title',
    },
  ])('fails on a body that $name', ({ bytes, error }) => {
    expect(() => read(bytes)).toThrow(error);
  });

  // The spread copies own fields but not the prototype, so the copy fails the instanceof check.
  it('refuses to write a title that is not text, and counts every adapter of its kind as equal', () => {
    const w = new BinaryWriter(registry);
    expect(() => w.write(new HistoryItem(15 as unknown as string, ''))).toThrow(TypeError);
    const a = new HistoryItemAdapter();
    expect(a.equals(new HistoryItemAdapter())).toBe(true);
    expect(a.equals({ ...a })).toBe(false);
    expect(a.hashCode).toBe(0);
  });
});
