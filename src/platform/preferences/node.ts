import { readFile, rename, writeFile } from 'node:fs/promises';
import { parseJson } from '../../lib/json.ts';
import type { PreferencesProvider, PreferencesStore } from './port.ts';

export interface FilePreferences extends PreferencesProvider {
  /** Resolves once every write started so far has reached the file (or failed). */
  settled(): Promise<void>;
}

/**
 * Preferences kept in one JSON file: a plain object of the unprefixed keys to their texts. A missing
 * file is an empty store. Each write replaces the whole file through a temporary one, in the order
 * the writes were started.
 */
export function createFilePreferences(file: string): FilePreferences {
  let loading: Promise<PreferencesStore> | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  return {
    getInstance() {
      loading ??= load(file, (write) => {
        const next = queue.then(write);
        queue = next.catch(() => {});
        return next;
      }).catch((e: unknown) => {
        loading = undefined;
        throw e;
      });
      return loading;
    },
    async settled() {
      await loading?.catch(() => {});
      await queue;
    },
  };
}

async function load(
  file: string,
  enqueue: (write: () => Promise<boolean>) => Promise<boolean>,
): Promise<PreferencesStore> {
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const memory = new Map<string, unknown>();
  if (text !== undefined && text.trim() !== '') {
    const parsed = parseJson(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new TypeError(`The preferences file ${file} does not hold a JSON object`);
    }
    for (const [k, v] of Object.entries(parsed)) memory.set(k, v);
  }
  return {
    get: (key) => memory.get(key),
    keys: () => [...memory.keys()],
    setString(key, value) {
      memory.set(key, value);
      const snapshot = JSON.stringify(Object.fromEntries(memory), null, 2);
      return enqueue(async () => {
        try {
          const temp = `${file}.${process.pid}.tmp`;
          await writeFile(temp, `${snapshot}\n`, 'utf8');
          await rename(temp, file);
          return true;
        } catch {
          return false;
        }
      });
    },
  };
}
