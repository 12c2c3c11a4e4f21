import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { createFetchTransport } from '../../platform/http/browser.ts';
import { HttpClient, type HttpFailure } from './client.ts';

/**
 * Each call builds a new client, so options changed in one test don't reach another. The 100 ms
 * limits keep the timeout rows quick and appear word for word in the expected messages.
 */
function client(fetchImpl?: typeof fetch): HttpClient {
  const c = new HttpClient(createFetchTransport(fetchImpl));
  c.options.connectTimeout = 100;
  c.options.receiveTimeout = 100;
  return c;
}

/** A fetch whose answer never comes; it ends only when the request is aborted. */
const silentFetch: typeof fetch = (_url, init) =>
  new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));

/** A fetch that answers the head and the first piece of a body, then nothing more. */
const stallingFetch: typeof fetch = async () =>
  new Response(
    new ReadableStream<Uint8Array>({
      // The stream is neither continued nor closed after this piece, so the reader waits on an
      // unfinished JSON text.
      start: (c) => c.enqueue(new TextEncoder().encode('{"code":')),
    }),
    { headers: { 'content-type': 'application/json' } },
  );

/** A fetch whose body comes a byte every 20 ms and never ends. */
const tricklingFetch: typeof fetch = async (_url, init) => {
  // Declared outside the stream because both `start` and `cancel` need the timer.
  let drip: ReturnType<typeof setInterval>;
  return new Response(
    new ReadableStream<Uint8Array>({
      start: (c) => {
        // A piece every 20 ms stays well inside the 100 ms allowed between pieces, so only the
        // limit on the whole body can end this one.
        drip = setInterval(() => c.enqueue(Uint8Array.of(32)), 20);
        // The timer must stop on abort as well as on cancel, or it would go on enqueuing after the
        // test.
        init?.signal?.addEventListener('abort', () => clearInterval(drip));
      },
      cancel: () => clearInterval(drip),
    }),
    { headers: { 'content-type': 'application/json' } },
  );
};

/** A fetch that answers `response()` after `ms`, unless the request is aborted first. */
const lateFetch =
  (ms: number, response: () => Response): typeof fetch =>
  (_url, init) =>
    new Promise((resolve, reject) => {
      const t = setTimeout(() => resolve(response()), ms);
      init?.signal?.addEventListener('abort', () => {
        // Without this the timer would still fire and build a response nobody reads.
        clearTimeout(t);
        reject(init.signal?.reason);
      });
    });

describe('the fetch transport in Chromium', () => {
  it('sends to a base relative to the page and reads the streamed body', async () => {
    const c = client();
    // The base has no scheme, so `composeUrl` yields `/src/platform/http/port.ts` and the browser
    // resolves it against the page's address.
    c.options.baseUrl = '/src/platform/http/';
    const r = await c.get('port.ts');
    expect(r.status).toBe(200);
    expect(String(r.body)).toContain('TransportError');
  });

  // Each row gives a name, a fetch, and the expected kind and message. The numbers are chosen to
  // cross one limit each: a head after 150 ms against 100 ms, a body of 5000 bytes against 4096.
  it.each([
    [
      'no response head',
      silentFetch,
      'receiveTimeout',
      'Receive timeout: no response head within 100 ms of sending (the browser does not tell connecting from waiting, so this limit covers both)',
    ],
    [
      'a body that stops',
      stallingFetch,
      'receiveTimeout',
      'Receive timeout: no part of the body arrived for 100 ms',
    ],
    [
      'a body that trickles in and never ends',
      tricklingFetch,
      'receiveTimeout',
      'Receive timeout: the body did not arrive in full within 200 ms of the response head',
    ],
    [
      'a response head later than the receive limit',
      lateFetch(150, () => new Response('{}')),
      'receiveTimeout',
      'Receive timeout: no response head within 100 ms of sending (the browser does not tell connecting from waiting, so this limit covers both)',
    ],
    [
      'a body over the size limit',
      lateFetch(0, () => new Response(new Uint8Array(5000))),
      'other',
      'The response body is larger than the limit of 4096 bytes',
    ],
  ])('%s: a failure of its kind', async (_name, fetchImpl, kind, message) => {
    const c = client(fetchImpl);
    c.options.maxResponseBytes = 4096;
    // The rejection is turned into a value to compare. Should the request succeed, the response
    // has no `kind` and the comparison fails.
    const failure = (await c.get('http://127.0.0.1/x').catch((e) => e)) as HttpFailure;
    expect([failure.kind, failure.message]).toEqual([kind, message]);
  });

  // Splitting at every comma would be wrong: the one inside `"1,2"` and the one after `Thu` belong
  // to their values.
  it('gives repeated headers, which fetch joins with commas, as their list again', async () => {
    const headers = new Headers();
    headers.append('content-type', 'application/json');
    headers.append('content-type', 'text/plain');
    headers.append('x-quoted', 'a; q="1,2"');
    headers.append('x-quoted', 'b');
    headers.append('expires', 'Thu, 01 Dec 2026 16:00:00 GMT');
    const r = await client(lateFetch(0, () => new Response('{}', { headers }))).get('http://127.0.0.1/x');
    expect([r.headers.get('content-type'), r.headers.get('x-quoted'), r.headers.get('expires')]).toEqual([
      ['application/json', 'text/plain'],
      ['a; q="1,2"', 'b'],
      ['Thu, 01 Dec 2026 16:00:00 GMT'],
    ]);
  });

  it('an unreachable server is a failure of kind other', async () => {
    const failure = (await client()
      .get(`http://127.0.0.1:1/x`)
      .catch((e) => e)) as HttpFailure;
    expect(failure.kind).toBe('other');
    expect(failure.message).not.toBe('');
  });
});

describe('redirects with a header bound to its origin', () => {
  let servers: { api: string; other: string };
  beforeAll(async () => {
    servers = await commands.startRedirectPair();
  });
  afterAll(() => commands.stopRedirectPair());

  /** A GET to the api server with auth_token set, as the token interceptor sets it. */
  async function get(path: string) {
    const c = client();
    // Three requests to loopback servers: plenty of time for them on a busy machine.
    c.options.connectTimeout = 10_000;
    c.options.receiveTimeout = 10_000;
    c.options.baseUrl = servers.api;
    c.options.headers.set('auth_token', 'secret-42');
    // Setting the header only sends it; naming it here is what ties it to the api server's origin.
    c.options.originBoundHeaders.add('auth_token');
    // The log keeps growing across tests, so its length beforehand marks where this request's
    // entries start.
    const before = (await commands.redirectPairSeen()).length;
    // `composeUrl` joins base and path without adding a slash, so `servers.api` has to end in one.
    const response = await c.get(path);
    return { response, seen: (await commands.redirectPairSeen()).slice(before) };
  }

  it('follows a redirect to another origin without the header', async () => {
    const { response, seen } = await get('to-other');
    expect([response.status, response.body]).toEqual([200, { code: 1, data: 'other' }]);
    expect(seen.filter((s) => s.server === 'other')).toEqual([
      { server: 'other', path: '/landing', authToken: null },
    ]);
    // Exactly one request carried the token, and it went to the api server. Requests to that
    // server without the token are allowed and filtered out here.
    expect(seen.filter((s) => s.authToken !== null).map((s) => s.server)).toEqual(['api']);
  });

  it('keeps the header on a redirect within the origin', async () => {
    const { response, seen } = await get('to-api');
    expect([response.status, response.body]).toEqual([200, { code: 1, data: 'api' }]);
    // Only the last entry is pinned down, as the landing request is the one that must still carry
    // the header.
    expect(seen.at(-1)).toEqual({ server: 'api', path: '/landing', authToken: 'secret-42' });
    expect(seen.every((s) => s.server === 'api')).toBe(true);
  });

  it('fails, sending nothing elsewhere, when it cannot learn where the redirect leads', async () => {
    // Counted here because `get` rejects in this test and so never returns its own `seen`.
    const before = (await commands.redirectPairSeen()).length;
    const failure = (await get('to-other-if-token').catch((e) => e)) as HttpFailure;
    expect([failure.kind, failure.message]).toEqual([
      'other',
      'The redirect was not followed: the request carries auth_token, which stays with its origin, and without it the server does not redirect, so where the redirect leads is unknown',
    ]);
    const seen = (await commands.redirectPairSeen()).slice(before);
    // First the request with the header, then one without it to learn the target. No third entry
    // means that no redirect was followed.
    expect(seen.map((s) => [s.server, s.authToken])).toEqual([
      ['api', 'secret-42'],
      ['api', null],
    ]);
  });
});
