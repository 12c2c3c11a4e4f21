// The calculator's four uses of the history box. Interim in-memory backing until the box store lands;
// the signatures are the contract the calculator page codes against.
import { HistoryItem } from './model/historyitem.ts';

export const HISTORY_BOX = 'history';

let items: HistoryItem[] = [];
let opening: Promise<void> | undefined;

/** Start-up: registers the record kind and opens the box once per process; later calls find it open. */
export function init(): Promise<void> {
  opening ??= Promise.resolve();
  return opening;
}

/** Waits for a start-up under way; fails like the store does when no start-up was made. */
async function ready(): Promise<void> {
  if (!opening) throw new Error(`Box not found: "${HISTORY_BOX}" is not open.`);
  await opening;
}

/** Adds one record: part of the box at once, resolving with its key once written (rejecting if the write fails). */
export async function addHistoryItem(item: HistoryItem): Promise<number> {
  await ready();
  items.push(item);
  return items.length - 1;
}

/** All records, newest first. */
export async function listHistory(): Promise<HistoryItem[]> {
  await ready();
  return [...items].reverse();
}

/** Deletes every record; resolves with the number removed once the file is emptied. */
export async function clearHistory(): Promise<number> {
  await ready();
  const n = items.length;
  items = [];
  return n;
}

export { HistoryItem };
