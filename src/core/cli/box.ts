// Inspects and repairs box files, e.g. one pulled from a device:
//   dump <box-file>                          every frame as a JSON line, then a summary; never writes
//   list <dir> <box>                         live values in key order, one JSON line each
//   add <dir> history <title> <subtitle>     adds one history record, prints its key
//   clear <dir> <box>                        removes every record, prints how many
// list, add and clear open the box as the app does, recovery of a damaged end included.
import { closeSync, constants, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { type Box, BoxError, BoxReferences, BoxStore, readFrames, TypeRegistry } from '../../box/index.ts';
import { HistoryItem, HistoryItemAdapter } from '../../common/widget/calculator/model/historyitem.ts';
import { fileError } from '../../platform/files/base.ts';
import { createNodeFiles, openRegular } from '../../platform/files/node.ts';

const USAGE = `usage:
  box dump <box-file>
  box list <dir> <box>
  box add <dir> history <title> <subtitle>
  box clear <dir> <box>`;

export class UsageError extends Error {}

export interface Output {
  out(line: string): void;
  log(line: string): void;
}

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

function dump(path: string, io: Output): void {
  let bytes: Uint8Array;
  try {
    const fd = openRegular(path, constants.O_RDONLY);
    try {
      bytes = new Uint8Array(readFileSync(fd));
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    throw fileError(e, path);
  }
  const types = registry();
  const live = new Map<number | string, true>();
  let frames = 0;
  let deleted = 0;
  let highest = -1;
  let bad: number | null = null;
  try {
    bad = readFrames(bytes, types, (key, value, isDeletion, offset, length) => {
      frames++;
      if (isDeletion) {
        if (live.delete(key)) deleted++;
      } else {
        if (live.has(key)) deleted++;
        live.set(key, true);
        if (typeof key === 'number' && key > highest) highest = key;
      }
      const line = { offset, length, key, deleted: isDeletion, value: isDeletion ? null : toJson(value) };
      io.out(JSON.stringify(line));
    });
  } catch (e) {
    // A checksummed frame that does not decode: the app refuses to open such a file, so say where it is.
    const at = offsetAfter(bytes, frames);
    io.out(JSON.stringify({ offset: at, error: e instanceof Error ? e.message : String(e) }));
    bad = at;
  }
  io.out(JSON.stringify({ frames, live: live.size, deleted, nextKey: highest + 1, badOffset: bad }));
}

/** Where frame number `n` starts, walking the length fields of the frames before it. */
function offsetAfter(bytes: Uint8Array, n: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 0;
  for (let i = 0; i < n; i++) p += view.getUint32(p, true);
  return p;
}

async function withBox<R>(dir: string, name: string, body: (box: Box) => Promise<R>): Promise<R> {
  const store = new BoxStore();
  store.init(createNodeFiles(dir), dir);
  store.registerAdapter(new HistoryItemAdapter());
  const box = await store.openBox(name);
  try {
    return await body(box);
  } finally {
    await box.close();
  }
}

export async function run(args: readonly string[], io: Output): Promise<void> {
  const [command, ...rest] = args;
  const need = (n: number) => {
    if (rest.length !== n)
      throw new UsageError(`${command} takes ${n} argument${n === 1 ? '' : 's'}.\n${USAGE}`);
  };
  switch (command) {
    case 'dump':
      need(1);
      return dump(rest[0], io);
    case 'list':
      need(2);
      return withBox(rest[0], rest[1], async (box) => {
        for (const v of box.values()) io.out(JSON.stringify(toJson(v)));
      });
    case 'add':
      need(4);
      if (rest[1].toLowerCase() !== 'history')
        throw new UsageError(`add only knows the box "history".\n${USAGE}`);
      return withBox(rest[0], rest[1], async (box) => {
        io.out(String(await box.add(new HistoryItem(rest[2], rest[3]))));
      });
    case 'clear':
      need(2);
      return withBox(rest[0], rest[1], async (box) => {
        io.out(String(await box.clear()));
      });
    default:
      throw new UsageError(command ? `Unknown command "${command}".\n${USAGE}` : USAGE);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Diagnostic lines of the store (recovery, restoring) go to stderr so that stdout stays JSON.
  console.log = (...a: unknown[]) => process.stderr.write(`${a.join(' ')}\n`);
  const io: Output = {
    out: (l) => process.stdout.write(`${l}\n`),
    log: (l) => process.stderr.write(`${l}\n`),
  };
  run(process.argv.slice(2), io).then(
    () => {},
    (e: unknown) => {
      const kind =
        e instanceof BoxError
          ? e.kind
          : ((e as { kind?: string; code?: string }).kind ?? (e as { code?: string }).code);
      io.log(
        e instanceof UsageError
          ? e.message
          : `error${kind ? ` [${kind}]` : ''}: ${e instanceof Error ? e.message : String(e)}`,
      );
      process.exitCode = e instanceof UsageError ? 2 : 1;
    },
  );
}
