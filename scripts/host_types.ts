// The bridge's types for native teams, generated from the published schema into docs/types/: Kotlin (Jackson),
// Swift (Codable) and TypeScript. `npm run types` writes them; scripts/host_types.test.ts fails when the files
// are not what the schema makes, or when the types do not read and write the simulated hosts' traffic.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { InputData, type JSONSchema, JSONSchemaInput, JSONSchemaStore, quicktype } from 'quicktype-core';
import { VERSION_TEXT } from '../src/core/cli/version.ts';

const ROOT = join(import.meta.dirname, '..');
export const SCHEMA_PATH = join(ROOT, 'docs/host-bridge.schema.json');
export const TYPES_DIR = join(ROOT, 'docs/types');

interface Schema {
  title: string;
  $defs: Record<string, { oneOf?: { $ref?: string }[]; properties?: Record<string, { const?: unknown }> }>;
}

const defName = (ref: string | undefined) => ref?.split('/').at(-1) ?? '';

/**
 * The definitions a native team reads or writes whole, each a top-level type: every call's request and
 * answer, the error and pending answers, the pushed events, the host events, the gallery's two messages and
 * the user record. The wire's unions are given as their branches: a union of objects comes out of the
 * generator as one class with every field optional, and ResultAnswer's result as untyped.
 */
export function wireTypes(schema: Schema): string[] {
  const d = schema.$defs;
  const branches = (union: string) => (d[union].oneOf ?? []).map((b) => defName(b.$ref));
  const requests = branches('Request');
  const answers = requests.map((r) => r.replace(/Request$/, 'Answer'));
  const missing = answers.filter((a) => !d[a]);
  if (missing.length) throw new Error(`the schema has no ${missing.join(', ')}`);
  const others = [...branches('Answer'), ...branches('Pushed'), ...branches('HostEvent')].filter(
    (n) => n !== 'ResultAnswer' && !answers.includes(n),
  );
  return [
    ...new Set([...requests, ...answers, ...others, 'GallerySaveMessage', 'GalleryAnswer', 'UserEntity']),
  ];
}

interface Target {
  readonly file: string;
  readonly lang: 'kotlin' | 'swift' | 'typescript';
  readonly options: Record<string, string>;
  /** How a host reads a call and answers it, in the file's own language. */
  readonly usage: string[];
}

export const TARGETS: readonly Target[] = [
  {
    file: 'HostBridge.kt',
    lang: 'kotlin',
    options: { framework: 'jackson', package: 'hostbridge' },
    usage: [
      'Needs com.fasterxml.jackson.module:jackson-module-kotlin. Read a call\'s "method" first, then its type:',
      '  val method = mapper.readTree(text)["method"].asText()',
      '  val call = HelloRequest.fromJson(text)                  // when method == "hello"',
      '  HelloAnswer(id = call.id, result = HelloResult(services = listOf("toast"), version = "1.2")).toJson()',
    ],
  },
  {
    file: 'HostBridge.swift',
    lang: 'swift',
    options: {},
    usage: [
      'Foundation only. Read a call\'s "method" first, then its type:',
      '  let call = try HelloRequest(text)                        // when method == "hello"',
      '  try HelloAnswer(id: call.id, result: HelloResult(services: ["toast"], version: "1.2")).jsonString()',
      "Swift's Int is 64 bits on every device iOS runs on.",
    ],
  },
  {
    file: 'host-bridge.ts',
    lang: 'typescript',
    options: {},
    usage: [
      'Convert checks each value as it reads and writes it. Read a call\'s "method" first, then its type:',
      '  const call = Convert.toHelloRequest(text);              // when method === "hello"',
      "  Convert.helloAnswerToJson({ id: call.id, result: { services: ['toast'], version: '1.2' } });",
    ],
  },
];

/** The generator's reading of the schema: one document, its definitions reached by their path alone. */
class OneSchema extends JSONSchemaStore {
  constructor(private readonly schema: JSONSchema) {
    super();
  }
  async fetch(): Promise<JSONSchema> {
    return this.schema;
  }
}

/** Each target's file name and text, as the generator makes them from the schema's text. */
export async function generateHostTypes(schemaText: string): Promise<Map<string, string>> {
  const schema = JSON.parse(schemaText) as Schema & { $id?: string };
  // The generator resolves the definitions' references against the file, not the schema's URN.
  const { $id: _, ...document } = schema;
  const names = wireTypes(schema);
  const files = new Map<string, string>();
  for (const target of TARGETS) {
    const input = new JSONSchemaInput(new OneSchema(document as JSONSchema));
    for (const name of names)
      await input.addSource({ name, uris: [`host-bridge.schema.json#/$defs/${name}`] });
    const inputData = new InputData();
    inputData.addInput(input);
    const { lines } = await quicktype({
      inputData,
      lang: target.lang,
      rendererOptions: target.options,
      leadingComments: [
        {
          lines: [
            `${schema.title}: the messages between the module and its native host, one type per message.`,
            'Generated by `npm run types` from docs/host-bridge.schema.json: do not edit it by hand.',
            ...target.usage,
          ],
        },
      ],
    });
    files.set(target.file, `${lines.join('\n').trimEnd()}\n`);
  }
  return files;
}

const USAGE = 'Usage: npm run types';

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(`${USAGE}

Writes the host bridge's types, generated from docs/host-bridge.schema.json, to docs/types/:
${TARGETS.map((t) => `  ${t.file.padEnd(18)} ${t.lang}`).join('\n')}
Run it after each change of the schema and commit the files with it; npm test fails until they match.

  --version  the package's version and the host protocol version

Exit status: 0 when the files were written, 1 when the schema could not be read or turned into types,
2 for bad arguments.`);
    process.exit(0);
  }
  if (args.includes('--version')) {
    console.log(VERSION_TEXT);
    process.exit(0);
  }
  if (args.length) {
    console.error(`Unknown argument "${args[0]}".\n${USAGE}`);
    process.exit(2);
  }
  try {
    const files = await generateHostTypes(readFileSync(SCHEMA_PATH, 'utf8'));
    mkdirSync(TYPES_DIR, { recursive: true });
    for (const [file, text] of files) {
      writeFileSync(join(TYPES_DIR, file), text);
      console.log(`wrote docs/types/${file}`);
    }
  } catch (e) {
    console.error(`types failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
