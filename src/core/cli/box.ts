// Inspects and repairs box files, e.g. a history pulled from a device. `list`, `dump` and `scan` only
// read; `repair`, `add` and `clear` open the box as the app does.
import { closeSync, constants, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  BinaryReader,
  BOX_EXTENSION,
  type Box,
  BoxError,
  BoxReferences,
  BoxStore,
  COMPACTION_EXTENSION,
  DISCARDED_SUFFIX,
  KeyIndex,
  readFrames,
  scanFrames,
  TypeRegistry,
} from '../../box/index.ts';
import { HistoryItem, HistoryItemAdapter } from '../../common/widget/calculator/model/historyitem.ts';
import {
  type CliIo,
  commandAsTyped,
  describeError,
  EXIT_USAGE,
  processIo,
  userFolder,
  userPath,
} from '../../lib/cli.ts';
import { messageOf } from '../../lib/errors.ts';
import { createNodeFiles, openRegular } from '../../platform/files/node.ts';
import { HistorySpans, LineBuffer, lineSink } from './box_lines.ts';
import { answerFirst } from './version.ts';

const TYPED = 'npm run -s box --';

/** The usage, naming the command as it was typed. */
export function usage(command = TYPED): string {
  const banner = command.startsWith('npm run -s') ? "   (-s keeps npm's banner out of the JSON lines)" : '';
  return `Usage: ${command} <command> …${banner}

Reading (never writes, creates or locks anything):
  list <dir> <box>      the box's records in key order, one JSON line each, as the app's next opening
                        would find them; says where damage starts and how many bytes that opening
                        would cut off, and names the copies of bytes cut off before
  dump <box-file>       every frame as a JSON line (offset, length, key, deleted, value), then a summary
  scan <file>           every intact frame anywhere in a file, skipping damaged bytes: what a copy of
                        cut-off bytes (<box-file>${DISCARDED_SUFFIX}<time>) still holds

Writing (open the box as the app does, taking its lock):
  repair <dir> <box> [--force]
                        cuts a damaged end off the box after keeping its bytes in a copy beside it;
                        a file in which no frame is intact is refused as no box, unless --force
  add <dir> history <title> <subtitle>   adds one history record; prints its key
  clear <dir> <box>     removes every record; prints how many

  help, --help, -h      this text
  --version             the package's version and the host protocol version

Relative paths are taken from the folder you run the command in.

Exit status:
  0  done (for list and dump: the box file is whole)
  1  not done: a missing or unreadable file or folder, a file that is not a box, a box the app
     cannot open either, a box another process has open
  2  bad arguments
  3  list, dump: the box file is damaged; what lies before the damage was printed`;
}

export const EXIT_FAILED = 1;
export const EXIT_DAMAGED = 3;

/** Bad arguments: said with the usage, exit 2. */
class UsageError extends Error {}

/** A failure already said in words. */
class CliError extends Error {}

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(new HistoryItemAdapter());
  return r;
}

/** A JSON form of any stored value that keeps its kind visible. */
export function toJson(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $number: String(value) };
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Date) return { $date: Number.isNaN(value.getTime()) ? null : value.toISOString() };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('hex') };
  if (value instanceof BoxReferences) return { $references: { box: value.boxName, keys: value.keys } };
  if (Array.isArray(value)) return value.map(toJson);
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [toJson(k), toJson(v)]) };
  if (value instanceof HistoryItem)
    return { $type: 'HistoryItem', title: value.title, subtitle: value.subtitle };
  return { $type: (value as object).constructor?.name ?? 'object' };
}

/**
 * `JSON.stringify(toJson(value))`, with the line of a history record made without the object between:
 * a listing of a large box is mostly these.
 */
export function jsonLine(value: unknown): string {
  if (value instanceof HistoryItem)
    return `{"$type":"HistoryItem","title":${JSON.stringify(value.title)},"subtitle":${JSON.stringify(value.subtitle)}}`;
  return JSON.stringify(toJson(value));
}

/** The whole file, opened for reading only; a FIFO or device is refused instead of waited on. */
function readWhole(path: string): Uint8Array {
  try {
    const fd = openRegular(path, constants.O_RDONLY);
    try {
      // The buffer's own bytes: a copy of a large box would cost as long as its reading and as much memory.
      const read = readFileSync(fd);
      return new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    if (messageOf(e) === 'not a regular file') {
      const folder = statSync(path, { throwIfNoEntry: false })?.isDirectory();
      throw new CliError(`"${path}" is ${folder ? 'a folder, not a file' : 'not a regular file'}.`);
    }
    throw new CliError(describeError(e, 'cannot read'));
  }
}

/** The folder must exist as a folder: reading commands create nothing, and repair no folder either. */
function requireFolder(dir: string): void {
  const stat = statSync(dir, { throwIfNoEntry: false });
  if (!stat) throw new CliError(`There is no folder "${dir}".`);
  if (!stat.isDirectory()) throw new CliError(`"${dir}" is a file, not a folder.`);
}

/** The box name as the store uses it: lower-cased, and never a path of its own. */
function boxName(name: string): string {
  const key = name.toLowerCase();
  if (!key || key === '.' || key === '..' || /[/\\\0]/.test(key))
    throw new UsageError(`A box name is a plain name, not "${name}".`);
  return key;
}

/** What an opening of these bytes would do: the offset of a damaged end, or of an undecodable frame. */
interface Reading {
  readonly frames: number;
  /**
   * The offset of each live record's frame, in key order as the app keeps the records. Offsets rather
   * than values: millions of values kept until the end would be most of a large listing's time, in
   * the collector; `listValues` reads each again.
   */
  readonly live: KeyIndex;
  readonly deleted: number;
  readonly highest: number;
  /** Where the first bad frame starts (the opening cuts the file there), or null. */
  readonly bad: number | null;
  /** A frame that passed its checksum but does not decode: the app refuses to open the file. */
  readonly undecodable?: { offset: number; error: unknown };
}

const utf8 = (s: string) => new TextEncoder().encode(s);
/** The constant parts of a `dump` line. */
const LINE = {
  offset: utf8('{"offset":'),
  length: utf8(',"length":'),
  key: utf8(',"key":'),
  live: utf8(',"deleted":false,"value":'),
  deleted: utf8(',"deleted":true,"value":null}'),
};
/** What `valueOrSpans` gives for a history record of texts only, whose places `spans` then holds. */
const SPANS = Symbol('spans');

/** Reads a value as the app would, a history record of texts only to where its texts lie (`SPANS`). */
function valueOrSpans(reader: BinaryReader, spans: HistorySpans, checked = false): unknown {
  return spans.read(reader, checked) ? SPANS : reader.read();
}

/** The JSON of a value read by `valueOrSpans`. */
function valueLine(out: LineBuffer, bytes: Uint8Array, value: unknown, spans: HistorySpans): void {
  if (value === SPANS) out.history(bytes, spans);
  else out.text(jsonLine(value));
}

/**
 * Reads every frame as an opening would; with `out`, writes each as a line of `dump`, as JSON.stringify
 * would write { offset, length, key, deleted, value }.
 */
function readBox(bytes: Uint8Array, out?: LineBuffer): Reading {
  const live = new KeyIndex();
  const spans = new HistorySpans();
  let frames = 0;
  let deleted = 0;
  let highest = -1;
  let next = 0;
  try {
    const bad = readFrames(
      bytes,
      registry(),
      (key, value, isDeletion, offset, length) => {
        frames++;
        next = offset + length;
        if (isDeletion) {
          if (live.delete(key)) deleted++;
        } else {
          if (live.set(key, offset)) deleted++;
          if (typeof key === 'number' && key > highest) highest = key;
        }
        if (!out) return;
        out.bytes(LINE.offset);
        out.uint(offset);
        out.bytes(LINE.length);
        out.uint(length);
        out.bytes(LINE.key);
        if (typeof key === 'number') out.uint(key);
        else out.text(JSON.stringify(key));
        if (isDeletion) out.bytes(LINE.deleted);
        else {
          out.bytes(LINE.live);
          valueLine(out, bytes, value, spans);
          out.byte(0x7d);
        }
        out.endLine();
      },
      (reader) => valueOrSpans(reader, spans),
    );
    return { frames, live, deleted, highest, bad };
  } catch (error) {
    return { frames, live, deleted, highest, bad: null, undecodable: { offset: next, error } };
  }
}

/** Writes the line of the value of each frame of `bytes` at the offsets given, once `readBox` has read them. */
function listValues(bytes: Uint8Array, live: KeyIndex, out: LineBuffer): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, registry());
  const spans = new HistorySpans();
  live.forEach((at) => {
    const offset = at as number;
    reader.pos = offset + 4;
    reader.limit = offset + view.getUint32(offset, true) - 4;
    reader.readKey();
    valueLine(out, bytes, valueOrSpans(reader, spans, true), spans);
    out.endLine();
  });
}

/** How many intact frames lie among the bytes from `from` on. */
function intactBehind(bytes: Uint8Array, from: number): number {
  let n = 0;
  scanFrames(bytes.subarray(from), registry(), () => {
    n++;
  });
  return n;
}

const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes.subarray(0, 8))
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
const plural = (n: number, one: string, many = `${one}s`) =>
  `${n.toLocaleString('en')} ${n === 1 ? one : many}`;

/** Refuses a file in which no frame can be found at all, such as a picture renamed to a box file. */
function requireBox(path: string, bytes: Uint8Array, reading: Reading): void {
  if (reading.bad === 0 && bytes.length > 0 && intactBehind(bytes, 0) === 0) {
    throw new CliError(
      `"${path}" is not a box file: none of its ${plural(bytes.length, 'byte')} form a frame (it begins ${hex(bytes)}).`,
    );
  }
}

function undecodableError(path: string, u: { offset: number; error: unknown }): CliError {
  return new CliError(
    `"${path}": the frame at offset ${u.offset} passed its checksum but cannot be read (${messageOf(u.error)}); the app cannot open this box. "box dump" shows the frames before it.`,
  );
}

/** The damage line of list and dump. */
function damageNote(path: string, bytes: Uint8Array, reading: Reading): string {
  const bad = reading.bad ?? 0;
  const cut = bytes.length - bad;
  const behind = intactBehind(bytes, bad);
  return (
    `"${path}" is damaged from offset ${bad}: the next opening keeps ${plural(reading.live.size, 'record')} and cuts off the ` +
    `${plural(cut, 'byte')} from there (${plural(behind, 'intact frame')} among them), keeping them in a copy ` +
    `beside the box; "box repair" does that now.`
  );
}

function dump(path: string, io: CliIo): number {
  const bytes = readWhole(path);
  const lines = new LineBuffer(lineSink(io));
  const reading = readBox(bytes, lines);
  lines.flush();
  if (reading.undecodable) {
    io.out(
      JSON.stringify({ offset: reading.undecodable.offset, error: messageOf(reading.undecodable.error) }),
    );
  } else requireBox(path, bytes, reading);
  const bad = reading.undecodable?.offset ?? reading.bad;
  io.out(
    JSON.stringify({
      frames: reading.frames,
      live: reading.live.size,
      deleted: reading.deleted,
      nextKey: reading.highest + 1,
      badOffset: bad,
      cutBytes: reading.bad === null ? 0 : bytes.length - reading.bad,
    }),
  );
  if (reading.undecodable) {
    io.err(undecodableError(path, reading.undecodable).message);
    return EXIT_FAILED;
  }
  if (reading.bad === null) return 0;
  io.err(damageNote(path, bytes, reading));
  return EXIT_DAMAGED;
}

function list(dir: string, name: string, io: CliIo): number {
  requireFolder(dir);
  const box = join(dir, name + BOX_EXTENSION);
  const compaction = join(dir, name + COMPACTION_EXTENSION);
  let path = box;
  if (!statSync(box, { throwIfNoEntry: false })) {
    // The app's opening restores a compaction file left without its box file; list what it would restore.
    if (!statSync(compaction, { throwIfNoEntry: false }))
      throw new CliError(`There is no box "${name}" in "${dir}" (no file ${basename(box)}).`);
    io.err(`"${box}" is missing; the next opening restores it from "${compaction}", which is listed.`);
    path = compaction;
  }
  const bytes = readWhole(path);
  const reading = readBox(bytes);
  if (reading.undecodable) throw undecodableError(path, reading.undecodable);
  requireBox(path, bytes, reading);
  const lines = new LineBuffer(lineSink(io));
  listValues(bytes, reading.live, lines);
  lines.flush();
  const copies = readdirSync(dir).filter((f) => f.startsWith(basename(box) + DISCARDED_SUFFIX));
  if (copies.length > 0) {
    io.err(
      `${plural(copies.length, 'copy', 'copies')} of bytes cut off this box before: ${copies.join(', ')}; "box scan <file>" lists what each holds.`,
    );
  }
  if (reading.bad === null) return 0;
  io.err(damageNote(path, bytes, reading));
  return EXIT_DAMAGED;
}

function scan(path: string, io: CliIo): number {
  const bytes = readWhole(path);
  let frames = 0;
  let unreadable = 0;
  const skipped = scanFrames(bytes, registry(), (f) => {
    frames++;
    if ('error' in f) {
      unreadable++;
      io.out(JSON.stringify({ offset: f.offset, length: f.length, error: messageOf(f.error) }));
    } else {
      const { offset, length, key, deleted, value } = f;
      io.out(JSON.stringify({ offset, length, key, deleted, value: deleted ? null : toJson(value) }));
    }
  });
  io.out(JSON.stringify({ frames, unreadable, bytes: bytes.length, skippedBytes: skipped }));
  if (frames === 0) io.err(`No intact frame in the ${plural(bytes.length, 'byte')} of "${path}".`);
  return 0;
}

async function withBox<R>(dir: string, name: string, body: (box: Box) => Promise<R>): Promise<R> {
  const store = new BoxStore();
  store.init(createNodeFiles(dir), dir);
  store.registerAdapter(new HistoryItemAdapter());
  let box: Box;
  try {
    box = await store.openBox(name);
  } catch (e) {
    // The lock's temporary file or the folder the system names says less than the box itself.
    const what = `cannot open the box "${name}" in "${dir}"`;
    throw new CliError(e instanceof BoxError ? e.message : describeError(e, what, true));
  }
  try {
    return await body(box);
  } finally {
    await box.close();
  }
}

async function repair(dir: string, name: string, force: boolean, io: CliIo): Promise<number> {
  requireFolder(dir);
  const box = join(dir, name + BOX_EXTENSION);
  const compaction = join(dir, name + COMPACTION_EXTENSION);
  const opened = statSync(box, { throwIfNoEntry: false })
    ? box
    : statSync(compaction, { throwIfNoEntry: false })
      ? compaction
      : undefined;
  if (opened === undefined)
    throw new CliError(`There is no box "${name}" in "${dir}" (no file ${basename(box)}).`);
  // A file without one intact frame is far more often the wrong path than a damaged box: cutting it
  // to nothing would keep a copy, but still empties what may be someone's picture.
  if (!force) {
    const bytes = readWhole(opened);
    try {
      requireBox(opened, bytes, readBox(bytes));
    } catch (e) {
      if (!(e instanceof CliError)) throw e;
      throw new CliError(
        `${e.message} "box repair --force" cuts it to nothing all the same, keeping its bytes in a copy beside it.`,
      );
    }
  }
  return withBox(dir, name, async (opened) => {
    const r = opened.recovery;
    io.out(
      r
        ? `Repaired "${box}": cut at offset ${r.offset}, ${plural(opened.length, 'record')} kept; the ${plural(r.discarded, 'byte')} cut off are in "${r.copy}".`
        : `"${box}" is whole (${plural(opened.length, 'record')}): nothing to repair.`,
    );
    return 0;
  });
}

/** Runs one command; resolves with its exit status. Errors are said on `io.err`, never thrown. */
export async function run(args: readonly string[], io: CliIo): Promise<number> {
  const USAGE = usage(io.command);
  // --help and --version first; the command reads every other argument itself.
  const answered = answerFirst(args, USAGE, () => true, io);
  if (answered !== undefined) return answered;
  const force = args[0] === 'repair' && args.includes('--force');
  const [command, ...rest] = force ? args.filter((a) => a !== '--force') : args;
  const need = (n: number) => {
    if (rest.length !== n)
      throw new UsageError(`${command} takes ${n} argument${n === 1 ? '' : 's'}, not ${rest.length}.`);
  };
  const path = (p: string) => userPath(p, io.cwd);
  try {
    switch (command) {
      case 'dump':
        need(1);
        return dump(path(rest[0]), io);
      case 'scan':
        need(1);
        return scan(path(rest[0]), io);
      case 'list':
        need(2);
        return list(path(rest[0]), boxName(rest[1]), io);
      case 'repair':
        need(2);
        return await repair(path(rest[0]), boxName(rest[1]), force, io);
      case 'add':
        need(4);
        if (rest[1].toLowerCase() !== 'history') throw new UsageError('add only knows the box "history".');
        return await withBox(path(rest[0]), 'history', async (box) => {
          io.out(String(await box.add(new HistoryItem(rest[2], rest[3]))));
          return 0;
        });
      case 'clear':
        need(2);
        return await withBox(path(rest[0]), boxName(rest[1]), async (box) => {
          io.out(String(await box.clear()));
          return 0;
        });
      default:
        throw new UsageError(command === undefined ? 'No command given.' : `Unknown command "${command}".`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\n\n${USAGE}`);
      return EXIT_USAGE;
    }
    io.err(`error: ${e instanceof CliError ? e.message : describeError(e, 'cannot use')}`);
    return EXIT_FAILED;
  }
}

/** Runs as a command: the process's arguments, streams and exit status (also what `bin/` starts). */
export async function main(): Promise<void> {
  // The store's own lines (recovery, restoring) go to stderr so that stdout stays JSON.
  console.log = (...a: unknown[]) => process.stderr.write(`${a.join(' ')}\n`);
  // A reader that stops early (`| head`) ends the output, not the command with a stack trace.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw e;
  });
  const io = processIo(userFolder(), commandAsTyped(TYPED, 'wcm-box'));
  try {
    process.exitCode = await run(process.argv.slice(2), io);
  } finally {
    io.flush();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
