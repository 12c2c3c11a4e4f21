import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../testkit/http/test_servers.ts';

const CLI = join(import.meta.dirname, 'upload_token.ts');

function runCli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm run upload-token', () => {
  let dir: string;
  let body = '';
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'upload-token-'));
    server = await startServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('fetches with the stored auth token, stores the upload token and prints masked traffic', async () => {
    const prefs = join(dir, 'ok.json');
    await writeFile(
      prefs,
      JSON.stringify({ user_entity: '{"userId":3,"logOut":0,"authToken":"cli-auth-1"}' }),
    );
    body = '{"code":"1","message":"success","data":"cli-upload-2"}';
    const run = await runCli(['--base-url', server.url.slice(0, -1), '--prefs', prefs]);
    expect(run.code).toBe(0);
    expect(server.requests.at(-1)?.url).toBe('/config/getUploadToken');
    expect(server.requests.at(-1)?.headers.auth_token).toBe('cli-auth-1');
    expect(run.stdout).toContain(`请求url：${server.url}config/getUploadToken GET`);
    expect(run.stdout).toContain('ResultData(data: "", code: absent)');
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/cli-auth-1|cli-upload-2/);
    const stored = JSON.parse(await readFile(prefs, 'utf8'));
    expect(stored.upload_token).toBe('cli-upload-2');
  });

  it('exits 0 with the refusal printed, and stores nothing', async () => {
    const prefs = join(dir, 'refused.json');
    body = '{"code":"0","message":"not allowed"}';
    const run = await runCli(['--base-url', server.url, '--prefs', prefs]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('ResultData(data: "not allowed", code: absent)');
    await expect(readFile(prefs, 'utf8')).rejects.toThrow(/ENOENT/);
  });

  const OK = '{"code":"1","message":"success","data":"cli-upload-3"}';
  it.each<{ name: string; prefs: string; answer: string; code: number; line?: RegExp }>([
    { name: 'a token and a readable file', prefs: '{}', answer: OK, code: 0 },
    {
      name: 'a token, and the prefs path is a directory',
      prefs: 'dir',
      answer: OK,
      code: 1,
      line: /^The upload token was fetched but could not be stored in .*: .*EISDIR/,
    },
    {
      name: 'a token, and a malformed prefs file',
      prefs: '{"user_entity":',
      answer: OK,
      code: 1,
      line: /^The upload token was fetched but could not be stored in .*: SyntaxError: The JSON text ends too early/,
    },
    {
      name: 'a token, and the prefs file in a missing directory',
      prefs: 'no-dir',
      answer: OK,
      code: 1,
      line: /^The upload token was fetched but could not be stored in .*: the file could not be written$/,
    },
    { name: 'a refusal, and a malformed prefs file', prefs: '{"x":', answer: '{"code":"0"}', code: 0 },
    { name: 'a success without a text token', prefs: '{}', answer: '{"code":"1","data":5}', code: 0 },
  ])('$name: exit $code', async ({ name, prefs, answer, code, line }) => {
    let file = join(dir, `${name.replace(/\W+/g, '-')}.json`);
    if (prefs === 'dir') await mkdir(file);
    else if (prefs === 'no-dir') file = join(dir, 'missing', 'p.json');
    else await writeFile(file, prefs);
    body = answer;
    const run = await runCli(['--base-url', server.url, '--prefs', file]);
    expect(run.code).toBe(code);
    const failures = run.stderr.split('\n').filter((l) => l.startsWith('The upload token was fetched'));
    if (line) expect(failures).toEqual([expect.stringMatching(line)]);
    else expect(failures).toEqual([]);
    expect(`${run.stdout}${run.stderr}`).not.toContain('cli-upload-3');
  });

  it('--help prints the usage to standard output and exits 0', async () => {
    const run = await runCli(['--help']);
    expect([run.code, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toContain('Usage: npm run upload-token -- --base-url <url> --prefs <file.json>');
    expect(run.stdout).toContain('Exit status');
  });

  it.each([
    [[]],
    [['--base-url', 'http://127.0.0.1:1/']],
    [['--prefs', 'x.json']],
    [['--base-url', 'ftp://h/', '--prefs', 'x.json']],
    [['--base-url', 'not a url', '--prefs', 'x.json']],
    [['--bogus']],
  ])('bad arguments %j: usage on stderr and a non-zero exit', async (args) => {
    const run = await runCli(args);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('Usage: npm run upload-token -- --base-url <url> --prefs <file.json>');
  });
});
