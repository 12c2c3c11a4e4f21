// The calculator's four uses of the history box. The box opens once per process and stays open.
import { type Box, BoxStore } from '../../../box/index.ts';
import { platform } from '../../../platform/registry.ts';
import { HistoryItem, HistoryItemAdapter } from './model/historyitem.ts';

export const HISTORY_BOX = 'history';

/** The process's box store; its home is the app's documents directory. */
export const boxStore = new BoxStore();

let box: Box<HistoryItem> | undefined;
let opening: Promise<Box<HistoryItem>> | undefined;

/** Start-up: registers the record kind and opens the box once per process; later calls find it open. */
export function init(): Promise<void> {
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
}

async function start(): Promise<Box<HistoryItem>> {
  const files = platform().files;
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

/** Adds one record: part of the box at once, resolving with its key once written (rejecting if the write fails). */
export function addHistoryItem(item: HistoryItem): Promise<number> {
  if (box?.isOpen) return box.add(item);
  return ready().then((b) => b.add(item));
}

/** All records, newest first. */
export async function listHistory(): Promise<HistoryItem[]> {
  return (await ready()).values().reverse();
}

/** Deletes every record; resolves with the number removed once the file is emptied. */
export async function clearHistory(): Promise<number> {
  return (await ready()).clear();
}

export { HistoryItem };
