import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createFilePreferences } from '../../../../platform/preferences/node.ts';
import { HttpClient } from '../../../../toolkit/http/client.ts';
import { LocalSharedPreferences } from '../../../../util/local/local_shared_preferences.ts';
import { LogHelper } from '../../../../util/log/log_helper.ts';
import { ConfigDataSourceRemote } from '../../../business/config/config_source.ts';
import { type Answer, apiPorts, apiServerFixture, fetcher, send } from '../testing.ts';
import { LogsInterceptors as L } from './log_interceptor.ts';
import { MASK } from './masking.ts';

const QUICK = { connectTimeout: 5000, receiveTimeout: 5000 };
const fx = apiServerFixture();
const setUp = fx.setUp;

/** The message printed between the frame lines after the most recent start line. */
function framed(): string[] {
  const start = fx.lines.lastIndexOf(LogHelper._startLine);
  const end = fx.lines.indexOf(LogHelper._endLine, start);
  return fx.lines.slice(start + 2, end - 1);
}

/**
 * All that a secret could leak into, as one text to search. It is a function because the captured
 * lines grow and `fx.lines` may be replaced. `JSON.stringify` throws if a recorded entry cannot be
 * encoded, which the deep-nesting case relies on.
 */
const everything = () => `${fx.lines.join('\n')}\n${JSON.stringify(L.trafficLists())}`;

describe('LogsInterceptors', () => {
  it('prints a request without a token and records its path and empty header map', async () => {
    setUp();
    fx.api.answer(send(200, 'application/json', '{"code":1}'));
    await fetcher().get('a/b');
    expect(fx.lines).toContain(`请求url：${fx.api.server.url}a/b GET`);
    expect(fx.lines).toContain('请求头: {}');
    // The request list holds the path alone, while the response list holds the full address.
    expect(L.sRequestHttpUrl.at(-1)).toBe('a/b');
    expect(L.sHttpRequest.at(-1)).toEqual({ 'header:': {} });
    expect(L.sResponsesHttpUrl.at(-1)).toBe(`${fx.api.server.url}a/b`);
    expect(L.sHttpResponses.at(-1)).toEqual({ data: { code: 1 } });
  });

  it('masks the auth_token header in what it prints and records; the server gets the real one', async () => {
    setUp({
      user_entity: '{"userId":1,"logOut":0,"authToken":"secret-auth-7"}',
    });
    fx.api.answer(send(200, 'application/json', '{"code":1}'));
    await fetcher().get('a/b');
    // Masking works on a copy of the headers, so the value on the wire must be unchanged.
    expect(fx.api.server.requests.at(-1)?.headers.auth_token).toBe('secret-auth-7');
    expect(fx.lines).toContain(`请求头: {auth_token: ${MASK}}`);
    expect(L.sHttpRequest.at(-1)).toEqual({ 'header:': { auth_token: MASK } });
    expect(everything()).not.toContain('secret-auth-7');
  });

  it.each([
    ['application/json', 'application/json'],
    ['plain text', 'text/plain'],
  ])('the upload-token response (%s) is printed framed and recorded with "data" masked', async (_n, type) => {
    const prefs = setUp();
    const body = '{"code":"1","message":"success","data":"upload-secret-9"}';
    fx.api.answer(send(200, type, body));
    expect((await new ConfigDataSourceRemote(apiPorts(), QUICK).getUploadToken()).data).toBe('');
    const store = await prefs.getInstance();
    await vi.waitFor(() => expect(store.get('upload_token')).toBe('upload-secret-9'));
    const masked = `{"code":"1","message":"success","data":"${MASK}"}`;
    expect(framed()).toEqual([`返回参数: ${masked}`]);
    expect(L.sResponsesHttpUrl.at(-1)).toBe(`${fx.api.server.url}config/getUploadToken`);
    expect(L.sHttpResponses.at(-1)).toEqual({ data: type === 'text/plain' ? masked : JSON.parse(masked) });
    expect(everything()).not.toContain('upload-secret-9');
  });

  it('masks a captured "data"."token" while the stored record gets the real one', async () => {
    const prefs = setUp();
    fx.api.answer(send(200, 'application/json', '{"code":1,"data":{"token":"login-secret-3","name":"n"}}'));
    const r = await fetcher().get('user/login');
    // The caller's data is not masked; only the printed and recorded form is.
    expect(r.data).toEqual({ token: 'login-secret-3', name: 'n' });
    const store = await prefs.getInstance();
    await vi.waitFor(() =>
      expect(String(store.get('user_entity'))).toContain('"authToken":"login-secret-3"'),
    );
    expect(framed()).toEqual([`返回参数: {"code":1,"data":{"token":"${MASK}","name":"n"}}`]);
    expect(everything()).not.toContain('login-secret-3');
  });

  // `null` is skipped quietly. A number or boolean raises a `TypeError` inside the interceptor,
  // which catches and prints it, so the request itself still succeeds.
  it.each([
    ['null', 'null', false],
    ['a number', '5', false],
    ['true', 'true', false],
    ['a list', '[1,"a",{"b":2}]', true],
  ])(
    'a JSON %s body is printed framed; only lists, objects and texts are recorded',
    async (_n, body, recorded) => {
      setUp();
      fx.api.answer(send(200, 'application/json', body));
      // The entry itself is kept for comparison, because a full list stays at 21 entries even when
      // something is added; its length alone would not show a new record.
      const before = L.sHttpResponses.at(-1);
      const countBefore = L.sResponsesHttpUrl.length;
      await fetcher().get('x');
      // The printed form of a list or object leaves out the quotes that JSON would have.
      expect(framed()).toEqual([`返回参数: ${body === '[1,"a",{"b":2}]' ? '[1, a, {b: 2}]' : body}`]);
      if (recorded) expect(L.sHttpResponses.at(-1)).toEqual({ data: JSON.parse(body) });
      else {
        expect(L.sHttpResponses.at(-1)).toBe(before);
        expect(L.sResponsesHttpUrl.length).toBe(countBefore);
      }
      if (body === '5' || body === 'true')
        expect(fx.lines.some((l) => l.includes('no JSON-object form'))).toBe(true);
    },
  );

  it('a 2000-character message is printed as lines of 800, 800 and 400', async () => {
    setUp();
    // The prefix `返回参数: ` is 6 characters long, so the body has 1994 and the whole message exactly
    // 2000, which splits into 800 + 800 + 400.
    fx.api.answer(send(200, 'text/plain', 'x'.repeat(2000 - '返回参数: '.length)));
    await fetcher().get('long');
    expect(framed().map((l) => l.length)).toEqual([800, 800, 400]);
  });

  // Both bodies are well over the limit of 65,536: the text has 200,000 characters, and the
  // letters in the list alone make 120,000.
  it.each([
    ['a text', 'text/plain', 'x'.repeat(200_000)],
    ['a JSON object', 'application/json', JSON.stringify({ list: Array(40_000).fill('abc') })],
  ])(
    'keeps at most 64 KiB of %s body, marked as cut, in what it prints and records',
    async (_n, type, body) => {
      setUp();
      fx.api.answer(send(200, type, body));
      await fetcher().get('big');
      // The message was printed in pieces of at most 800 characters; joining them without a
      // separator restores it.
      const printed = framed().join('');
      // Once cut, even a JSON object is recorded as text, since its shortened form can no longer
      // be parsed.
      const recorded = L.sHttpResponses.at(-1)?.data as string;
      for (const text of [printed, recorded]) {
        // The extra 100 characters leave room for the printed prefix and the closing cut mark.
        expect(text.length).toBeLessThan(65_536 + 100);
        expect(text).toMatch(/…\[cut: \d+ characters in all\]$/);
      }
    },
  );

  it('a header without a value is printed and sent empty', async () => {
    setUp();
    fx.api.answer(send(200, 'application/json', '{}'));
    const client = new HttpClient(apiPorts().http);
    client.options.baseUrl = fx.api.server.url;
    client.interceptors.push(
      {
        onRequest: (o, h) => {
          o.headers.set('x-empty', undefined);
          h.next(o);
        },
      },
      new L(),
    );
    await client.get('e');
    expect(fx.lines).toContain('请求头: {x-empty: }');
    expect(fx.api.server.requests.at(-1)?.rawHeaders).toEqual(expect.arrayContaining(['x-empty', '']));
  });

  it('keeps at most 21 entries in every list: after 22 requests, requests 2 to 22', async () => {
    setUp();
    fx.api.answer(send(200, 'application/json', '{"code":1}'));
    const net = fetcher();
    for (let i = 1; i <= 22; i++) await net.get(`n/${i}`);
    // Index 0 gives `n/2` and index 20 gives `n/22`: the 22nd entry pushes out `n/1`. Entries from
    // earlier tests are gone by then too, so the whole list can be compared.
    expect(L.sRequestHttpUrl).toEqual(Array.from({ length: 21 }, (_, i) => `n/${i + 2}`));
    for (const list of Object.values(L.trafficLists())) expect(list.length).toBeLessThanOrEqual(21);
  });
});

describe('what the traffic log prints and records', () => {
  it.each<[name: string, answer: Answer, secret: string]>([
    [
      'an upload-token envelope with a byte after it, as text',
      send(200, 'text/plain', '{"code":"1","message":"ok","data":"up-secret-5"}x'),
      'up-secret-5',
    ],
    [
      'a cut-off upload-token envelope, as text',
      send(200, 'text/plain', '{"code":"1","message":"ok","data":"up-secret-6'),
      'up-secret-6',
    ],
    [
      'an upload-token envelope with a byte after it, as JSON',
      send(200, 'application/json', '{"code":"1","data":"up-secret-7"} x'),
      'up-secret-7',
    ],
  ])(
    '%s: a failure to the caller, and no secret in the console or the lists',
    async (_name, answer, secret) => {
      setUp();
      fx.api.answer(answer);
      expect((await fetcher().get('config/getUploadToken')).code).toBe(0);
      expect(everything()).not.toContain(secret);
    },
  );

  it('a malformed preferences file holding a secret: the fetch goes on, and the secret is nowhere', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'log-'));
    try {
      setUp();
      await writeFile(join(dir, 'prefs.json'), '{"user_entity":"{}","ad_token":PREFS-SECRET-4}');
      const filePreferences = createFilePreferences(join(dir, 'prefs.json'));
      LocalSharedPreferences.use(filePreferences);
      fx.api.answer(send(200, 'application/json', '{"code":"1","data":"up-4"}'));
      expect((await fetcher().get('config/getUploadToken')).code).toBe('1');
      // The store's own work, and its lines, are done too.
      await filePreferences.settled();
      expect(everything()).not.toContain('PREFS');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a member nested 6000 deep is printed and recorded, and the caller gets the body’s code', async () => {
    setUp();
    const nested = `${'['.repeat(6000)}${']'.repeat(6000)}`;
    fx.api.answer(send(200, 'application/json', `{"code":"7","data":{"list":${nested}}}`));
    expect((await fetcher().get('deep')).code).toBe('7');
    expect(() => everything()).not.toThrow();
  });
});
