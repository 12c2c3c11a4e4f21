import { describe, expect, it } from 'vitest';
import { createFetchTransport } from './browser.ts';
import { HttpClient, type HttpFailure } from './client.ts';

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
      start: (c) => c.enqueue(new TextEncoder().encode('{"code":')),
    }),
    { headers: { 'content-type': 'application/json' } },
  );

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
      'connectTimeout',
      'Connect timeout: no connection and response head within 200 ms (connect limit 100 ms, receive limit 100 ms)',
    ],
    [
      'a body that stops',
      stallingFetch,
      'receiveTimeout',
      'Receive timeout: no part of the body arrived for 100 ms',
    ],
  ])('%s: a timeout of its kind', async (_name, fetchImpl, kind, message) => {
    const failure = (await client(fetchImpl)
      .get('http://127.0.0.1/x')
      .catch((e) => e)) as HttpFailure;
    expect([failure.kind, failure.message]).toEqual([kind, message]);
  });

  it('an unreachable server is a failure of kind other', async () => {
    const failure = (await client()
      .get(`http://127.0.0.1:1/x`)
      .catch((e) => e)) as HttpFailure;
    expect(failure.kind).toBe('other');
    expect(failure.message).not.toBe('');
  });
});
