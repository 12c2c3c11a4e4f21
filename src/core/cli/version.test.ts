import { expect, it } from 'vitest';
import { runBin, runCommand } from '../../testkit/cli.ts';
import { run as box } from './box.ts';
import { run as photo } from './photo.ts';
import { run as uploadToken } from './upload_token.ts';
import { VERSION_TEXT } from './version.ts';

it('names the package and the host protocol', () => {
  expect(VERSION_TEXT).toMatch(/^watermark-calculator-module \d+\.\d+\.\d+, host protocol \d+\.\d+$/);
});

it.each([
  { tool: 'wcm-box', run: box, args: ['list', 'a'] },
  { tool: 'wcm-photo', run: photo, args: ['info'] },
  { tool: 'wcm-upload-token', run: uploadToken, args: [] },
])('$tool: --version, and usage lines that name the command as typed', async ({ tool, run, args }) => {
  expect(await runCommand(run, ['--version'], '/')).toMatchObject({ code: 0, out: [VERSION_TEXT], err: [] });
  const typed = `npx ${tool}`;
  const io = (lines: string[]) => ({
    out: (l: string) => lines.push(l),
    err: (l: string) => lines.push(l),
    cwd: '/',
    command: typed,
  });
  for (const a of [['--help'], args]) {
    const lines: string[] = [];
    await run(a, io(lines));
    const usage = lines
      .join('\n')
      .split('\n')
      .filter((l) => /^ *(usage:|Usage:| {7}npx)/.test(l));
    expect(usage.length).toBeGreaterThan(0);
    for (const line of usage) expect(line).toContain(`${typed} `);
    expect(lines.join('\n')).not.toContain('npm run');
  }
});

it('the launcher names the command as npx ran it', async () => {
  const env = { ...process.env, npm_command: 'exec', npm_lifecycle_event: 'npx' };
  const result = await runBin('wcm-box', ['--help'], { cwd: '/', env });
  expect(result.code).toBe(0);
  expect(result.out[0]).toBe('Usage: npx wcm-box <command> …');
});
