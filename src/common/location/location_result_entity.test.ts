/*
 * Checks how fix maps are decoded, with tables that pair a map with its outcome: a list of field
 * values where decoding succeeds, or a pattern for the error message where it must throw. The
 * shared cases run under both flavours because they give no coordinate a value; coordinates have a
 * table for each flavour, since android carries them as numbers and ios as text.
 */
import { describe, expect, it } from 'vitest';
import type { FixMap } from '../../platform/location/port.ts';
import type { PlatformFlavour } from '../../platform/platform_info/port.ts';
import { FormatError, LocationResultEntity, toDouble } from './location_result_entity.ts';

/**
 * Puts the compared fields in the order the tables use. The datum is added only when the fix names
 * one, so an expected list of five values also states that the datum is undefined.
 */
const fields = (e: LocationResultEntity) => {
  const f: unknown[] = [e.satellites, e.latitude, e.longitude, e.accuracy, e.address];
  return e.datum === undefined ? f : [...f, e.datum];
};

type Case = [name: string, map: FixMap, expected: unknown[] | RegExp];

/**
 * The literals carry the kind: `5n` is an integer, while `5.0` is a plain number and counts as
 * real although it is whole. In the case with three wrong keys, `description` stands first in the
 * map, but decoding reads `locationTime` first and so names that one.
 */
const common: Case[] = [
  ['every key absent gives the defaults', {}, [0n, 0, 0, -1, '']],
  ['integer accuracy fails even when whole', { accuracy: 5n }, /"accuracy": expected real, found integer/],
  ['whole-numbered real accuracy is kept', { accuracy: 5.0 }, [0n, 0, 0, 5, '']],
  ['real satellites fails', { satellites: 3.0 }, /"satellites": expected integer, found real/],
  ['integer satellites is kept', { satellites: 7n, locationType: 1n }, [7n, 0, 0, -1, '']],
  [
    'real locationType fails though it is not kept',
    { locationType: 1.0 },
    /"locationType": expected integer/,
  ],
  ['integer description fails though it is not kept', { description: 3n }, /"description": expected text/],
  ['text altitude fails', { altitude: '12.0' }, /"altitude": expected real, found text/],
  ['unknown keys are ignored', { floor: 3n, extra: [1] as unknown as string }, [0n, 0, 0, -1, '']],
  ['a named datum is kept', { datum: 'wgs84' }, [0n, 0, 0, -1, '', 'wgs84']],
  ['the other datum', { datum: 'gcj02' }, [0n, 0, 0, -1, '', 'gcj02']],
  ['an empty datum names none', { datum: '' }, [0n, 0, 0, -1, '']],
  ['an unknown datum fails', { datum: 'WGS84' }, /"datum": expected "wgs84" or "gcj02", found "WGS84"/],
  ['an integer datum fails', { datum: 84n }, /"datum": expected text, found integer/],
  [
    'the first wrong key in table order is reported',
    { description: 1n, speed: 2n, locationTime: 5n },
    /"locationTime": expected text, found integer/,
  ],
  [
    'null behaves as absent for every key',
    Object.fromEntries(
      ['locationTime', 'locationType', 'satellites', 'latitude', 'longitude', 'accuracy', 'altitude']
        .concat(['bearing', 'speed', 'country', 'province', 'city', 'district', 'street', 'streetNumber'])
        .concat(['cityCode', 'adCode', 'address', 'description', 'datum'])
        .map((k) => [k, null]),
    ),
    [0n, 0, 0, -1, ''],
  ],
];

/**
 * On ios, '-3.99e1' becomes -39.9 and the empty text 0. `Number` alone would read '0x10' as 16 and
 * blank text as 0; the decimal pattern is tested before it, so both are refused.
 */
const tables: Record<PlatformFlavour, Case[]> = {
  android: [
    [
      'real coordinates and address',
      { latitude: 39.9, longitude: 116.4, address: '北京市' },
      [0n, 39.9, 116.4, -1, '北京市'],
    ],
    ['text latitude fails', { latitude: '39.9', longitude: 116.4 }, /"latitude": expected real, found text/],
    [
      'integer longitude fails',
      { latitude: 39.9, longitude: 116n },
      /"longitude": expected real, found integer/,
    ],
    ['NaN passes through', { latitude: Number.NaN }, [0n, Number.NaN, 0, -1, '']],
  ],
  ios: [
    [
      'text coordinates are parsed',
      { latitude: '39.908692', longitude: '116.397477' },
      [0n, 39.908692, 116.397477, -1, ''],
    ],
    ['empty latitude and absent longitude give 0.0', { latitude: '' }, [0n, 0, 0, -1, '']],
    ['sign and exponent', { latitude: '-3.99e1', longitude: '+1.164E2' }, [0n, -39.9, 116.4, -1, '']],
    ['letters fail with a format error', { latitude: 'north' }, /"latitude": not a decimal number: "north"/],
    ['hexadecimal is not decimal', { latitude: '0x10' }, /not a decimal number: "0x10"/],
    ['blank text is not a number', { longitude: '  ' }, /not a decimal number: " {2}"/],
    ['real latitude fails', { latitude: 39.9 }, /"latitude": expected text, found real/],
    ['integer longitude fails', { longitude: 116n }, /"longitude": expected text, found integer/],
  ],
};

describe.each(['android', 'ios'] as const)('LocationResultEntity.fromJsonMap on %s', (flavour) => {
  it.each([...tables[flavour], ...common])('%s', (_name, map, expected) => {
    // JSON cannot hold a bigint and would throw, so the replacer writes `5n` as the text "5n". The
    // same snapshot is taken after decoding, to show that the caller's map was left unchanged.
    const before = JSON.stringify(map, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v));
    if (expected instanceof RegExp) {
      expect(() => LocationResultEntity.fromJsonMap(map, flavour)).toThrow(expected);
    } else {
      expect(fields(LocationResultEntity.fromJsonMap(map, flavour))).toEqual(expected);
    }
    expect(JSON.stringify(map, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v))).toBe(before);
  });
});

describe('toDouble', () => {
  it('tells a type error from a format error that carries the text', () => {
    expect(() => toDouble(1.5, 'ios')).toThrow(TypeError);
    // Hands the error out so that its `source` can be read. If nothing is thrown the result is
    // undefined, and the instance check below fails.
    const error = (() => {
      try {
        toDouble('1,5', 'ios');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).source).toBe('1,5');
    // Text is refused on android even where it would parse.
    expect(() => toDouble('1.5', 'android')).toThrow(TypeError);
    expect(toDouble(null, 'android')).toBe(0);
  });
});
