// The WebKitGTK host, run headless under Xvfb against the built module on a real dev server, and checked
// from outside its WebView: the host's preferences file, its gallery folder, and its report of the page.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBuild } from '../serve_build.ts';

const root = join(import.meta.dirname, '../..');
const HOST = join(import.meta.dirname, 'host.py');
// Debian's python3-gi loads only in Debian's own interpreter, which need not be the first on PATH.
const PYTHON = '/usr/bin/python3';
const PACKAGES = 'xvfb gir1.2-webkit2-4.1 python3-gi python3-cryptography';

function missingPieces(): string | undefined {
  const gi = spawnSync(PYTHON, ['-c', "import gi, cryptography; gi.require_version('WebKit2', '4.1')"], {
    stdio: 'ignore',
  });
  const xvfb = spawnSync('Xvfb', ['-help'], { stdio: 'ignore' });
  if (gi.status === 0 && !xvfb.error) return undefined;
  return `WebKitGTK host test skipped: it needs Xvfb and WebKitGTK for Python (Debian: apt-get install ${PACKAGES}).`;
}
const missing = missingPieces();
if (missing) console.warn(missing);

/** An X server on a display it picks itself, so parallel runs never collide. */
async function startXvfb(): Promise<{ display: string; xvfb: ChildProcess }> {
  // `-displayfd 3` makes Xvfb write its display number to descriptor 3, which is the fourth entry
  // of `stdio` below.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk;
      // The number may come in pieces, so nothing resolves before the newline: "99\n" becomes
      // ":99".
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    // Covers an Xvfb that dies at startup, which would otherwise leave the promise pending. Once
    // the display is known the rejection has no effect, so the kill in afterAll disturbs nothing.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
  });
  return { display, xvfb };
}

interface HostRun<R> {
  status: number | null;
  output: string;
  report: R;
}
interface PhotoReport {
  addressLine: string | null;
  captureArea: { width: number; height: number } | null;
  photos: string[];
  error?: string;
}
interface CheckReport {
  passed: boolean;
  checks: { id: string; status: string; detail: string }[];
  error?: string;
}

function runHost<R = PhotoReport>(args: string[], env: NodeJS.ProcessEnv): Promise<HostRun<R>> {
  return new Promise((resolve) => {
    const host = spawn(PYTHON, [HOST, ...args], { env: { ...process.env, ...env } });
    let output = '';
    host.stdout.on('data', (c: Buffer) => (output += c));
    host.stderr.on('data', (c: Buffer) => (output += c));
    host.once('exit', (status) => {
      const line = output.split('\n').find((l) => l.startsWith('result: '));
      resolve({ status, output, report: line ? JSON.parse(line.slice('result: '.length)) : undefined });
    });
  });
}

describe.skipIf(missing !== undefined)('the WebKitGTK host, speaking the bridge as an iOS app does', () => {
  let server: Server;
  let url: string;
  let display: string;
  let xvfb: ChildProcess;
  const work = mkdtempSync(join(tmpdir(), 'webkit-host-'));

  beforeAll(async () => {
    let origin: string;
    ({ server, origin } = await serveBuild('webkit-host'));
    url = `${origin}/module/index.html`;
    ({ display, xvfb } = await startXvfb());
  }, 120_000);

  afterAll(() => {
    // The optional calls matter when beforeAll failed early, for example in the build, and left
    // these variables unset.
    xvfb?.kill();
    // close() waits for open connections to end, so they are dropped first.
    server?.closeAllConnections();
    server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Each fix names its datum: GCJ-02 as a service in mainland China reports it, whose WGS-84 point the
  // photo carries, or WGS-84 as the platform reports it anywhere, kept as it is.
  it.each([
    {
      place: 'Beijing',
      fix: ['39.908692', '116.397477'],
      datum: 'gcj02',
      address: '北京市东城区东长安街',
      wgs84: [39.9072907650213, 116.39123588030364],
      signs: true,
    },
    {
      place: 'Beijing, in WGS-84',
      fix: ['39.9072907650213', '116.39123588030364'],
      datum: 'wgs84',
      address: '北京市东城区东长安街',
      wgs84: [39.9072907650213, 116.39123588030364],
      signs: true,
    },
    {
      place: 'Hong Kong',
      fix: ['22.2793', '114.1628'],
      datum: 'wgs84',
      address: '香港特别行政区中西区皇后大道中',
      wgs84: [22.2793, 114.1628],
      // A host that does not sign: the module's device key signs.
      signs: false,
    },
  ])(
    'in $place: token stored, address shown, the photo in the gallery with its position and signature',
    async ({ place, fix, datum, address, wgs84, signs }) => {
      const data = join(work, place);
      const gallery = join(data, 'Pictures');
      const run = await runHost(
        [
          ...['--url', url, '--data-dir', data, '--gallery-dir', gallery, '--mock-camera'],
          ...['--grant', 'storage,camera,location,locationWhenInUse'],
          ...['--fix', fix.join(','), '--datum', datum, '--accuracy', '8.5', '--address', address],
          ...[
            '--take-photo',
            '--timeout',
            '30',
            '--console',
            '--screenshot',
            join(data, 'before-shutter.png'),
          ],
          ...(signs ? [] : ['--no-credentials']),
        ],
        { DISPLAY: display, NO_AT_BRIDGE: '1' },
      );
      expect(run.report, run.output).toBeDefined();
      expect(run.report.addressLine, run.output).toBe(address);
      expect(run.status, run.output).toBe(0);

      const prefs = JSON.parse(readFileSync(join(data, 'preferences.json'), 'utf8'));
      expect(Object.keys(prefs)).toEqual(['shared.upload_token']);
      expect(prefs['shared.upload_token']).toMatch(/^[\w-]{20,}$/);

      const files = readdirSync(gallery);
      expect(files).toEqual([expect.stringMatching(/^\d{13}\.png$/)]);
      const info = spawnSync(
        'npm',
        ['run', '--silent', 'photo', '--', 'info', join(gallery, files[0]), '--json'],
        {
          cwd: root,
          encoding: 'utf8',
        },
      );
      expect(info.status, info.stderr).toBe(0);
      const photo = JSON.parse(info.stdout);
      const area = run.report.captureArea!;
      expect([photo.width, photo.height]).toEqual([Math.ceil(area.width * 2), Math.ceil(area.height * 2)]);
      expect(photo.gps.GPSLatitude).toBeCloseTo(wgs84[0], 6);
      expect(photo.gps.GPSLongitude).toBeCloseTo(wgs84[1], 6);
      expect(photo.gps.GPSHPositioningError).toBe(8.5);
      expect(photo.text.Description).toBe(address);

      // Signed by the host's key, which chains to the CA it keeps beside it; or by the module's own.
      const trust = signs ? ['--trust', join(data, 'credentials-ca.pem')] : [];
      const verify = spawnSync(
        'npm',
        ['run', '--silent', 'photo', '--', 'verify', join(gallery, files[0]), '--json', ...trust],
        { cwd: root, encoding: 'utf8' },
      );
      expect(verify.status, verify.stdout + verify.stderr).toBe(0);
      expect(JSON.parse(verify.stdout)).toMatchObject({
        exit: 0,
        integrity: { code: 'unchanged' },
        signer: signs ? { code: 'trusted', calls: 'other' } : { code: 'unanchored', calls: 'device-key' },
        signed: { address, source: 'camera' },
      });
    },
    90_000,
  );

  it('passes the host check page, run in its WebView from the module origin', async () => {
    const data = join(work, 'host-check');
    // What a host killed mid-write leaves: a photo's part file and a preferences file holding the tokens.
    const leftovers = [
      join(data, 'Pictures', '.1766221507000.png.part'),
      join(data, '.preferences-x1y2.tmp'),
    ];
    mkdirSync(join(data, 'Pictures'), { recursive: true });
    for (const f of leftovers) writeFileSync(f, 'left by a killed host');
    const run = await runHost<CheckReport>(
      [
        // No mock camera: the check needs none, and a machine without one is told so.
        ...['--url', url, '--data-dir', data, '--gallery-dir', join(data, 'Pictures')],
        ...['--grant', 'storage,camera,location,locationWhenInUse'],
        ...['--fix', '22.2793,114.1628', '--datum', 'wgs84', '--address', '香港'],
        ...['--host-check', '--timeout', '60', '--screenshot', join(data, 'host-check.png')],
      ],
      { DISPLAY: display, NO_AT_BRIDGE: '1' },
    );
    expect(run.report, run.output).toBeDefined();
    const failed = run.report.checks?.filter((c) => c.status === 'fail');
    expect(failed, run.output).toEqual([]);
    expect(run.report.checks.map((c) => [c.id, c.status])).toContainEqual(['frames', 'pass']);
    expect(run.status, run.output).toBe(0);
    expect(leftovers.filter((f) => existsSync(f))).toEqual([]);
    expect(existsSync(join(data, 'host-check.png'))).toBe(true);
    const cameras = readdirSync('/dev').filter((f) => f.startsWith('video'));
    expect(run.output.includes('No camera found (no /dev/video*): run the host with --mock-camera')).toBe(
      cameras.length === 0,
    );
  }, 90_000);

  it('ends the location clients of a page whose renderer died, and loads the module again', async () => {
    // Without --fix the camera page's client keeps running (an error each second), as a page still waiting
    // for a position does.
    const args = ['--url', url, '--data-dir', join(work, 'renderer'), '--mock-camera', '--open', 'mainPage'];
    const host = spawn(PYTHON, [HOST, ...args, '--grant', 'camera,location,locationWhenInUse'], {
      env: { ...process.env, DISPLAY: display, NO_AT_BRIDGE: '1' },
    });
    let output = '';
    host.stdout.on('data', (c: Buffer) => (output += c));
    host.stderr.on('data', (c: Buffer) => (output += c));
    const count = (text: string) => output.split(text).length - 1;
    const WAIT = { timeout: 30_000 };
    try {
      await expect.poll(() => count('location: loc-1 started'), WAIT).toBe(1);
      // The renderer is the WebKit web process the host started.
      const renderer = descendants(host.pid!).find((p) => p.command.startsWith('WebKitWebProces'));
      expect(renderer, output).toBeDefined();
      process.kill(renderer!.pid, 'SIGKILL');
      await expect.poll(() => output, WAIT).toContain("location: 1 clients ended (the page's renderer died)");
      // The module is loaded again, and its camera page makes a client of its own.
      await expect.poll(() => count('location: loc-1 started'), WAIT).toBe(2);
    } finally {
      host.kill();
    }
  }, 60_000);
});

/** The processes below `pid`, read from /proc. */
function descendants(pid: number): { pid: number; command: string }[] {
  const all = readdirSync('/proc')
    .filter((f) => /^\d+$/.test(f))
    .flatMap((f) => {
      try {
        const stat = readFileSync(`/proc/${f}/stat`, 'utf8');
        const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return [{ pid: Number(f), parent, command }];
      } catch {
        return [];
      }
    });
  const found: { pid: number; command: string }[] = [];
  const walk = (p: number) => {
    for (const c of all.filter((x) => x.parent === p)) {
      found.push({ pid: c.pid, command: c.command });
      walk(c.pid);
    }
  };
  walk(pid);
  return found;
}
