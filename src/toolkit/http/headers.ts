/**
 * Request headers: names compared without regard to case, spelt as last set. A value may be absent
 * (undefined); the client leaves such a header out unless something gives it a value.
 */
export class HeaderMap {
  private readonly _entries = new Map<string, [name: string, value: string | undefined]>();

  constructor(init?: Iterable<readonly [string, string | undefined]> | Record<string, string | undefined>) {
    if (!init) return;
    const pairs = Symbol.iterator in init ? init : Object.entries(init);
    for (const [name, value] of pairs as Iterable<readonly [string, string | undefined]>)
      this.set(name, value);
  }

  has(name: string): boolean {
    return this._entries.has(name.toLowerCase());
  }

  get(name: string): string | undefined {
    return this._entries.get(name.toLowerCase())?.[1];
  }

  set(name: string, value: string | undefined): void {
    const key = name.toLowerCase();
    // Replace in place so the header keeps its position.
    const existing = this._entries.get(key);
    if (existing) {
      existing[0] = name;
      existing[1] = value;
    } else {
      this._entries.set(key, [name, value]);
    }
  }

  delete(name: string): boolean {
    return this._entries.delete(name.toLowerCase());
  }

  /** Names as spelt, with their values, in insertion order. */
  entries(): [string, string | undefined][] {
    return [...this._entries.values()].map(([n, v]) => [n, v]);
  }

  copy(): HeaderMap {
    return new HeaderMap(this.entries());
  }

  /** A plain object of the headers, for records and display. */
  toObject(): Record<string, string | undefined> {
    return Object.fromEntries(this.entries());
  }
}

/** Response headers: names looked up without regard to case, each giving a list of texts. */
export class ResponseHeaders {
  private readonly _map: ReadonlyMap<string, readonly string[]>;

  constructor(map: ReadonlyMap<string, readonly string[]> = new Map()) {
    const lower = new Map<string, string[]>();
    for (const [name, values] of map) {
      const key = name.toLowerCase();
      lower.set(key, [...(lower.get(key) ?? []), ...values]);
    }
    this._map = lower;
  }

  /** Every value of the header, or undefined when there is none. */
  get(name: string): readonly string[] | undefined {
    return this._map.get(name.toLowerCase());
  }

  /** The first value of the header. */
  value(name: string): string | undefined {
    return this.get(name)?.[0];
  }
}
