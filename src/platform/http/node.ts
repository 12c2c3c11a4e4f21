import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import {
  bodyDeadlineMessage,
  bodyDeadlineOf,
  bodyTimeoutMessage,
  bodyTooLargeMessage,
  CREDENTIAL_HEADERS,
  connectTimeoutMessage,
  DEFAULT_MAX_RESPONSE_BYTES,
  groupHeaders,
  type HttpTransport,
  headTimeoutMessage,
  sendTimeoutMessage,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from './port.ts';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** The encodings a browser accepts, so that the command line sees what the WebView sees. */
const ACCEPTED_ENCODINGS = 'gzip, deflate, br';

/**
 * The transport for Node (tests, command-line tools). Every request gets a connection of its own, so
 * the connect, response-head and body-gap limits are each measured on their own. Credential headers
 * stay with the origin they were meant for when a redirect leads elsewhere.
 */
export function createNodeTransport(): HttpTransport {
  return {
    async send(request) {
      let url = request.url;
      let method = request.method;
      let headers = request.headers;
      for (let hop = 0; ; hop++) {
        const answer = await sendOnce({ ...request, url, method, headers });
        const location = answer.headers.get('location')?.[0];
        if (!request.followRedirects || !REDIRECTS.has(answer.status) || location === undefined)
          return answer;
        if (hop >= request.maxRedirects) {
          throw new Error(`Redirect limit reached: more than ${request.maxRedirects} redirects`);
        }
        const next = new URL(location, url);
        const bound = request.originBoundHeaders ?? CREDENTIAL_HEADERS;
        if (next.origin !== new URL(url).origin)
          headers = headers.filter(([name]) => !bound.has(name.toLowerCase()));
        url = next.toString();
        if (
          answer.status === 303 ||
          ((answer.status === 301 || answer.status === 302) && method === 'POST')
        ) {
          method = 'GET';
        }
      }
    },
  };
}

function sendOnce(request: TransportRequest): Promise<TransportResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(request.url);
    } catch {
      reject(new Error(`Invalid URL: "${request.url}" is not an absolute http or https URL`));
      return;
    }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      reject(new Error(`Unsupported scheme "${target.protocol}" in ${request.url}`));
      return;
    }
    const timers = new Set<NodeJS.Timeout>();
    let done = false;
    let req: ClientRequest;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      for (const t of timers) clearTimeout(t);
      outcome();
    };
    const limit = (ms: number, failure: () => TransportError): (() => void) => {
      if (ms <= 0) return () => {};
      const t = setTimeout(() => {
        const error = failure();
        finish(() => reject(error));
        req.destroy(error);
      }, ms);
      timers.add(t);
      return () => {
        clearTimeout(t);
        timers.delete(t);
      };
    };

    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    if (!request.headers.some(([name]) => name.toLowerCase() === 'accept-encoding'))
      headers['accept-encoding'] = ACCEPTED_ENCODINGS;
    const make = secure ? httpsRequest : httpRequest;
    req = make(target, { method: request.method, headers, agent: false });

    const stopConnect = limit(
      request.connectTimeout,
      () => new TransportError('connectTimeout', connectTimeoutMessage(request.connectTimeout)),
    );
    let connected = false;
    let sent = false;
    let stopHead = () => {};
    let stopSend = () => {};
    // The head limit starts once the request is both connected and written out.
    const maybeAwaitHead = () => {
      if (!connected || !sent || done) return;
      stopHead = limit(
        request.receiveTimeout,
        () => new TransportError('receiveTimeout', headTimeoutMessage(request.receiveTimeout)),
      );
    };
    req.on('socket', (socket) => {
      socket.once(secure ? 'secureConnect' : 'connect', () => {
        connected = true;
        stopConnect();
        if (!sent)
          stopSend = limit(
            request.sendTimeout,
            () => new TransportError('sendTimeout', sendTimeoutMessage(request.sendTimeout)),
          );
        maybeAwaitHead();
      });
    });
    req.on('finish', () => {
      sent = true;
      stopSend();
      maybeAwaitHead();
    });
    req.on('response', (res: IncomingMessage) => {
      stopHead();
      // Each piece may come in time and the whole still never end: the body as a whole has a deadline.
      const deadline = bodyDeadlineOf(request);
      limit(deadline, () => new TransportError('receiveTimeout', bodyDeadlineMessage(deadline)));
      const chunks: Buffer[] = [];
      let stopGap = () => {};
      const awaitPiece = () => {
        stopGap();
        stopGap = limit(
          request.receiveTimeout,
          () => new TransportError('receiveTimeout', bodyTimeoutMessage(request.receiveTimeout)),
        );
      };
      awaitPiece();
      // The gap limit watches the bytes on the wire; the size limit the bytes after decoding.
      res.on('data', awaitPiece);
      const decoded = decoderFor(res);
      const maxBytes = request.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
      let size = 0;
      decoded.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          const error = new TransportError('other', bodyTooLargeMessage(maxBytes));
          finish(() => reject(error));
          req.destroy(error);
          decoded.destroy();
          return;
        }
        chunks.push(chunk);
      });
      decoded.on('error', (e) =>
        finish(() => reject(new Error(`The body could not be decoded: ${e.message}`))),
      );
      decoded.on('end', () => {
        finish(() =>
          resolve({
            status: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? '',
            headers: groupHeaders(rawPairs(res.rawHeaders)),
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        );
      });
      res.on('error', (e) => finish(() => reject(e)));
      res.on('close', () => {
        if (!res.complete) finish(() => reject(new Error('The connection was closed before the body ended')));
      });
    });
    req.on('error', (e) => finish(() => reject(e)));
    req.end();
  });
}

/** The body stream with its content encoding undone (gzip, deflate, br); any other is passed as it is. */
function decoderFor(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : undefined;
  return decoder ? res.pipe(decoder) : res;
}

/** Node gives received headers as one flat list: name, value, name, value, … */
function* rawPairs(raw: string[]): Iterable<[string, string]> {
  for (let i = 0; i + 1 < raw.length; i += 2) yield [raw[i], raw[i + 1]];
}
