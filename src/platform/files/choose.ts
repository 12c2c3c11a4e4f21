import { describeChoice, type StorageChoice, type StorageKind } from '../storage_choice.ts';
import { causeText } from './base.ts';
import { createBrowserFiles } from './browser.ts';
import { createIndexedDbFiles } from './indexeddb.ts';
import { FileError, type FilePort, type FilesElsewhere } from './port.ts';

export interface ChosenFiles extends FilePort, FilesElsewhere {
  /** Which storage the files went to, once chosen. */
  readonly choice: Promise<StorageChoice<FilePort>>;
}

type Candidate = FilePort & { probe(): Promise<void> };

export interface FileCandidates {
  readonly opfs?: Candidate;
  readonly indexedDb?: Candidate;
  /** Where the choice is remembered for the next load (default: this origin's `localStorage`). */
  readonly memory?: ChoiceMemory;
  /** The file whose presence says that a storage holds the history. */
  readonly marker?: string;
}

export interface ChoiceMemory {
  get(): string | null;
  set(kind: StorageKind): void;
}

const CHOICE_KEY = 'module.files.storage';
export const HISTORY_MARKER = '/documents/history.box';

/** The choice in this origin's `localStorage`; where that cannot be used, nothing is remembered. */
function localChoiceMemory(storage?: Storage): ChoiceMemory {
  const store = () => storage ?? globalThis.localStorage;
  return {
    get() {
      try {
        return store()?.getItem(CHOICE_KEY) ?? null;
      } catch {
        return null;
      }
    },
    set(kind) {
      try {
        store()?.setItem(CHOICE_KEY, kind);
      } catch {
        // Still chosen by where the history is, at the next load.
      }
    },
  };
}

/** Whether the storage holds a history: true, false, or undefined where it cannot even be asked. */
async function holds(port: FilePort, marker: string): Promise<boolean | undefined> {
  try {
    if (!(await port.exists(marker))) return false;
    const h = await port.open(marker);
    try {
      return (await h.size()) > 0;
    } finally {
      await h.close().catch(() => {});
    }
  } catch (e) {
    // Open elsewhere (another tab holds it): it is there.
    if (e instanceof FileError && e.kind === 'locked') return true;
    return undefined;
  }
}

/**
 * The box files' port for this page. The history must live in one place, so the storage is chosen by
 * what is known, in this order: the storage remembered from an earlier load; else the first that holds
 * a history; else the first that can be used here (the origin private file system and its synchronous
 * access handles, then IndexedDB). A storage that holds the history is kept even when it cannot be
 * written now (a full quota): an empty store beside it would hide the history and split it in two.
 * Other storages that still hold a history (left by versions that chose at every load) are named in
 * `elsewhere`, for the history to take in once. Calls made before the choice wait for it.
 */
export function chooseBrowserFiles({
  opfs = createBrowserFiles(),
  indexedDb = createIndexedDbFiles(),
  memory = localChoiceMemory(),
  marker = HISTORY_MARKER,
}: FileCandidates = {}): ChosenFiles {
  const candidates: { kind: StorageKind; port: Candidate }[] = [
    { kind: 'origin-private', port: opfs },
    { kind: 'indexeddb', port: indexedDb },
  ];
  const decided = (async () => {
    const looked = await Promise.all(
      candidates.map(async (c) => {
        const [probe, holding] = await Promise.all([
          c.port.probe().then(
            () => undefined,
            (e: unknown) => causeText(e),
          ),
          holds(c.port, marker),
        ]);
        return { ...c, refusal: probe, holding };
      }),
    );
    const remembered = looked.find((c) => c.kind === memory.get());
    const kept =
      remembered ?? looked.find((c) => c.holding === true) ?? looked.find((c) => c.refusal === undefined);
    const refused = looked
      .filter(
        (c) => c.refusal !== undefined && c !== kept && (!kept || looked.indexOf(c) < looked.indexOf(kept)),
      )
      .map((c) => ({ kind: c.kind, reason: c.refusal! }));
    if (kept?.refusal)
      console.warn(`The history stays where it is, which cannot be written now: ${kept.refusal}.`);
    if (kept) memory.set(kept.kind);
    const choice: StorageChoice<FilePort> = kept
      ? { kind: kept.kind, store: kept.port, refused }
      : { kind: 'none', store: undefined, refused };
    const elsewhere = looked.filter((c) => c !== kept && c.holding === true).map((c) => c.port);
    return { choice, elsewhere };
  })();
  const choice = decided.then((d) => d.choice);
  void choice.then((c) => {
    // The usual case says nothing; a fallback or no storage at all is worth one line.
    if (c.refused.length > 0) console.warn(describeChoice('Files', c));
  });
  const port = async (): Promise<FilePort> => {
    const c = await choice;
    if (c.store) return c.store;
    throw new FileError('unavailable', describeChoice('Files', c));
  };
  return {
    separator: '/',
    choice,
    elsewhere: decided.then((d) => d.elsewhere),
    documentsDirectory: async () => (await port()).documentsDirectory(),
    createDirectory: async (path) => (await port()).createDirectory(path),
    exists: async (path) => (await port()).exists(path),
    delete: async (path) => (await port()).delete(path),
    rename: async (from, to) => (await port()).rename(from, to),
    open: async (path) => (await port()).open(path),
    lock: async (path) => (await port()).lock(path),
  };
}
