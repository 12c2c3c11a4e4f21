// Which forwarded adds the page owning the shared history has written. A page sends every add it has no
// answer for again to the next owner; an add the last owner wrote but did not answer before it died must
// then be answered, not written a second time. The box file holds records only, so the ids live in a
// file of their own beside it: a ring of fixed slots, one per add, each written in one call before the
// add's frame and checked against the box when read back. A page crash keeps what the OS was given, and
// after a power cut no page is left to send anything again, so the slots are not synced.
import { BOX_EXTENSION, boxPaths, crc32 } from '../../../../box/index.ts';
import type { FileHandle, FilePort } from '../../../../platform/files/port.ts';
import type { HistoryItem } from '../model/historyitem.ts';

const JOURNAL_EXTENSION = '.adds';

/** The journal beside the box file of box `name` in `home`. */
export function journalPath(home: string, name: string, separator: string): string {
  return boxPaths(home, name, separator).box.slice(0, -BOX_EXTENSION.length) + JOURNAL_EXTENSION;
}
/** Adds remembered: far more than can wait for an answer while one owner gives way to the next. */
export const JOURNAL_SLOTS = 1024;
const SLOT_BYTES = 128;
// checksum, sequence number, key, checksum of the record, id length
const HEAD = 17;
export const MAX_ID_BYTES = SLOT_BYTES - HEAD;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Tells a record from another one with other texts; its key says where it stands. */
function recordSum(item: Pick<HistoryItem, 'title' | 'subtitle'>): number {
  return crc32(utf8.encode(JSON.stringify([item.title, item.subtitle])));
}

interface Slot {
  readonly seq: number;
  readonly id: string;
  readonly key: number;
  readonly sum: number;
}

function decode(bytes: Uint8Array, at: number): Slot | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, SLOT_BYTES);
  const seq = view.getUint32(4, true);
  const length = bytes[at + 16];
  if (seq === 0 || length > MAX_ID_BYTES) return undefined;
  // A slot whose write was cut short fails its checksum and counts as never written.
  if (crc32(bytes, at + 4, at + SLOT_BYTES) !== view.getUint32(0, true)) return undefined;
  try {
    const id = strictUtf8.decode(bytes.subarray(at + HEAD, at + HEAD + length));
    return { seq, id, key: view.getUint32(8, true), sum: view.getUint32(12, true) };
  } catch {
    return undefined;
  }
}

function encode(slot: Slot, id: Uint8Array): Uint8Array {
  const out = new Uint8Array(SLOT_BYTES);
  const view = new DataView(out.buffer);
  view.setUint32(4, slot.seq, true);
  view.setUint32(8, slot.key, true);
  view.setUint32(12, slot.sum, true);
  out[16] = id.length;
  out.set(id, HEAD);
  view.setUint32(0, crc32(out, 4), true);
  return out;
}

export class AddJournal {
  /** Adds known to be in the box, by the id their sender gave them: the key each was written under. */
  private readonly known = new Map<string, number>();
  private failed = false;

  private constructor(
    private readonly handle: FileHandle,
    private seq: number,
  ) {}

  /**
   * Opens the journal at `path` and keeps each add whose record is in the box as it said: an add noted
   * but never written (its owner died in between) is left out, so that its sender's resend writes it.
   */
  static async open(
    files: FilePort,
    path: string,
    stored: (key: number) => HistoryItem | undefined,
  ): Promise<AddJournal> {
    const handle = await files.open(path);
    try {
      const bytes = await handle.read(0, JOURNAL_SLOTS * SLOT_BYTES);
      const slots: Slot[] = [];
      for (let at = 0; at + SLOT_BYTES <= bytes.length; at += SLOT_BYTES) {
        const slot = decode(bytes, at);
        if (slot) slots.push(slot);
      }
      slots.sort((x, y) => x.seq - y.seq);
      const journal = new AddJournal(handle, slots.at(-1)?.seq ?? 0);
      for (const { id, key, sum } of slots) {
        const record = stored(key);
        if (record && recordSum(record) === sum) journal.known.set(id, key);
        else journal.known.delete(id);
      }
      return journal;
    } catch (e) {
      await handle.close().catch(() => {});
      throw e;
    }
  }

  /** Whether a note failed to reach the file (its handle went away, say): open the journal again. */
  get broken(): boolean {
    return this.failed;
  }

  /** The key of an add with this id that is in the box, if it is. */
  written(id: string): number | undefined {
    return this.known.get(id);
  }

  /**
   * Notes that the add `id` is about to be written under `key`. The slot's write is handed to the file
   * port before this returns, so it lands ahead of the add's frame, which the caller starts after it.
   */
  note(id: string, key: number, item: HistoryItem): void {
    const idBytes = utf8.encode(id);
    if (idBytes.length > MAX_ID_BYTES) return;
    this.seq = this.seq >= 0xffffffff ? 1 : this.seq + 1;
    const slot = { seq: this.seq, id, key, sum: recordSum(item) };
    this.handle.write(((slot.seq - 1) % JOURNAL_SLOTS) * SLOT_BYTES, encode(slot, idBytes)).catch((e) => {
      // The add itself goes on; only a resend after a crash of this page could then be written twice.
      if (!this.failed) console.error('The history could not note a forwarded add:', e);
      this.failed = true;
    });
  }

  /** The add `id` is in the box under `key` now. */
  landed(id: string, key: number): void {
    this.known.set(id, key);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}
