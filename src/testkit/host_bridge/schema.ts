// The bridge's published schema, compiled once, for tests that hold messages of either side against it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';

const SCHEMA_PATH = join(import.meta.dirname, '../../../docs/host-bridge.schema.json');
export const schema = JSON.parse(readFileSync(SCHEMA_PATH, 'utf8')) as {
  $id: string;
  $defs: Record<string, unknown>;
};

// Strict, but a `required` may name what another branch defines (the answers' "not" of each other's keys),
// and a pattern may cover listed properties (a fix's rule for every value, listed or not).
const ajv = new Ajv2020({
  allErrors: true,
  strict: true,
  strictRequired: false,
  allowMatchingProperties: true,
});
ajv.addSchema(schema);
const compiled = new Map<string, ValidateFunction>();

/** The definition's validator; throws for a definition the schema lacks. */
function definition(name: string): ValidateFunction {
  let v = compiled.get(name);
  if (!v) {
    v = ajv.getSchema(`${schema.$id}#/$defs/${name}`);
    if (!v) throw new Error(`the schema has no definition ${name}`);
    compiled.set(name, v);
  }
  return v;
}

/** "location.setOptions" → "LocationSetOptions": the stem of a call's Params and Result definitions. */
export const callStem = (method: string) =>
  method
    .split('.')
    .map((p) => p[0].toUpperCase() + p.slice(1))
    .join('');

/** The problems the definition finds in the value, as texts; empty when it fits. */
export function problems(name: string, value: unknown): string[] {
  const v = definition(name);
  if (v(value)) return [];
  return (v.errors ?? []).map((e) => `${name}${e.instancePath} ${e.message}`);
}
