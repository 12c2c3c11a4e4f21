/*
 * Tests the upload-token command against a local HTTP server whose answer each test sets in
 * `reply` before running it. `runIn` calls the command in-process and gathers the module's console
 * lines and the command's own output in one ordered list, so tests can check what is said, in
 * which order, and that token values stay out of it. The cases go through the exit statuses
 * together with the state of the prefs file afterwards. The last test starts the installed command
 * itself, to cover what an in-process call cannot: the typed folder and the process's own exit
 * status.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CliIo } from '../../lib/cli.ts';
import { runBin } from '../../testkit/cli.ts';
import {
  refusedPort,
  startServer,
  startUnacceptingServer,
  type TestServer,
} from '../../testkit/http/test_servers.ts';
import { EXIT, run, usage } from './upload_token.ts';

const USAGE = usage();

/**
 * Distinctive values, so that searching the output for them finds a leaked token and not some
 * ordinary word.
 */
const TOKEN = 'cli-upload-2';
const AUTH = 'cli-auth-1';

/** Everything the run printed in order: the module's console lines and the command's own, marked. */
async function runIn(cwd: string, args: string[], options?: Parameters<typeof run>[2]) {
  // One array for both sources, since separate ones would lose the order that the "last line"
  // check depends on.
  const lines: string[] = [];
  // The mocks also keep the console quiet. Their lines go in without a mark, which is how `own`
  // can tell them from the command's.
  const spies = (['log', 'info', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => lines.push(a.join(' '))),
  );
  const io: CliIo = { out: (l) => lines.push(`out: ${l}`), err: (l) => lines.push(`err: ${l}`), cwd };
  try {
    const code = await run(args, io, options);
    return { code, lines, own: lines.filter((l) => /^(out|err): /.test(l)) };
  } finally {
    // Restored even when `run` throws; otherwise a failing test would leave the console mocked for
    // those after it.
    for (const s of spies) s.mockRestore();
  }
}

describe('npm run upload-token', () => {
  let dir: string;
  // The handler reads this variable at each request, so one server serves the whole suite and a
  // test changes the answer by assigning it before the run.
  let reply: { status: number; type: string; body: string } = { status: 200, type: '', body: '' };
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'upload-token-'));
    server = await startServer((_req, res) => {
      res.writeHead(reply.status, reply.type ? { 'content-type': reply.type } : {});
      res.end(reply.body);
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  // Puts back a 200 with an empty body, so a test that forgets to set its reply does not inherit a
  // token from the one before.
  afterEach(() => {
    reply = { status: 200, type: 'application/json', body: '' };
  });
  const json = (body: unknown) => ({ status: 200, type: 'application/json', body: JSON.stringify(body) });

  it('sends the stored auth token, stores the upload token, and says so after the module lines', async () => {
    const prefs = join(dir, 'ok.json');
    // `user_entity` is a string that itself holds JSON, so the auth token sits two levels of
    // parsing deep.
    await writeFile(prefs, JSON.stringify({ user_entity: `{"userId":3,"logOut":0,"authToken":"${AUTH}"}` }));
    reply = json({ code: '1', message: 'success', data: TOKEN });
    // The base URL goes in without its trailing slash, yet the request line below must show the
    // slash before "config/getUploadToken". The prefs path is relative and must come out as the
    // full path under `dir`.
    const r = await runIn(dir, ['--base-url', server.url.slice(0, -1), '--prefs', 'ok.json']);
    expect(r.code).toBe(EXIT.stored);
    // The server is shared and its request list grows over the suite, so the last entry is the one
    // this run made.
    expect(server.requests.at(-1)?.headers.auth_token).toBe(AUTH);
    expect(r.lines).toContain(`请求url：${server.url}config/getUploadToken GET`);
    // One line of ours, the last.
    expect(r.own).toEqual([
      `out: upload-token: asked ${server.url}config/getUploadToken; HTTP 200 OK, code "1" (message "success"): a token; stored as "upload_token" in ${prefs}`,
    ]);
    expect(r.lines.at(-1)).toBe(r.own[0]);
    // The alternation covers both secrets, and `lines` includes what the module logs, not just the
    // command's summary.
    expect(r.lines.join('\n')).not.toMatch(new RegExp(`${AUTH}|${TOKEN}`));
    expect(JSON.parse(await readFile(prefs, 'utf8')).upload_token).toBe(TOKEN);
  });

  it('an empty token is stored, as the module stores it, and said as such with exit 3', async () => {
    const prefs = join(dir, 'empty.json');
    // The code is the number 1 here and the text "1" in the test above: both count as success, and
    // the summary shows which came by quoting the text.
    reply = json({ code: 1, message: 'success', data: '' });
    const r = await runIn(dir, ['--base-url', server.url, '--prefs', prefs]);
    // Stored and yet not a success: a script sees exit 3, while the file holds an empty
    // `upload_token`.
    expect(r.code).toBe(EXIT.refused);
    expect(r.own).toEqual([
      `err: upload-token: asked ${server.url}config/getUploadToken; HTTP 200 OK, code 1 (message "success"): an empty token; stored as "upload_token" in ${prefs}`,
    ]);
    expect(JSON.parse(await readFile(prefs, 'utf8'))).toEqual({ upload_token: '' });
  });

  // What answered decides the exit status; the prefs file is left as it was unless a token came.
  it.each<{ name: string; reply: typeof reply; code: number; line: string }>([
    {
      name: 'a refusal with a message',
      reply: json({ code: '0', message: 'not allowed' }),
      code: EXIT.refused,
      line: 'HTTP 200 OK, code "0" (message "not allowed"): no token',
    },
    {
      name: 'code 2 and nothing else',
      reply: json({ code: 2 }),
      code: EXIT.refused,
      line: 'code 2: no token',
    },
    {
      name: 'a success without a token text',
      reply: json({ code: '1', data: 5 }),
      code: EXIT.refused,
      line: 'code "1": no token text (its data is a number)',
    },
    {
      name: 'an HTML error page',
      reply: { status: 500, type: 'text/html', body: '<html>Internal error</html>' },
      code: EXIT.notEnvelope,
      line: 'HTTP 500 Internal Server Error with a text/html body, not a JSON envelope',
    },
    {
      name: 'a bare 502',
      reply: { status: 502, type: '', body: '' },
      code: EXIT.notEnvelope,
      line: 'HTTP 502 Bad Gateway with an empty body, not a JSON envelope',
    },
  ])('$name: exit $code', async ({ name, reply: answer, code, line }) => {
    // Each case gets a file name of its own, e.g. "a bare 502" gives a-bare-502.json, so no
    // earlier run can have created it.
    const prefs = join(dir, `${name.replace(/\W+/g, '-')}.json`);
    reply = answer;
    const r = await runIn(dir, ['--base-url', server.url, '--prefs', prefs]);
    expect(r.code).toBe(code);
    expect(r.own).toHaveLength(1);
    expect(r.own[0]).toContain(line);
    expect(r.own[0]).toMatch(/^err: upload-token: asked .*; .* left as it was$/);
    // The file did not exist before, so "left as it was" means it is still missing: a run without
    // a token must not create it.
    await expect(readFile(prefs, 'utf8')).rejects.toThrow(/ENOENT/);
  });

  describe('nothing answered: exit 4, whatever the reason', () => {
    let silent: TestServer;
    beforeAll(async () => {
      silent = await startUnacceptingServer();
    });
    afterAll(() => silent.close());
    // The addresses are functions because the table is built before `beforeAll` has started
    // `silent`; they are called inside the test.
    it.each([
      ['a refused connection', async () => `http://127.0.0.1:${await refusedPort()}/`, /ECONNREFUSED/],
      ['a host name that does not resolve', async () => 'http://no-such-host.invalid/', /does not resolve/],
      ['a connect timeout', async () => silent.url, /Connect timeout/],
    ])('%s', async (_name, url, why) => {
      const base = await url();
      // 200 ms keeps the timeout case short, as that server never accepts and the run waits out
      // the whole limit.
      const r = await runIn(dir, ['--base-url', base, '--prefs', 'unused.json'], {
        timeouts: { connectTimeout: 200, receiveTimeout: 200 },
      });
      expect(r.code).toBe(EXIT.noAnswer);
      expect(r.own).toEqual([expect.stringMatching(/^err: upload-token: asked .*; nothing answered: /)]);
      expect(r.own[0]).toMatch(why);
    });
  });

  it.each<{ name: string; prefs: string; reason: RegExp }>([
    {
      name: 'the prefs path is a folder',
      prefs: 'dir',
      reason: /: cannot read it: it is a folder, not a file$/,
    },
    { name: 'a malformed prefs file', prefs: '{"user_entity":', reason: /: The JSON text ends too early$/ },
    {
      name: 'the prefs file in a missing folder',
      prefs: 'no-dir',
      reason: /: the file could not be written$/,
    },
  ])('a token, and $name: exit 1 and one line of ours', async ({ name, prefs, reason }) => {
    // `prefs` is either a marker or the file's content: 'dir' makes a folder at the path, 'no-dir'
    // points into a folder that does not exist, and other text is written as it stands.
    let file = join(dir, `${name.replace(/\W+/g, '-')}.json`);
    if (prefs === 'dir') await mkdir(file);
    else if (prefs === 'no-dir') file = join(dir, 'missing', 'p.json');
    else await writeFile(file, prefs);
    reply = json({ code: '1', data: TOKEN });
    const r = await runIn(dir, ['--base-url', server.url, '--prefs', file]);
    expect(r.code).toBe(EXIT.notStored);
    expect(r.own).toEqual([expect.stringContaining(`: a token; not stored in ${file}`)]);
    expect(r.own[0]).toMatch(reason);
    // Even when storing fails, the token must not be printed as a way of rescuing it.
    expect(r.lines.join('\n')).not.toContain(TOKEN);
  });

  it.each([['--help'], ['-h'], ['help']])(
    '%s prints the usage with the exit codes and exits 0',
    async (arg) => {
      const r = await runIn(dir, [arg]);
      expect(r.code).toBe(0);
      expect(r.own).toEqual([`out: ${USAGE}`]);
      // Pins the statuses 0 to 5 in the help, in order, each starting a line with a two-space
      // indent; inserting or renumbering one breaks the match.
      expect(USAGE).toMatch(/Exit status:\n {2}0 .*\n {2}1 .*\n {2}2 .*\n {2}3 .*\n {2}4 .*\n {2}5 /);
    },
  );

  // With no arguments both options are missing and the first is the one reported, so the order of
  // the checks matters. The second row has a usable URL and fails on --prefs.
  it.each([
    [[], 'Missing --base-url.'],
    [['--base-url', 'http://127.0.0.1:1/'], 'Missing --prefs.'],
    [['--base-url', 'ftp://h/', '--prefs', 'x.json'], '--base-url must be http or https, not "ftp:".'],
    [['--base-url', 'not a url', '--prefs', 'x.json'], '--base-url "not a url" is not a URL.'],
    [['--bogus'], "Unknown option '--bogus'"],
  ])('bad arguments %j: exit 2, the reason and the usage', async (args, reason) => {
    const r = await runIn(dir, args);
    expect(r.code).toBe(EXIT.usage);
    // The reason and the usage come in one `err` call, hence a single entry that contains both.
    expect(r.own).toHaveLength(1);
    expect(r.own[0]).toContain(reason);
    expect(r.own[0]).toContain(USAGE);
  });

  it('runs as the wcm-upload-token command: paths from the folder it was typed in, its own exit status', async () => {
    // The process starts in the source folder while INIT_CWD names another one, as npm sets it to
    // where the user typed. Resolving against the working directory would put rel-prefs.json in
    // the wrong place and fail the read at the end.
    const typedIn = join(dir, 'typed-in');
    await mkdir(typedIn);
    reply = json({ code: '1', data: TOKEN });
    const result = await runBin('wcm-upload-token', ['--base-url', server.url, '--prefs', 'rel-prefs.json'], {
      cwd: import.meta.dirname,
      env: { ...process.env, INIT_CWD: typedIn },
    });
    // A literal 0, since this is the status the process really ended with. The output is real too,
    // so the line has no "out: " mark in front.
    expect(result.code).toBe(0);
    expect(result.out.at(-1)).toMatch(
      /^upload-token: .*stored as "upload_token" in .*typed-in\/rel-prefs.json$/,
    );
    expect(JSON.parse(await readFile(join(typedIn, 'rel-prefs.json'), 'utf8')).upload_token).toBe(TOKEN);
  });
});
