import { stampPhoto } from '../src/lib/photo_proof/proof.ts';
import { makePng } from '../src/lib/photo_proof/testing.ts';
import { compare } from './harness.ts';

/**
 * What stamping adds to one save: building the Exif, text and XMP chunks for a fix in China (so the
 * datum conversion runs) and copying a photo-sized PNG with them in, against the bare copy of its bytes.
 */
export default async function (): Promise<void> {
  const png = makePng(720, 960, [], true);
  const facts = {
    time: { year: 2026, month: 12, day: 20, hour: 9, minute: 5, second: 7, offsetMinutes: 480 },
    addressText: '北京市东城区东华门街道天安门广场东侧国家博物馆',
    fix: { latitude: 39.907333, longitude: 116.403963, accuracy: 12.5 },
  };
  const ops = 20;
  await compare(
    `photo proof: stamp a 720×960 PNG of ${(png.length / 1e6).toFixed(2)} MB`,
    {
      label: 'build chunks + insert before IDAT',
      opsPerRound: ops,
      run: () => {
        for (let i = 0; i < ops; i++) stampPhoto(png, facts);
      },
    },
    {
      label: 'copy of the PNG bytes',
      opsPerRound: ops,
      run: () => {
        for (let i = 0; i < ops; i++) new Uint8Array(png);
      },
    },
    { target: 'stamp ≤ 2 ms per save' },
  );
}
