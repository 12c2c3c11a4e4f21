// The text forms of values in console lines and traffic records.
import { isJsonObject } from '../../lib/json.ts';

/** A caught failure as one console line. */
export function failureText(e: unknown): string {
  return String(e);
}

/** Plain text form: texts unquoted, lists in brackets and maps in braces, entries joined by ", ". */
export function plainText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${plainText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** A response body as printed: a JSON object in compact JSON, anything else in plain text form. */
export function bodyText(body: unknown): string {
  return isJsonObject(body) ? JSON.stringify(body) : plainText(body);
}
