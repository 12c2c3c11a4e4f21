import { KindError } from '../../lib/errors.ts';

/** How a transport reports that it gave up; the HTTP client turns these into its own failures. */
export type TransportFailureKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'other';

export class TransportError extends KindError<TransportFailureKind> {
  override readonly name = 'TransportError';
}

/** One request as the transport sends it. Limits are in milliseconds; 0 means none. */
export interface TransportRequest {
  readonly method: string;
  /** Absolute, or relative to the page where the transport can resolve it (the browser). */
  readonly url: string;
  /** Header names and values in the order they are sent. */
  readonly headers: readonly (readonly [string, string])[];
  readonly connectTimeout: number;
  readonly sendTimeout: number;
  readonly receiveTimeout: number;
  readonly followRedirects: boolean;
  readonly maxRedirects: number;
  /** The most body bytes (after decoding) accepted; a longer body fails. Default: 10 MiB. */
  readonly maxResponseBytes?: number;
  /**
   * The longest the whole body may take after the response head, however steadily its pieces come;
   * a receive timeout past it. Default: twice `receiveTimeout` (none when that is 0).
   */
  readonly bodyDeadline?: number;
  /**
   * Lower-cased names of headers that are not sent on when a redirect leaves the request's origin.
   * Default: the standard credentials (authorization, cookie, proxy-authorization).
   */
  readonly originBoundHeaders?: ReadonlySet<string>;
}

/** The body limit unless a request sets another: far above any envelope, far below what hurts memory. */
export const DEFAULT_MAX_RESPONSE_BYTES = 10 * 1024 * 1024;

export const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'cookie',
  'proxy-authorization',
]);

export interface TransportResponse {
  readonly status: number;
  readonly statusMessage: string;
  /** Lower-cased header names, each with every value received for it. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  /** The whole body, read to its end. */
  readonly body: Uint8Array;
}

/** Sends one HTTP request and reads its whole answer; the HTTP client is built on top of it. */
export interface HttpTransport {
  /** Rejects with a `TransportError` for a timeout; any other rejection counts as a failure of kind other. */
  send(request: TransportRequest): Promise<TransportResponse>;
}

/** Received header pairs as lists per lower-cased name, values in the order they arrived. */
export function groupHeaders(pairs: Iterable<readonly [string, string]>): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const [rawName, value] of pairs) {
    const name = rawName.toLowerCase();
    const values = map.get(name);
    if (values) values.push(value);
    else map.set(name, [value]);
  }
  return map;
}

export function connectTimeoutMessage(ms: number): string {
  return `Connect timeout: no connection within ${ms} ms`;
}

export function sendTimeoutMessage(ms: number): string {
  return `Send timeout: the request was not sent within ${ms} ms`;
}

export function headTimeoutMessage(ms: number): string {
  return `Receive timeout: no response head within ${ms} ms after the request was sent`;
}

export function bodyTimeoutMessage(ms: number): string {
  return `Receive timeout: no part of the body arrived for ${ms} ms`;
}

/** The body deadline of a request, in ms; 0 for none. */
export function bodyDeadlineOf(request: TransportRequest): number {
  return request.bodyDeadline ?? 2 * request.receiveTimeout;
}

export function bodyDeadlineMessage(ms: number): string {
  return `Receive timeout: the body did not arrive in full within ${ms} ms of the response head`;
}

export function bodyTooLargeMessage(limit: number): string {
  return `The response body is larger than the limit of ${limit} bytes`;
}
