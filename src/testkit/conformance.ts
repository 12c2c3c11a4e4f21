import { afterEach, describe } from 'vitest';

/** What a port suite's fixture may do beyond its own parts: put back what the test changed. */
export interface PortFixture {
  cleanup?(): void | Promise<void>;
}

/**
 * One port's suite run against one implementation. `tests` declares the cases; each case calls `setUp` for a
 * fresh fixture of its own, which is cleaned up after the case, however it ended.
 */
export function describePort<F extends PortFixture>(
  title: string,
  make: () => F | Promise<F>,
  tests: (setUp: () => Promise<F>) => void,
): void {
  describe(title, () => {
    let made: F | undefined;
    afterEach(async () => {
      const fixture = made;
      made = undefined;
      await fixture?.cleanup?.();
    });
    tests(async () => {
      made = await make();
      return made;
    });
  });
}
