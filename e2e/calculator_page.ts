import type { DevHost } from './fixtures.ts';

export const CALCULATOR_ROUTE = 'quorel/calculator';

/** The calculator page in the dev host's frame, found as a person would find its parts. */
export function calculator(devhost: DevHost) {
  const page = devhost.route(CALCULATOR_ROUTE);
  return {
    page,
    key: (name: string) => page.getByRole('button', { name, exact: true }),
    equation: page.getByTestId('equation'),
    result: page.getByTestId('result'),
    /** The live region around the result: what a screen reader is told after a key. */
    announced: page.getByTestId('result-region'),
    rows: page.getByTestId('history-row'),
    message: page.getByRole('status'),
    screen: (name: string) => page.locator(`[data-screen="${name}"]`),
    /** Taps the keypad keys of these names. */
    async type(keys: string[]) {
      for (const k of keys) await this.key(k).click();
    },
  };
}
