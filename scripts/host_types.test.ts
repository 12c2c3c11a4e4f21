// The kit's generated types: the files are what the schema makes, the TypeScript reads and writes every message
// the simulated hosts pass unchanged and refuses what the schema refuses, and the Kotlin and Swift types are
// the typed ones a native team needs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Convert } from '../docs/types/host-bridge.ts';
import { callStem, schema } from '../src/testkit/host_bridge/schema.ts';
import { SIM_PLATFORMS } from '../src/testkit/host_bridge/sim_fixture.ts';
import { recordMainPaths, type Traffic } from '../src/testkit/host_bridge/traffic.ts';
import { generateHostTypes, SCHEMA_PATH, TYPES_DIR, wireTypes } from './host_types.ts';

// Puts `console.log` back after the cases that silence it, also when one of them fails.
afterEach(() => vi.restoreAllMocks());

const readType = (name: string) => readFileSync(join(TYPES_DIR, name), 'utf8');

it('docs/types holds what `npm run types` makes of the schema', async () => {
  // Generates in memory and writes nothing, so a run of the tests never brings the files up to
  // date by itself.
  const made = await generateHostTypes(readFileSync(SCHEMA_PATH, 'utf8'));
  // The exact list makes a target added or dropped show here; the loop below compares only what
  // was made.
  expect([...made.keys()].sort()).toEqual(['HostBridge.kt', 'HostBridge.swift', 'host-bridge.ts']);
  for (const [file, text] of made)
    expect(readType(file), `docs/types/${file} is not what the schema makes: run npm run types`).toBe(text);
});

/**
 * The cast lets a converter be looked up by a name put together at run time, such as
 * `toHelloRequest` to read and `helloRequestToJson` to write.
 */
const convert = Convert as unknown as Record<string, (value: unknown) => unknown>;
const lowerFirst = (s: string) => s[0].toLowerCase() + s.slice(1);
/** The message read with the generated type's reader and written again with its writer. */
const roundTrip = (type: string, value: unknown) =>
  JSON.parse(convert[`${lowerFirst(type)}ToJson`](convert[`to${type}`](JSON.stringify(value))) as string);

/**
 * Keyed by a pushed message's `event` or a host event's `type`. A name without an entry gives
 * undefined, and the message is then left out of the round trip, so a new event needs its line
 * here.
 */
const EVENTS: Record<string, string> = {
  'location.fix': 'LocationFixEvent',
  'location.error': 'LocationErrorEvent',
  opened: 'OpenedEvent',
  routeNotFound: 'RouteNotFoundEvent',
  closed: 'ClosedEvent',
  hostCheck: 'HostCheckReport',
};

/** The generated type of a recorded message; undefined for a call's result, which its answer holds. */
function typeOf([definition, value]: [string, unknown], seen: Traffic): string | undefined {
  // The fields that tell messages apart, all optional because no message carries every one.
  const m = value as { id?: number; method?: string; event?: string; type?: string };
  if (definition === 'Request') return `${callStem(m.method!)}Request`;
  if (definition === 'HostEvent') return EVENTS[m.type!];
  if (definition === 'Answer' || definition === 'Pushed') {
    // The order matters: an event is named by itself, and an error or pending answer must be told
    // apart before the last line takes what is left for a result. `in` asks whether the key is
    // there, whatever its value.
    if (m.event) return EVENTS[m.event];
    if ('error' in m) return 'ErrorAnswer';
    if ('pending' in m) return 'PendingAnswer';
    // An answer carries its call's id but not the method, so the method is looked up among the
    // calls recorded in the same run. The id must belong to one of them.
    return `${callStem(seen.methods.get(m.id!)!)}Answer`;
  }
  // Any other definition has the same name as its generated type.
  return definition.endsWith('Result') ? undefined : definition;
}

// Runs each platform twice, as a host of protocol 1.1 and of 1.2; `as const` keeps the pairs typed
// as tuples.
describe.each(SIM_PLATFORMS.flatMap((p) => [[p, '1.1'] as const, [p, '1.2'] as const]))(
  'the generated TypeScript, with the %s host of %s',
  (p, version) => {
    it('reads and writes every message of the main paths unchanged', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { seen, host } = await recordMainPaths(p, version);
      const typed = seen.messages.flatMap((message) => {
        const type = typeOf(message, seen);
        return type ? [[type, message[1]] as const] : [];
      });
      // The user record is kept as JSON text in the host's preferences and is not taken from the
      // recorded messages, so it is added by hand.
      typed.push(['UserEntity', JSON.parse(host.preferences.store['shared.user_entity'])]);
      const types = new Set(typed.map(([t]) => t));
      // Only Android's bridge answers a call later, through deliver.
      const late = p === 'android' ? ['PendingAnswer'] : [];
      // The comparison below would pass on a recording that lost whole kinds of message, so the
      // kinds that must occur are checked first.
      for (const t of ['HelloAnswer', 'ErrorAnswer', 'LocationFixEvent', 'ClosedEvent', ...late])
        expect(types).toContain(t);
      // Each value is compared together with its type's name, so a failure shows which type
      // changed it. The strict comparison also tells a missing key from one set to undefined.
      expect(typed.map(([type, value]) => [type, roundTrip(type, value)])).toStrictEqual(typed);
    });
  },
);

describe('the generated TypeScript refuses', () => {
  // The datum case spreads this fix and adds just the datum, so that is the one thing it changes.
  const fix = { event: 'location.fix', instance: 'loc-1', fix: { latitude: 39.9, longitude: '116.4' } };
  it.each<[string, string, unknown]>([
    ['a call id with a fraction', 'HelloRequest', { id: 7.5, method: 'hello', params: { module: '1.2' } }],
    ['a call id of 0', 'ToastShowRequest', { id: 0, method: 'toast.show', params: { text: '好' } }],
    ['params of another call', 'ToastShowRequest', { id: 7, method: 'toast.show', params: { kinds: [] } }],
    ['a result of another call', 'HelloAnswer', { id: 7, result: { persisted: true } }],
    [
      'a status no host gives',
      'PermissionsRequestAnswer',
      { id: 7, result: { statuses: { camera: 'maybe' } } },
    ],
    ['a datum spelt otherwise', 'LocationFixEvent', { ...fix, fix: { ...fix.fix, datum: 'WGS-84' } }],
    ['a boolean as a latitude', 'LocationFixEvent', { ...fix, fix: { latitude: true } }],
  ])('%s', (_, type, value) => {
    expect(() => convert[`to${type}`](JSON.stringify(value))).toThrow();
  });
});

// What differs between the languages: the integer and real types, the text that opens a
// declaration and the bracket that ends it. `end` starts with a line break, so a bracket inside a
// field's line does not end the body early.
describe.each([
  { file: 'HostBridge.kt', id: 'Long', real: 'Double', open: (n: string) => `data class ${n} (`, end: '\n)' },
  {
    file: 'HostBridge.swift',
    id: 'Int',
    real: 'Double',
    open: (n: string) => `struct ${n}: Codable {`,
    end: '\n}',
  },
])('the types in $file', ({ file, id, real, open, end }) => {
  const text = readType(file);
  /** The declared type of each field of the named class or struct. */
  const fields = (name: string) => {
    // The opening text holds the keyword and the whole name, so `Fix` does not find
    // `LocationFixEvent`. A type that is not declared gives undefined, which fails the
    // expectations below.
    const start = text.indexOf(open(name));
    if (start < 0) return undefined;
    const body = text.slice(start, text.indexOf(end, start) + 1);
    // The type is matched as short as possible and stops before a default value or the closing
    // comma: `val datum: Datum? = null,` gives `datum` with `Datum?`.
    return Object.fromEntries(
      [...body.matchAll(/(?:val|let) (\w+): (.+?)(?: = .*?)?,?$/gm)].map((m) => [m[1], m[2]]),
    );
  };
  const names = wireTypes(schema as never);

  it('give each call a typed request and answer, its id a 64-bit integer', () => {
    // The other names follow from the request's: `HelloRequest` gives the stem `Hello`, and from
    // it `HelloParams`, `HelloAnswer` and `HelloResult`.
    for (const request of names.filter((n) => n.endsWith('Request'))) {
      const stem = request.replace(/Request$/, '');
      expect(fields(request), request).toMatchObject({ id, params: `${stem}Params` });
      const answer = fields(`${stem}Answer`);
      expect(answer?.id, `${stem}Answer`).toBe(id);
      // A result that carries keys is a type of its own; one that carries none, a map to write empty.
      expect(answer?.result, `${stem}Answer`).toMatch(
        new RegExp(`^(${stem}Result|Map<String, Any\\?>|\\[String: JSONAny\\])$`),
      );
    }
  });

  it('give a fix its fields, the datum an enum and reals doubles', () => {
    // The question mark is part of the compared text, so these fields must be optional, while
    // `distanceFilter` below must not be.
    expect(fields('Fix')).toMatchObject({
      datum: 'Datum?',
      accuracy: `${real}?`,
      speed: `${real}?`,
      satellites: file.endsWith('.kt') ? 'Long?' : 'Int?',
      latitude: 'Coordinate?',
    });
    // `fields` reads only classes and structs, so the enum is looked for in the whole text.
    expect(text).toMatch(file.endsWith('.kt') ? /enum class Datum\(/ : /enum Datum: String, Codable \{/);
    expect(fields('LocationOptions')).toMatchObject({ distanceFilter: real });
  });
});
