// The Android-shaped host, run on Debian's Chromium against the built module on a real dev server: it
// passes the host check, keeps its preferences and photos in real files, and without its navigation
// filter fails the check's navigation probes, and those alone.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgePhoto } from '../../src/lib/photo_proof/verdict.ts';
import { serveBuild } from '../serve_build.ts';
import { runAndroidHost } from './host.ts';

interface Report {
  passed: boolean;
  checks: { id: string; status: string; detail: string }[];
}

describe('the Android-shaped host', () => {
  let server: Server;
  let origin: string;
  const work = mkdtempSync(join(tmpdir(), 'android-host-'));

  beforeAll(async () => {
    ({ server, origin } = await serveBuild('android-host'));
  }, 120_000);

  afterAll(() => {
    server?.closeAllConnections();
    server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  const check = (dataDir: string, navigationFilter: boolean) =>
    runAndroidHost({ url: `${origin}/host-check/index.html`, dataDir, navigationFilter, until: 'hostCheck' });

  it('passes the host check, with its preferences and its signed photos in files', async () => {
    const data = join(work, 'sound');
    const run = await check(data, true);
    const report = run.last as Report;
    expect(report?.checks.filter((c) => c.status === 'fail')).toEqual([]);
    expect(report.passed).toBe(true);
    // The pages the check sent the WebView to were kept out, each by the filter.
    expect(run.refused.some((u) => u.includes('/host-check/away.html'))).toBe(true);
    const prefs = JSON.parse(readFileSync(join(data, 'preferences.json'), 'utf8'));
    expect(Object.keys(prefs)).toContain('shared.hostcheck_probe');
    // The gallery check's photo and the one the host signed as it stored it.
    const photos = readdirSync(join(data, 'Pictures'));
    expect(photos).toHaveLength(2);
    const verdicts = await Promise.all(
      photos.map(async (p) => (await judgePhoto(readFileSync(join(data, 'Pictures', p)))).integrity.code),
    );
    expect(verdicts.sort()).toEqual(['unchanged', 'unsigned']);
  }, 120_000);

  it('without its navigation filter fails the navigation check alone', async () => {
    const run = await check(join(work, 'no-filter'), false);
    const report = run.last as Report;
    expect(report.checks.filter((c) => c.status === 'fail').map((c) => c.id)).toEqual(['navigation']);
    expect(run.refused).toEqual([]);
  }, 120_000);
});
