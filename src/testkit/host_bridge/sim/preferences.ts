// The host app's own key-value store (Android SharedPreferences, iOS UserDefaults), kept in a storage that
// outlives page loads as a device's preferences file does; the module's keys live under a prefix.
import type { Answers, SimContext, SimReply } from './context.ts';

/** Namespace under which the host keeps the module's keys in its own store. */
export const HOST_PREFIX = 'shared.';
const MODULE_KEYS = ['upload_token', 'user_entity'];

/** A place to keep the host store between page loads, as a device keeps its preferences file. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

export class SimPreferences {
  /** How late a slow host answers (the `slow-preferences` fault). */
  slowMs = 12_000;
  /** Whether the host keeps the module's two keys alone, refusing others as bad params. */
  onlyModuleKeys = false;
  private readonly _key: string;

  constructor(
    private readonly _ctx: SimContext,
    private readonly _storage: KeyValueStorage,
  ) {
    this._key = `devhost.${_ctx.platform}.prefs`;
  }

  /** The host's store, under its own prefixed names. */
  get store(): Record<string, string> {
    try {
      const v: unknown = JSON.parse(this._storage.getItem(this._key) ?? '{}');
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  set(fullKey: string, value: string | undefined): void {
    const next = { ...this.store };
    if (value === undefined) delete next[fullKey];
    else next[fullKey] = value;
    this._storage.setItem(this._key, JSON.stringify(next));
    this._ctx.changed();
  }

  /** A new page load; a host that keeps its store in memory only loses it here. */
  pageLoaded(): void {
    if (this._ctx.faults.has('forgets-preferences')) this._storage.setItem(this._key, '{}');
  }

  handle(method: string, params: Record<string, unknown>, a: Answers): SimReply {
    if (method === 'preferences.load') {
      const values: Record<string, string> = {};
      for (const [k, v] of Object.entries(this.store))
        if (k.startsWith(HOST_PREFIX)) values[k.slice(HOST_PREFIX.length)] = v;
      if (this._ctx.faults.has('slow-preferences'))
        return { later: [{ afterMs: this.slowMs, text: JSON.stringify({ id: a.id, result: { values } }) }] };
      return a.ok({ values });
    }
    if (typeof params.key !== 'string' || typeof params.value !== 'string')
      return a.fail('bad-params', 'key and value must be texts');
    if (this.onlyModuleKeys && !MODULE_KEYS.includes(params.key))
      return a.fail('bad-params', `${params.key} is not one of the module's keys`);
    this.set(HOST_PREFIX + params.key, params.value);
    return a.ok({ persisted: true });
  }
}
