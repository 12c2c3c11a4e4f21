/*
 * Checks the calculator engine from three sides: key presses against the equation and live result,
 * the evaluator on plain text, and "=" against a real history store on in-memory files. The press
 * helper feeds keys to a new engine bound to the current store and hands back the engine, the
 * recorded messages and the notification count. A press returns before its record is written, so
 * the storing tests poll the recorded messages before they read the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../../testkit/files/memory.ts';
import { recordingScreenContext } from '../../../../testkit/ui/testing.ts';
import { createHistoryStore } from '../history/history_store.ts';
import { HistoryItem } from '../model/historyitem.ts';
import {
  CalculatorProvider,
  ExpressionEvaluator,
  evaluateEquation,
  numberToText,
  SAVE_FAILED_FULL_MESSAGE,
  SAVE_FAILED_MESSAGE,
  SAVE_FAILED_MS,
  SAVED_MESSAGE,
} from './calculator_provider.ts';

// Each test of "=" gets a new disk and store; the editing tests never reach the store.
let files = new MemoryFiles();
/**
 * Rebound before each storing test; press reads the variable when called, so a new engine gets the
 * store of the running test.
 */
let history = createHistoryStore(files);

const isNumberKey = (label: string) => /^\d+$/.test(label);

/** Presses the keys on a new engine; operator keys are written by their sign, as on the keypad. */
function press(keys: string[]) {
  const engine = new CalculatorProvider(history);
  const context = recordingScreenContext();
  let notifications = 0;
  engine.subscribe(() => notifications++);
  for (const k of keys) {
    // Operators arrive padded, so "+" is sent as " + ", while "=", "⌫", "AC" and the point go
    // through bare.
    const label = ['+', '-', '×', '÷'].includes(k) ? ` ${k} ` : k;
    engine.addToEquation(label, isNumberKey(label), context);
  }
  return { engine, context, notifications };
}

describe('editing and live result', () => {
  // An equation that does not parse has an empty result, as "7 + " shows. A second operator or "="
  // takes the place of a trailing operator, and "⌫" removes an operator with its spaces. A lone 0
  // on an empty equation is dropped but "00" is kept. A point that starts a number gets a 0 before
  // it; one typed right after another is ignored, yet 5 . 3 . keeps its second point and loses the
  // result. "=" leaves "7 + 8" in place, so a following 9 makes "7 + 89".
  it.each<[keys: string[], equation: string, result: string]>([
    [['7'], '7', '7'],
    [['7', '+'], '7 + ', ''],
    [['7', '+', '8'], '7 + 8', '15'],
    [['7', '+', '×'], '7 × ', ''],
    [['7', '+', '='], '7=', ''],
    [['.'], '0.', '0'],
    [['.', '.', '5'], '0.5', '0.5'],
    [['5', '.', '3', '.'], '5.3.', ''],
    [['5', '+', '.'], '5 + 0.', '5'],
    [['0'], '', ''],
    [['00'], '00', '0'],
    [['000', '5'], '0005', '5'],
    [['7', '+', '⌫'], '7', '7'],
    [['7', '+', '8', '⌫'], '7 + ', ''],
    [['.', '⌫'], '', ''],
    [['5', '0', '⌫'], '5', '5'],
    [['7', '+', '8', 'AC'], '', ''],
    [['⌫'], '', ''],
    [['AC'], '', ''],
    [['='], '', ''],
    [['+'], '', ''],
    [['7', '+', '8', '=', '9'], '7 + 89', '96'],
    [['1', '÷', '3'], '1 ÷ 3', '0.3333333333333333'],
    [['.', '1', '+', '.', '2'], '0.1 + 0.2', '0.30000000000000004'],
    [['2', '+', '3', '×', '4'], '2 + 3 × 4', '14'],
    [['8', '-', '3', '-', '2'], '8 - 3 - 2', '3'],
    [['8', '÷', '4', '÷', '2'], '8 ÷ 4 ÷ 2', '1'],
    [['5', '÷', '0'], '5 ÷ 0', 'Infinity'],
    [['00', '÷', '0'], '00 ÷ 0', 'NaN'],
    [['00', '-', '1', '÷', '0'], '00 - 1 ÷ 0', '-Infinity'],
    [['1', '000', '000', '000', '000', '000', '000', '000', '0'], '10000000000000000000000', '1e+22'],
    [['1', '000', '000', '000', '000', '000', '000', '00'], '100000000000000000000', '100000000000000000000'],
    [['1', '÷', '1', '000', '000', '0'], '1 ÷ 10000000', '1e-7'],
    [['1', '÷', '1', '000', '000'], '1 ÷ 1000000', '0.000001'],
    [[...'123456789012345678901'], '123456789012345678901', '123456789012345680000'],
  ])('%j gives %j = %j', (keys, equation, result) => {
    const { engine } = press(keys);
    expect({ equation: engine.equation, result: engine.result }).toEqual({ equation, result });
  });

  // Keys that leave an empty equation empty still notify, hence 5 for the fourth row. In 5 . 3 . .
  // the last point is ignored, so five presses give 4.
  it.each<[keys: string[], notifications: number]>([
    [['.', '.'], 1],
    [['.', '.', '5'], 2],
    [['5', '.', '3', '.', '.'], 4],
    [['⌫', 'AC', '=', '+', '0'], 5],
    [['7', '+', '8', '='], 4],
  ])('%j notifies %i times: once per press, never for a second point', (keys, notifications) => {
    expect(press(keys).notifications).toBe(notifications);
  });
});

describe('the evaluator', () => {
  it.each<[text: string, value: number]>([
    ['5.', 5],
    ['0.', 0],
    ['007', 7],
    ['.5', 0.5],
    [' 2 + 3 * 4 ', 14],
    ['2 + 3 × 4 ÷ 8', 3.5],
    ['8 / 4 / 2', 1],
    ['-3 * -2', 6],
    ['1 - -1', 2],
    ['+4', 4],
    ['123456789012345678', 123456789012345680],
    ['0.1 + 0.2', 0.30000000000000004],
    ['1e0', Number.NaN],
  ])('reads %j as %d', (text, value) => {
    // NaN in the table marks text that must be refused, not a value to compare.
    if (Number.isNaN(value)) expect(() => new ExpressionEvaluator().evaluate(text)).toThrow();
    else expect(new ExpressionEvaluator().evaluate(text)).toBe(value);
  });

  it.each(['', ' ', '7+', '7 + ', '7=', '=', '7 + 8=', '5.3.', '.', '1..2', '5 5', '(1)', '7 ** 2'])(
    'fails on %j',
    (text) => {
      // Matching the position in the message keeps an unrelated exception from passing as a parse
      // failure. The next line shows the same failure becoming an empty result.
      expect(() => new ExpressionEvaluator().evaluate(text)).toThrow(/at \d+ in/);
      expect(evaluateEquation(text)).toBe('');
    },
  );

  it("agrees with the language's own arithmetic on many generated expressions", () => {
    // A fixed-seed generator keeps the run deterministic. No leading zeros: the language would read them as octal.
    let seed = 12345;
    const next = (n: number) => {
      // The product can pass 2 ** 53 and be rounded, but it rounds the same way on each run, so
      // the sequence repeats. The result of next(n) lies between 0 and n - 1.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const number = () => {
      const whole = String(next(10 ** (1 + next(9))));
      // About a third of the numbers have no fraction. Padding gives the others at least three
      // digits, so 7 becomes ".007".
      const fraction = next(3) === 0 ? '' : `.${String(next(10 ** (1 + next(12)))).padStart(3, '0')}`;
      return whole + fraction;
    };
    for (let i = 0; i < 500; i++) {
      let text = number();
      // Counts down to 0 inclusive, so an expression has 1 to 12 operators.
      for (let k = next(12); k >= 0; k--) text += ` ${'+-*/'[next(4)]} ${number()}`;
      const expected = new Function(`return ${text};`)() as number;
      // The comparison is exact, so precedence and left-to-right order must match to the last bit.
      // It also accepts NaN against NaN, which 0 / 0 can produce.
      expect(new ExpressionEvaluator().evaluate(text), text).toBe(expected);
    }
  });

  it('keeps the sign of negative zero in text, and writes every other value as the language does', () => {
    // String(-0) is "0", so the sign needs a case of its own.
    expect(numberToText(-0)).toBe('-0');
    expect(evaluateEquation('0 × -1')).toBe('-0');
    for (const v of [0, 14, 0.5, 1e21, 1.5e22, 1e-7, 12345678901234567000, Number.NaN, -Infinity]) {
      expect(numberToText(v)).toBe(String(v));
    }
  });
});

describe('"=" stores the calculation', () => {
  beforeEach(async () => {
    files = new MemoryFiles();
    history = createHistoryStore(files);
    await history.init();
  });
  afterEach(() => vi.restoreAllMocks());

  it('adds title = result and subtitle = equation at once, and confirms once the record is written', async () => {
    const { engine, context } = press(['7', '+', '8', '=']);
    expect({ equation: engine.equation, result: engine.result }).toEqual({ equation: '7 + 8', result: '15' });
    // The key press does not wait for the store.
    expect(context.shown).toEqual([]);
    await vi.waitFor(() => expect(context.shown).toEqual([{ content: SAVED_MESSAGE, durationMs: 400 }]));
    expect(await history.list()).toEqual([new HistoryItem('15', '7 + 8')]);
  });

  it('"=" after an operator replaces it and stores nothing; a second "=" stores an empty title', async () => {
    const first = press(['7', '+', '=']);
    await Promise.resolve();
    expect(await history.list()).toEqual([]);
    // "7=" does not evaluate, so the stored title is empty, and the second "=" is not appended to
    // the subtitle.
    first.engine.addToEquation('=', false, first.context);
    await vi.waitFor(() => expect(first.context.shown).toHaveLength(1));
    expect(await history.list()).toEqual([new HistoryItem('', '7=')]);
  });

  it('lists the later calculation first', async () => {
    const a = press(['1', '+', '1', '=']);
    const b = press(['2', '+', '2', '=']);
    await vi.waitFor(() => expect([...a.context.shown, ...b.context.shown]).toHaveLength(2));
    expect(await history.list()).toEqual([new HistoryItem('4', '2 + 2'), new HistoryItem('2', '1 + 1')]);
  });

  it.each([
    { kind: 'io', says: SAVE_FAILED_MESSAGE },
    { kind: 'full', says: SAVE_FAILED_FULL_MESSAGE },
  ] as const)(
    'a failed write ($kind) is printed and says so instead of confirming',
    async ({ kind, says }) => {
      const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Injected after the store has opened, so the fault hits the write of the new record; its
      // kind decides which message is shown.
      files.inject({ op: 'write', path: 'history.box', kind });
      const { context } = press(['7', '=']);
      await vi.waitFor(() => expect(context.shown).toEqual([{ content: says, durationMs: SAVE_FAILED_MS }]));
      expect(printed).toHaveBeenCalledWith(
        expect.any(String),
        expect.objectContaining({ message: expect.stringContaining('Injected write failure') }),
      );
      expect(await history.list()).toEqual([]);
    },
  );
});
