/*
 * Checks the policy text that modulePolicy builds from plain settings objects, with no build or
 * browser involved. The first test pins the strict defaults; the table compares the whole
 * connect-src directive, so an extra, missing, repeated or reordered origin fails.
 */
import { describe, expect, it } from 'vitest';
import { modulePolicy } from './page_policy.ts';

/**
 * Splits on the separator modulePolicy joins with. A policy without the directive gives undefined,
 * which fails the toBe comparisons.
 */
const connect = (policy: string) => policy.split('; ').find((d) => d.startsWith('connect-src '));

describe("the module page's policy", () => {
  it('allows nothing by default, and only its own origin where the settings name paths', () => {
    const policy = modulePolicy({
      VITE_API_BASE_URL: '/api/',
      VITE_GEOCODE_URL: '/geocode/v3/geocode/regeo',
    });
    expect(policy.startsWith("default-src 'none'; ")).toBe(true);
    expect(connect(policy)).toBe("connect-src 'self'");
    // Style attributes alone may be inline: no script, no style element, no wildcard.
    expect(policy.replace("style-src-attr 'unsafe-inline'", '')).not.toMatch(/unsafe-|\*/);
  });

  // Each row holds the title put in for %s, the settings and the exact directive expected; 'self'
  // comes first, then the origins in the order modulePolicy reads the settings.
  it.each<[string, Record<string, string>, string]>([
    [
      'the API and the geocoder of the build',
      {
        VITE_API_BASE_URL: 'https://api.example.com/v2/',
        VITE_GEOCODE_URL: 'https://restapi.example.net/v3/geocode/regeo',
      },
      "connect-src 'self' https://api.example.com https://restapi.example.net",
    ],
    [
      'one origin once',
      { VITE_API_BASE_URL: 'https://x.example/a/', VITE_TIMESTAMP_URL: 'https://x.example/tsa' },
      "connect-src 'self' https://x.example",
    ],
    [
      'no path or query of an address',
      { VITE_TIMESTAMP_URL: 'http://127.0.0.1:3180/tsa?q=1' },
      "connect-src 'self' http://127.0.0.1:3180",
    ],
  ])('lets the page connect to %s', (_, settings, expected) => {
    expect(connect(modulePolicy(settings))).toBe(expected);
  });
});
