// The calculator's four uses of the history box. One store per process: the app shell makes it and hands
// it to every calculator page, so the box opens once and stays open.
import { type Box, BoxStore } from '../../../../box/index.ts';
import { FileError, type FilePort, type FilesElsewhere } from '../../../../platform/files/port.ts';
import { HistoryItem, HistoryItemAdapter } from '../model/historyitem.ts';
import { stopGiving, TakeIn, UnsettledTakeIn } from './take_in.ts';

export const HISTORY_BOX = 'history';

export interface HistoryStore {
  /** The files the box lives in. */
  readonly files: FilePort;
  /** Start-up: registers the record kind and opens the box; later calls find it open. */
  init(): Promise<void>;
  /** Adds one record: part of the box at once, resolving with its key once written (rejecting if the write fails). */
  add(item: HistoryItem): Promise<number>;
  /** All records, newest first. */
  list(): Promise<HistoryItem[]>;
  /**
   * All records, newest first, where they can be had without waiting (the box is open in this page), so
   * that a screen can show them in the frame it arrives in; otherwise undefined, and `list` reads them.
   */
  listNow?(): HistoryItem[] | undefined;
  /** Deletes every record; resolves with the number removed once the file is emptied. */
  clear(): Promise<number>;
  /** Calls `listener` after each add or clear has settled, so an open history can read again. */
  watch(listener: () => void): () => void;
  /**
   * Damaged records that this page's opening cut off the history and kept in a copy, told once: the first
   * call after such an opening answers, later ones do not. A write cut short is no damage.
   */
  takeRecovery?(): HistoryRecovery | undefined;
}

interface HistoryRecovery {
  /** The file beside the history that holds the bytes cut off. */
  readonly copy: string;
  /** How many intact records that copy holds. */
  readonly records: number;
}

/** This page's own store on the box files, with what a page sharing it needs of the open box. */
export interface LocalHistoryStore extends HistoryStore {
  /** The record stored under `key` in the open box, if any. */
  record(key: number): HistoryItem | undefined;
  /** The key the next add to the open box will get. */
  nextKey(): number;
  /** Lets the box's files go (another page takes them over); a later `init` opens it again. */
  close(): Promise<void>;
  takeRecovery(): HistoryRecovery | undefined;
  listNow(): HistoryItem[] | undefined;
}

/**
 * The file under the open box went away (site data cleared), or the handle on it did (its file worker
 * was stopped): the box is opened again, on a new file or a new handle.
 */
const vanished = (e: unknown) => e instanceof FileError && (e.kind === 'not-found' || e.kind === 'closed');

export function createHistoryStore(files: FilePort & FilesElsewhere): LocalHistoryStore {
  const boxStore = new BoxStore();
  let box: Box<HistoryItem> | undefined;
  let opening: Promise<Box<HistoryItem>> | undefined;
  /** Whether a start-up was asked for: from then on a use finding the box closed opens it again. */
  let wanted = false;
  /** A recovery of an opening, until it is told. */
  let untold: HistoryRecovery | undefined;
  const listeners = new Set<() => void>();
  const takeIn = new TakeIn(files, HISTORY_BOX);

  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  function settled<T>(work: Promise<T>): Promise<T> {
    work.then(changed, changed);
    return work;
  }

  async function start(): Promise<Box<HistoryItem>> {
    boxStore.init(files, await files.documentsDirectory());
    if (!boxStore.isAdapterRegistered(0)) boxStore.registerAdapter(new HistoryItemAdapter());
    const opened = await boxStore.openBox<HistoryItem>(HISTORY_BOX);
    // Before any add: a take-in cut short is counted from this box's keys. Unsettled, the box waits.
    const note = await takeIn.settle(opened);
    try {
      for (const other of (await files.elsewhere) ?? []) {
        const count = await takeIn.from(other, opened, note);
        if (count > 0) console.log(`The history took in ${count} records kept in another storage.`);
      }
    } catch (e) {
      if (e instanceof UnsettledTakeIn) throw e;
      // The history works without them; the next load tries again.
      console.error('The history kept in another storage could not be taken in yet:', e);
    }
    return opened;
  }

  function open(): Promise<Box<HistoryItem>> {
    wanted = true;
    opening ??= start().then(
      (b) => {
        box = b;
        if (b.recovery && !b.recovery.unfinished)
          untold = { copy: b.recovery.copy, records: b.recovery.records };
        return b;
      },
      (e) => {
        // A failed start-up leaves the box closed; the next use tries again.
        opening = undefined;
        throw e;
      },
    );
    return opening;
  }

  /** The open box; once a start-up was asked for, a closed box (a failed start-up, a lost file) is opened again. */
  function ready(): Promise<Box<HistoryItem>> {
    if (box?.isOpen) return Promise.resolve(box);
    if (opening && !box) return opening;
    if (wanted) {
      box = undefined;
      opening = undefined;
      return open();
    }
    try {
      return Promise.resolve(boxStore.box<HistoryItem>(HISTORY_BOX));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Lets go of a box whose file went away, so that the next use opens a new one. */
  async function drop(stale: Box<HistoryItem>): Promise<void> {
    if (box === stale) {
      box = undefined;
      opening = undefined;
    }
    await stale.close().catch(() => {});
  }

  async function addTo(b: Box<HistoryItem>, item: HistoryItem): Promise<number> {
    try {
      return await b.add(item);
    } catch (e) {
      if (!vanished(e)) throw e;
      // Noticed before anything was confirmed: the record goes to a box opened again on a new file.
      console.error('The history file or its handle went away; opening it again:', e);
      await drop(b);
      return (await ready()).add(item);
    }
  }

  return {
    files,
    record(key) {
      return boxStore.box<HistoryItem>(HISTORY_BOX).get(key);
    },
    nextKey() {
      return boxStore.box<HistoryItem>(HISTORY_BOX).autoIncrement + 1;
    },
    init() {
      return open().then(() => {});
    },
    add(item) {
      return settled(box?.isOpen ? addTo(box, item) : ready().then((b) => addTo(b, item)));
    },
    async list() {
      return (await ready()).values().reverse();
    },
    listNow() {
      return box?.isOpen ? box.values().reverse() : undefined;
    },
    clear() {
      return settled(
        ready().then(async (b) => {
          let removed: number;
          // A take-in elsewhere that this storage gives to must not count what comes here after the clear.
          await stopGiving(files).catch(() => {});
          try {
            removed = await b.clear();
          } catch (e) {
            if (!vanished(e)) throw e;
            await drop(b);
            removed = await (await ready()).clear();
          }
          // Where a history is left in another storage, the clear reaches it too, so it does not come back.
          for (const other of (await files.elsewhere) ?? []) {
            await takeIn
              .clearIn(other)
              .catch((e: unknown) =>
                console.error('The history kept in another storage was not cleared:', e),
              );
          }
          return removed;
        }),
      );
    },
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    takeRecovery() {
      const told = untold;
      untold = undefined;
      return told;
    },
    async close() {
      const open = box ?? (await opening?.catch(() => undefined));
      wanted = false;
      box = undefined;
      opening = undefined;
      await open?.close();
    },
  };
}

export { HistoryItem };
