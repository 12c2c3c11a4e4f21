import {
  bodyTimeoutMessage,
  groupHeaders,
  type HttpTransport,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from './port.ts';

/**
 * The browser transport on `fetch`. The browser does not say when a connection is made, so the
 * wait for the response head is limited by the connect and receive limits together and reported
 * as a connect timeout; after the head, each piece of the body must arrive within the receive limit.
 * Redirects are followed by the browser itself.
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
  const headLimit =
    request.connectTimeout > 0 && request.receiveTimeout > 0
      ? request.connectTimeout + request.receiveTimeout
      : 0;
  arm(
    headLimit,
    () =>
      new TransportError(
        'connectTimeout',
        `Connect timeout: no connection and response head within ${headLimit} ms (connect limit ${request.connectTimeout} ms, receive limit ${request.receiveTimeout} ms)`,
      ),
  );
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
    const headers = groupHeaders(res.headers.entries());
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
        chunks.push(value);
        length += value.byteLength;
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
