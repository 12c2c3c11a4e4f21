import { isJsonObject, parseJson } from '../../../../platform/json.ts';

/** The fixed text that stands in for a secret wherever traffic is printed or recorded. */
export const MASK = '******';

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

/** Whether the path, with or without a base and a query, is the upload-token request. */
export function isUploadTokenPath(path: string): boolean {
  const bare = path.split('?')[0];
  return bare === 'config/getUploadToken' || bare.endsWith('/config/getUploadToken');
}

/**
 * A copy of a response body with its secrets masked: "data"."token", and the whole "data" of the
 * upload-token response. A text body that holds such a JSON object is masked as re-encoded JSON. An
 * upload-token body whose "data" cannot be found (not JSON, or no JSON object) is masked whole: it may
 * still hold the token.
 */
export function maskBody(body: unknown, uploadToken: boolean): unknown {
  if (typeof body === 'string') {
    let parsed: unknown;
    try {
      parsed = parseJson(body);
    } catch {
      return uploadToken && body !== '' ? MASK : body;
    }
    const masked = maskObject(parsed, uploadToken);
    return masked === parsed ? body : typeof masked === 'string' ? masked : JSON.stringify(masked);
  }
  return maskObject(body, uploadToken);
}

function maskObject(body: unknown, uploadToken: boolean): unknown {
  if (body === null || body === undefined) return body;
  if (!isJsonObject(body)) return uploadToken ? MASK : body;
  if (!Object.hasOwn(body, 'data')) return body;
  const data = body.data;
  if (data === null || data === undefined) return body;
  if (uploadToken) return { ...body, data: MASK };
  if (isJsonObject(data) && Object.hasOwn(data, 'token') && data.token !== null) {
    return { ...body, data: { ...data, token: MASK } };
  }
  return body;
}
