// Secrets in traffic: what is masked wherever requests and responses are printed or recorded.
import { isJsonObject, parseJson } from '../../../../lib/json.ts';
import { UPLOAD_TOKEN_PATH } from '../api_paths.ts';

/** The fixed text that stands in for a secret wherever traffic is printed or recorded. */
export const MASK = '******';

/** Whether the path, with or without a base and a query, is the upload-token request. */
export function isUploadTokenPath(path: string): boolean {
  const bare = path.split('?')[0];
  return bare === UPLOAD_TOKEN_PATH || bare.endsWith(`/${UPLOAD_TOKEN_PATH}`);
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
