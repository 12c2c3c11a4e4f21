import { beforeAll, describe, expect, it } from 'vitest';
import { judgePhoto } from '../src/lib/photo_proof/verdict.ts';
import { wordsFor } from './outcome.ts';
import { type VerifyFixtures, verifyFixtures } from './testing.ts';

let fx: VerifyFixtures;
beforeAll(async () => {
  fx = await verifyFixtures();
});

const described = async (name: string) =>
  wordsFor({
    kind: 'checked',
    width: 0,
    height: 0,
    facts: null,
    verdict: await judgePhoto(fx.files[name]),
  });

describe('the words for a changed photo', () => {
  // Signed by a key the phone made for itself, then changed: the signer's line must not vouch for it.
  it.each(['changed.png', 'bad-crc.png'])('%s: no line says it is unchanged', async (name) => {
    const words = await described(name);
    expect(words.headline).toBe('Changed');
    for (const line of words.lines) expect(line.text, line.label).not.toMatch(/\bunchanged\b/i);
  });
});
