import type { BoxKey } from './binary.ts';

/** Largest gap of missing integer keys the dense part bridges before a key goes to the sparse part. */
const MAX_GAP = 64;

/**
 * The live values of a box by key, in key order. Integer keys from 0 up without large gaps, which is
 * what numbering by the auto-increment counter gives, sit in a plain array indexed by key: no entry
 * objects, no hashing, and order for free. Other integer keys and all text keys sit in maps whose
 * sorted key lists are made when asked for. Values are never undefined (a stored undefined reads back
 * as null), so undefined marks a missing key.
 */
export class KeyIndex {
  private dense: unknown[] = [];
  private readonly sparse = new Map<number, unknown>();
  private readonly texts = new Map<string, unknown>();
  // Integer keys fit a double exactly, and a typed array sorts by value without a comparator call.
  private sortedSparse: Float64Array | undefined = new Float64Array(0);
  private sortedTexts: string[] | undefined = [];
  private count = 0;

  get size(): number {
    return this.count;
  }

  get(key: BoxKey): unknown {
    if (typeof key === 'number') return key < this.dense.length ? this.dense[key] : this.sparse.get(key);
    return this.texts.get(key);
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Sets the key's value; true if it replaced one. */
  set(key: BoxKey, value: unknown): boolean {
    if (value === undefined) value = null;
    if (typeof key === 'number') {
      const dense = this.dense;
      if (key < dense.length) {
        const replaced = dense[key] !== undefined;
        dense[key] = value;
        if (!replaced) this.count++;
        return replaced;
      }
      if (key <= dense.length + MAX_GAP && this.sparse.size === 0) {
        while (dense.length < key) dense.push(undefined);
        dense.push(value);
        this.count++;
        return false;
      }
      if (key <= dense.length + MAX_GAP) {
        // Growing the dense part over keys the sparse part holds: move them across.
        while (dense.length < key) {
          const moved = this.sparse.get(dense.length);
          if (moved !== undefined) this.sparse.delete(dense.length);
          dense.push(moved);
        }
        const replaced = this.sparse.delete(key);
        dense.push(value);
        this.sortedSparse = undefined;
        if (!replaced) this.count++;
        return replaced;
      }
      const replaced = this.sparse.has(key);
      this.sparse.set(key, value);
      if (!replaced) {
        this.count++;
        this.sortedSparse = undefined;
      }
      return replaced;
    }
    const replaced = this.texts.has(key);
    this.texts.set(key, value);
    if (!replaced) {
      this.count++;
      this.sortedTexts = undefined;
    }
    return replaced;
  }

  /** Removes the key; true if it was present. */
  delete(key: BoxKey): boolean {
    let removed: boolean;
    if (typeof key === 'number' && key < this.dense.length) {
      removed = this.dense[key] !== undefined;
      this.dense[key] = undefined;
      if (key === this.dense.length - 1) this.dense.pop();
    } else if (typeof key === 'number') {
      removed = this.sparse.delete(key);
      if (removed) this.sortedSparse = undefined;
    } else {
      removed = this.texts.delete(key);
      if (removed) this.sortedTexts = undefined;
    }
    if (removed) this.count--;
    return removed;
  }

  clear(): void {
    this.dense = [];
    this.sparse.clear();
    this.texts.clear();
    this.sortedSparse = new Float64Array(0);
    this.sortedTexts = [];
    this.count = 0;
  }

  /** The highest integer key, or -1. */
  highestInteger(): number {
    let highest = -1;
    for (const k of this.sparse.keys()) if (k > highest) highest = k;
    if (highest >= 0) return highest;
    for (let i = this.dense.length - 1; i >= 0; i--) if (this.dense[i] !== undefined) return i;
    return -1;
  }

  /** Visits every entry: integer keys ascending, then text keys in code-unit order. */
  forEach(visit: (value: unknown, key: BoxKey) => void): void {
    const dense = this.dense;
    for (let i = 0; i < dense.length; i++) if (dense[i] !== undefined) visit(dense[i], i);
    this.sortedSparse ??= Float64Array.from(this.sparse.keys()).sort();
    const sparse = this.sortedSparse;
    for (let i = 0; i < sparse.length; i++) visit(this.sparse.get(sparse[i]), sparse[i]);
    // Without a comparator, texts sort by their UTF-16 code units.
    this.sortedTexts ??= [...this.texts.keys()].sort();
    const texts = this.sortedTexts;
    for (let i = 0; i < texts.length; i++) visit(this.texts.get(texts[i]), texts[i]);
  }
}
