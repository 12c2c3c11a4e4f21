/*
 * Runs the photo command on real files in a temporary folder and checks its output lines, exit
 * codes and error texts. One stamped PNG, built once in memory, is the source of the good file and
 * of several damaged variants; each test writes its bytes to a path and passes that path to the
 * command. The first group covers normal reports and rejected input, the second repeats the work
 * under a small heap with files meant to exhaust or confuse a reader. The last group calls the
 * command function directly to check arguments and the folder relative paths start from, then runs
 * the installed command by name.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeChunk } from '../../lib/photo_proof/png.ts';
import { stampPhoto } from '../../lib/photo_proof/proof.ts';
import {
  controlCharacters,
  controlCharactersInAnError,
  exifBomb,
  makePng,
  manyTextFields,
  withXmp,
} from '../../lib/photo_proof/testing.ts';
import { heapLimitedCommand, runBin, runCommand } from '../../testkit/cli.ts';
import { help, run } from './photo.ts';

const HELP = help();

const CLI = join(import.meta.dirname, 'photo.ts');
/**
 * Shared by all the tests, so a file name used twice means the later write replaces the earlier
 * file.
 */
const dir = mkdtempSync(join(tmpdir(), 'photo-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const photo = (...args: string[]) => runCommand(run, args, dir);

/**
 * The two times name one instant: 21:05:07 at an offset of 480 minutes is 13:05:07 UTC. The Exif
 * rows must therefore show the first with +08:00 and the GPS rows the second.
 */
const stamped = stampPhoto(makePng(12, 9), {
  time: { year: 2026, month: 12, day: 20, hour: 21, minute: 5, second: 7, offsetMinutes: 480 },
  addressText: '上海市黄浦区\n南京东路',
  fix: {
    latitude: 31.2397,
    longitude: 121.4998,
    accuracy: 30,
    time: new Date(Date.UTC(2026, 11, 20, 13, 5, 7)),
  },
});

function file(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('photo CLI', () => {
  it('prints the size and every field as a table, or as one JSON object, and leaves the file alone', async () => {
    const path = file('good.png', stamped);
    const mtime = statSync(path).mtimeMs;
    const text = await photo('info', path);
    expect(text.code).toBe(0);
    expect(text.out.slice(0, 3)).toEqual([
      `file  ${path}`,
      'size  12 × 9 pixels',
      'content credentials  none',
    ]);
    // Columns are parted by at least two spaces, so a single space inside a value, as in
    // "2026:12:20 21:05:07", does not split it. The first three lines are the header checked
    // above.
    const rows = text.out.slice(3).map((l) => l.split(/ {2,}/));
    expect(rows).toEqual(
      expect.arrayContaining([
        ['Exif', 'DateTimeOriginal', '2026:12:20 21:05:07'],
        ['Exif', 'OffsetTimeOriginal', '+08:00'],
        ['GPS', 'GPSLatitudeRef', 'N'],
        ['GPS', 'GPSHPositioningError', '30'],
        ['GPS', 'GPSTimeStamp', '13:05:07'],
        ['PNG', 'Description', '"上海市黄浦区\\n南京东路"'],
        ['XMP', 'xmp:CreateDate', '2026-12-20T21:05:07+08:00'],
      ]),
    );
    expect(rows.filter((r) => r[0] === 'GPS').map((r) => r[1])).toHaveLength(9);

    const json = await photo('info', '--json', path);
    expect(json.out).toHaveLength(1);
    const report = JSON.parse(json.out[0]);
    expect(report).toMatchObject({
      file: path,
      width: 12,
      height: 9,
      text: { Description: '上海市黄浦区\n南京东路' },
    });
    const groups = [report.exif, report.gps, report.text, report.xmp];
    // The table and the JSON must list equally many fields, so one dropped from either output
    // shows up here.
    expect(groups.reduce((n, g) => n + Object.keys(g).length, 0)).toBe(rows.length);
    expect(readFileSync(path)).toEqual(Buffer.from(stamped));
    expect(statSync(path).mtimeMs).toBe(mtime);
  });

  it('says so for a plain PNG without metadata', async () => {
    expect((await photo('info', file('plain.png', makePng(2, 2)))).out.at(-1)).toBe('(no metadata)');
  });

  // A copy, because a `subarray` would share its memory with `stamped` and the flipped bit would
  // spoil the other tests.
  const badCrc = stamped.slice();
  // The signature takes 8 bytes and the IHDR chunk 25, so eXIf starts at byte 33 and its data at
  // 41, after length and type.
  badCrc[50] ^= 0x20; // inside the eXIf chunk's data
  // An IEND chunk is 12 bytes: length, type and CRC of 4 each, with no data.
  const withoutEnd = stamped.subarray(0, stamped.length - 12);
  // Sound chunk, CRC and all, around an Exif block whose directory points past its end.
  const brokenExif = makePng(2, 2, [encodeChunk('eXIf', Uint8Array.of(0x49, 0x49, 42, 0, 200, 0, 0, 0))]);
  it.each([
    {
      name: 'not a PNG',
      bytes: new TextEncoder().encode('GIF89a, not what you think'),
      err: 'not a PNG file',
    },
    { name: 'empty', bytes: new Uint8Array(), err: 'not a PNG file' },
    { name: 'truncated inside a chunk', bytes: stamped.subarray(0, 300), err: 'truncated PNG: chunk' },
    { name: 'truncated before IEND', bytes: withoutEnd, err: 'truncated PNG: the file ends' },
    { name: 'a bad chunk CRC', bytes: badCrc, err: 'bad CRC in PNG chunk eXIf at byte 33' },
    {
      name: 'a broken Exif block',
      bytes: brokenExif,
      err: 'bad eXIf chunk at byte 33: the first directory lies outside',
    },
  ])('fails with one line and exit 1 on a file that is $name', async ({ name, bytes, err }) => {
    const path = file(`${name}.png`, bytes);
    const result = await photo('info', path);
    expect(result).toMatchObject({ code: 1, out: [] });
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toContain(`${path}: ${err}`);
    expect(readFileSync(path)).toEqual(Buffer.from(bytes));
  });

  // No test creates x.png in this folder, so exit 2 rather than 1 shows that the arguments are
  // refused before the file is looked for.
  it.each([
    { args: [], code: 2, err: 'No command given.' },
    { args: ['show', 'x.png'], code: 2, err: 'Unknown command "show".' },
    { args: ['info', '--colour', 'x.png'], code: 2, err: "Unknown option '--colour'" },
    { args: ['info', join(dir, 'missing.png')], code: 1, err: 'missing.png: no such file' },
  ])('fails on $args with exit $code', async ({ args, code, err }) => {
    const result = await photo(...args);
    expect(result).toMatchObject({ code, out: [] });
    expect(result.err[0]).toContain(err);
  });
});

describe('photo CLI on hostile files', () => {
  // A heap far below what the faults took: a reader that blows a file up runs out of it instead.
  const limited = heapLimitedCommand(CLI, 128);
  afterAll(() => limited.close());
  const tight = (...args: string[]) => limited.run(args, dir);
  // Anything that moves a terminal's cursor, colours, title or screen: C0, DEL and C1.
  const CONTROL = /(?!\n)\p{Cc}/u;

  it.each([
    {
      name: 'Exif entries that all point at the same 100 KB of values',
      // Expanded entry by entry, 8,000 × 25,000 makes 200 million values, though the file stores
      // them just once.
      bytes: () => exifBomb(8000, 25_000),
      err: 'bad eXIf chunk at byte 33: the Exif values exceed the limit of 65536 values or 1048576 bytes',
    },
    {
      name: 'an XMP packet over the size limit',
      // The two tags add 11 and 12 bytes to the 1,048,576 spaces, which gives the 1,048,599 in the
      // message.
      bytes: () => withXmp(`<x:xmpmeta>${' '.repeat(2 ** 20)}</x:xmpmeta>`),
      err: 'bad iTXt chunk at byte 33: the XMP packet holds 1048599 bytes, more than the limit of 1048576',
    },
    {
      name: 'a text field whose keyword clears the screen',
      bytes: controlCharactersInAnError,
      err: 'bad iTXt chunk at byte 33: iTXt chunk "\\u001b[2Jx" is not valid UTF-8',
    },
  ])('$name: one line and exit 1', async ({ name, bytes, err }) => {
    const path = file(`${name}.png`, bytes());
    const result = await tight('info', path);
    expect(result).toMatchObject({ code: 1, out: [], err: [`${path}: ${err}`] });
    // Checks the raw output; the pattern lets newlines through because they end the command's own
    // lines.
    expect(result.raw).not.toMatch(CONTROL);
  });

  // 200,000 tags of 5 bytes are 1,000,000 bytes, just under the packet limit, so the text is
  // really scanned. Searching to the end anew from each tag would take quadratic time.
  it('reads a megabyte of unclosed XMP tags in one pass', async () => {
    const result = await tight('info', file('xmp-tags.png', withXmp('<a:b '.repeat(200_000))));
    expect(result).toMatchObject({ code: 0, err: [] });
    expect(result.out.at(-1)).toBe('(no metadata)');
  });

  it('prints 125,000 text fields, one row each', async () => {
    const result = await tight('info', file('fields.png', manyTextFields(125_000)));
    expect(result.code).toBe(0);
    expect(result.out).toHaveLength(3 + 125_000);
    expect(result.out.at(-1)).toBe('PNG  k124999  v');
  });

  it('escapes every control character of names and values, in the table and in JSON', async () => {
    const path = file('controls.png', controlCharacters());
    const table = await tight('info', path);
    expect(table.code).toBe(0);
    expect(table.raw).not.toMatch(CONTROL);
    // The first quoted name is 22 characters wide and sets the column; the second has 11, so 11 +
    // 2 spaces follow it.
    expect(table.out.slice(3)).toEqual([
      'PNG  "\\u001b]0;owned\\u0007"  "red \\u001b[31m and CSI \\u009b2J"',
      'PNG  "\\u001b[2J"             "DEL \\u007f C1 \\u0085\\u009b"',
    ]);
    const json = await tight('info', '--json', path);
    // `JSON.stringify` alone leaves DEL and C1 as they are, so the JSON output needs escaping
    // beyond it to pass.
    expect(json.raw).not.toMatch(CONTROL);
    // Parsing brings back the original characters: escaping changes only how they are written.
    expect(JSON.parse(json.out[0]).text).toEqual({
      '\x1b]0;owned\x07': 'red \x1b[31m and CSI \x9b2J',
      '\x1b[2J': 'DEL \x7f C1 \u0085\u009b',
    });
  });

  // Opening a FIFO for reading normally blocks until a writer comes, and none does here, so the
  // command has to notice the file type without waiting.
  it.each([
    { name: 'a FIFO', make: (p: string) => execFileSync('mkfifo', [p]), err: 'not a regular file' },
    {
      name: 'a 2 GiB file that is no PNG',
      // Sparse: the file takes no disk space.
      make: (p: string) => {
        writeFileSync(p, 'GIF89a');
        truncateSync(p, 2 ** 31);
      },
      err: 'not a PNG file (the PNG signature is missing)',
    },
  ])('refuses $name from its first bytes, without reading on', async ({ name, make, err }) => {
    const path = join(dir, name);
    make(path);
    const result = await tight('info', path);
    expect(result).toMatchObject({ code: 1, out: [], err: [`${path}: ${err}`] });
  });
});

describe('photo CLI arguments, in-process', () => {
  async function runIn(cwd: string, ...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await run(args, { out: (l) => out.push(l), err: (l) => err.push(l), cwd });
    return { code, out, err };
  }

  it.each([{ args: ['--help'] }, { args: ['-h'] }, { args: ['help'] }, { args: ['info', '--help'] }])(
    '$args prints the usage and exit codes, exit 0',
    async ({ args }) => {
      const result = await runIn(dir, ...args);
      expect(result).toEqual({ code: 0, out: [HELP], err: [] });
      expect(HELP).toMatch(/Exit status:\n {2}0 .*\n {2}1 .*\n {2}2 /);
    },
  );

  it.each([
    { args: ['info', 'rel.png'], code: 0, out: /^file {2}rel\.png\nsize {2}12 × 9 pixels/ },
    { args: ['info', 'nope.png'], code: 1, err: 'nope.png: no such file' },
    { args: ['info', '.'], code: 1, err: '.: is a directory' },
    { args: ['info', '--trust', 'x.pem', 'rel.png'], code: 2, err: /^--trust is an option of verify\./ },
    {
      args: ['info', 'rel.png', 'b.png'],
      code: 2,
      err: /^info reads one file, not 2: run it once for each\.\nusage: /,
    },
    { args: ['verify'], code: 2, err: /^verify needs a file\.\nusage: / },
  ])('$args from the folder the command was typed in: exit $code', async ({ args, code, out, err }) => {
    // A new folder for each case, the only place holding its rel.png. It lies inside `dir`, so the
    // final cleanup removes it too.
    const typedIn = mkdtempSync(join(dir, 'typed-in-'));
    writeFileSync(join(typedIn, 'rel.png'), stamped);
    const result = await runIn(typedIn, ...args);
    expect(result.code).toBe(code);
    if (out) expect(result.out.join('\n')).toMatch(out);
    // One element means one `err` call: a message and the usage after it arrive together.
    if (err) expect(result.err).toEqual([expect.stringMatching(err)]);
  });

  // The process starts in the test's own folder, which differs from INIT_CWD, so finding rel.png
  // proves that the variable decides.
  it('runs as the wcm-photo command: a relative path from INIT_CWD', async () => {
    const typedIn = mkdtempSync(join(dir, 'typed-in-'));
    writeFileSync(join(typedIn, 'rel.png'), stamped);
    const result = await runBin('wcm-photo', ['info', 'rel.png'], {
      cwd: import.meta.dirname,
      env: { ...process.env, INIT_CWD: typedIn },
    });
    expect(result).toMatchObject({ code: 0, err: [] });
    expect(result.out).toContain('size  12 × 9 pixels');
  });
});
