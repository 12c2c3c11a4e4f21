/*
 * Runs the fetch transport through `HttpClient` in a real browser. Hand-made fetches that stall,
 * answer late or send too much bring on each failure without a slow server, while two cases use
 * the browser's own fetch, one for a file beside the page and one for an unreachable port. The
 * fakes settle on the request's abort signal, which the transport fires when a limit runs out.
 */
import { describe, expect, it } from 'vitest';
import { createFetchTransport } from './browser.ts';
import { HttpClient, type HttpFailure } from './client.ts';

function client(fetchImpl?: typeof fetch): HttpClient {
  const c = new HttpClient(createFetchTransport(fetchImpl));
  // Both limits must be above zero, or the transport does not bound the wait for the head. As they
  // are equal, that wait is max(100, 100) = 100 ms and the tie is reported as `receiveTimeout`.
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
      // The stream is never closed, so the second read stays pending until the receive limit,
      // armed anew for each piece, runs out.
      start: (c) => c.enqueue(new TextEncoder().encode('{"code":')),
    }),
    { headers: { 'content-type': 'application/json' } },
  );

/** A fetch that answers `response()` after `ms`, unless the request is aborted first. */
const lateFetch =
  (ms: number, response: () => Response): typeof fetch =>
  (_url, init) =>
    new Promise((resolve, reject) => {
      const t = setTimeout(() => resolve(response()), ms);
      init?.signal?.addEventListener('abort', () => {
        clearTimeout(t);
        reject(init.signal?.reason);
      });
    });

describe('the fetch transport in Chromium', () => {
  it('sends to a base relative to the page and reads the streamed body', async () => {
    const c = client();
    c.options.baseUrl = '/src/platform/http/';
    const r = await c.get('port.ts');
    expect(r.status).toBe(200);
    expect(String(r.body)).toContain('TransportError');
  });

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
    // Only the 5000-byte body passes this limit; the stalled one stops after 8 bytes.
    c.options.maxResponseBytes = 4096;
    // A rejection becomes the value under test; a request that wrongly succeeded would fail the
    // comparison below.
    const failure = (await c.get('http://127.0.0.1/x').catch((e) => e)) as HttpFailure;
    expect([failure.kind, failure.message]).toEqual([kind, message]);
  });

  it('gives repeated headers, which fetch joins with commas, as their list again', async () => {
    const headers = new Headers();
    headers.append('content-type', 'application/json');
    headers.append('content-type', 'text/plain');
    // Joined, this header reads `a; q="1,2", b`: the comma inside the quotes is kept and the one
    // after them splits.
    headers.append('x-quoted', 'a; q="1,2"');
    headers.append('x-quoted', 'b');
    // A date has a comma of its own, so `expires` is passed on whole.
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
    // The wording is the browser's own, so only its presence is checked.
    expect(failure.message).not.toBe('');
  });
});
