import {
  bodyDeadlineMessage,
  bodyDeadlineOf,
  bodyTimeoutMessage,
  bodyTooLargeMessage,
  CREDENTIAL_HEADERS,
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
 * their number, and which would keep custom headers across origins (subject to the target's CORS
 * answer) — so a request that carries a header bound to its origin follows its redirects as below.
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
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  let timedOut: TransportError | undefined;
  let onTimeout: (e: TransportError) => void = () => {};
  // Every wait races this, so a stalled step ends even where aborting does not reach it.
  const expired = new Promise<never>((_, reject) => {
    onTimeout = reject;
  });
  expired.catch(() => {});
  const expire = (failure: TransportError) => {
    timedOut = failure;
    onTimeout(failure);
    controller.abort(failure);
  };
  const arm = (ms: number, failure: () => TransportError) => {
    clearTimeout(timer);
    if (ms > 0) timer = setTimeout(() => expire(failure()), ms);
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
  const ask: Ask = (url, headers, redirect) =>
    Promise.race([
      fetchImpl(url, {
        method: request.method,
        headers: headers as [string, string][],
        redirect,
        cache: 'no-store',
        signal: controller.signal,
      }),
      expired,
    ]);
  try {
    const bound = request.originBoundHeaders ?? CREDENTIAL_HEADERS;
    const carried = request.headers.filter(([name]) => bound.has(name.toLowerCase())).map(([n]) => n);
    const res =
      request.followRedirects && carried.length > 0
        ? await followWithinOrigin(ask, request, bound, carried)
        : await ask(request.url, request.headers, request.followRedirects ? 'follow' : 'manual');
    const headers = groupHeaders(splitJoinedHeaders(res.headers.entries()));
    const chunks: Uint8Array[] = [];
    let length = 0;
    // Each piece may come in time and the whole still never end: the body as a whole has a deadline.
    const deadline = bodyDeadlineOf(request);
    if (deadline > 0)
      deadlineTimer = setTimeout(
        () => expire(new TransportError('receiveTimeout', bodyDeadlineMessage(deadline))),
        deadline,
      );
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
    clearTimeout(deadlineTimer);
  }
}

type Ask = (
  url: string,
  headers: TransportRequest['headers'],
  redirect: RequestRedirect,
) => Promise<Response>;

/** Methods that may be asked again without doing anything twice. */
const REPEATABLE = new Set(['GET', 'HEAD']);

const originOf = (url: string) => new URL(url, globalThis.location?.href).origin;

/**
 * Redirects of a request that carries headers bound to its origin (`auth_token`): they reach only that
 * origin, as in the Node transport. `fetch` does not say where a redirect leads, so each hop is first
 * asked for with `redirect: "manual"`; on a redirect the request is asked again without the bound
 * headers, letting the browser follow it, and where it ends tells the rest: at another origin, that
 * answer (given without them) is the response; back at the request's origin, the end is asked for once
 * more with the headers. A redirect the second asking does not make, or one of a request that cannot be
 * asked twice, is not followed and fails.
 */
async function followWithinOrigin(
  ask: Ask,
  request: TransportRequest,
  bound: ReadonlySet<string>,
  carried: readonly string[],
): Promise<Response> {
  const notFollowed = (why: string) =>
    new Error(
      `The redirect was not followed: the request carries ${carried.join(', ')}, which stays with its origin, and ${why}`,
    );
  const without = request.headers.filter(([name]) => !bound.has(name.toLowerCase()));
  let url = request.url;
  for (let hop = 0; ; hop++) {
    const res = await ask(url, request.headers, 'manual');
    if (res.type !== 'opaqueredirect') return res;
    if (hop >= request.maxRedirects)
      throw new Error(`Redirect limit reached: more than ${request.maxRedirects} redirects`);
    if (!REPEATABLE.has(request.method.toUpperCase()))
      throw notFollowed(`a ${request.method} request is not sent twice to learn where the redirect leads`);
    const probe = await ask(url, without, 'follow');
    if (!probe.redirected) {
      probe.body?.cancel().catch(() => {});
      throw notFollowed('without it the server does not redirect, so where the redirect leads is unknown');
    }
    if (originOf(probe.url) !== originOf(url)) return probe;
    probe.body?.cancel().catch(() => {});
    url = probe.url;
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
