/*
 * Tests the preferences kept in a JSON file, each test in a fresh temporary directory, then runs
 * the shared conformance suite on them. The cases follow a store from its single load, through
 * queued writes that each replace the whole file, to loads and writes that fail.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describePreferences } from '../../testkit/preferences/conformance.ts';
import { createFilePreferences } from './node.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('file preferences', () => {
  it('a missing file is an empty store; writes show in memory at once and reach the file in order', async () => {
    const file = join(dir, 'p.json');
    const prefs = createFilePreferences(file);
    const store = await prefs.getInstance();
    expect(store.keys()).toEqual([]);
    // Neither write is awaited yet: memory must already hold the later value, while the queue
    // writes the file with `a` first and `b` after it.
    const first = store.setString('upload_token', 'a');
    const second = store.setString('upload_token', 'b');
    store.setString('user_entity', '{"userId":1}');
    expect(store.get('upload_token')).toBe('b');
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // The third write's promise was not kept, so the file is read only once the queue has drained.
    await prefs.settled();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      upload_token: 'b',
      user_entity: '{"userId":1}',
    });
    expect(await prefs.getInstance()).toBe(store);
  });

  it('loads once: a later change of the file is not seen in the same process', async () => {
    const file = join(dir, 'p.json');
    await writeFile(file, '{"upload_token":"x","other":5}');
    const prefs = createFilePreferences(file);
    const store = await prefs.getInstance();
    // Values are loaded as parsed, so the number 5 stays a number although `setString` takes only
    // texts.
    expect([store.get('upload_token'), store.get('other')]).toEqual(['x', 5]);
    await writeFile(file, '{"upload_token":"y"}');
    expect((await prefs.getInstance()).get('upload_token')).toBe('x');
  });

  it('a failed load goes to the requester and the next request tries again', async () => {
    const file = join(dir, 'p.json');
    // Valid JSON but an array, which the loader refuses; the text written next fails in parsing
    // itself. Each failure clears the remembered load, so the following `getInstance` reads the
    // file again.
    await writeFile(file, '[1,2]');
    const prefs = createFilePreferences(file);
    await expect(prefs.getInstance()).rejects.toThrow(/does not hold a JSON object/);
    await writeFile(file, '{not json');
    await expect(prefs.getInstance()).rejects.toThrow(SyntaxError);
    await writeFile(file, '{"k":"v"}');
    expect((await prefs.getInstance()).get('k')).toBe('v');
  });

  it('a write that cannot be persisted reports false and keeps the value in memory', async () => {
    // Reading in a missing directory gives ENOENT, which counts as an empty store, so the load
    // succeeds and only the write fails.
    const prefs = createFilePreferences(join(dir, 'no-such-dir', 'p.json'));
    const store = await prefs.getInstance();
    expect(await store.setString('k', 'v')).toBe(false);
    expect(store.get('k')).toBe('v');
  });
});

describePreferences('file (Node)', async () => {
  const home = await mkdtemp(join(tmpdir(), 'prefs-'));
  const file = join(home, 'prefs.json');
  const read = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // Before the first write there is no file, and an empty object lets `hostWrites` create it.
      return {};
    }
  };
  return {
    start: () => createFilePreferences(file),
    stored: (key) => read()[key],
    // Merges into what is on disk, because the file is replaced whole and the other keys would be
    // lost.
    hostWrites: (key, value) => writeFileSync(file, JSON.stringify({ ...read(), [key]: value })),
    cleanup: () => rm(home, { recursive: true, force: true }),
  };
});
