import type { X509Certificate } from '@peculiar/x509';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { hasPngSignature } from '../../src/lib/photo_proof/png.ts';
import { type PhotoFacts, photoFacts, readPhotoReport } from '../../src/lib/photo_proof/report.ts';
import type { PhotoVerdict } from '../../src/lib/photo_proof/verdict.ts';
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
  /** Whether the file is as it was signed, by whom and when, or why that could not be told. */
  readonly verdict: PhotoVerdict | string;
}

/**
 * The verdict on a file's Content Credentials, as `photo verify` gives it with the simulated host's CA
 * as the trust anchor: the one root this host can vouch for.
 */
async function verdictOf(bytes: Uint8Array, anchors: AnchorSource): Promise<PhotoVerdict | string> {
  try {
    const { judgePhoto } = await import('../../src/lib/photo_proof/verdict.ts');
    return await judgePhoto(bytes, { anchors: await anchors() });
  } catch (e) {
    return `unreadable: ${(e as Error).message}`;
  }
}

/**
 * The photos where they really went: the module's own store read through the host API as a native host
 * would collect them, or the device's gallery when a host's gallery bridge took them.
 */
export type AnchorSource = () => Promise<X509Certificate[] | null>;

export function GalleryPanel({
  source,
  anchors,
  where,
  tick,
}: {
  source: GalleryReader | null;
  /** The trust anchors the host has for its photos' signers (its own CA), none for none. */
  anchors: AnchorSource;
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
          let verdict: PhotoVerdict | string = 'not a PNG';
          try {
            const bytes = hasPngSignature(head) ? new Uint8Array(await blob.arrayBuffer()) : head;
            facts = photoFacts(readPhotoReport(bytes));
            verdict = await verdictOf(bytes, anchors);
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
  }, [source, anchors, tick]);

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
            <VerdictList verdict={f.verdict} />
          </figcaption>
        </figure>
      ))}
    </Panel>
  );
}

/** The verdict's outcome, then its three parts in words. */
function VerdictList({ verdict }: { verdict: PhotoVerdict | string }): ReactElement {
  const summary =
    typeof verdict === 'string'
      ? verdict
      : verdict.exit !== 0
        ? verdict.summary
        : verdict.signer.code === 'trusted'
          ? 'valid, signed by the host'
          : 'valid, signed by a key that calls itself a device key; nothing vouches for it';
  return (
    <>
      <p className="photo-facts" data-testid="gallery-verdict">{`credentials: ${summary}`}</p>
      {typeof verdict !== 'string' && verdict.signer.code !== 'none' && (
        <dl className="photo-facts" data-testid="gallery-proof">
          <dt>integrity</dt>
          <dd data-testid="gallery-integrity">{verdict.integrity.words}</dd>
          <dt>signer</dt>
          <dd data-testid="gallery-signer">{verdict.signer.words}</dd>
          <dt>signed time</dt>
          <dd data-testid="gallery-signed-time">{verdict.time.words}</dd>
        </dl>
      )}
    </>
  );
}

/** Time, position and address as read back from the file's own metadata. */
function FactsList({ facts }: { facts: PhotoFacts | string }): ReactElement {
  if (typeof facts === 'string')
    return <p className="photo-facts" data-testid="gallery-facts">{`metadata unreadable: ${facts}`}</p>;
  const { time, latitude, longitude, accuracy, address } = facts;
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
  if (head.byteLength < 24 || head.getUint32(0) !== 0x89504e47) return { width: 0, height: 0 };
  return { width: head.getUint32(16), height: head.getUint32(20) };
}
