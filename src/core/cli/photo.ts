// Shows what a saved photo says about itself, e.g. one pulled from a device's gallery:
//   info <file.png> [--json]    pixel size and every metadata field; reads the file, never writes it
//   verify <file.png> [--trust <pem>] [--json]
//                               whether the file is as it was signed, by whom, and what was signed
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type CliIo, commandAsTyped, describeError, userFolder, userPath } from '../../lib/cli.ts';
import { type ByteSource, PngError } from '../../lib/photo_proof/png.ts';
import { type PhotoReport, readPhotoReport } from '../../lib/photo_proof/report.ts';
import { judgePhoto, type PhotoVerdict } from '../../lib/photo_proof/verdict.ts';
import {
  readAnchors,
  VERIFY_EXIT,
  VerifyInputError,
  verdictLines,
  verdictParts,
  verify,
} from './photo_verify.ts';
import { answerFirst } from './version.ts';

const TYPED = 'npm run photo --';
const COMMANDS = new Set(['info', 'verify']);

/** The usage lines, naming the command as it was typed. */
function usage(command = TYPED): string {
  return [
    `usage: ${command} info <file.png> [--json]`,
    `       ${command} verify <file.png> [--trust <anchors.pem>] [--json]`,
  ].join('\n');
}

/** The help text, naming the command as it was typed. */
export function help(command = TYPED): string {
  return `${usage(command)}

info shows the pixel size of a saved photo and every metadata field it carries (Exif, GPS, PNG
text, XMP) as a table; verify says whether the file is as it was signed, by whom, and what was
signed. --json prints one JSON object instead. Both read the file and never write it. A relative
path is taken from the folder you run the command in.

  -h, --help, help   this text
  --version          the package's version and the host protocol version

A verdict has three parts: integrity (is the file as it was signed, or what changed), signer (what
the certificates show: a sound path to the --trust anchors, or only to their own root) and time
(the time the photo claims, whether a time-stamp attests it, whether the certificate was valid then).

Exit status:
  0  info: the file was read; verify: the file is as signed
  1  the file cannot be read, or is not a sound PNG (cut short, too much metadata; info: a bad CRC)
  2  bad arguments
  3  verify: the file was changed after it was signed (a bad CRC inside it counts as a change)
  4  verify: the file carries no signature
  5  verify: as signed, but the signer does not chain to the --trust anchors, or its
     certificates are no sound path even to their own root
  6  verify: the Content Credentials are malformed (two manifest stores, or unreadable)
  7  verify: as signed, but the certificate was not valid at the time judged (expired with no
     time-stamp that holds, or not valid yet: the signing device's clock ran ahead)`;
}
const WINDOW = 2 ** 20;

// The control characters, C0, DEL and C1: what a terminal takes as commands (cursor, colours, title,
// clearing the screen).
const CONTROL = /\p{Cc}/gu;
const escaped = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A line of ours with whatever a file put into it made harmless. */
export function safeLine(text: string): string {
  return text.replace(CONTROL, escaped);
}

/** A name or value as a cell: as it is, or quoted with every control character escaped. */
function cell(value: unknown): string {
  const text = Array.isArray(value) ? value.join(' ') : String(value);
  if (!text.match(CONTROL)) return text;
  // JSON.stringify escapes C0 (and quotes and backslashes) but leaves DEL and C1 as they are.
  return JSON.stringify(text).replace(CONTROL, escaped);
}

/**
 * The report as table lines, made a line at a time: a file of many fields is not held again as rows,
 * and the column widths come from a loop, not `Math.max(...rows)` (a spread of that many arguments
 * overflows the stack).
 */
export function* table(
  file: string,
  report: PhotoReport,
  verdict: PhotoVerdict | null = null,
): Generator<string> {
  const groups = [
    ['Exif', report.exif],
    ['GPS', report.gps],
    ['PNG', report.text],
    ['XMP', report.xmp],
  ] as const;
  yield `file  ${safeLine(file)}`;
  yield `size  ${report.width} × ${report.height} pixels`;
  if (verdict) {
    yield safeLine(
      `content credentials  ${verdict.summary} (with anchors: npm run photo -- verify <file> --trust <pem>)`,
    );
    for (const line of verdictParts(verdict)) yield safeLine(`  ${line}`);
  } else yield 'content credentials  none';
  yield '';
  let g = 0;
  let n = 0;
  for (const [group, fields] of groups)
    for (const name in fields) {
      g = Math.max(g, group.length);
      n = Math.max(n, cell(name).length);
    }
  if (g === 0) {
    yield '(no metadata)';
    return;
  }
  for (const [group, fields] of groups)
    for (const name in fields) yield `${group.padEnd(g)}  ${cell(name).padEnd(n)}  ${cell(fields[name])}`;
}

/**
 * The file to read, opened without waiting: a FIFO or a device is refused before anything is read
 * (opening a FIFO to read would wait for a writer). Reads go straight to the file, as the reader asks.
 */
function openPhoto(file: string): { source: ByteSource; close(): void } {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (stat.isDirectory()) throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
    if (!stat.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'ENOTREG' });
    const readAt = (position: number, length: number) => {
      const out = new Uint8Array(Math.max(0, Math.min(length, stat.size - position)));
      let done = 0;
      while (done < out.length) {
        const got = readSync(fd, out, done, out.length - done, position + done);
        if (got === 0) break;
        done += got;
      }
      return done === out.length ? out : out.subarray(0, done);
    };
    // Small reads come from a window read ahead, so many small chunks cost few reads and buffers. A new
    // window is a new buffer: views handed out before stay as they were.
    let window = new Uint8Array(0);
    let windowAt = 0;
    const source: ByteSource = {
      size: stat.size,
      read(position, length) {
        const end = position + length;
        if (position >= windowAt && end <= windowAt + window.length)
          return window.subarray(position - windowAt, end - windowAt);
        if (length >= WINDOW / 2) return readAt(position, length);
        window = readAt(position, WINDOW);
        windowAt = position;
        return window.subarray(0, length);
      },
    };
    return { source, close: () => closeSync(fd) };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

const OPTIONS = { json: { type: 'boolean' }, trust: { type: 'string' } } as const;

/** Runs the command with its output on `io`; relative paths from `io.cwd`. Returns the exit status. */
export async function run(argv: readonly string[], io: CliIo): Promise<number> {
  const USAGE = usage(io.command);
  // --help and --version first; the command reads every other argument itself.
  const answered = answerFirst(argv, help(io.command), () => true, io);
  if (answered !== undefined) return answered;
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    io.err(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const [command, file, ...rest] = parsed.positionals;
  if (!COMMANDS.has(command) || !file || rest.length > 0) {
    const why =
      command === undefined
        ? 'No command given.'
        : !COMMANDS.has(command)
          ? `Unknown command "${command}".`
          : !file
            ? `${command} needs a file.`
            : `${command} reads one file, not ${rest.length + 1}: run it once for each.`;
    io.err(`${why}\n${USAGE}`);
    return 2;
  }
  if (parsed.values.trust !== undefined && command !== 'verify') {
    io.err(`--trust is an option of verify.\n${USAGE}`);
    return 2;
  }
  let anchors: ReturnType<typeof readAnchors> | null = null;
  try {
    if (parsed.values.trust !== undefined) anchors = readAnchors(userPath(parsed.values.trust, io.cwd));
  } catch (e) {
    if (!(e instanceof VerifyInputError)) throw e;
    io.err(safeLine(e.message));
    return VERIFY_EXIT.usage;
  }
  let photo: ReturnType<typeof openPhoto>;
  try {
    photo = openPhoto(userPath(file, io.cwd));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // In words, the path once (the system's message repeats it).
    const words =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EISDIR'
          ? 'is a directory'
          : code === 'ENOTREG'
            ? 'not a regular file'
            : code
              ? describeError({ code }, 'cannot read')
              : (e as Error).message;
    io.err(safeLine(`${file}: ${words}`));
    return 1;
  }
  const json = parsed.values.json === true;
  try {
    if (command === 'verify') return await verifyCommand(io, file, photo.source, anchors, json);
    let report: PhotoReport;
    try {
      report = readPhotoReport(photo.source);
    } catch (e) {
      if (!(e instanceof PngError)) throw e;
      io.err(safeLine(`${file}: ${e.message}`));
      return 1;
    }
    // The file is sound as a PNG: what its credentials say is read only now, and only if it has some.
    const verdict = report.credentials ? await judgePhoto(photo.source) : null;
    if (json) io.out(JSON.stringify({ file, ...report, verdict }).replace(CONTROL, escaped));
    else {
      // Written in blocks: a line a call costs more than the reading for a file of many fields.
      let block: string[] = [];
      for (const line of table(file, report, verdict)) {
        block.push(line);
        if (block.length >= 4096) {
          io.out(block.join('\n'));
          block = [];
        }
      }
      if (block.length > 0) io.out(block.join('\n'));
    }
    return 0;
  } finally {
    photo.close();
  }
}

async function verifyCommand(
  io: CliIo,
  file: string,
  source: ByteSource,
  anchors: ReturnType<typeof readAnchors> | null,
  json: boolean,
): Promise<number> {
  const verdict = await verify(source, anchors);
  // A file that is no PNG gets the one line it always got, on the error stream.
  if (verdict.exit === VERIFY_EXIT.unreadable) {
    io.err(safeLine(`${file}: ${verdict.integrity.words}`));
    return verdict.exit;
  }
  if (json) io.out(JSON.stringify({ file, ...verdict }).replace(CONTROL, escaped));
  else io.out(verdictLines(file, verdict).map(safeLine).join('\n'));
  return verdict.exit;
}

/** Runs as a command: the process's arguments, streams and exit status (also what `bin/` starts). */
export async function main(): Promise<void> {
  // A reader that stops early (`| head`) is not an error of ours.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    process.exit(process.exitCode ?? 0);
  });
  const io: CliIo = {
    out: (l) => process.stdout.write(`${l}\n`),
    err: (l) => process.stderr.write(`${l}\n`),
    cwd: userFolder(),
    command: commandAsTyped(TYPED, 'wcm-photo'),
  };
  process.exitCode = await run(process.argv.slice(2), io);
}

if (process.argv[1] && import.meta.filename === resolve(process.argv[1])) {
  await main();
}
