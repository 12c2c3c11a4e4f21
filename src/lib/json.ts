import { messageOf } from './errors.ts';

/**
 * The engine's JSON parse for stored and received text, with a failure text of our own. The engine's
 * quotes the input around the fault, and that input may hold a secret that is then printed and
 * recorded; this one says what went wrong and where, and quotes nothing. Where numbers must come back
 * exact, `parseExactJson` (json_text.ts) reads the text instead, and quotes nothing either.
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new SyntaxError(describeJsonFault(messageOf(e)));
  }
}

function describeJsonFault(engineText: string): string {
  const at = /position (\d+)/.exec(engineText);
  const where = at ? ` at position ${at[1]}` : '';
  if (/end of (?:JSON )?input|Unterminated/i.test(engineText)) return `The JSON text ends too early${where}`;
  if (/after JSON/i.test(engineText)) return `Unexpected text after the JSON value${where}`;
  return `The text is not valid JSON${where}`;
}

/** A JSON object as decoded: neither null nor a list. */
export function isJsonObject<T = unknown>(value: unknown): value is { [key: string]: T } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind of a decoded value as error texts name it: "null", "a list", "an object", "a string", … */
export function describeType(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  // The exact JSON reader gives integers as bigints.
  if (typeof value === 'bigint') return 'an integer';
  return `a ${typeof value}`;
}
