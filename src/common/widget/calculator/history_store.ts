// The calculator's four uses of the history box. One store per process: the app shell makes it and hands
// it to every calculator page, so the box opens once and stays open.
import { type Box, BoxStore } from '../../../box/index.ts';
import type { FilePort } from '../../../platform/files/port.ts';
import { HistoryItem, HistoryItemAdapter } from './model/historyitem.ts';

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
  /** Deletes every record; resolves with the number removed once the file is emptied. */
  clear(): Promise<number>;
  /** Calls `listener` after each add or clear has settled, so an open history can read again. */
  watch(listener: () => void): () => void;
}

/** This page's own store on the box files, with what a page sharing it needs of the open box. */
export interface LocalHistoryStore extends HistoryStore {
  /** The record stored under `key` in the open box, if any. */
  record(key: number): HistoryItem | undefined;
  /** The key the next add to the open box will get. */
  nextKey(): number;
}

export function createHistoryStore(files: FilePort): LocalHistoryStore {
  const boxStore = new BoxStore();
  let box: Box<HistoryItem> | undefined;
  let opening: Promise<Box<HistoryItem>> | undefined;
  const listeners = new Set<() => void>();

  function settled<T>(work: Promise<T>): Promise<T> {
    const changed = () => {
      for (const listener of [...listeners]) listener();
    };
    work.then(changed, changed);
    return work;
  }

  async function start(): Promise<Box<HistoryItem>> {
    boxStore.init(files, await files.documentsDirectory());
    if (!boxStore.isAdapterRegistered(0)) boxStore.registerAdapter(new HistoryItemAdapter());
    return boxStore.openBox<HistoryItem>(HISTORY_BOX);
  }

  /** The open box, waiting for a start-up under way; fails like the store does when none was made. */
  function ready(): Promise<Box<HistoryItem>> {
    if (box?.isOpen) return Promise.resolve(box);
    if (opening) return opening;
    try {
      return Promise.resolve(boxStore.box<HistoryItem>(HISTORY_BOX));
    } catch (e) {
      return Promise.reject(e);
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
      opening ??= start().then(
        (b) => {
          box = b;
          return b;
        },
        (e) => {
          // A failed start-up leaves the box closed; the next page may try again.
          opening = undefined;
          throw e;
        },
      );
      return opening.then(() => {});
    },
    add(item) {
      return settled(box?.isOpen ? box.add(item) : ready().then((b) => b.add(item)));
    },
    async list() {
      return (await ready()).values().reverse();
    },
    clear() {
      return settled(ready().then((b) => b.clear()));
    },
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export { HistoryItem };
