/*
 * Checks the HTTP client from the outside: its two pure helpers by tables of input and result, and
 * whole requests against loopback servers. Those servers answer by path, with an echo of the
 * request, redirects, broken text or packed bodies, so a case picks its situation by the path it
 * asks for. Failures are caught as values and compared by kind or message. The cases of a block
 * share its servers, but each builds its own client, so changed options and hooks do not carry
 * over.
 */
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeTransport } from '../../platform/http/node.ts';
import { startServer } from '../../testkit/http/test_servers.ts';
import {
  composeUrl,
  type Handler,
  HttpClient,
  type HttpFailure,
  type Interceptor,
  isJsonMediaType,
} from './client.ts';

describe('composeUrl', () => {
  // Runs of slashes in the path shrink to one, while the pair after a scheme or at the start of a
  // base such as //cdn/api/ stays. A path with a scheme ignores the base, even with a single slash
  // after it. Query values are percent-encoded, so 1 2 becomes 1%202, and they join an existing
  // query with an ampersand.
  it.each([
    ['http://h/api/', 'config/x', {}, 'http://h/api/config/x'],
    ['http://h/api/', '/config//x', {}, 'http://h/api/config/x'],
    ['http://h/api/', 'https://other/p', {}, 'https://other/p'],
    ['http://h/api/', 'http:/odd//p', {}, 'http:/odd/p'],
    ['/api/', 'a', {}, '/api/a'],
    ['/api//', '/a', {}, '/api/a'],
    ['//cdn/api/', 'a', {}, '//cdn/api/a'],
    ['http://h/', 'a', { q: '1 2', r: 'é' }, 'http://h/a?q=1%202&r=%C3%A9'],
    ['http://h/', 'a?x=1', { q: '2' }, 'http://h/a?x=1&q=2'],
  ])('%s + %s', (base, path, query, url) => {
    expect(composeUrl(base, path, query)).toBe(url);
  });
});

// The subtype must be json or end in +json, whatever the case and parameters, so jsonp does not
// count. A missing content type is not JSON.
it.each([
  ['application/json', true],
  ['Application/JSON; charset=utf-8', true],
  ['text/json', true],
  ['application/problem+json', true],
  ['application/vnd.api+json; v=1', true],
  ['text/plain', false],
  ['application/jsonp', false],
  [undefined, false],
])('isJsonMediaType(%j) is %s', (type, json) => {
  expect(isJsonMediaType(type)).toBe(json);
});

describe('HttpClient against a loopback server', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname.startsWith('/hop/')) {
        // Five is the length of /hop/. Each hop leads to the next lower number and hop/0 to the
        // echo, so hop/n takes n + 1 redirects.
        const n = Number(url.pathname.slice(5));
        res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}` : '/echo' });
        return res.end();
      }
      if (url.pathname === '/bytes') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // 0xc3 opens a two-byte character, but 0x28 cannot continue one, so only 0xc3 is malformed
        // and the parenthesis must survive.
        return res.end(Buffer.from([0x61, 0xc3, 0x28, 0x62]));
      }
      if (url.pathname === '/missing') {
        res.writeHead(404, { 'content-type': 'application/json' });
        return res.end('{"code":404}');
      }
      res.writeHead(200, { 'content-type': 'application/json', 'x-multi': 'one' });
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers }));
    });
  });
  afterAll(() => server.close());

  function client(): HttpClient {
    const c = new HttpClient(createNodeTransport());
    c.options.baseUrl = server.url;
    return c;
  }

  it('composes method, headers without regard to case, and content type only for body methods', async () => {
    const c = client();
    c.options.headers.set('X-Default', 'd');
    // Default and call name this header in different case; they must meet as one, and the call's
    // value wins.
    c.options.headers.set('X-Both', 'from-default');
    const get = await c.request('echo', {
      method: 'get',
      headers: { 'x-both': 'from-call', 'Content-Type': 'text/x' },
    });
    const echoed = get.body as { method: string; headers: Record<string, string> };
    expect(echoed.method).toBe('GET');
    expect(echoed.headers).toMatchObject({ 'x-default': 'd', 'x-both': 'from-call' });
    // The call did pass a content type, but for a GET it must not be sent.
    expect(echoed.headers['content-type']).toBeUndefined();
    // A DELETE counts as a method with a body and gets the default type even when none is given.
    const del = (await c.request('echo', { method: 'delete' })).body as { headers: Record<string, string> };
    expect(del.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(get.headers.get('X-MULTI')).toEqual(['one']);
  });

  it('runs request, response and error hooks in list order, each as a later step', async () => {
    const order: string[] = [];
    const pass =
      <T>(label: string) =>
      (value: T, handler: Handler<T>) => {
        order.push(label);
        handler.next(value);
      };
    const recorder = (name: string): Interceptor => ({
      onRequest: pass(`${name}.request`),
      onResponse: pass(`${name}.response`),
      onError: pass(`${name}.error`),
    });
    const c = client();
    c.interceptors.push(recorder('a'), {}, recorder('b'));
    const pending = c.get('echo');
    // Runs right after the call to get, so its place at the head of the list proves that even the
    // first hook waits for a later step.
    order.push('returned');
    await pending;
    expect(order).toEqual(['returned', 'a.request', 'b.request', 'a.response', 'b.response']);

    // Emptied in place, since the recorders hold on to this array.
    order.length = 0;
    c.interceptors.unshift({ onRequest: async (o, h) => h.next(await Promise.resolve(o)) });
    // Last in the list, so both response recorders have run when it throws; the error then goes
    // through the error hooks from the head of the list.
    c.interceptors.push({
      onResponse: () => {
        throw new Error('hook broke');
      },
    });
    const failure = (await c.get('echo').catch((e) => e)) as HttpFailure;
    expect(failure.kind).toBe('other');
    expect(failure.message).toBe('hook broke');
    expect(order).toEqual(['a.request', 'b.request', 'a.response', 'b.response', 'a.error', 'b.error']);
  });

  it('a hook may change the options and replace the body', async () => {
    const c = client();
    c.interceptors.push(
      {
        onRequest: (o, h) => {
          // The address is composed after the request hooks, so the new path, query included,
          // decides where the request goes.
          o.path = 'echo?changed=1';
          h.next(o);
        },
      },
      {
        onResponse: (r, h) => {
          r.body = 'replaced';
          h.next(r);
        },
      },
    );
    const r = await c.get('elsewhere');
    expect(r.body).toBe('replaced');
    expect(r.request.uri).toBe(`${server.url}echo?changed=1`);
  });

  it('the default status rule fails a 404 with the response attached; a replaced rule accepts it', async () => {
    const c = client();
    const failure = (await c.get('missing').catch((e) => e)) as HttpFailure;
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(404);
    expect(failure.response?.body).toEqual({ code: 404 });
    c.options.validateStatus = () => true;
    expect((await c.get('missing')).status).toBe(404);
  });

  it('follows up to 5 redirects and fails past that', async () => {
    const c = client();
    // hop/4 makes exactly five redirects, the most allowed, and hop/5 needs a sixth.
    expect(((await c.get('hop/4')).body as { url: string }).url).toBe('/echo');
    const failure = (await c.get('hop/5').catch((e) => e)) as HttpFailure;
    expect(failure.kind).toBe('other');
    expect(failure.message).toMatch(/more than 5 redirects/);
  });

  it('decodes malformed UTF-8 with replacement characters', async () => {
    expect((await client().get('bytes')).body).toBe('a\uFFFD(b');
  });

  it('a relative base URL is a failure of kind other in Node', async () => {
    const c = new HttpClient(createNodeTransport());
    // composeUrl accepts such a base and gives /api/x, which lacks the origin Node needs.
    c.options.baseUrl = '/api/';
    const failure = (await c.get('x').catch((e) => e)) as HttpFailure;
    expect([failure.kind, failure.message]).toEqual([
      'other',
      'Invalid URL: "/api/x" is not an absolute http or https URL',
    ]);
  });
});

describe('the Node transport: encodings, size limit and redirects across origins', () => {
  // 5011 bytes unpacked, over the 4096 limit used below, yet a run of one letter packs to far
  // less. The gzip case with a limit therefore fails as expected only if unpacked bytes are
  // counted.
  const big = JSON.stringify({ fill: 'x'.repeat(5000) });
  const encoded: Record<string, (b: Buffer) => Buffer> = {
    gzip: gzipSync,
    deflate: deflateSync,
    br: brotliCompressSync,
  };
  let api: Awaited<ReturnType<typeof startServer>>;
  let other: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    other = await startServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"at":"other"}');
    });
    api = await startServer((req, res) => {
      const [, kind, arg] = (req.url ?? '').split('/');
      if (kind === 'encoded') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': arg });
        return res.end(encoded[arg](Buffer.from(arg === 'gzip' ? big : '{"ok":true}')));
      }
      if (kind === 'plain') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.end(big);
      }
      if (kind === 'away') {
        res.writeHead(302, { location: arg === 'here' ? '/plain' : `${other.url}landing` });
        return res.end();
      }
      res.writeHead(404);
      res.end();
    });
  });
  afterAll(async () => {
    await api.close();
    await other.close();
  });

  it.each<{ name: string; path: string; limit?: number; body?: unknown; failure?: string; token?: string }>([
    { name: 'a gzip body', path: 'encoded/gzip', body: JSON.parse(big) },
    { name: 'a deflate body', path: 'encoded/deflate', body: { ok: true } },
    { name: 'a br body', path: 'encoded/br', body: { ok: true } },
    {
      name: 'a body over the limit',
      path: 'plain',
      limit: 4096,
      failure: 'The response body is larger than the limit of 4096 bytes',
    },
    {
      name: 'a gzip body that unpacks over the limit',
      path: 'encoded/gzip',
      limit: 4096,
      failure: 'The response body is larger than the limit of 4096 bytes',
    },
    { name: 'a redirect within the origin', path: 'away/here', body: big, token: 'secret-1' },
    { name: 'a redirect to another origin', path: 'away/there', body: { at: 'other' }, token: undefined },
  ])('$name', async ({ path, limit, body, failure, token }) => {
    const c = new HttpClient(createNodeTransport());
    c.options.baseUrl = api.url;
    if (limit) c.options.maxResponseBytes = limit;
    c.interceptors.push({
      onRequest: (o, h) => {
        o.headers.set('auth_token', 'secret-1');
        // Binds the header to the first origin: it must still be there after a redirect within
        // that origin and gone after one to the other server.
        o.originBoundHeaders.add('auth_token');
        h.next(o);
      },
    });
    // Brings success and failure to plain objects, so that one comparison covers both and an
    // unexpected failure shows its message.
    const outcome = await c.get(path).then(
      (r) => ({ body: r.body }),
      (e: HttpFailure) => ({ failure: e.message }),
    );
    expect(outcome).toEqual(failure ? { failure } : { body });
    if (path.startsWith('away')) {
      // The last request recorded is the one made after the redirect, on whichever server it led
      // to.
      const last = path.endsWith('there') ? other.requests.at(-1) : api.requests.at(-1);
      expect(last?.headers.auth_token).toBe(token);
    }
  });
});
