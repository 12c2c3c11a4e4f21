import { describe, expect, it, vi } from 'vitest';
import { RequestData } from '../../../common/source/net/request_data.ts';
import { refusedPort, startServer, startUnacceptingServer } from '../../../testkit/http/test_servers.ts';
import { ConfigDataSourceRemote } from '../../business/config/config_source.ts';
import { UserManager } from '../../business/login/data/user_manager.ts';
import type { RequestTimeouts } from './interceptors/header_interceptor.ts';
import { type Answer, apiPorts, apiServerFixture, captureConsole, fetcher, send } from './testing.ts';

const QUICK: RequestTimeouts = { connectTimeout: 5000, receiveTimeout: 5000 };
/**
 * The timeout tests wait for these limits to run out, so they are short. The expected messages
 * quote them, as 100 ms and as 200 ms for a whole body, and must change along with them.
 */
const SHORT: RequestTimeouts = { connectTimeout: 100, receiveTimeout: 100 };
const PATH = 'config/getUploadToken';

const fx = apiServerFixture();
const setUp = fx.setUp;

describe('what the caller of get receives for a response', () => {
  // The third element is either the fields to match or a function, used where the message is the
  // parser's own wording and only its start can be fixed.
  const cases: [string, Answer, Partial<RequestData> | ((r: RequestData) => void)][] = [
    [
      'status 500 with an envelope',
      send(500, 'application/json', '{"code":"E1","message":"boom","data":{"a":1}}'),
      { code: 'E1', message: 'boom', data: { a: 1 } },
    ],
    [
      '"{}" as JSON',
      send(200, 'application/json', '{}'),
      { code: undefined, message: undefined, data: undefined },
    ],
    [
      '"message" null',
      send(200, 'application/json', '{"code":1,"message":null}'),
      { code: 1, message: undefined },
    ],
    [
      'an HTML page',
      send(200, 'text/html; charset=utf-8', '<html><body>hi</body></html>'),
      (r) => {
        expect(r.code).toBe(0);
        expect(r.message).toMatch(/^SyntaxError: /);
        expect(r.data).toBeUndefined();
      },
    ],
    [
      '"[]" as JSON',
      send(200, 'application/json', '[]'),
      { code: 0, message: 'TypeError: The envelope must be a JSON object, not a list', data: undefined },
    ],
    [
      'a number as "message"',
      send(200, 'application/json', '{"code":1,"message":5}'),
      { code: 0, message: 'TypeError: "message" must be a string or null, not a number' },
    ],
    [
      '"text/json" with an object body',
      send(200, 'text/json', '{"code":1}'),
      { code: 0, message: 'TypeError: A text response must have a text body, not an object' },
    ],
    [
      'an empty 204',
      send(204, undefined, ''),
      (r) => {
        // The empty body still goes through the JSON parser, so a 204 ends as a parse failure and
        // not as an empty envelope.
        expect(r.code).toBe(0);
        expect(r.message).toMatch(/^SyntaxError: /);
      },
    ],
    [
      'valid JSON under a type that is neither JSON nor text',
      send(200, 'application/octet-stream', '{"code":"1","message":"ok","data":"x"}'),
      { code: '1', message: 'ok', data: 'x' },
    ],
    [
      'plain-text JSON',
      send(200, 'text/plain', '{"code":1,"message":"m","data":{"k":true}}'),
      { code: 1, message: 'm', data: { k: true } },
    ],
    [
      'malformed UTF-8 inside a JSON text',
      (_q, res) => {
        // The answer is written by hand because `send` takes a string and could not produce the
        // lone byte 0xFF. That byte is never valid in UTF-8; the decoder replaces it with U+FFFD
        // and the JSON around it still parses.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          Buffer.concat([Buffer.from('{"code":1,"message":"a'), Buffer.from([0xff]), Buffer.from('b"}')]),
        );
      },
      { code: 1, message: 'a\uFFFDb' },
    ],
  ];
  it.each(cases)('%s', async (_name, answer, expected) => {
    setUp();
    fx.api.answer(answer);
    const r = await fetcher().get(PATH);
    expect(r).toBeInstanceOf(RequestData);
    // Only the fields a case lists are compared: the one with "message" null says nothing about
    // data, while an explicit undefined is checked.
    if (typeof expected === 'function') expected(r);
    else expect({ code: r.code, message: r.message, data: r.data }).toMatchObject(expected);
  });

  it('prints "ResponseInterceptors", the failure and the path joined for a body that is no envelope', async () => {
    setUp();
    fx.api.answer(send(200, 'application/json', '[]'));
    const r = await fetcher().get(PATH);
    // The path is the relative one given to `get`, without the base URL, and nothing separates the
    // three parts.
    expect(fx.lines).toContain(`ResponseInterceptors${r.message}${PATH}`);
  });

  // The first body breaks off before its closing brace and the other two fail at their first
  // character. JavaScript engines can quote the input in a JSON.parse message, so passing such a
  // message on unchanged could put the body into the envelope and the log.
  it.each([
    ['application/json', '{"code":"1","data":"SECRET-PART"'],
    ['application/json', 'SECRET-PART-and-more'],
    ['text/plain', 'SECRET-PART-and-more'],
  ])('a %s body %j that does not parse gives code 0 and a text without the body', async (type, body) => {
    setUp();
    fx.api.answer(send(200, type, body));
    const r = await fetcher().get(PATH);
    expect(r.code).toBe(0);
    expect(r.data).toBeUndefined();
    expect(r.message).toMatch(/JSON/);
    // The traffic log prints a text body as it came; the failure texts must not repeat it.
    expect([r.message, ...fx.lines.filter((l) => !l.startsWith('返回参数: '))].join('\n')).not.toContain(
      'SECRET-PART',
    );
  });
});

describe('what the caller of get receives for a transport failure', () => {
  it('connection refused: code 0 with the client description', async () => {
    setUp();
    const net = fetcher();
    // Changing the option on this one client is enough to send it to a dead port; the registered
    // platform keeps its own URL.
    net.client.options.baseUrl = `http://127.0.0.1:${await refusedPort()}/`;
    const r = await net.get(PATH);
    expect(r.code).toBe(0);
    expect(r.message).toMatch(/ECONNREFUSED/);
    expect(r.data).toBeUndefined();
  });

  it('connect timeout: code -2 naming the limit, and the traffic log records the failure', async () => {
    setUp();
    const hung = await startUnacceptingServer();
    try {
      const net = fetcher(SHORT);
      net.client.options.baseUrl = hung.url;
      const r = await net.get(PATH);
      expect(r).toMatchObject({
        code: -2,
        message: 'Connect timeout: no connection within 100 ms',
        data: undefined,
      });
      // Without a matching line the index is -1, the look-up gives undefined and the next
      // expectation fails. The log entry spans two neighbouring lines, hence `at + 1`.
      const at = fx.lines.findIndex((l) => l.startsWith('请求异常: '));
      expect(fx.lines[at]).toContain('connectTimeout');
      expect(fx.lines[at + 1]).toBe('请求异常信息: ');
      const { LogsInterceptors: L } = await import('./interceptors/log_interceptor.ts');
      // These lists are static and so shared by all fetchers in this file; earlier tests may have
      // added entries, so only the last one is looked at.
      expect(L.sHttpErrorUrl.at(-1)).toBe(PATH);
      expect(L.sHttpError.at(-1)).toEqual({ error: r.message });
    } finally {
      await hung.close();
    }
  });

  const stalls: [string, Answer, string][] = [
    [
      'no response head',
      () => {},
      'Receive timeout: no response head within 100 ms after the request was sent',
    ],
    [
      'a body that stops arriving',
      (_q, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"code":');
      },
      'Receive timeout: no part of the body arrived for 100 ms',
    ],
    [
      'a body that trickles in, a byte well within every 100 ms, and never ends',
      (_q, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // A byte every 20 ms keeps each gap far below 100 ms, so only the ceiling on the whole
        // body can end this request. The timer is cleared when the connection closes, or it would
        // go on writing after the client has gone.
        const drip = setInterval(() => res.write(' '), 20);
        res.on('close', () => clearInterval(drip));
      },
      'Receive timeout: the body did not arrive in full within 200 ms of the response head',
    ],
  ];
  it.each(stalls)('receive timeout with %s: code -2', async (_name, answer, message) => {
    setUp();
    fx.api.answer(answer);
    expect(await fetcher(SHORT).get(PATH)).toMatchObject({ code: -2, message, data: undefined });
  });

  it('a connection broken mid-body: code 0', async () => {
    setUp();
    fx.api.answer((_q, res) => {
      // The header promises 100 bytes, but the socket is destroyed after the first 8. Doing that
      // in the write callback lets the head and the start of the body go out first, so the break
      // falls inside the body.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"code":', () => res.socket?.destroy());
    });
    const r = await fetcher().get(PATH);
    expect(r.code).toBe(0);
    expect(r.message).not.toBe('');
  });
});

describe('getUploadToken', () => {
  const cases: [string, string, string | undefined, string][] = [
    ['"1" with a text token', '{"code":"1","message":"ok","data":"tok-1"}', 'tok-1', ''],
    ['the integer 1', '{"code":1,"data":"tok-2"}', 'tok-2', ''],
    ['the real 1.0', '{"code":1.0,"data":"tok-3"}', 'tok-3', ''],
    ['"01"', '{"code":"01","message":"no","data":"t"}', undefined, 'no'],
    ['" 1"', '{"code":" 1","message":"no","data":"t"}', undefined, 'no'],
    ['"0" with a message', '{"code":"0","message":"refused"}', undefined, 'refused'],
    ['2 without a message', '{"code":2,"data":"t"}', undefined, ''],
    ['no code', '{"message":"what","data":"t"}', undefined, 'what'],
  ];
  it.each(cases)('code %s', async (_name, body, stored, result) => {
    const prefs = setUp({ upload_token: 'old' });
    fx.api.answer(send(200, 'application/json', body));
    const r = await new ConfigDataSourceRemote(apiPorts(), QUICK).getUploadToken();
    expect(r.data).toBe(result);
    expect(r.code).toBeUndefined();
    const store = await prefs.getInstance();
    if (stored) await vi.waitFor(() => expect(store.get('upload_token')).toBe(stored));
    else expect(store.get('upload_token')).toBe('old');
  });

  it.each([
    ['null', 'null'],
    ['absent', undefined],
    ['a number', '5'],
  ])('a success code with %s "data" fails with a type failure and stores nothing', async (_name, data) => {
    const prefs = setUp();
    fx.api.answer(
      send(200, 'application/json', `{"code":"1"${data === undefined ? '' : `,"data":${data}`}}`),
    );
    await expect(new ConfigDataSourceRemote(apiPorts(), QUICK).getUploadToken()).rejects.toThrow(TypeError);
    expect((await prefs.getInstance()).get('upload_token')).toBeUndefined();
  });

  it('a connect timeout is a refusal carrying the description; the previous token stays', async () => {
    fx.lines = captureConsole();
    const hung = await startUnacceptingServer();
    const prefs = fx.api.prepare({ upload_token: 'old' }, hung.url);
    try {
      const r = await new ConfigDataSourceRemote(apiPorts(), SHORT).getUploadToken();
      expect(r.data).toBe('Connect timeout: no connection within 100 ms');
    } finally {
      await hung.close();
    }
    expect((await prefs.getInstance()).get('upload_token')).toBe('old');
  });
});

/**
 * `extra` lands just before the closing brace and must bring its own leading comma. The key order
 * matters, since a later test compares the saved record with this text character by character.
 */
const user = (authToken: string, extra = '') =>
  `{"appleId":"","userId":7,"openId":"","phone":"","nickname":"","gender":"","headImageUrl":"","province":"","city":"","country":"","authToken":"${authToken}","unionId":"","logOut":0,"roleEndTime":"","roleStartTime":"","role":""${extra}}`;

describe('the auth token', () => {
  const cases: [string, Record<string, string>, string | undefined][] = [
    ['no stored record', {}, undefined],
    ['an empty auth token', { user_entity: user('') }, undefined],
    ['a stored auth token', { user_entity: user('tok-abc') }, 'tok-abc'],
  ];
  it.each(cases)('%s', async (_name, seed, header) => {
    setUp(seed);
    fx.api.answer(send(200, 'application/json', '{"code":1}'));
    await fetcher().get('user/info');
    expect(fx.api.server.requests.at(-1)?.headers.auth_token).toBe(header);
  });

  // The second record differs from a readable one only in 7.0 for 7. JSON.parse would give the
  // same number for both, but the stored record is still rejected.
  it.each([
    ['not JSON', '{bad'],
    ['a real userId', user('t').replace('"userId":7', '"userId":7.0')],
  ])(
    'an unreadable record (%s): sent without the header, and the failure is printed',
    async (_name, stored) => {
      setUp({ user_entity: stored });
      fx.api.answer(send(200, 'application/json', '{"code":1}'));
      expect((await fetcher().get('user/info')).code).toBe(1);
      expect(fx.api.server.requests.at(-1)?.headers.auth_token).toBeUndefined();
      expect(
        fx.lines.some((l) => l.startsWith('TokenInterceptors: the stored auth token could not be read')),
      ).toBe(true);
    },
  );

  it('stays with its origin: a redirect to another host is followed without it', async () => {
    // A second server has another port, which is enough to make it a different origin.
    const elsewhere = await startServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"code":1}');
    });
    try {
      setUp({ user_entity: user('tok-away') });
      fx.api.answer((_req, res) => {
        res.writeHead(302, { location: `${elsewhere.url}landing` });
        res.end();
      });
      expect((await fetcher().get('user/info')).code).toBe(1);
      // This shows that the token was sent to the first server; without it, the check on the
      // second would also pass if no token had been sent at all.
      expect(fx.api.server.requests.at(-1)?.headers.auth_token).toBe('tok-away');
      expect(elsewhere.requests.at(-1)?.headers.auth_token).toBeUndefined();
    } finally {
      await elsewhere.close();
    }
  });

  it('a JSON response carrying "data"."token" replaces the stored one; the envelope keeps the real value', async () => {
    const prefs = setUp({ user_entity: user('old', ',"extra":1') });
    fx.api.answer(send(200, 'application/json', '{"code":1,"message":"hi","data":{"token":"tok-new"}}'));
    const r = await fetcher().get('user/login');
    expect(r).toMatchObject({ code: 1, message: 'hi', data: { token: 'tok-new' } });
    const store = await prefs.getInstance();
    // The interceptor does not wait for the save, so the store is polled. The record is written
    // anew from its known fields: `extra` is gone, the token is replaced and the rest stays.
    await vi.waitFor(() => expect(store.get('user_entity')).toBe(user('tok-new')));
    expect(await UserManager.getAuthToken()).toBe('tok-new');
  });

  it('the same body as plain text is not captured, and the failed lookup is printed', async () => {
    const prefs = setUp();
    // TokenInterceptors comes before ResponseInterceptors and sees the body undecoded. Under
    // text/plain that is a string, so the look-up throws and is logged; the text is parsed
    // afterwards, which is why the caller still gets code 1.
    fx.api.answer(send(200, 'text/plain', '{"code":1,"message":"hi","data":{"token":"tok-new"}}'));
    expect((await fetcher().get('user/login')).code).toBe(1);
    expect(fx.lines).toContain('TypeError: There is no "data" to look up in a string');
    expect((await prefs.getInstance()).get('user_entity')).toBeUndefined();
  });
});
