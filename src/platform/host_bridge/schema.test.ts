// The published schema against both sides of the bridge: every message the module sends in its main paths,
// every answer, push and gallery answer the simulated hosts give, and a table of faults it must refuse.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { problems, schema } from '../../testkit/host_bridge/schema.ts';
import { SIM_PLATFORMS } from '../../testkit/host_bridge/sim_fixture.ts';
import { recordMainPaths } from '../../testkit/host_bridge/traffic.ts';

// Puts console.log back even when a test fails halfway.
afterEach(() => vi.restoreAllMocks());

/**
 * Methods expected from the main paths under both versions; the signing method differs by version
 * and is added in the test. The comparison is exact, so a newly sent method has to be listed here.
 */
const CALLS = [
  'hello',
  'preferences.load',
  'preferences.set',
  'toast.show',
  'permissions.request',
  'location.create',
  'location.setOptions',
  'location.start',
  'location.stop',
  'location.destroy',
  'credentials.certificates',
];

// Each platform gives two rows, one per protocol version, paired with the signing method expected
// there: 1.1 with credentials.sign, 1.2 with credentials.signAndStore.
describe.each(
  SIM_PLATFORMS.flatMap(
    (p) =>
      [
        [p, '1.1', 'credentials.sign'],
        [p, '1.2', 'credentials.signAndStore'],
      ] as const,
  ),
)('the schema, against the module and the %s host of %s', (p, version, signing) => {
  it('fits every message of the main paths, both ways', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { seen, host } = await recordMainPaths(p, version);

    // Recorded messages are pairs of a definition name and the message. Without this check, a
    // recording that missed a whole class of messages would still pass the problem check below.
    const kinds = new Set(seen.messages.map(([d]) => d));
    for (const d of ['Request', 'Answer', 'Pushed', 'HostEvent', 'GallerySaveMessage', 'GalleryAnswer'])
      expect(kinds).toContain(d);
    // The set removes repeated calls and sorting removes their order, so a missing method and an
    // unexpected one both fail.
    expect([...new Set(seen.methods.values())].sort()).toEqual([...CALLS, signing].sort());
    // Collects the problems of all messages in one list, so a failure shows them together.
    expect(seen.messages.flatMap(([d, m]) => problems(d, m))).toEqual([]);
    // The user record is stored as JSON text inside a preference, so it is parsed before it is
    // checked.
    expect(problems('UserEntity', JSON.parse(host.preferences.store['shared.user_entity']))).toEqual([]);
  });
});

describe('the schema refuses', () => {
  // The default id 7 is valid, which leaves the fault of a row in its method or params. Rows about
  // ids pass their own: 2 ** 53 is one above the largest safe integer.
  const request = (method: string, params: unknown, id: unknown = 7) => ({ id, method, params });
  // Wraps the given values in an otherwise complete location.fix event, so a row needs to spell
  // out just the faulty field.
  const fix = (f: Record<string, unknown>) => ({ event: 'location.fix', instance: 'loc-1', fix: f });
  // Columns are the title, the schema definition to check against, and the faulty value.
  it.each<[string, string, unknown]>([
    ['an id of 0', 'Request', request('hello', { module: '1.1' }, 0)],
    ['an id past 2^53', 'Request', request('hello', { module: '1.1' }, 2 ** 53)],
    ['an id with a fraction', 'Answer', { id: 7.5, result: {} }],
    ['an unknown method', 'Request', request('camera.open', {})],
    ['a call without its id', 'HelloRequest', { method: 'hello', params: { module: '1.1' } }],
    ['the result of another call', 'HelloAnswer', { id: 7, result: { persisted: true } }],
    ['params of another method', 'Request', request('toast.show', { kinds: ['camera'] })],
    ['an unknown permission kind', 'Request', request('permissions.request', { kinds: ['microphone'] })],
    [
      'an answer with result and error',
      'Answer',
      { id: 7, result: {}, error: { code: 'failed', message: '' } },
    ],
    ['pending false', 'Answer', { id: 7, pending: false }],
    ['a module-side error code from the host', 'Answer', { id: 7, error: { code: 'timeout', message: '' } }],
    ['a hello result without services', 'HelloResult', { version: '1.1' }],
    ['a malformed version', 'HelloResult', { version: '1.0.3', services: [] }],
    ['an unknown status', 'PermissionsRequestResult', { statuses: { camera: 'maybe' } }],
    ['a preference that is no text', 'PreferencesLoadResult', { values: { upload_token: 5 } }],
    ['satellites with a fraction', 'Pushed', fix({ satellites: 9.5 })],
    ['a datum spelt otherwise', 'Pushed', fix({ datum: 'WGS-84' })],
    ['a boolean in a fix', 'Pushed', fix({ indoor: true })],
    ['a fix event with an id', 'Pushed', { ...fix({}), id: 3 }],
    [
      'a gallery name of other digits',
      'GallerySaveMessage',
      { name: '١٢٣٤٥', quality: 100, returnPath: false, base64Png: '' },
    ],
    [
      'a gallery name with letters',
      'GallerySaveMessage',
      { name: 'abc_DEF-1', quality: 100, returnPath: false, base64Png: '' },
    ],
    [
      'a gallery name with a line feed after its digits',
      'GallerySaveMessage',
      { name: '12345\n', quality: 100, returnPath: false, base64Png: '' },
    ],
    [
      'a gallery name past 20 digits',
      'CredentialsSignAndStoreParams',
      { alg: 'ES256', name: '1'.repeat(21), png: 'iVBO' },
    ],
    [
      'a sign-and-store without its photo',
      'Request',
      request('credentials.signAndStore', { alg: 'ES256', name: '1' }),
    ],
    ['a failed save without its reason', 'GalleryAnswer', { success: false }],
    ['a user record without userId', 'UserEntity', { logOut: 0 }],
    ['a user id in text', 'UserEntity', { userId: '12', logOut: 0 }],
    [
      'a closed event without its uniqueId',
      'HostEvent',
      { type: 'closed', containerId: 'c1', name: 'x', result: {} },
    ],
  ])('%s', (_, definition, value) => {
    // This asks for at least one problem, not a particular one. A new row should therefore be
    // valid apart from its named fault, or it may pass for another reason.
    expect(problems(definition, value)).not.toEqual([]);
  });
});

describe("the document's examples", () => {
  // Read while the tests are being collected, before the first of them runs; the path climbs from
  // this directory to the one that holds src.
  const doc = readFileSync(join(import.meta.dirname, '../../../docs/host-bridge.md'), 'utf8');
  const parsed = (texts: string[]) =>
    texts.flatMap((text) => {
      // Texts that do not parse are dropped without a failure. The array around the parsed value
      // keeps flatMap from spreading an example that is itself an array.
      try {
        return [JSON.parse(text) as unknown];
      } catch {
        return [];
      }
    });
  // Fenced JSON is a whole message on the wire; an inline code span that is a whole JSON object may be
  // a part of one (spans with … or <…> are shapes, not examples).
  const fenced = parsed([...doc.matchAll(/```json\n([\s\S]*?)```/g)].map((m) => m[1]));
  // Takes code spans that start with a brace and end with one. A shape such as {"id": …} matches
  // here but is no JSON, so parsed drops it.
  const inline = parsed([...doc.matchAll(/`(\{[^`]*\})`/g)].map((m) => m[1]));
  // Definitions that stand for a whole message or record; fenced examples must match one of these,
  // not merely a part such as a params object.
  const wire = [
    'Request',
    'Answer',
    'Pushed',
    'HostEvent',
    'GallerySaveMessage',
    'GalleryAnswer',
    'UserEntity',
  ];
  // One definition without problems is enough, so an example need not say which one it
  // illustrates.
  const fits = (value: unknown, definitions: string[]) =>
    definitions.some((d) => problems(d, value).length === 0);

  it('on the wire are each a message of the schema', () => {
    // Guards against a vacuous pass: if the pattern found nothing, or the examples stopped
    // parsing, the filtered list below would be empty too.
    expect(fenced.length).toBeGreaterThan(4);
    expect(fenced.filter((e) => !fits(e, wire))).toEqual([]);
  });

  it('inline are each a message or a part the schema defines', () => {
    expect(inline.length).toBeGreaterThan(20);
    // Inline examples may be parts, so they are tried against all the definitions in the schema.
    // The filter leaves the unmatched examples, which a failure then prints.
    expect(inline.filter((e) => !fits(e, Object.keys(schema.$defs)))).toEqual([]);
  });
});
