import {
  bodyTimeoutMessage,
  bodyTooLargeMessage,
  DEFAULT_MAX_RESPONSE_BYTES,
  groupHeaders,
  type HttpTransport,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from './port.ts';

/**
 * The browser transport on `fetch`. The browser does not say when a connection is made, so the wait
 * from sending to the response head is held to the larger of the connect and receive limits and
 * reported as the timeout of that limit; after the head, each piece of the body must arrive within the
 * receive limit. Redirects are followed by the browser itself, which neither reports nor lets us bound
 * their number, and which keeps custom headers across origins (subject to the target's CORS answer).
 */
export function createFetchTransport(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): HttpTransport {
  return {
    send: (request) => send(fetchImpl, request),
  };
}

async function send(fetchImpl: typeof fetch, request: TransportRequest): Promise<TransportResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut: TransportError | undefined;
  let onTimeout: (e: TransportError) => void = () => {};
  // Every wait races this, so a stalled step ends even where aborting does not reach it.
  const expired = new Promise<never>((_, reject) => {
    onTimeout = reject;
  });
  expired.catch(() => {});
  const arm = (ms: number, failure: () => TransportError) => {
    clearTimeout(timer);
    if (ms <= 0) return;
    timer = setTimeout(() => {
      timedOut = failure();
      onTimeout(timedOut);
      controller.abort(timedOut);
    }, ms);
  };
  // Both limits must be set for the wait to be bounded: with either one "none", connecting or
  // receiving may take any time, and the browser cannot say which one it is doing.
  const bounded = request.connectTimeout > 0 && request.receiveTimeout > 0;
  const headLimit = bounded ? Math.max(request.connectTimeout, request.receiveTimeout) : 0;
  const headKind = request.receiveTimeout >= request.connectTimeout ? 'receiveTimeout' : 'connectTimeout';
  arm(
    headLimit,
    () =>
      new TransportError(
        headKind,
        `${headKind === 'receiveTimeout' ? 'Receive' : 'Connect'} timeout: no response head within ${headLimit} ms of sending (the browser does not tell connecting from waiting, so this limit covers both)`,
      ),
  );
  const maxBytes = request.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const res = await Promise.race([
      fetchImpl(request.url, {
        method: request.method,
        headers: request.headers as [string, string][],
        redirect: request.followRedirects ? 'follow' : 'manual',
        cache: 'no-store',
        signal: controller.signal,
      }),
      expired,
    ]);
    const headers = groupHeaders(splitJoinedHeaders(res.headers.entries()));
    const chunks: Uint8Array[] = [];
    let length = 0;
    if (res.body) {
      reader = res.body.getReader();
      for (;;) {
        arm(
          request.receiveTimeout,
          () => new TransportError('receiveTimeout', bodyTimeoutMessage(request.receiveTimeout)),
        );
        const { done, value } = await Promise.race([reader.read(), expired]);
        if (done) break;
        length += value.byteLength;
        if (length > maxBytes) {
          const error = new TransportError('other', bodyTooLargeMessage(maxBytes));
          reader.cancel(error).catch(() => {});
          throw error;
        }
        chunks.push(value);
      }
    }
    const body = new Uint8Array(length);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.byteLength;
    }
    return { status: res.status, statusMessage: res.statusText, headers, body };
  } catch (e) {
    if (timedOut) {
      reader?.cancel(timedOut).catch(() => {});
      throw timedOut;
    }
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

// Headers whose single value holds commas of its own (dates), so a joined text cannot be split.
const COMMA_VALUED = new Set([
  'date',
  'expires',
  'last-modified',
  'if-modified-since',
  'retry-after',
  'set-cookie',
]);

/**
 * `fetch` joins repeated response headers into one text with ", "; the client gives each header as the
 * list of its values, so split them again at commas outside quoted strings.
 */
function* splitJoinedHeaders(pairs: Iterable<[string, string]>): Iterable<[string, string]> {
  for (const [name, joined] of pairs) {
    if (COMMA_VALUED.has(name.toLowerCase())) {
      yield [name, joined];
      continue;
    }
    let quoted = false;
    let start = 0;
    for (let i = 0; i <= joined.length; i++) {
      const c = joined[i];
      if (c === '"' && joined[i - 1] !== '\\') quoted = !quoted;
      else if (i === joined.length || (c === ',' && !quoted)) {
        yield [name, joined.slice(start, i).trim()];
        start = i + 1;
      }
    }
  }
}
