/*
 * Tests the dev host's server against a small made-up build in a temporary folder. Most tests call
 * serve in this process through serveWith, which collects the printed lines and returns serve's
 * result: a number is an exit code, anything else is the listening server, which the test must
 * close. The last test starts server.ts as a child process to check what a user sees on the
 * command line.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CliIo } from '../src/lib/cli.ts';
import { SERVE_USAGE, serve } from './server.ts';

/**
 * Shared by all tests here and used as their working directory; it is removed once, after the last
 * of them.
 */
const work = mkdtempSync(join(tmpdir(), 'serve-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A build as scripts/build.ts lays it out: a folder per page, each with its own assets. */
function fakeBuild(): string {
  const dist = join(work, 'dist');
  const files: Record<string, string> = {
    'devhost/index.html': '<head></head>devhost page',
    'devhost/assets/host.js': 'devhost code',
    'module/index.html': '<head></head>module page',
    'module/assets/index.js': 'module code',
    'host-check/index.html': 'host check page',
  };
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' drops the file name: for devhost/assets/host.js this creates
    // dist/devhost/assets, and recursive accepts a folder that already exists.
    mkdirSync(join(dist, path, '..'), { recursive: true });
    writeFileSync(join(dist, path), text);
  }
  return dist;
}

async function serveWith(env: NodeJS.ProcessEnv, args: string[] = []) {
  const lines: string[] = [];
  // Both streams go into one list, with errors prefixed, so a single toEqual checks the text, the
  // stream and that nothing else was printed.
  const io: CliIo = { out: (l) => lines.push(l), err: (l) => lines.push(`err: ${l}`), cwd: work };
  const result = await serve(args, io, env);
  return { result, lines };
}

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    // Connections that fetch keeps alive could hold back the callback of close, so they are ended
    // as well.
    server.closeAllConnections();
    server.close(() => resolve());
  });

describe('npm run serve', () => {
  it('serves each page of the build from its own folder: the dev host at /, the others at /<folder>/', async () => {
    fakeBuild();
    const { result } = await serveWith({ PORT: '0', DIST_DIR: 'dist' });
    // Narrows the result to a server for the lines below, and fails with the exit code if serve
    // gave up.
    if (typeof result === 'number') throw new Error(`exit ${result}`);
    // PORT 0 lets the system pick a free port, so the real number has to be read from the server.
    const base = `http://127.0.0.1:${(result.address() as { port: number }).port}`;
    try {
      const get = async (path: string) => {
        const r = await fetch(base + path);
        return `${r.status} ${await r.text()}`;
      };
      expect(await get('/')).toMatch(/^200 .*devhost page/);
      expect(await get('/assets/host.js')).toBe('200 devhost code');
      // The s flag lets the dots cross line breaks. The pattern also fixes the order: the console
      // tap comes before the page's own text.
      expect(await get('/module/')).toMatch(/^200 .*devhost-console-tap.*module page/s);
      expect(await get('/module/assets/index.js')).toBe('200 module code');
      expect(await get('/host-check/index.html')).toBe('200 host check page');
      // A page reaches only its own folder.
      expect(await get('/assets/index.js')).toBe('404 not found');
      expect(await get('/module/assets/host.js')).toBe('404 not found');
    } finally {
      await close(result);
    }
  });

  it('without a build: one line saying what to run, exit 1', async () => {
    // The relative DIST_DIR is resolved against io.cwd, which is why the message names a folder
    // inside work.
    const { result, lines } = await serveWith({ PORT: '0', DIST_DIR: 'nothing-here' });
    expect(result).toBe(1);
    expect(lines).toEqual([
      `err: No build in ${join(work, 'nothing-here')}: run npm run build first (or npm start, which builds and serves).`,
    ]);
  });

  it('a port in use: one line naming PORT, exit 1', async () => {
    fakeBuild();
    const busy = createServer();
    // Held open until the finally block, so the port is surely taken while serve tries it.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as { port: number }).port;
    try {
      const { result, lines } = await serveWith({ PORT: String(port), DIST_DIR: 'dist' });
      expect(result).toBe(1);
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^err: Port ${port} is in use: .*set PORT to another port`)),
      ]);
    } finally {
      await close(busy);
    }
  });

  // The values include one that is no number, one below 0 and one above 65535. The message repeats
  // the value as it was given.
  it.each(['abc', '-5', '70000', ''])('PORT="%s": exit 2', async (port) => {
    const { result, lines } = await serveWith({ PORT: port });
    expect(result).toBe(2);
    expect(lines).toEqual([`err: PORT must be a port number from 0 to 65535, not "${port}".`]);
  });

  it.each([['--help'], ['-h'], ['help']])('%s: the usage, exit 0', async (arg) => {
    expect(await serveWith({}, [arg])).toEqual({ result: 0, lines: [SERVE_USAGE] });
  });

  it('runs as a command: without a build, one line and no stack', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'server.ts')], {
      env: { ...process.env, PORT: '0', DIST_DIR: join(work, 'none'), INIT_CWD: work },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // 'close' comes after the child's output streams have ended, so stderr is complete here;
    // 'exit' could come earlier.
    const status = await new Promise((resolve) => child.on('close', resolve));
    expect(status).toBe(1);
    // The array has a single element, so a stack trace, which adds lines, would fail the test.
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^No build in .*none: run npm run build first/),
    ]);
  });
});
