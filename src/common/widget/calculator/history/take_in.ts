// Bringing a history left in another storage into the kept one, exactly once, under kills at any step.
// Before anything is copied, the kept storage notes what is being taken in: which of the other box's
// records are in already (`taken`), and for a copy under way, the key its first record gets here
// (`first`) and how many it holds (`count`). A load that finds a copy under way counts, from the keys of
// this box, how many of its records landed, before anything else is added. Once all are in, the other
// box is renamed out of the way in one step (the kept note names it) and then deleted. The other storage
// is marked with the same id while it gives (`history.giving`): a box there without the mark (its site
// data cleared, or the user cleared it on a load that used it) is a new one, taken in whole. No text is
// compared, so a sum the user repeated is kept as often as it was confirmed.
import { type Box, BoxStore } from '../../../../box/index.ts';
import type { FilePort } from '../../../../platform/files/port.ts';
import { type HistoryItem, HistoryItemAdapter } from '../model/historyitem.ts';

export interface TakeInNote {
  /** Names the other box once renamed out of the way. */
  readonly id: string;
  /** How many of the other box's first records are in this box. */
  readonly taken: number;
  /** A copy under way: the key of its first record here, and how many it copies. */
  readonly first?: number;
  readonly count?: number;
}

/** A take-in that cannot be settled now: the box must not take adds until it is (they would be miscounted). */
export class UnsettledTakeIn extends Error {
  constructor(cause: unknown) {
    super('The history from another storage is being taken in and could not be settled.', { cause });
    this.name = 'UnsettledTakeIn';
  }
}

const NOTE = 'history.taking';
const GIVING = 'history.giving';

const pathIn = async (files: FilePort, name: string) =>
  `${await files.documentsDirectory()}${files.separator}${name}`;

/** A small text file's contents, or undefined where there is none. */
async function readText(files: FilePort, name: string): Promise<string | undefined> {
  const path = await pathIn(files, name);
  if (!(await files.exists(path))) return undefined;
  const h = await files.open(path);
  try {
    return new TextDecoder().decode(await h.read(0, await h.size()));
  } finally {
    await h.close().catch(() => {});
  }
}

/** Written whole or not at all: a new file, flushed, then renamed over the old one. */
async function writeText(files: FilePort, name: string, text: string): Promise<void> {
  const path = await pathIn(files, name);
  const next = `${path}.new`;
  const h = await files.open(next);
  try {
    await h.truncate(0);
    await h.write(0, new TextEncoder().encode(text));
    await h.flush();
  } finally {
    await h.close().catch(() => {});
  }
  await files.rename(next, path);
}

/**
 * Before this storage's own box is cleared: it no longer gives what a take-in elsewhere noted, so that
 * one takes whatever comes here next in whole. (Cut short between the two, the records are taken in
 * once more rather than lost.)
 */
export async function stopGiving(files: FilePort): Promise<void> {
  await files.delete(await pathIn(files, GIVING));
}

export class TakeIn {
  constructor(
    private readonly files: FilePort,
    private readonly boxName: string,
  ) {}

  async read(): Promise<TakeInNote | undefined> {
    const text = await readText(this.files, NOTE);
    if (text === undefined) return undefined;
    const note = JSON.parse(text) as TakeInNote;
    if (typeof note.id !== 'string' || !Number.isInteger(note.taken))
      throw new Error('The take-in note is malformed.');
    return note;
  }

  write(note: TakeInNote): Promise<void> {
    return writeText(this.files, NOTE, JSON.stringify(note));
  }

  async forget(): Promise<void> {
    await this.files.delete(await pathIn(this.files, NOTE));
  }

  /**
   * Settles a copy a load cut short, from the keys of `into`; runs before anything else is added to it.
   * Throws `UnsettledTakeIn` where the note cannot be read or written.
   */
  async settle(into: Box<HistoryItem>): Promise<TakeInNote | undefined> {
    try {
      const note = await this.read();
      if (!note || note.first === undefined || note.count === undefined) return note;
      const landed = Math.min(Math.max(into.autoIncrement - note.first + 1, 0), note.count);
      const settled = { id: note.id, taken: note.taken + landed };
      await this.write(settled);
      return settled;
    } catch (e) {
      throw new UnsettledTakeIn(e);
    }
  }

  /**
   * Brings the records of the box in `other` into `into`, after its own. Errors before the copy begins
   * leave everything as it was (the next load tries again); an `UnsettledTakeIn` means the box must not
   * be used before a later load settles it.
   */
  async from(other: FilePort, into: Box<HistoryItem>, note: TakeInNote | undefined): Promise<number> {
    const boxPath = await this.boxPath(other);
    const away = (id: string) => `${boxPath}.taken-${id}`;
    if (note && (await other.exists(away(note.id)))) {
      // All of it was in, and the other box renamed away: only the tidying was cut short.
      await other.delete(away(note.id));
      await stopGiving(other);
      await this.forget();
      note = undefined;
    }
    if (!(await other.exists(boxPath))) return 0;
    // Not the box the note speaks of: nothing of this one is in yet.
    if (note && (await readText(other, GIVING)) !== note.id) note = { id: note.id, taken: 0 };
    const theirs = await this.open(other);
    let id: string;
    let count: number;
    try {
      // Fewer records than were taken: that box was cleared since, and what it holds now is all new.
      if (note && theirs.length < note.taken) note = { id: note.id, taken: 0 };
      const rest = theirs.values().slice(note?.taken ?? 0);
      count = rest.length;
      id = note?.id ?? crypto.randomUUID();
      if (rest.length > 0) {
        const taken = note?.taken ?? 0;
        if (taken === 0) await writeText(other, GIVING, id);
        await this.write({ id, taken, first: into.autoIncrement + 1, count: rest.length });
        try {
          await into.addAll(rest);
          await this.write({ id, taken: taken + rest.length });
        } catch (e) {
          // What landed is counted from the keys, now or by the next load; until then no add may come.
          await this.settle(into);
          throw e;
        }
      }
    } finally {
      await theirs.close();
    }
    await other.rename(boxPath, away(id));
    await other.delete(away(id));
    await stopGiving(other);
    await this.forget();
    return count;
  }

  /** A clear reaches the other storage too: its box is emptied and the note goes. */
  async clearIn(other: FilePort): Promise<void> {
    if (await other.exists(await this.boxPath(other))) {
      const theirs = await this.open(other);
      try {
        await stopGiving(other);
        await theirs.clear();
      } finally {
        await theirs.close();
      }
    }
    await this.forget();
  }

  private async boxPath(other: FilePort): Promise<string> {
    return `${await other.documentsDirectory()}${other.separator}${this.boxName}.box`;
  }

  /** The other storage's box, in a store of its own. */
  private async open(other: FilePort): Promise<Box<HistoryItem>> {
    const store = new BoxStore();
    store.init(other, await other.documentsDirectory());
    store.registerAdapter(new HistoryItemAdapter());
    return store.openBox<HistoryItem>(this.boxName);
  }
}
