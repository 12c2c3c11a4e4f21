import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Parser } from 'expr-eval';
import { evaluate } from 'mathjs';
import { CalculatorProvider } from '../src/common/widget/calculator/provider/calculator_provider.ts';
import { buildDevHost, compare, devHostServer, withBenchBrowser } from './harness.ts';
import {
  BLANK_PAGE,
  captureHistory,
  equalsBesideHistory,
  historyBoxBytes,
  historyFloorFiles,
  openingRows,
  writeFloor,
} from './history_pages.ts';

const OPERATORS = 200;
const signs = [' + ', ' × ', ' - ', ' ÷ '];

/** An equation of 200 operators as the keypad builds it, ending in a number. */
function longEquation(): string {
  let e = '12.5';
  for (let i = 0; i < OPERATORS; i++)
    e += `${signs[i % signs.length]}${(i % 97) + 1}${i % 3 === 0 ? '.25' : ''}`;
  return e;
}

/** The calculator's rows: a key press on a long equation, then a long history in a browser. */
export default async function (): Promise<void> {
  await keyPress();
  await longHistory();
}

const HISTORY_RECORDS = Number(process.env.HISTORY_RECORDS ?? 20_000);

/** Opening a long history, and a "=" of another tab beside it, each beside its floor (history_pages.ts). */
async function longHistory(): Promise<void> {
  const outDir = await buildDevHost('bench-dist');
  const floorDir = join(outDir, 'bench-floor');
  mkdirSync(floorDir, { recursive: true });
  writeFloor(floorDir, BLANK_PAGE);
  const bytes = await historyBoxBytes(HISTORY_RECORDS);
  await withBenchBrowser(
    () => devHostServer(outDir),
    async (browser, base) => {
      writeFloor(floorDir, historyFloorFiles(await captureHistory(browser, base, bytes)));
      // The server lists its files when it starts: a second one serves the floor written since.
      const server = await devHostServer(outDir);
      try {
        await openingRows(browser, server.base, bytes, HISTORY_RECORDS);
        await equalsBesideHistory(browser, server.base, bytes, HISTORY_RECORDS);
      } finally {
        await server.close();
      }
    },
  );
}

/** One key press on a long equation, against two general expression libraries evaluating the same text. */
async function keyPress(): Promise<void> {
  const base = longEquation();
  // Only edits are measured: no key press here reaches the history.
  const engine = new CalculatorProvider({ add: async () => 0 });
  engine.subscribe(() => {});
  const context = { messageBar: { show: () => {} } };
  const text = `${base}5`.replaceAll('÷', '/').replaceAll('×', '*');
  const parser = Parser;

  // The long equation is typed once; the figure then alternates "5" and "⌫" on it, each a full key press.
  for (const label of base.split(/(?<= [^\d ] )|(?= [^\d ] )/))
    engine.addToEquation(label, !label.startsWith(' '), context);
  if (engine.equation !== base)
    throw new Error(`typed ${engine.equation.length} characters, not ${base.length}`);
  // The three must agree on the value, or the comparison means nothing.
  engine.addToEquation('5', true, context);
  const ours = Number(engine.result);
  const theirs = [evaluate(text) as number, parser.evaluate(text)];
  if (!theirs.every((v) => Math.abs(v - ours) <= Math.abs(ours) * 1e-12)) {
    throw new Error(`values differ: ${ours} vs ${theirs.join(', ')}`);
  }

  const ops = 2000;
  const keyPress = {
    label: 'key press (edit + fresh evaluator + text + notify)',
    opsPerRound: ops,
    run: () => {
      for (let i = 0; i < ops; i += 2) {
        engine.addToEquation('⌫', false, context);
        engine.addToEquation('5', true, context);
      }
    },
  };
  const slowOps = 50;
  await compare(
    `calculator: one key press on an equation of ${OPERATORS} operators vs mathjs evaluate`,
    keyPress,
    {
      label: 'mathjs evaluate',
      opsPerRound: slowOps,
      run: () => {
        for (let i = 0; i < slowOps; i++) evaluate(text);
      },
    },
    { target: '≤ 0.05 (20× ahead)' },
  );
  await compare(
    `calculator: one key press on an equation of ${OPERATORS} operators vs expr-eval Parser.evaluate`,
    keyPress,
    {
      label: 'expr-eval Parser.evaluate',
      opsPerRound: slowOps * 4,
      run: () => {
        for (let i = 0; i < slowOps * 4; i++) parser.evaluate(text);
      },
    },
    { target: '≤ 0.25 (4× ahead)' },
  );
}
