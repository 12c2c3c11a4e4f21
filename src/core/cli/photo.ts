// Shows what a saved photo says about itself, e.g. one pulled from a device's gallery:
//   info <file.png> [--json]    pixel size and every metadata field; reads the file, never writes it
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { PngError } from '../../lib/photo_proof/png.ts';
import { type PhotoReport, readPhotoReport } from '../../lib/photo_proof/proof.ts';

const USAGE = 'usage: npm run photo -- info <file.png> [--json]';

function show(value: unknown): string {
  const text = Array.isArray(value) ? value.join(' ') : String(value);
  // One row per field, whatever the text holds.
  return [...text].some((c) => c < ' ' || c === '\x7f') ? JSON.stringify(text) : text;
}

export function table(file: string, report: PhotoReport): string[] {
  const rows: [string, string, string][] = [];
  for (const [group, fields] of [
    ['Exif', report.exif],
    ['GPS', report.gps],
    ['PNG', report.text],
    ['XMP', report.xmp],
  ] as const)
    for (const [name, value] of Object.entries(fields)) rows.push([group, name, show(value)]);
  const lines = [`file  ${file}`, `size  ${report.width} × ${report.height} pixels`, ''];
  if (rows.length === 0) return [...lines, '(no metadata)'];
  const g = Math.max(...rows.map((r) => r[0].length));
  const n = Math.max(...rows.map((r) => r[1].length));
  return [...lines, ...rows.map(([group, name, value]) => `${group.padEnd(g)}  ${name.padEnd(n)}  ${value}`)];
}

function main(argv: string[]): number {
  let parsed: ReturnType<
    typeof parseArgs<{ options: { json: { type: 'boolean' } }; allowPositionals: true }>
  >;
  try {
    parsed = parseArgs({
      args: argv,
      options: { json: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const [command, file, ...rest] = parsed.positionals;
  if (command !== 'info' || !file || rest.length > 0) {
    console.error(command && command !== 'info' ? `Unknown command "${command}".\n${USAGE}` : USAGE);
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(file));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    console.error(
      `${file}: ${code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a directory' : (e as Error).message}`,
    );
    return 1;
  }
  let report: PhotoReport;
  try {
    report = readPhotoReport(bytes);
  } catch (e) {
    if (!(e instanceof PngError)) throw e;
    console.error(`${file}: ${e.message}`);
    return 1;
  }
  if (parsed.values.json) console.log(JSON.stringify({ file, ...report }));
  else for (const line of table(file, report)) console.log(line);
  return 0;
}

// A reader that stops early (`| head`) is not an error of ours.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
  process.exit(process.exitCode ?? 0);
});
process.exitCode = main(process.argv.slice(2));
