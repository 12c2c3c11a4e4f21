import { type ReactElement, useEffect, useRef, useState } from 'react';
import type { ModuleHostApi } from '../../src/platform/host_container/host_api.ts';
import { Panel } from './panel.tsx';

interface Shown {
  readonly name: string;
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
  readonly url: string;
}

/** The images the module stored, read through the host API as a native host would collect them. */
export function GalleryPanel({ host, tick }: { host: ModuleHostApi | null; tick: number }): ReactElement {
  const [files, setFiles] = useState<Shown[]>([]);
  const cache = useRef(new Map<string, Shown>());

  useEffect(() => {
    void tick;
    if (!host) return;
    let live = true;
    void (async () => {
      const entries = await host.gallery.list().catch(() => []);
      const next: Shown[] = [];
      for (const e of entries) {
        const key = `${e.name}:${e.size}:${e.lastModified}`;
        let shown = cache.current.get(key);
        if (!shown) {
          const blob = await host.gallery.read(e.name).catch(() => undefined);
          if (!blob) continue;
          const { width, height } = pngSize(new DataView(await blob.slice(0, 24).arrayBuffer()));
          shown = { name: e.name, bytes: blob.size, width, height, url: URL.createObjectURL(blob) };
          cache.current.set(key, shown);
        }
        next.push(shown);
      }
      if (live) setFiles(next);
    })();
    return () => {
      live = false;
    };
  }, [host, tick]);

  return (
    <Panel
      title="Gallery"
      testId="gallery-panel"
      empty="Photos saved by the camera page appear here with their pixel size."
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
          </figcaption>
        </figure>
      ))}
    </Panel>
  );
}

/** Width and height from a PNG's header chunk; 0×0 when the bytes are no PNG. */
function pngSize(head: DataView): { width: number; height: number } {
  if (head.byteLength < 24 || head.getUint32(0) !== 0x89504e47) return { width: 0, height: 0 };
  return { width: head.getUint32(16), height: head.getUint32(20) };
}
