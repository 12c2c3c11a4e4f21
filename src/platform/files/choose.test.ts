/*
 * Checks which of two in-memory stores the chooser keeps, given what was remembered, what each
 * probe says and where a history file lies. Each table row builds both stores and a memory, lets
 * the choice settle, then compares the chosen kind, the stores reported as still holding a
 * history, and the kind left in memory for the next load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../testkit/files/memory.ts';
import type { StorageKind } from '../storage_choice.ts';
import { type ChoiceMemory, chooseBrowserFiles, HISTORY_MARKER } from './choose.ts';

/**
 * `ok` lets the probe resolve; the other values pick the error it rejects with from `refusals`.
 */
type Probe = 'ok' | 'full' | 'transient' | 'missing';
interface Store {
  readonly probe: Probe;
  /** Whether a history is kept there; `unknown`: not even a look is possible. */
  readonly history: boolean | 'unknown';
}

/**
 * The chooser turns the probe's error into text for its warnings; which store is kept depends on
 * there being an error, not on its name.
 */
const refusals: Record<Exclude<Probe, 'ok'>, DOMException> = {
  full: new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
  transient: new DOMException('The operation failed for an unknown transient reason.', 'UnknownError'),
  missing: new DOMException('This engine has no origin private file system.', 'NotSupportedError'),
};

function candidate({ probe, history }: Store) {
  const files = new MemoryFiles();
  files.disk.dirs.add('/documents');
  // The content is not empty because a marker file counts as a history only when its size is above
  // zero.
  if (history === true) files.disk.files.set(HISTORY_MARKER, new Uint8Array([1, 2, 3]));
  if (history === 'unknown') files.inject({ op: 'open' });
  // The probe is added to the `MemoryFiles` object itself, not to a copy, so the test can compare
  // the chosen store by identity.
  return Object.assign(files, {
    probe: async () => {
      if (probe !== 'ok') throw refusals[probe];
    },
  });
}

/**
 * A memory whose current value the test can read as `kept`, both before and after the choice.
 */
function memory(kind: StorageKind | null): ChoiceMemory & { kept: string | null } {
  const m = {
    kept: kind as string | null,
    get: () => m.kept,
    set: (k: StorageKind) => {
      m.kept = k;
    },
  };
  return m;
}

// Several rows end in a fallback or a refused store, which the chooser logs; the spy keeps that
// out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

// A probe that fails at one load (a full quota, a transient error) must not move the history: the
// store that holds it, or the one remembered, is kept; only a storage the engine lacks is passed over.
describe('where the history lives, chosen at load', () => {
  // Take the row with the full quota: nothing is remembered and the private file system's probe
  // fails, but its marker has 3 bytes, so it is kept ahead of IndexedDB, whose probe passed. With
  // two histories the same rule takes the first candidate, and the other is listed in `elsewhere`.
  it.each<{
    load: string;
    remembered: StorageKind | null;
    opfs: Store;
    indexedDb: Store;
    kind: StorageKind | 'none';
    /**
     * Stores other than the chosen one that hold a history; one that is merely usable is not
     * listed.
     */
    elsewhere: StorageKind[];
  }>([
    {
      load: 'a first load, both usable',
      remembered: null,
      opfs: { probe: 'ok', history: false },
      indexedDb: { probe: 'ok', history: false },
      kind: 'origin-private',
      elsewhere: [],
    },
    {
      load: 'a full quota under a history nothing remembered yet',
      remembered: null,
      opfs: { probe: 'full', history: true },
      indexedDb: { probe: 'ok', history: false },
      kind: 'origin-private',
      elsewhere: [],
    },
    {
      load: 'a transient refusal of the remembered storage',
      remembered: 'origin-private',
      opfs: { probe: 'transient', history: false },
      indexedDb: { probe: 'ok', history: false },
      kind: 'origin-private',
      elsewhere: [],
    },
    {
      load: 'the remembered storage out of reach altogether',
      remembered: 'origin-private',
      opfs: { probe: 'transient', history: 'unknown' },
      indexedDb: { probe: 'ok', history: true },
      kind: 'origin-private',
      elsewhere: ['indexeddb'],
    },
    {
      load: 'an engine without the private file system, history in IndexedDB',
      remembered: null,
      opfs: { probe: 'missing', history: 'unknown' },
      indexedDb: { probe: 'ok', history: true },
      kind: 'indexeddb',
      elsewhere: [],
    },
    {
      load: 'IndexedDB remembered while the private file system works',
      remembered: 'indexeddb',
      opfs: { probe: 'ok', history: false },
      indexedDb: { probe: 'ok', history: true },
      kind: 'indexeddb',
      elsewhere: [],
    },
    {
      load: 'two histories left by loads that chose differently',
      remembered: null,
      opfs: { probe: 'ok', history: true },
      indexedDb: { probe: 'full', history: true },
      kind: 'origin-private',
      elsewhere: ['indexeddb'],
    },
    {
      load: 'nothing usable',
      remembered: null,
      opfs: { probe: 'missing', history: 'unknown' },
      indexedDb: { probe: 'transient', history: false },
      kind: 'none',
      elsewhere: [],
    },
  ])('$load: $kind', async ({ remembered, opfs, indexedDb, kind, elsewhere }) => {
    // The keys are the storage kinds themselves, so a row's `kind` and `elsewhere` look up their
    // stores directly.
    const stores = { 'origin-private': candidate(opfs), indexeddb: candidate(indexedDb) };
    const m = memory(remembered);
    const files = chooseBrowserFiles({
      opfs: stores['origin-private'],
      indexedDb: stores.indexeddb,
      memory: m,
    });
    // The chooser writes to the memory before this promise resolves, so `m.kept` is final from
    // here on.
    const choice = await files.choice;
    expect(choice.kind).toBe(kind);
    expect(await files.elsewhere).toEqual(elsewhere.map((k) => stores[k]));
    // The next load goes where this one went, whatever its probes say then.
    expect(m.kept).toBe(kind === 'none' ? remembered : kind);
    // Without a store the choice itself still resolves, with kind `none`; it is the file calls
    // that reject.
    if (kind === 'none')
      await expect(files.exists(HISTORY_MARKER)).rejects.toMatchObject({ kind: 'unavailable' });
    else expect(choice.store).toBe(stores[kind]);
  });
});
