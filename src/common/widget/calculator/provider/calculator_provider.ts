import { messageOf } from '../../../../lib/errors.ts';
import { FileError } from '../../../../platform/files/port.ts';
import type { ScreenContext } from '../../../../toolkit/ui/screen_context.ts';
import { SnapshotModel } from '../../../../toolkit/ui/snapshot_model.ts';
import type { HistoryStore } from '../history/history_store.ts';
import { HistoryItem } from '../model/historyitem.ts';

export const SAVED_MESSAGE = '保存了';
/** A save that did not reach the file: said long enough to be read. */
export const SAVE_FAILED_MESSAGE = '保存失败';
export const SAVE_FAILED_FULL_MESSAGE = '保存失败：存储空间已满';
export const SAVE_FAILED_MS = 2000;
const TOAST_DURATION_MS = 400;

/** Shows `text` in the message bar of the page that holds `context`, for a short moment. Returns at once. */
export function showToast(context: ScreenContext, text: string): void {
  context.messageBar.show(text, TOAST_DURATION_MS);
}

/** The equation cannot be evaluated; `position` is where reading stopped. */
class ExpressionError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
    this.name = 'ExpressionError';
  }
}

const SPACE = 0x20;
const PLUS = 0x2b;
const MINUS = 0x2d;
const TIMES = 0x2a;
const DIVIDE = 0x2f;
const MULTIPLICATION_SIGN = 0xd7;
const DIVISION_SIGN = 0xf7;
const POINT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
/** Up to this many digits, a number is read by accumulation, which stays exact below 2^53. */
const EXACT_DIGITS = 15;
const POWERS_OF_TEN = Array.from({ length: EXACT_DIGITS + 1 }, (_, i) => 10 ** i);

/**
 * Reads an arithmetic text over 64-bit reals: decimal numbers, infix + - * / with the usual
 * precedence, left to right within a level, leading signs, spaces anywhere between tokens.
 * One pass over the characters with a running sum and a running product: no tokens, no tree.
 * The keypad's "×" and "÷" are read as "*" and "/", which spares a copy of the text on every key press.
 */
export class ExpressionEvaluator {
  evaluate(text: string): number {
    const n = text.length;
    let pos = 0;
    let sum = 0;
    // The pending "+"/"-" that will fold the current product into the sum; none before the first.
    let sumOp = 0;
    let product = 0;
    let productOp = 0;
    for (;;) {
      // An operand: leading signs, then a maximal run of digits and points.
      let c = 0;
      let negative = false;
      for (; pos < n; pos++) {
        c = text.charCodeAt(pos);
        if (c === MINUS) negative = !negative;
        else if (c !== SPACE && c !== PLUS) break;
      }
      const start = pos;
      let points = 0;
      let digits = 0;
      let fractionDigits = 0;
      let mantissa = 0;
      for (; pos < n; pos++) {
        c = text.charCodeAt(pos);
        if (c >= DIGIT_0 && c <= DIGIT_9) {
          mantissa = mantissa * 10 + (c - DIGIT_0);
          digits++;
          if (points > 0) fractionDigits++;
        } else if (c === POINT) {
          points++;
        } else {
          break;
        }
      }
      if (pos === start) {
        throw fail(text, start, start < n ? `Unexpected "${text[start]}"` : 'Unexpected end');
      }
      if (points > 1) throw fail(text, start, 'A number with more than one decimal point');
      if (digits === 0) throw fail(text, start, 'A decimal point without digits');
      // Digits and power of ten are both exact doubles here, so the one division rounds correctly.
      let value =
        digits > EXACT_DIGITS
          ? Number(text.slice(start, pos))
          : fractionDigits === 0
            ? mantissa
            : mantissa / POWERS_OF_TEN[fractionDigits];
      if (negative) value = -value;

      if (productOp === 0) product = value;
      else if (productOp === TIMES) product *= value;
      else product /= value;

      // The operator after it, or the end.
      while (pos < n && text.charCodeAt(pos) === SPACE) pos++;
      if (pos === n) break;
      c = text.charCodeAt(pos);
      if (c === TIMES || c === MULTIPLICATION_SIGN) {
        productOp = TIMES;
      } else if (c === DIVIDE || c === DIVISION_SIGN) {
        productOp = DIVIDE;
      } else if (c === PLUS || c === MINUS) {
        sum = sumOp === 0 ? product : sumOp === PLUS ? sum + product : sum - product;
        sumOp = c;
        productOp = 0;
      } else {
        throw fail(text, pos, `Unexpected "${text[pos]}"`);
      }
      pos++;
    }
    return sumOp === 0 ? product : sumOp === PLUS ? sum + product : sum - product;
  }
}

function fail(text: string, position: number, message: string): ExpressionError {
  return new ExpressionError(`${message} at ${position} in "${text}"`, position);
}

/** The language's own number-to-text conversion, except that negative zero keeps its sign. */
export function numberToText(value: number): string {
  return value === 0 && 1 / value < 0 ? '-0' : String(value);
}

/** The live result of an equation as typed on the keypad, or "" when it cannot be evaluated. */
export function evaluateEquation(equation: string): string {
  try {
    // A fresh evaluator every time: nothing carries over from one key press to the next.
    return numberToText(new ExpressionEvaluator().evaluate(equation));
  } catch {
    return '';
  }
}

/** What the calculator shows: the typed equation and its live result. */
export interface CalculatorTexts {
  readonly equation: string;
  readonly result: string;
}

/** The calculator's engine: the typed equation and its live result, read as snapshots. */
export class CalculatorProvider extends SnapshotModel<CalculatorTexts> {
  /** `history` takes the calculations confirmed with "=". */
  constructor(private readonly _history: Pick<HistoryStore, 'add'>) {
    super({ equation: '', result: '' });
  }

  get equation(): string {
    return this.snapshot().equation;
  }

  get result(): string {
    return this.snapshot().result;
  }

  /** One key press: edit the equation, evaluate it again, tell the subscribers once. */
  addToEquation(label: string, isNumber: boolean, context: ScreenContext): void {
    const e = this.equation;
    let equation = e;
    // Only operator labels carry spaces, so a trailing space means the equation ends with one.
    const afterOperator = e.endsWith(' ');
    if (e === '') {
      if (label === '.') equation = '0.';
      else if (isNumber) equation = label;
    } else if (label === 'AC') {
      equation = '';
    } else if (label === '⌫') {
      equation = e.slice(0, afterOperator ? -3 : -1);
    } else if (label === '.' && e.endsWith('.')) {
      return;
    } else if (label === '.' && afterOperator) {
      equation = `${e}0.`;
    } else if (!afterOperator || isNumber) {
      if (label === '=') this._store(context, this.result, e);
      else equation = e + label;
    } else {
      // An operator or "=" right after an operator takes its place.
      equation = e.slice(0, -3) + label;
    }
    if (equation === '0') equation = '';
    // Every press is told, even one that changed nothing: the view announces the result once per key.
    this.set({ equation, result: evaluateEquation(equation) });
  }

  /** Stores the calculation; the confirmation waits until the record is on file. */
  private _store(context: ScreenContext, result: string, equation: string): void {
    const item = new HistoryItem(result, equation);
    this._history.add(item).then(
      () => showToast(context, SAVED_MESSAGE),
      (error: unknown) => {
        const kind = error instanceof FileError ? error.kind : undefined;
        // Where nothing can be kept at all, the page said so when it opened; each "=" is not an error.
        if (kind === 'unavailable') console.warn('The calculation is not saved:', messageOf(error));
        else console.error('The calculation could not be saved:', error);
        const full = kind === 'full';
        context.messageBar.show(full ? SAVE_FAILED_FULL_MESSAGE : SAVE_FAILED_MESSAGE, SAVE_FAILED_MS);
      },
    );
  }
}
