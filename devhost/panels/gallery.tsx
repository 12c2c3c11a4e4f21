import { type ReactElement, useEffect, useRef, useState } from 'react';
import { hasPngSignature } from '../../src/lib/photo_proof/png.ts';
import { type PhotoFacts, photoFacts, readPhotoReport } from '../../src/lib/photo_proof/proof.ts';
import type { GalleryReader } from '../../src/platform/gallery/port.ts';
import { Panel } from './panel.tsx';

interface Shown {
  readonly name: string;
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
  readonly url: string;
  /** What the file says about its capture, or why it could not be read. */
  readonly facts: PhotoFacts | string;
  /** Whether the file is as it was signed, in a few words. */
  readonly verdict: string;
}

/** The verdict on a file's Content Credentials, checked by the library the module signs with. */
async function verdictOf(bytes: Uint8Array): Promise<string> {
  try {
    const { verifyPng } = await import('../../src/lib/credentials/verify.ts');
    const v = await verifyPng(bytes);
    if (v.status === 'unsigned') return 'unsigned';
    const by = v.signer?.kind === 'host' ? 'signed by the host' : 'signed by this device’s key';
    if (v.status === 'valid') return `valid, ${by}`;
    return `TAMPERED: ${v.reasons.join('; ')}`;
  } catch (e) {
    return `unreadable: ${(e as Error).message}`;
  }
}

/**
 * The photos where they really went: the module's own store read through the host API as a native host
 * would collect them, or the device's gallery when a host's gallery bridge took them.
 */
export function GalleryPanel({
  source,
  where,
  tick,
}: {
  source: GalleryReader | null;
  /** Where the photos are, for the title. */
  where: string;
  tick: number;
}): ReactElement {
  const [files, setFiles] = useState<Shown[]>([]);
  const cache = useRef(new Map<string, Shown>());

  useEffect(() => {
    void tick;
    if (!source) return;
    let live = true;
    void (async () => {
      const entries = await source.list().catch(() => []);
      const next: Shown[] = [];
      for (const e of entries) {
        const key = `${e.name}:${e.size}:${e.lastModified}`;
        let shown = cache.current.get(key);
        if (!shown) {
          const blob = await source.read(e.name).catch(() => undefined);
          if (!blob) continue;
          // The signature first: a file that is no PNG is not read any further.
          const head = new Uint8Array(await blob.slice(0, 24).arrayBuffer());
          const { width, height } = pngSize(new DataView(head.buffer));
          let facts: PhotoFacts | string;
          let verdict = 'not a PNG';
          try {
            const bytes = hasPngSignature(head) ? new Uint8Array(await blob.arrayBuffer()) : head;
            facts = photoFacts(readPhotoReport(bytes));
            verdict = await verdictOf(bytes);
          } catch (err) {
            facts = (err as Error).message;
          }
          const url = URL.createObjectURL(blob);
          shown = { name: e.name, bytes: blob.size, width, height, url, facts, verdict };
          cache.current.set(key, shown);
        }
        next.push(shown);
      }
      if (live) setFiles(next);
    })();
    return () => {
      live = false;
    };
  }, [source, tick]);

  return (
    <Panel
      title={`Gallery (${where})`}
      testId="gallery-panel"
      empty="Photos saved by the camera page appear here with their pixel size, the time, position and address they carry, and whether they are as they were signed."
      note={
        <p className="panel-note">
          Whoever receives a photo checks it on the{' '}
          <a href="/verify/" target="_blank" rel="noopener" data-testid="verify-link">
            verify page
          </a>{' '}
          (download one here and drop it there).
        </p>
      }
    >
      {files.map((f) => (
        <figure key={f.name} className="gallery-item" data-name={`${f.name}.png`}>
          <img src={f.url} alt={`saved ${f.name}`} />
          <figcaption>
            <b>{f.name}.png</b> <span data-testid="gallery-size">{`${f.width}×${f.height} px`}</span>,{' '}
            {f.bytes} bytes{' '}
            <a href={f.url} download={`${f.name}.png`}>
              download
            </a>
            <FactsList facts={f.facts} />
            <p className="photo-facts" data-testid="gallery-verdict">{`credentials: ${f.verdict}`}</p>
          </figcaption>
        </figure>
      ))}
    </Panel>
  );
}

/** Time, position and address as read back from the file's own metadata. */
function FactsList({ facts }: { facts: PhotoFacts | string }): ReactElement {
  if (typeof facts === 'string')
    return <p className="photo-facts" data-testid="gallery-facts">{`metadata unreadable: ${facts}`}</p>;
  const { time, latitude, longitude, accuracy, address } = facts;
  // Compared with null because 0 is a valid coordinate. Latitude 1.5, longitude 0 and accuracy 15
  // give "1.500000, 0.000000 ±15 m".
  const position =
    latitude === null || longitude === null
      ? 'none'
      : `${latitude.toFixed(6)}, ${longitude.toFixed(6)}${accuracy === null ? '' : ` ±${accuracy} m`}`;
  return (
    <dl className="photo-facts" data-testid="gallery-facts">
      <dt>time</dt>
      <dd data-testid="gallery-time">{time ?? 'none'}</dd>
      <dt>position</dt>
      <dd data-testid="gallery-position">{position}</dd>
      <dt>address</dt>
      <dd data-testid="gallery-address">{address ?? 'none'}</dd>
    </dl>
  );
}

/** Width and height from a PNG's header chunk; 0×0 when the bytes are no PNG. */
function pngSize(head: DataView): { width: number; height: number } {
  // The length is checked first, since getUint32 throws when it reads past the end.
  if (head.byteLength < 24 || head.getUint32(0) !== 0x89504e47) return { width: 0, height: 0 };
  // Eight signature bytes, a four-byte chunk length and a four-byte chunk type put the width at 16
  // and the height at 20. Both are big-endian, DataView's default, so 00 00 01 86 reads as 390.
  return { width: head.getUint32(16), height: head.getUint32(20) };
}
