/**
 * A JSON reader and compact writer that keep what JSON.parse loses: a number written without fraction
 * or exponent is read as a bigint (exact at any size), any other number as a number. Objects keep
 * their key order and have no prototype, so no key can reach one.
 */
export type ExactJson =
  null | boolean | number | bigint | string | ExactJson[] | { [key: string]: ExactJson };

/**
 * Messages carry a position and fixed wording, never a piece of the text read. As a SyntaxError it
 * is caught wherever JSON.parse's own error is.
 */
class JsonTextError extends SyntaxError {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'JsonTextError';
  }
}

/**
 * `skipMember` names the members of a top-level object that the caller does not read: they are checked
 * for form without recursion and left out, so however deep they nest they cannot make the text unreadable.
 */
export function parseExactJson(text: string, skipMember?: (key: string) => boolean): ExactJson {
  const reader = new Reader(text, skipMember);
  reader.space();
  const value = reader.value();
  reader.space();
  // `value` stops after one complete value, so what follows is noticed only here: `01` reads as 0
  // and fails at position 1.
  if (reader.at < text.length) reader.fail('Unexpected text after the JSON value');
  return value;
}

/** Compact JSON text (no spaces), bigints written as their digits. */
export function encodeCompactJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      // JSON.stringify would write NaN and the infinities as null, silently changing the value.
      if (!Number.isFinite(value)) throw new TypeError('A number that is not finite has no JSON form');
      return JSON.stringify(value);
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'object':
      if (Array.isArray(value)) return `[${value.map(encodeCompactJson).join(',')}]`;
      return `{${Object.entries(value)
        .map(([k, v]) => `${JSON.stringify(k)}:${encodeCompactJson(v)}`)
        .join(',')}}`;
    // An undefined member or list item ends here as an error, where JSON.stringify would drop it
    // or write null.
    default:
      throw new TypeError(`A ${typeof value} has no JSON form`);
  }
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
/**
 * Sticky, so it matches exactly at `lastIndex` or not at all. Groups 1 and 2, the fraction and the
 * exponent, decide between number and bigint.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
/**
 * Bounds the recursion of `value`: 512 open containers are read, the next one fails with a
 * position instead of overflowing the stack.
 */
const MAX_DEPTH = 512;

/**
 * A recursive descent over one text with a single cursor, `at`. Each value reader starts with the
 * cursor on the value's first character and leaves it just after the last; the space around a
 * value is its caller's to pass. `fail` reports the cursor, so it must stand on the fault when
 * called.
 */
class Reader {
  at = 0;
  private _depth = 0;

  constructor(
    private readonly _text: string,
    private readonly _skipMember?: (key: string) => boolean,
  ) {}

  fail(message: string): never {
    throw new JsonTextError(message, this.at);
  }

  space(): void {
    while (this.at < this._text.length && ' \t\n\r'.includes(this._text[this.at])) this.at++;
  }

  value(): ExactJson {
    const c = this._text[this.at];
    if (c === '{') return this._nested(() => this._object());
    if (c === '[') return this._nested(() => this._array());
    if (c === '"') return this._string();
    if (c === '-' || (c >= '0' && c <= '9')) return this._number();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this._text.startsWith(word, this.at)) {
        this.at += word.length;
        return v;
      }
    }
    return this.fail(c === undefined ? 'Unexpected end of JSON text' : 'Unexpected character');
  }

  /**
   * The depth is not restored when `read` throws, since a failure ends the whole parse. While the
   * members of a top-level object are read it is 1, which `_object` relies on.
   */
  private _nested<T>(read: () => T): T {
    if (++this._depth > MAX_DEPTH) this.fail('JSON nested too deeply');
    const v = read();
    this._depth--;
    return v;
  }

  private _object(): { [key: string]: ExactJson } {
    const out = Object.create(null) as { [key: string]: ExactJson };
    this.at++;
    this.space();
    if (this._text[this.at] === '}') {
      this.at++;
      return out;
    }
    for (;;) {
      if (this._text[this.at] !== '"') this.fail('Expected a property name');
      const key = this._string();
      this.space();
      if (this._text[this.at] !== ':') this.fail("Expected ':' after a property name");
      this.at++;
      this.space();
      // Depth 1 means the top-level object itself; an object inside a top-level list is already at
      // 2. The key is compared with its escapes decoded. Of duplicate keys that are kept, the last
      // value wins.
      if (this._depth === 1 && this._skipMember?.(key)) this._skip();
      else out[key] = this.value();
      this.space();
      const c = this._text[this.at++];
      if (c === '}') return out;
      if (c !== ',') {
        // Back onto the character just taken, so the error names its position and not the one
        // after.
        this.at--;
        this.fail("Expected ',' or '}'");
      }
      this.space();
    }
  }

  /** Passes over one value of any depth, checking its form, with a stack of open containers. */
  private _skip(): void {
    // The closing brackets still owed, innermost last. For `{"a":[1]}` it grows to `}`, `]`, then
    // both are popped in turn and the skip ends.
    const open: string[] = [];
    for (;;) {
      const c = this._text[this.at];
      if (c === '{' || c === '[') {
        const close = c === '{' ? '}' : ']';
        this.at++;
        this.space();
        // An empty container is already a finished value and goes straight to the closing loop
        // below.
        if (this._text[this.at] === close) this.at++;
        else {
          open.push(close);
          if (close === '}') this._memberName();
          continue;
        }
      } else {
        // Only strings, numbers and literals get here, so this call never recurses.
        this.value();
      }
      // A value has just ended: close every container that ends with it, until a comma asks for
      // another value or none is open.
      for (;;) {
        if (open.length === 0) return;
        this.space();
        const close = open[open.length - 1];
        const d = this._text[this.at++];
        if (d === close) {
          open.pop();
          continue;
        }
        if (d !== ',') {
          this.at--;
          this.fail(`Expected ',' or '${close}'`);
        }
        this.space();
        if (close === '}') this._memberName();
        break;
      }
    }
  }

  /** A member's name and its colon, then the space before its value. */
  private _memberName(): void {
    if (this._text[this.at] !== '"') this.fail('Expected a property name');
    this._string();
    this.space();
    if (this._text[this.at] !== ':') this.fail("Expected ':' after a property name");
    this.at++;
    this.space();
  }

  private _array(): ExactJson[] {
    const out: ExactJson[] = [];
    this.at++;
    this.space();
    if (this._text[this.at] === ']') {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.space();
      const c = this._text[this.at++];
      if (c === ']') return out;
      if (c !== ',') {
        this.at--;
        this.fail("Expected ',' or ']'");
      }
      this.space();
    }
  }

  private _string(): string {
    let out = '';
    // `start` marks the run of plain characters not yet copied; runs are added whole, at an escape
    // or at the closing quote.
    let start = ++this.at;
    for (;;) {
      if (this.at >= this._text.length) this.fail('Unterminated string');
      const c = this._text[this.at];
      if (c === '"') break;
      if (c < ' ') this.fail('Control character in a string');
      if (c !== '\\') {
        this.at++;
        continue;
      }
      out += this._text.slice(start, this.at);
      const e = this._text[this.at + 1];
      if (e === 'u') {
        const hex = this._text.slice(this.at + 2, this.at + 6);
        // parseInt alone would accept a partly valid `12g4`, and near the end of the text the
        // slice may be short.
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad \\u escape');
        // Each escape gives one UTF-16 unit, so the two halves of a surrogate pair join up in
        // `out`.
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 6;
      } else if (e !== undefined && e in ESCAPES) {
        out += ESCAPES[e];
        this.at += 2;
      } else {
        this.fail('Bad escape');
      }
      start = this.at;
    }
    out += this._text.slice(start, this.at);
    this.at++;
    return out;
  }

  private _number(): number | bigint {
    // The expression is shared by all readers and keeps its `lastIndex`, so it is set before each
    // match.
    NUMBER.lastIndex = this.at;
    const m = NUMBER.exec(this._text);
    if (!m) return this.fail('Bad number');
    this.at += m[0].length;
    // `12` gives 12n, while `1.0` gives 1 and `1e2` gives 100. `-0` becomes 0n, as a bigint has no
    // negative zero.
    return m[1] === undefined && m[2] === undefined ? BigInt(m[0]) : Number(m[0]);
  }
}
