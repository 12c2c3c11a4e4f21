import { KindError, messageOf } from '../../lib/errors.ts';
import { parseJson } from '../../lib/json.ts';
import {
  CREDENTIAL_HEADERS,
  DEFAULT_MAX_RESPONSE_BYTES,
  type HttpTransport,
  TransportError,
  type TransportRequest,
} from '../../platform/http/port.ts';
import { HeaderMap, ResponseHeaders } from './headers.ts';

export type ResponseType = 'json' | 'plain';
/** Decides whether a status counts as success; `undefined` stands for a response without a status. */
export type StatusRule = (status: number | undefined) => boolean;
export type HttpFailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'other';

/** The client's defaults, applied to every request it makes. */
export interface BaseOptions {
  baseUrl: string;
  headers: HeaderMap;
  /** Applied only to requests that may carry a body. */
  contentType: string;
  queryParameters: Record<string, string>;
  responseType: ResponseType;
  connectTimeout: number;
  sendTimeout: number;
  receiveTimeout: number;
  followRedirects: boolean;
  maxRedirects: number;
  /** The largest body accepted, in bytes after decoding; a larger one fails with kind other. */
  maxResponseBytes: number;
  /** Headers (lower-cased names) dropped when a redirect leads to another origin: credentials. */
  originBoundHeaders: Set<string>;
  validateStatus: StatusRule;
}

/** What one call may set; everything else comes from the defaults. */
export interface CallOptions {
  method?: string;
  headers?: HeaderMap | Record<string, string | undefined>;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  responseType?: ResponseType;
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function defaultOptions(): BaseOptions {
  return {
    baseUrl: '',
    headers: new HeaderMap(),
    contentType: 'application/json; charset=utf-8',
    queryParameters: {},
    responseType: 'json',
    connectTimeout: 0,
    sendTimeout: 0,
    receiveTimeout: 0,
    followRedirects: true,
    maxRedirects: 5,
    maxResponseBytes: DEFAULT_MAX_RESPONSE_BYTES,
    originBoundHeaders: new Set(CREDENTIAL_HEADERS),
    validateStatus: (status) => status !== undefined && status >= 200 && status < 300,
  };
}

/** The options of one request, as the interceptors see and change them. Limits in ms, 0 = none. */
export class RequestOptions {
  method: string;
  baseUrl: string;
  path: string;
  headers: HeaderMap;
  queryParameters: Record<string, string>;
  connectTimeout: number;
  sendTimeout: number;
  receiveTimeout: number;
  responseType: ResponseType;
  followRedirects: boolean;
  maxRedirects: number;
  maxResponseBytes: number;
  /** An interceptor that adds a credential header names it here, so it stays with its origin. */
  originBoundHeaders: Set<string>;
  validateStatus: StatusRule;

  constructor(base: BaseOptions, path: string, call: CallOptions) {
    this.method = (call.method ?? 'GET').toUpperCase();
    this.baseUrl = base.baseUrl;
    this.path = path;
    const headers = base.headers.copy();
    const own =
      call.headers instanceof HeaderMap ? call.headers.entries() : Object.entries(call.headers ?? {});
    for (const [name, value] of own) headers.set(name, value);
    if (!BODY_METHODS.has(this.method)) headers.delete('content-type');
    else if (!headers.has('content-type')) headers.set('content-type', base.contentType);
    this.headers = headers;
    this.queryParameters = { ...base.queryParameters };
    this.connectTimeout = call.connectTimeout ?? base.connectTimeout;
    this.sendTimeout = call.sendTimeout ?? base.sendTimeout;
    this.receiveTimeout = call.receiveTimeout ?? base.receiveTimeout;
    this.responseType = call.responseType ?? base.responseType;
    this.followRedirects = base.followRedirects;
    this.maxRedirects = base.maxRedirects;
    this.maxResponseBytes = base.maxResponseBytes;
    this.originBoundHeaders = new Set(base.originBoundHeaders);
    this.validateStatus = base.validateStatus;
  }

  /** The full URL: base and path, and the query. */
  get uri(): string {
    return composeUrl(this.baseUrl, this.path, this.queryParameters);
  }
}

export class HttpResponse<T = unknown> {
  constructor(
    public body: T,
    readonly status: number | undefined,
    readonly headers: ResponseHeaders,
    readonly request: RequestOptions,
    readonly statusMessage = '',
  ) {}
}

/** Everything that can go wrong in one request, with its kind. */
export class HttpFailure extends KindError<HttpFailureKind> {
  override readonly name = 'HttpFailure';

  constructor(
    kind: HttpFailureKind,
    message: string,
    readonly requestOptions: RequestOptions,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(kind, message, options);
  }

  override toString(): string {
    return `HttpFailure [${this.kind}]: ${this.message}`;
  }
}

export interface Handler<T> {
  /** Passes the value on to the next hook, or to the caller after the last. */
  next(value: T): void;
}

/** One member of the chain; a hook left out passes its object on unchanged. */
export interface Interceptor {
  onRequest?(options: RequestOptions, handler: Handler<RequestOptions>): unknown;
  onResponse?(response: HttpResponse, handler: Handler<HttpResponse>): unknown;
  onError?(failure: HttpFailure, handler: Handler<HttpFailure>): unknown;
}

type Hook<T> = ((value: T, handler: Handler<T>) => unknown) | undefined;

export class HttpClient {
  readonly options: BaseOptions = defaultOptions();
  readonly interceptors: Interceptor[] = [];

  constructor(private readonly _transport: HttpTransport) {}

  /** Resolves with the response after the chain, or rejects with an `HttpFailure` after the error hooks. */
  async request(path: string, call: CallOptions = {}): Promise<HttpResponse> {
    const initial = new RequestOptions(this.options, path, call);
    let options = initial;
    let response: HttpResponse;
    try {
      for (const i of this.interceptors) options = await step(options, i.onRequest?.bind(i));
      response = await this._send(options);
      for (const i of this.interceptors) response = await step(response, i.onResponse?.bind(i));
    } catch (e) {
      throw await this._failed(asFailure(e, options));
    }
    return response;
  }

  get(path: string, call: CallOptions = {}): Promise<HttpResponse> {
    return this.request(path, { ...call, method: 'GET' });
  }

  private async _failed(failure: HttpFailure): Promise<HttpFailure> {
    let current = failure;
    for (const i of this.interceptors) {
      try {
        current = await step(current, i.onError?.bind(i));
      } catch (e) {
        return asFailure(e, current.requestOptions);
      }
    }
    return current;
  }

  private async _send(options: RequestOptions): Promise<HttpResponse> {
    const request: TransportRequest = {
      method: options.method,
      url: options.uri,
      headers: options.headers.entries().filter((e): e is [string, string] => e[1] !== undefined),
      connectTimeout: options.connectTimeout,
      sendTimeout: options.sendTimeout,
      receiveTimeout: options.receiveTimeout,
      followRedirects: options.followRedirects,
      maxRedirects: options.maxRedirects,
      maxResponseBytes: options.maxResponseBytes,
      originBoundHeaders: new Set([...options.originBoundHeaders].map((n) => n.toLowerCase())),
    };
    const answer = await this._transport.send(request);
    const headers = new ResponseHeaders(answer.headers);
    // Malformed UTF-8 is replaced, never rejected.
    const text = new TextDecoder('utf-8').decode(answer.body);
    const body =
      options.responseType === 'json' && text !== '' && isJsonMediaType(headers.value('content-type'))
        ? parseJson(text)
        : text;
    const response = new HttpResponse(body, answer.status, headers, options, answer.statusMessage);
    if (!options.validateStatus(answer.status)) {
      throw new HttpFailure(
        'badResponse',
        `The request returned an invalid status code of ${answer.status}.`,
        options,
        response,
      );
    }
    return response;
  }
}

/** Runs one hook as its own later step; the chain goes on when the hook calls `next`. */
function step<T>(value: T, hook: Hook<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queueMicrotask(() => {
      if (!hook) return resolve(value);
      let settled = false;
      const handler: Handler<T> = {
        next: (v) => {
          if (settled) return;
          settled = true;
          resolve(v);
        },
      };
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        reject(e);
      };
      try {
        const r = hook(value, handler);
        if (r && typeof (r as PromiseLike<unknown>).then === 'function')
          (r as PromiseLike<unknown>).then(undefined, fail);
      } catch (e) {
        fail(e);
      }
    });
  });
}

function asFailure(e: unknown, options: RequestOptions): HttpFailure {
  if (e instanceof HttpFailure) return e;
  if (e instanceof TransportError)
    return new HttpFailure(e.kind, e.message, options, undefined, { cause: e });
  return new HttpFailure('other', messageOf(e), options, undefined, { cause: e });
}

/**
 * Base and path (unless the path is a URL of its own) and the query. Runs of "/" after the scheme
 * collapse into one, so a base ending in "/" and a path starting with "/" still meet cleanly.
 */
export function composeUrl(baseUrl: string, path: string, query: Record<string, string> = {}): string {
  let url = path.startsWith('http:') || path.startsWith('https:') ? path : baseUrl + path;
  const scheme = url.indexOf(':/');
  // A scheme-less URL keeps a leading "//" (host-relative); the rest collapses as usual.
  const headLength = scheme >= 0 ? scheme + 2 : url.startsWith('//') ? 1 : 0;
  url = url.slice(0, headLength) + url.slice(headLength).replace(/\/{2,}/g, '/');
  const pairs = Object.entries(query);
  if (pairs.length > 0) {
    const encoded = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    url += (url.includes('?') ? '&' : '?') + encoded;
  }
  return url;
}

/** "application/json", "text/json" or any type whose subtype ends in "+json", parameters ignored. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  if (mime === 'application/json' || mime === 'text/json') return true;
  const slash = mime.indexOf('/');
  return slash > 0 && mime.slice(slash + 1).endsWith('+json');
}
