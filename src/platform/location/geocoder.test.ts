import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../testkit/http/test_servers.ts';
import { answerGeocode, handleGeocode } from '../../testkit/location/stand_in.ts';
import { createNodeTransport } from '../http/node.ts';
import { NO_ADDRESS, ReverseGeocoder } from './geocoder.ts';

/**
 * Holds characters that URL encoding changes, so the raw and the encoded form differ. The round
 * trip through the query is thereby tested, and so is taking the key out of error messages in both
 * forms.
 */
const KEY = 'k-3f9a/+&x';
let standIn: Awaited<ReturnType<typeof startServer>>;
let silent: TestServer;

beforeAll(async () => {
  standIn = await startServer((req, res) => handleGeocode(req, res, KEY));
  silent = await startServer(() => {});
});
afterAll(async () => {
  await standIn.close();
  await silent.close();
});
afterEach(() => {
  vi.restoreAllMocks();
});

function geocoder(url = `${standIn.url}v3/geocode/regeo`, key = KEY) {
  return { g: new ReverseGeocoder(createNodeTransport(), { url, key, timeoutMs: 300 }) };
}

describe('ReverseGeocoder against the stand-in', () => {
  it.each([
    [
      'Beijing',
      39.908692,
      116.397477,
      { address: '北京市东城区东华门街道天安门', city: '北京市', adCode: '110101' },
    ],
    [
      'near Shanghai',
      31.24,
      121.48,
      { address: '上海市黄浦区南京东路街道人民广场', district: '黄浦区', street: '人民大道' },
    ],
    ['Guangzhou keeps its city', 23.13, 113.26, { city: '广州市', province: '广东省', cityCode: '020' }],
    ['at sea: no address, no failure', 30.5, 124.5, NO_ADDRESS],
    ['beyond 5 km of every place', 39.95, 116.45, NO_ADDRESS],
  ])('%s', async (_name, lat, lng, expected) => {
    const { g } = geocoder();
    expect(await g.lookup({ lat, lng })).toMatchObject(expected);
    // The recorded URL is only a path; the dummy base makes it parseable.
    const query = new URL(standIn.requests.at(-1)!.url, 'http://x').searchParams;
    expect([...query]).toEqual([
      ['location', `${lng.toFixed(6)},${lat.toFixed(6)}`],
      ['key', KEY],
      ['output', 'JSON'],
    ]);
  });

  it.each([
    ['a wrong key', () => geocoder(undefined, 'wrong-key'), /refused: INVALID_USER_KEY \(10001\)/],
    ['an empty key', () => geocoder(undefined, ''), /refused: INVALID_USER_KEY/],
    ['a server that does not answer', () => geocoder(`${silent.url}regeo`), /Receive timeout/],
  ])('%s fails, saying why without the key', async (_name, make, reason) => {
    const { g } = make();
    // Turns the rejection into a value. Should the lookup succeed, the value is an address without
    // a `message`, and the match below fails.
    const error: Error = await g.lookup({ lat: 39.908692, lng: 116.397477 }).catch((e) => e);
    expect(error.message).toMatch(reason);
    expect(error.message).not.toContain('wrong-key');
    expect(error.message).not.toContain(KEY);
  });

  it('reuses an answer within 10 m and asks again once the position has moved further', async () => {
    const { g } = geocoder();
    const before = standIn.requests.length;
    const at = { lat: 39.908692, lng: 116.397477 };
    // Two lookups at once share one request.
    await Promise.all([g.lookup(at), g.lookup({ lat: at.lat + 0.00005, lng: at.lng })]);
    await g.lookup({ lat: at.lat, lng: at.lng + 0.0001 }); // ~8.5 m east
    expect(standIn.requests.length - before).toBe(1);
    // The distance counts from the position that was geocoded, not from the latest lookup: 0.0002
    // degrees of latitude is about 22 m from `at`, over the 10 m limit.
    await g.lookup({ lat: at.lat + 0.0002, lng: at.lng }); // ~22 m north
    expect(standIn.requests.length - before).toBe(2);
  });

  it('asks again after a failure instead of keeping it', async () => {
    const { g } = geocoder(undefined, 'wrong-key');
    const before = standIn.requests.length;
    await g.lookup({ lat: 39.9, lng: 116.4 }).catch(() => {});
    // Starts after the first lookup has settled; a simultaneous one would share its pending
    // request and the count would be 1.
    await g.lookup({ lat: 39.9, lng: 116.4 }).catch(() => {});
    expect(standIn.requests.length - before).toBe(2);
  });
});

describe('the stand-in', () => {
  it.each([
    ['the configured key', 'location=116.4,39.9&key=abc', 'abc', '1'],
    ['a wrong key', 'location=116.4,39.9&key=abd', 'abc', '0'],
    ['no key at all', 'location=116.4,39.9', '', '0'],
    ['an empty key when none is configured', 'location=116.4,39.9&key=', '', '1'],
    ['any key when none is configured', 'location=116.4,39.9&key=abc', '', '0'],
    ['latitude first', 'location=39.9,116.4&key=', '', '0'],
    ['a malformed location', 'location=116.4;39.9&key=', '', '0'],
  ])('%s', (_name, query, expectedKey, status) => {
    // Status '1' is an answer and '0' a refusal. With no key configured, an empty `key` parameter
    // passes while an absent one is refused.
    expect(answerGeocode(new URLSearchParams(query), expectedKey)).toMatchObject({ status });
  });

  it('sends empty texts as [] where nothing is near', () => {
    const answer = answerGeocode(new URLSearchParams('location=124.5,30.5&key='), '') as {
      regeocode: { formatted_address: unknown; addressComponent: Record<string, unknown> };
    };
    expect(answer.regeocode.formatted_address).toEqual([]);
    expect(answer.regeocode.addressComponent.province).toEqual([]);
  });
});
