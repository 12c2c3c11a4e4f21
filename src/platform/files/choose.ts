import { chooseStorage, describeChoice, type StorageChoice, type StorageKind } from '../storage_choice.ts';
import { createBrowserFiles } from './browser.ts';
import { createIndexedDbFiles } from './indexeddb.ts';
import { FileError, type FilePort } from './port.ts';

export interface ChosenFiles extends FilePort {
  /** Which storage the files went to, once chosen. */
  readonly choice: Promise<StorageChoice<FilePort>>;
}

export interface FileCandidates {
  readonly opfs?: FilePort & { probe(): Promise<void> };
  readonly indexedDb?: FilePort & { probe(): Promise<void> };
}

/**
 * The box files' port for this page: the origin private file system where it and its synchronous access
 * handles can be used, else IndexedDB, else a port that says on every call that nothing can be kept.
 * The choice is made once, starting now; calls made before it wait for it.
 */
export function chooseBrowserFiles({
  opfs = createBrowserFiles(),
  indexedDb = createIndexedDbFiles(),
}: FileCandidates = {}): ChosenFiles {
  const candidates: { kind: StorageKind; port: FilePort & { probe(): Promise<void> } }[] = [
    { kind: 'origin-private', port: opfs },
    { kind: 'indexeddb', port: indexedDb },
  ];
  const choice = chooseStorage(
    candidates.map((c) => ({ kind: c.kind, probe: () => c.port.probe(), store: c.port })),
  );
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
    documentsDirectory: async () => (await port()).documentsDirectory(),
    createDirectory: async (path) => (await port()).createDirectory(path),
    exists: async (path) => (await port()).exists(path),
    delete: async (path) => (await port()).delete(path),
    rename: async (from, to) => (await port()).rename(from, to),
    open: async (path) => (await port()).open(path),
    lock: async (path) => (await port()).lock(path),
  };
}
