// Where the module keeps its files and photos when no host keeps them: the first kind of storage this
// engine and data store let it use, tried once at start-up in order of preference.
import { messageOf } from '../lib/errors.ts';

/** The storage kinds, in the order they are tried. */
export type StorageKind = 'origin-private' | 'indexeddb';

export interface StorageCandidate<T> {
  readonly kind: StorageKind;
  /** Resolves where this storage can be used; rejects with the reason it cannot. */
  probe(): Promise<void>;
  readonly store: T;
}

/** What was chosen, and why each storage tried before it was passed over. */
export interface StorageChoice<T> {
  readonly kind: StorageKind | 'none';
  readonly store: T | undefined;
  readonly refused: readonly { readonly kind: StorageKind; readonly reason: string }[];
}

export function chooseStorage<T>(candidates: readonly StorageCandidate<T>[]): Promise<StorageChoice<T>> {
  return (async () => {
    const refused: { kind: StorageKind; reason: string }[] = [];
    for (const c of candidates) {
      try {
        await c.probe();
        return { kind: c.kind, store: c.store, refused };
      } catch (e) {
        const reason = e instanceof DOMException ? `${e.name}: ${e.message}` : messageOf(e);
        refused.push({ kind: c.kind, reason });
      }
    }
    return { kind: 'none' as const, store: undefined, refused };
  })();
}

/** One line for the console and the errors: what is used, and what could not be. */
export function describeChoice(what: string, choice: StorageChoice<unknown>): string {
  const names: Record<StorageKind, string> = {
    'origin-private': 'the origin private file system',
    indexeddb: 'IndexedDB',
  };
  const passed = choice.refused.map((r) => `${names[r.kind]} cannot be used (${r.reason})`).join('; ');
  if (choice.kind === 'none') return `${what} cannot be kept here: ${passed || 'no storage was offered'}.`;
  return `${what} are kept in ${names[choice.kind]}${passed ? `; ${passed}` : ''}.`;
}
