/*
 * Exercises the box command end to end on temporary box files: exit status, JSON lines, messages
 * and what is left on disk. Most cases call `run` in the test process through `box`, which
 * collects both outputs; two start a separate process, for a read-only mount and for the installed
 * command. The fixtures are real frames, whole, cut or altered at chosen bytes, so expected
 * offsets follow from the frame lengths. The last group writes a large mixed file and compares the
 * command's output with lines built independently from the values `readFrames` decodes.
 */
import { execFile, execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BinaryWriter, crc32, readFrames, TypeRegistry, writeFrame } from '../../box/index.ts';
import { HistoryItem, HistoryItemAdapter } from '../../common/widget/calculator/model/historyitem.ts';
import { runBin } from '../../testkit/cli.ts';
import { run, toJson } from './box.ts';

const root = mkdtempSync(join(tmpdir(), 'box-cli-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Counts up over the whole file and is not reset between tests, so no two cases share a folder;
 * `mkdirSync` would throw on a name already taken.
 */
let n = 0;
/** A fresh folder for one case. */
const folder = () => {
  const dir = join(root, `case-${n++}`);
  mkdirSync(dir);
  return dir;
};

/**
 * The store reports recovery and restoring through `console.log`. `main` sends that to stderr, but
 * these tests call `run` directly, so the spy keeps those lines out of the test report; command
 * output goes through `io` and is not affected.
 */
let log: MockInstance;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** Runs the CLI in-process; relative paths resolve against `cwd`. */
async function box(args: string[], cwd = root) {
  // No `outBytes` is passed, so the lines of `list` and `dump` arrive as text through `out`. Error
  // lines are joined because a usage error is one message holding several lines.
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(args, { out: (l) => out.push(l), err: (l) => err.push(l), cwd });
  return { code, out, err: err.join('\n') };
}

const json = (lines: string[]) => lines.map((l) => JSON.parse(l));
/**
 * The order of the keys matters: some tests compare the `JSON.stringify` text of this object with
 * the printed line.
 */
const record = (title: string, subtitle: string) => ({ $type: 'HistoryItem', title, subtitle });

/** A history box file of these records, keys 0, 1, …; frames of 34 and 29 bytes for the two below. */
function historyFile(...items: [string, string][]): Uint8Array {
  const registry = new TypeRegistry();
  registry.register(new HistoryItemAdapter());
  const w = new BinaryWriter(registry);
  for (const [i, [title, subtitle]] of items.entries())
    writeFrame(w, i, new HistoryItem(title, subtitle), false);
  // The slice gives the caller bytes of its own, which one test edits in place through a subarray.
  return w.bytes().slice();
}
/**
 * Shared by many tests, so it must stay unchanged; a test that needs damage takes a slice first.
 * The second frame starts at offset 34 and the file ends at 34 + 29 = 63.
 */
const TWO = historyFile(['15', '7 + 8'], ['', '7=']);
const flippedInFirst = () => {
  const b = TWO.slice();
  // Byte 20 lies inside the first frame, behind its length field and before its checksum. The
  // frame's extent still reads as 34, but its checksum no longer matches, while the frame at 34
  // stays intact.
  b[20] ^= 0x40;
  return b;
};
// The start of a PNG file: signature and the IHDR chunk of a 1×1 picture.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/** Every file of a folder with its bytes, to show that a command changed nothing there. */
const snapshot = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).map((f) => [f, readFileSync(join(dir, f)).toString('hex')]) : 'absent';

// Each row names the arguments, the exit status and, where it matters, the lines and a piece of
// the message. One body runs them all and compares the folder before and after.
describe('reading commands never write', () => {
  it.each([
    {
      name: 'a PNG named history.box, listed',
      file: PNG,
      args: (d: string) => ['list', d, 'history'],
      code: 1,
      err: `is not a box file: none of its 33 bytes form a frame (it begins 89 50 4e 47 0d 0a 1a 0a)`,
    },
    {
      name: 'a PNG named history.box, dumped',
      file: PNG,
      args: (d: string) => ['dump', join(d, 'history.box')],
      code: 1,
      err: 'is not a box file',
    },
    {
      name: 'a box with a flipped byte in record 1, listed',
      file: flippedInFirst(),
      // Reading stops at the first bad frame, so nothing is kept and all 63 bytes would go. The
      // intact frame behind the damage is what makes this exit 3: with none, as in the PNG, the
      // file is refused as no box with exit 1.
      args: (d: string) => ['list', d, 'history'],
      code: 3,
      err: 'is damaged from offset 0: the next opening keeps 0 records and cuts off the 63 bytes from there (1 intact frame among them)',
    },
    {
      name: 'a box whose end is cut, dumped',
      file: TWO.subarray(0, 50),
      // 50 bytes hold the first frame of 34 and 16 bytes of the second. Key 0 is the highest one
      // read, so `nextKey` is 1.
      args: (d: string) => ['dump', join(d, 'history.box')],
      code: 3,
      out: [
        { offset: 0, length: 34, key: 0, deleted: false, value: record('15', '7 + 8') },
        { frames: 1, live: 1, deleted: 0, nextKey: 1, badOffset: 34, cutBytes: 16 },
      ],
      err: 'is damaged from offset 34: the next opening keeps 1 record and cuts off the 16 bytes from there (0 intact frames among them)',
    },
    {
      name: 'a whole box, listed (no lock file made)',
      file: TWO,
      // The capital letter is deliberate: `boxName` lower-cases the name, so this finds
      // history.box even where file names are case-sensitive.
      args: (d: string) => ['list', d, 'History'],
      code: 0,
      out: [record('15', '7 + 8'), record('', '7=')],
      err: '',
    },
    {
      name: 'a missing folder, listed',
      file: undefined,
      args: (d: string) => ['list', join(d, 'nope'), 'history'],
      code: 1,
      err: 'There is no folder',
    },
    {
      name: 'a folder without the box, listed',
      file: undefined,
      args: (d: string) => ['list', d, 'history'],
      code: 1,
      err: 'There is no box "history" in',
    },
  ])('$name: exit $code, folder unchanged', async ({ file, args, code, out, err }) => {
    const dir = folder();
    if (file) writeFileSync(join(dir, 'history.box'), file);
    // The second snapshot covers the row that lists a missing folder: it is 'absent' before and
    // must be so afterwards, which shows that the command did not create it. A leftover lock file
    // would show up in the first.
    const before = [snapshot(dir), snapshot(join(dir, 'nope'))];
    const result = await box(args(dir));
    expect(result.code).toBe(code);
    if (out) expect(json(result.out)).toEqual(out);
    // A row without a message asks for a silent stderr and is compared exactly, since a
    // containment check with an empty text passes on any output.
    if (err) expect(result.err).toContain(err);
    else expect(result.err).toBe('');
    expect([snapshot(dir), snapshot(join(dir, 'nope'))]).toEqual(before);
  });

  it('lists what the next opening restores from a compaction file left without its box', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'history.boxc'), TWO);
    const result = await box(['list', dir, 'history']);
    expect(result).toMatchObject({ code: 0, out: [expect.any(String), expect.any(String)] });
    expect(result.err).toContain('restores it from');
    // Naming the source is all that `list` does: the compaction file keeps its name and bytes, and
    // no history.box appears beside it.
    expect(snapshot(dir)).toEqual([['history.boxc', Buffer.from(TWO).toString('hex')]]);
  });

  it('refuses a checksummed frame that does not decode, as the app does, naming its offset', async () => {
    const dir = folder();
    const bad = historyFile(['15', '7 + 8'], ['', '7=']);
    // Record 2's text byte count points past its frame; the checksum is made to match.
    const frame = bad.subarray(34);
    // Before byte 13 come 4 length bytes, 5 key bytes, the tag, the field count, the field's index
    // and its type. Setting this low byte of the count announces 127 bytes of text in a frame of
    // 29.
    frame[13] = 0x7f;
    // The checksum fills the last 4 bytes and covers the 25 before them. `frame` is a view into
    // `bad`, so the `DataView` needs its byte offset, and the write lands in the bytes that go to
    // the file. With a stale checksum the frame would count as damage, exit 3, and not as
    // undecodable.
    new DataView(frame.buffer, frame.byteOffset).setUint32(25, crc32(frame, 0, 25), true);
    writeFileSync(join(dir, 'history.box'), bad);
    const result = await box(['list', dir, 'history']);
    expect(result.code).toBe(1);
    expect(result.err).toContain('the frame at offset 34 passed its checksum but cannot be read');
  });
});

describe('repair and the copy of what it cut off', () => {
  it('cuts a damaged box after keeping the bytes, which scan and list then show', async () => {
    const dir = folder();
    const file = join(dir, 'history.box');
    writeFileSync(file, flippedInFirst());
    const repaired = await box(['repair', dir, 'history']);
    expect(repaired.code).toBe(0);
    const copy = readdirSync(dir).find((f) => f.startsWith('history.box.discarded-'));
    // The time in the name has dashes where an ISO time has colons, and no fraction of a second.
    expect(copy).toMatch(/^history\.box\.discarded-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/);
    expect(repaired.out).toEqual([
      `Repaired "${file}": cut at offset 0, 0 records kept; the 63 bytes cut off are in "${join(dir, copy!)}".`,
    ]);
    // The damage starts at offset 0, so the box ends up empty even though its second frame was
    // intact; that record survives only in the copy.
    expect(readFileSync(file).length).toBe(0);
    expect(readFileSync(join(dir, copy!))).toEqual(Buffer.from(flippedInFirst()));
    expect(readdirSync(dir).sort()).toEqual(['history.box', copy]);

    // `scan` does not stop at damage as an opening does. It skips the 34 bytes of the broken frame
    // and finds the one at 34, whose 29 bytes end the file at 63.
    const scanned = await box(['scan', join(dir, copy!)]);
    expect(scanned.code).toBe(0);
    expect(json(scanned.out)).toEqual([
      { offset: 34, length: 29, key: 1, deleted: false, value: record('', '7=') },
      { frames: 1, unreadable: 0, bytes: 63, skippedBytes: 34 },
    ]);

    const listed = await box(['list', dir, 'history']);
    // An empty file counts as a whole box with no records: `requireBox` refuses only files that
    // have bytes, so the status is 0.
    expect(listed).toMatchObject({ code: 0, out: [] });
    expect(listed.err).toContain(`1 copy of bytes cut off this box before: ${copy}`);

    const again = await box(['repair', dir, 'history']);
    expect(again.out).toEqual([`"${file}" is whole (0 records): nothing to repair.`]);
  });

  it('lists the records in key order as the app keeps them, whatever order their frames came in', async () => {
    const dir = folder();
    const registry = new TypeRegistry();
    registry.register(new HistoryItemAdapter());
    const w = new BinaryWriter(registry);
    const frames: [number | string, string | null][] = [
      [5, 'a'],
      ['b', 'b'],
      [2, 'c'],
      ['a', 'd'],
      [5, 'e'],
      ['b', null],
    ];
    // A null title in the table stands for a deletion frame, which carries a key and no value.
    for (const [key, title] of frames)
      writeFrame(w, key, title === null ? undefined : new HistoryItem(title, '1'), title === null);
    writeFileSync(join(dir, 'history.box'), w.bytes());
    // Key 5 was replaced by 'e' and key 'b' was deleted, which leaves 2, 5 and 'a'. Number keys
    // come before text keys, hence c, e, d.
    expect(json((await box(['list', dir, 'history'])).out)).toEqual(
      ['c', 'e', 'd'].map((t) => record(t, '1')),
    );
    const dumped = json((await box(['dump', join(dir, 'history.box')])).out);
    // `dump` keeps file order and shows replaced and deleted records as well; the slice drops the
    // summary line.
    expect(dumped.slice(0, -1).map((f) => [f.key, f.deleted, f.value?.title ?? null])).toEqual(
      frames.map(([key, title]) => [key, title === null, title]),
    );
    // `deleted` counts frames that took a live record away: the second frame of key 5 and the
    // deletion of 'b'. `nextKey` is the highest number key plus one, 5 + 1; text keys do not
    // count.
    expect(dumped.at(-1)).toMatchObject({ frames: 6, live: 3, deleted: 2, nextKey: 6 });
  });

  it('lists texts that need escaping the same, line by line or written as bytes', async () => {
    const dir = folder();
    const texts: [string, string][] = [
      ['"quoted" \\ back', 'tab\there\nnew line'],
      ['\u0000\u001f\u007f', '\ufeffBOM kept'],
      ['÷ × 中文', '😀 \u2028 \u2029'],
      ['', ''],
    ];
    writeFileSync(join(dir, 'history.box'), historyFile(...texts));
    const asBytes: Uint8Array[] = [];
    const lines: string[] = [];
    const code = await run(['list', dir, 'history'], {
      out: (l) => lines.push(l),
      err: () => {},
      cwd: root,
      outBytes: (b) => asBytes.push(b.slice()),
    });
    expect(code).toBe(0);
    const expected = texts.map(([t, s]) => JSON.stringify(record(t, s)));
    expect(lines).toEqual([]);
    // The chunks are joined before decoding, so a character whose bytes were split between two of
    // them would still read correctly.
    expect(Buffer.concat(asBytes).toString('utf8')).toBe(expected.map((l) => `${l}\n`).join(''));
    expect((await box(['list', dir, 'history'])).out).toEqual(expected);
  });

  it('adds, lists, dumps and clears a history box as the app would', async () => {
    const dir = folder();
    expect((await box(['add', dir, 'history', '15', '7 + 8'])).out).toEqual(['0']);
    expect((await box(['add', dir, 'History', '', '7='])).out).toEqual(['1']);
    expect(json((await box(['list', dir, 'history'])).out)).toEqual([
      record('15', '7 + 8'),
      record('', '7='),
    ]);
    // Records added through the store give the same bytes as `historyFile`, which ties the
    // hand-made fixture used elsewhere to what the app writes.
    expect(readFileSync(join(dir, 'history.box'))).toEqual(Buffer.from(TWO));
    expect((await box(['clear', dir, 'history'])).out).toEqual(['2']);
    // The highest key starts at -1, so a file without frames reports `nextKey` 0. Its `badOffset`
    // is null, not 0, which keeps the cleared box from being refused as no box.
    expect(json((await box(['dump', join(dir, 'history.box')])).out)).toEqual([
      { frames: 0, live: 0, deleted: 0, nextKey: 0, badOffset: null, cutBytes: 0 },
    ]);
  });
});

describe('arguments and errors', () => {
  it.each([['--help'], ['-h'], ['help'], ['list', '--help']])(
    '%s prints the usage and exits 0',
    async (...args) => {
      const result = await box(args);
      expect(result.code).toBe(0);
      // `box` passes no command name in its `io`, so the usage falls back to its default wording,
      // the npm form.
      expect(result.out.join('\n')).toMatch(
        /^Usage: npm run -s box[\s\S]*Exit status:[\s\S]*3 {2}list, dump/,
      );
      expect(result.err).toBe('');
    },
  );

  it('resolves relative paths against the folder the command was typed in', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'x.box'), TWO);
    expect((await box(['dump', 'x.box'], dir)).code).toBe(0);
    expect((await box(['list', '.', 'x'], dir)).out).toHaveLength(2);
  });

  it.each([
    { what: 'no command', args: () => [], code: 2, err: 'No command given.' },
    { what: 'an unknown command', args: () => ['bogus'], code: 2, err: 'Unknown command "bogus".' },
    {
      what: 'add to another box',
      args: (d: string) => ['add', d, 'other', 'a', 'b'],
      code: 2,
      err: 'add only knows the box "history".',
    },
    {
      what: 'list with one argument',
      args: (d: string) => ['list', d],
      code: 2,
      err: 'list takes 2 arguments, not 1.',
    },
    {
      what: 'a box name with a path',
      args: (d: string) => ['list', d, '../x'],
      code: 2,
      err: 'A box name is a plain name, not "../x".',
    },
    {
      what: 'dump of a missing file',
      args: (d: string) => ['dump', join(d, 'nope.box')],
      code: 1,
      err: (d: string) => `error: cannot read "${join(d, 'nope.box')}": there is no such file or folder`,
    },
    {
      what: 'list in a file',
      args: (d: string) => ['list', join(d, 'file'), 'history'],
      code: 1,
      // The message depends on the case folder, which exists only once the test runs, so the row
      // holds a function.
      err: (d: string) => `error: "${join(d, 'file')}" is a file, not a folder.`,
    },
    {
      what: 'add in a file',
      // `add` does not check the folder first as `list` does. The store's opening fails instead
      // and `withBox` words the error, hence the different message for the same mistake.
      args: (d: string) => ['add', join(d, 'file'), 'history', 'a', 'b'],
      code: 1,
      err: (d: string) =>
        `error: cannot open the box "history" in "${join(d, 'file')}": a file is where the folder belongs`,
    },
    {
      what: 'dump of a folder',
      args: (d: string) => ['dump', d],
      code: 1,
      err: (d: string) => `error: "${d}" is a folder, not a file.`,
    },
  ])('$what: exit $code', async ({ args, code, err }) => {
    const dir = folder();
    // Written for every row, so that the rows using a file as a folder find one.
    writeFileSync(join(dir, 'file'), 'x');
    const result = await box(args(dir));
    expect(result.code).toBe(code);
    // Only the first line is compared, because a usage error is followed by a blank line and the
    // whole usage.
    expect(result.err.split('\n')[0]).toBe(typeof err === 'string' ? err : err(dir));
    expect(result.out).toEqual([]);
  });

  it('refuses a FIFO for a box file, to read or to open, instead of waiting for a writer', async () => {
    const dir = folder();
    const fifo = join(dir, 'history.box');
    execFileSync('mkfifo', [fifo]);
    // Opening a FIFO for reading normally blocks until a writer comes, so a regression here shows
    // as a hanging test. `repair` without `--force` reads the file before the store opens it, and
    // is refused at that point.
    for (const args of [
      ['dump', fifo],
      ['list', dir, 'history'],
      ['repair', dir, 'history'],
    ]) {
      const result = await box(args);
      expect(result).toMatchObject({ code: 1, out: [] });
      expect(result.err).toContain('not a regular file');
    }
  });
});

/** Whether this machine lets a test mount a file system of its own (root, mount namespaces). */
const canMount = (() => {
  // Tries a real mount, as being root alone does not prove it is allowed. `unshare -m` gives the
  // child its own mount namespace, so the mount on `root` vanishes with it and the other tests do
  // not see it. A missing program or a refusal throws, which means false.
  try {
    execFileSync('unshare', ['-m', 'mount', '-t', 'tmpfs', 'none', root], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// A file system mounted read-only needs a process of its own (a mount namespace); skipped where none.
it.skipIf(!canMount)('lists a box on a read-only file system', async () => {
  const dir = folder();
  const source = join(dir, 'source.box');
  writeFileSync(source, TWO);
  const mnt = join(dir, 'ro');
  mkdirSync(mnt);
  // The `sh` after the script fills `$0`, so `$1` is the mount point, `$2` the source box, `$3`
  // Node and `$4` the command. The box must be copied in before the remount, after which nothing
  // can be written. `&&` stops at the first failing step.
  const script = `mount -t tmpfs none "$1" && cp "$2" "$1/history.box" && mount -o remount,ro "$1" && exec "$3" --import tsx "$4" list "$1" history`;
  const result = await new Promise<{ code: number; out: string; err: string }>((resolve) => {
    // The working directory is the project root, from which Node resolves `tsx`. The promise
    // resolves on failure too, so that a bad status fails in the assertion below, where stderr is
    // shown with it.
    execFile(
      'unshare',
      ['-m', 'sh', '-c', script, 'sh', mnt, source, process.execPath, join(import.meta.dirname, 'box.ts')],
      { cwd: join(import.meta.dirname, '..', '..', '..') },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, out: stdout, err: stderr }),
    );
  });
  expect(result).toMatchObject({ code: 0, err: '' });
  expect(json(result.out.trim().split('\n'))).toEqual([record('15', '7 + 8'), record('', '7=')]);
});

it('runs as the wcm-box command: paths from INIT_CWD, JSON on stdout, the damage on stderr, exit 3', async () => {
  const dir = folder();
  // 40 bytes hold the first frame and 6 bytes of the second, so `dump` prints one frame line and
  // the summary. The file lies in the case folder while the process starts in the project root, so
  // the relative name resolves only through `INIT_CWD`.
  writeFileSync(join(dir, 'h.box'), TWO.subarray(0, 40));
  const result = await runBin('wcm-box', ['dump', 'h.box'], {
    cwd: join(import.meta.dirname, '..', '..', '..'),
    env: { ...process.env, INIT_CWD: dir },
  });
  expect(result.code).toBe(3);
  expect(json(result.out)).toHaveLength(2);
  expect(result.err.join('\n')).toContain('is damaged from offset 34');
});

it('repair refuses a file in which no frame is intact, as list does, and cuts it only with --force', async () => {
  const dir = folder();
  const file = join(dir, 'history.box');
  writeFileSync(file, PNG);
  const refused = await box(['repair', dir, 'history']);
  expect(refused).toMatchObject({ code: 1, out: [] });
  expect(refused.err).toContain('is not a box file: none of its 33 bytes form a frame');
  expect(refused.err).toContain('"box repair --force" cuts it to nothing all the same');
  // The refusal comes before the store is opened, so neither a lock file nor a copy is left.
  expect(readdirSync(dir)).toEqual(['history.box']);
  expect(readFileSync(file)).toEqual(PNG);

  // `--force` skips the check for an intact frame. The opening then cuts at offset 0, and all 33
  // bytes move to the copy.
  const forced = await box(['repair', '--force', dir, 'history']);
  expect(forced.code).toBe(0);
  const copy = readdirSync(dir).find((f) => f.startsWith('history.box.discarded-'));
  expect(readFileSync(file).length).toBe(0);
  expect(readFileSync(join(dir, copy!))).toEqual(PNG);
});

// The command builds history lines from the places of the texts in the file, without making an
// object. This group holds that shortcut to the plain route: decode with `readFrames`, convert
// with `toJson`, write with `JSON.stringify`.
describe('list and dump lines, made from the file bytes', () => {
  const registry = new TypeRegistry();
  registry.register(new HistoryItemAdapter());
  const utf8 = (s: string) => new TextEncoder().encode(s);
  /** A history record's value as the adapter's layout has it: tag, field count, then index and text. */
  const historyValue = (...fields: [number, Uint8Array | number][]) => {
    const parts: number[] = [32, fields.length];
    // A text field takes 6 bytes plus its text: index, type 4 and a four-byte count of bytes, not
    // characters. Two fields of 'ok' give 2 + 8 + 8 = 18 bytes.
    for (const [index, text] of fields) {
      parts.push(index);
      // A number stands for a field holding an integer, not a text.
      if (typeof text === 'number') parts.push(1, ...new Uint8Array(new Float64Array([text]).buffer));
      else parts.push(4, ...new Uint8Array(new Uint32Array([text.length]).buffer), ...text);
    }
    return Uint8Array.from(parts);
  };
  /** A frame of integer key `key` holding the value bytes as they are. */
  const rawFrame = (key: number, value: Uint8Array) => {
    // Four bytes of length, five of key, the value, four of checksum: an 18-byte value makes a
    // frame of 31. Byte 4 is left at 0 ahead of the key number, and the length counts the whole
    // frame.
    const frame = new Uint8Array(4 + 5 + value.length + 4);
    const view = new DataView(frame.buffer);
    view.setUint32(0, frame.length, true);
    view.setUint32(5, key, true);
    frame.set(value, 9);
    // Written last, since the checksum covers everything before it, length and key included.
    view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
    return frame;
  };
  // Texts where a line built from bytes could differ from `JSON.stringify`: quotes, backslashes,
  // control characters with short and long escapes, characters of two to four bytes, and the
  // separators U+2028 and U+2029.
  const texts = [
    '',
    'plain 12 + 3',
    'quote " and backslash \\',
    '\x00\x01\x07\b\t\n\x0b\f\r\x1b\x1f\x7f',
    '× ÷ ÿ 中文 😀',
    '\u2028\u2029 \ufeffbom',
    `${'long × '.repeat(20)}😀`,
  ];
  const written = new BinaryWriter(registry);
  // Titles are paired with subtitles from the other end of the list, so both positions meet nearly
  // every kind of text. Later frames delete key 3 and replace key 1, which makes `list` differ
  // from `dump`; keys from 100 on hold values that are not history records.
  const frames: [number | string, unknown][] = [
    ...texts.map((t, i): [number, unknown] => [i, new HistoryItem(t, texts[texts.length - 1 - i])]),
    ['key "quoted" ключ', new HistoryItem('text key', '1')],
    [3, undefined],
    [1, new HistoryItem('replaced', '2')],
    [100, 42.5],
    [101, 'a text'],
    [
      102,
      new Map<unknown, unknown>([
        ['k', [1, 2]],
        [3, null],
      ]),
    ],
    [103, [true, false]],
    [104, new Date(Date.UTC(2026, 0, 2))],
    [105, 12345678901234567890n],
    [106, Uint8Array.of(1, 255)],
    [107, null],
  ];
  // Only undefined marks a deletion here; the null under key 107 is a stored value and must be
  // listed.
  for (const [key, value] of frames) writeFrame(written, key, value, value === undefined);
  // These get keys 200 and 201. The second holds a number, so it is no record of texts only and
  // has to take the ordinary `reader.read()` route in `valueOrSpans`.
  const hand = [
    // Fields in another order, a field given twice (the last counts) and one the adapter ignores.
    historyValue([1, utf8('sub')], [0, utf8('first')], [7, utf8('ignored')], [0, utf8('last')]),
    // A field the adapter ignores holding no text.
    historyValue([0, utf8('t')], [1, utf8('s')], [2, 5]),
  ].map((v, i) => rawFrame(200 + i, v));
  // Enough records for several output buffers, and one line longer than a buffer.
  const many = new BinaryWriter(registry);
  for (let i = 0; i < 20_000; i++)
    writeFrame(many, 1000 + i, new HistoryItem(`${i * 7}`, `${i} × 7 "÷"`), false);
  // Each quote and each line feed becomes two characters in JSON, so the 600,000 characters of
  // this title print as 1,200,000.
  writeFrame(many, 30_000, new HistoryItem('"\n'.repeat(300_000), 'x'), false);
  // A box file is frames one after another with no header, so separately written pieces can simply
  // be joined.
  const file = Buffer.concat([written.bytes(), ...hand, many.bytes()]);

  /** The lines as objects made from the values the store reads, and written by JSON.stringify. */
  function expected() {
    const dumped: string[] = [];
    const live = new Map<number | string, unknown>();
    readFrames(file, registry, (key, value, deleted, offset, length) => {
      dumped.push(JSON.stringify({ offset, length, key, deleted, value: deleted ? null : toJson(value) }));
      if (deleted) live.delete(key);
      else live.set(key, value);
    });
    // Numbers before texts, each ascending: the order in which `list` must print. The map keeps
    // insertion order, so the sort is needed.
    const order = (a: number | string, b: number | string) =>
      typeof a !== typeof b ? (typeof a === 'number' ? -1 : 1) : a < b ? -1 : a > b ? 1 : 0;
    const listed = [...live.keys()].sort(order).map((k) => JSON.stringify(toJson(live.get(k))));
    return { listed, dumped };
  }

  /** The command's standard output as the bytes a stream gets. */
  async function stdout(args: string[]) {
    // Both outputs feed one list, because `dump` sends frame lines as bytes and its summary
    // through `out`; their order of arrival is part of what is checked.
    const chunks: Uint8Array[] = [];
    const code = await run(args, {
      out: (l) => chunks.push(Buffer.from(`${l}\n`)),
      outBytes: (b) => chunks.push(b),
      err: () => {},
      cwd: root,
    });
    return { code, out: Buffer.concat(chunks).toString('utf8') };
  }

  // The first three values hold ill-formed UTF-8: an encoded surrogate, a two-byte form of a
  // one-byte character, and two bytes of a three-byte sequence. The third sits in a field that is
  // never printed, yet the record must still be refused.
  it.each([
    ['a surrogate in the title', historyValue([0, Uint8Array.of(0x61, 0xed, 0xa0, 0x80)], [1, utf8('s')])],
    ['an overlong form in the subtitle', historyValue([0, utf8('t')], [1, Uint8Array.of(0xc0, 0xaf)])],
    [
      'a sequence cut short in an ignored field',
      historyValue([0, utf8('t')], [1, utf8('s')], [5, Uint8Array.of(0xe4, 0xb8)]),
    ],
    ['a missing subtitle', historyValue([0, utf8('t')])],
  ])('refuse a record with %s, for the reason the store gives', async (_, value) => {
    const dir = folder();
    const bad = Buffer.concat([
      rawFrame(0, historyValue([0, utf8('ok')], [1, utf8('ok')])),
      rawFrame(1, value),
    ]);
    writeFileSync(join(dir, 'history.box'), bad);
    let reason = '';
    try {
      // Without a value reader of its own, `readFrames` decodes as the store does, so its message
      // is the reference for both commands.
      readFrames(bad, registry, () => {});
    } catch (e) {
      reason = (e as Error).message;
    }
    expect(reason).not.toBe('');
    const listed = await box(['list', dir, 'history']);
    // `list` reads the whole file before printing, so the good first record does not appear.
    // `dump` prints as it reads and shows that record, then the error at offset 31.
    expect(listed).toMatchObject({ code: 1, out: [] });
    expect(listed.err).toContain(`the frame at offset 31 passed its checksum but cannot be read (${reason})`);
    const dumped = await box(['dump', join(dir, 'history.box')]);
    expect(dumped.code).toBe(1);
    expect(json(dumped.out).slice(0, 2)).toEqual([
      { offset: 0, length: 31, key: 0, deleted: false, value: record('ok', 'ok') },
      { offset: 31, error: reason },
    ]);
  });

  it('are those JSON.stringify writes of the values the store reads, byte for byte', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'history.box'), file);
    const { listed, dumped } = expected();
    // Guards the reference itself: with the fields out of order and the title given twice,
    // `expected` must already hold the last title.
    expect(listed).toContain(JSON.stringify(record('last', 'sub')));
    const list = await stdout(['list', dir, 'history']);
    expect(list).toEqual({ code: 0, out: `${listed.join('\n')}\n` });
    const dump = await stdout(['dump', join(dir, 'history.box')]);
    expect(dump.code).toBe(0);
    // The output ends with the summary and a line feed, so splitting leaves two trailing items
    // that are not frames.
    expect(dump.out.split('\n').slice(0, -2)).toEqual(dumped);
  });
});
