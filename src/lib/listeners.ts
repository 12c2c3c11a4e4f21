import { reportUncaught } from './errors.ts';

/**
 * Listeners told in the order they were added. Each one is told even when another throws: the error is
 * reported as uncaught and the rest still hear. A listener may add or remove listeners while being told;
 * that takes effect from the next round.
 */
export class Listeners<L = () => void> {
  readonly #set = new Set<L>();

  get size(): number {
    return this.#set.size;
  }

  /** Returns the removal. Adding one listener twice keeps it once. */
  add(listener: L): () => void {
    this.#set.add(listener);
    return () => this.#set.delete(listener);
  }

  delete(listener: L): void {
    this.#set.delete(listener);
  }

  clear(): void {
    this.#set.clear();
  }

  /** Hands every listener to `tell`. */
  each(tell: (listener: L) => void): void {
    if (this.#set.size === 0) return;
    for (const listener of [...this.#set]) {
      try {
        tell(listener);
      } catch (error) {
        reportUncaught('Uncaught error', error);
      }
    }
  }

  /** Calls every listener with `args`. */
  emit<A extends unknown[]>(this: Listeners<(...args: A) => void>, ...args: A): void {
    this.each((listener) => listener(...args));
  }
}
