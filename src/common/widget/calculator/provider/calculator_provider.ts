import { ChangeNotifier } from '../../../../platform/ui/change_notifier.ts';
import type { ScreenContext } from '../../../../platform/ui/screen_context.ts';
import { addHistoryItem } from '../history_store.ts';
import { HistoryItem } from '../model/historyitem.ts';

export const SAVED_MESSAGE = '保存了';
export const TOAST_DURATION_MS = 400;

/** Shows `text` in the message bar of the page that holds `context`, for a short moment. Returns at once. */
export function showToast(context: ScreenContext, text: string): void {
  context.messageBar.show(text, TOAST_DURATION_MS);
}

/** The equation cannot be evaluated; `position` is where reading stopped. */
export class ExpressionError extends Error {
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
const POINT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
/** Whole numbers of up to this many digits are read by accumulation, which is exact below 2^53. */
const EXACT_DIGITS = 15;

/**
 * Reads an arithmetic text over 64-bit reals: decimal numbers, infix + - * / with the usual
 * precedence, left to right within a level, leading signs, spaces anywhere between tokens.
 * One pass, no tokens or tree are built.
 */
export class ExpressionEvaluator {
  private _text = '';
  private _pos = 0;

  evaluate(text: string): number {
    this._text = text;
    this._pos = 0;
    let value = this._term();
    for (;;) {
      const c = this._skipSpaces();
      if (c === -1) return value;
      this._pos++;
      if (c === PLUS) value += this._term();
      else if (c === MINUS) value -= this._term();
      else throw this._error(`Unexpected "${String.fromCharCode(c)}"`, this._pos - 1);
    }
  }

  private _term(): number {
    let value = this._factor();
    for (;;) {
      const c = this._skipSpaces();
      if (c === TIMES) {
        this._pos++;
        value *= this._factor();
      } else if (c === DIVIDE) {
        this._pos++;
        value /= this._factor();
      } else {
        return value;
      }
    }
  }

  private _factor(): number {
    const c = this._skipSpaces();
    if (c === MINUS || c === PLUS) {
      this._pos++;
      const operand = this._factor();
      return c === MINUS ? -operand : operand;
    }
    return this._number();
  }

  /** A maximal run of digits and points, with at least one digit and at most one point. */
  private _number(): number {
    const text = this._text;
    const start = this._pos;
    let pos = start;
    let points = 0;
    let whole = 0;
    for (; pos < text.length; pos++) {
      const c = text.charCodeAt(pos);
      if (c >= DIGIT_0 && c <= DIGIT_9) whole = whole * 10 + (c - DIGIT_0);
      else if (c === POINT) points++;
      else break;
    }
    this._pos = pos;
    const length = pos - start;
    if (length === 0) {
      throw this._error(start < text.length ? `Unexpected "${text[start]}"` : 'Unexpected end', start);
    }
    if (points > 1) throw this._error('A number with more than one decimal point', start);
    if (points === length) throw this._error('A decimal point without digits', start);
    if (points === 0 && length <= EXACT_DIGITS) return whole;
    return Number(text.slice(start, pos));
  }

  /** The code of the next character that is not a space (not consumed), or -1 at the end. */
  private _skipSpaces(): number {
    const text = this._text;
    while (this._pos < text.length) {
      const c = text.charCodeAt(this._pos);
      if (c !== SPACE) return c;
      this._pos++;
    }
    return -1;
  }

  private _error(message: string, position: number): ExpressionError {
    return new ExpressionError(`${message} at ${position} in "${this._text}"`, position);
  }
}

/** The language's own number-to-text conversion, except that negative zero keeps its sign. */
export function numberToText(value: number): string {
  return value === 0 && 1 / value < 0 ? '-0' : String(value);
}

/** The live result of an equation as typed on the keypad, or "" when it cannot be evaluated. */
export function evaluateEquation(equation: string): string {
  try {
    const text = equation.replaceAll('÷', '/').replaceAll('×', '*');
    // A fresh evaluator every time: nothing carries over from one key press to the next.
    return numberToText(new ExpressionEvaluator().evaluate(text));
  } catch {
    return '';
  }
}

/** The calculator's engine: the typed equation and its live result. */
export class CalculatorProvider extends ChangeNotifier {
  equation = '';
  result = '';

  /** One key press: edit the equation, evaluate it again, tell the observers once. */
  addToEquation(label: string, isNumber: boolean, context: ScreenContext): void {
    const e = this.equation;
    // Only operator labels carry spaces, so a trailing space means the equation ends with one.
    const afterOperator = e.endsWith(' ');
    if (e === '') {
      if (label === '.') this.equation = '0.';
      else if (isNumber) this.equation = label;
    } else if (label === 'AC') {
      this.equation = '';
      this.result = '';
    } else if (label === '⌫') {
      this.equation = e.slice(0, afterOperator ? -3 : -1);
    } else if (label === '.' && e.endsWith('.')) {
      return;
    } else if (label === '.' && afterOperator) {
      this.equation = `${e}0.`;
    } else if (!afterOperator || isNumber) {
      if (label === '=') this._store(context);
      else this.equation = e + label;
    } else {
      // An operator or "=" right after an operator takes its place.
      this.equation = e.slice(0, -3) + label;
    }
    if (this.equation === '0') this.equation = '';
    this.result = evaluateEquation(this.equation);
    this.notifyListeners();
  }

  /** Stores the calculation; the confirmation waits until the record is on file. */
  private _store(context: ScreenContext): void {
    const item = new HistoryItem(this.result, this.equation);
    addHistoryItem(item).then(
      () => showToast(context, SAVED_MESSAGE),
      (error: unknown) => console.error('The calculation could not be saved:', error),
    );
  }
}
