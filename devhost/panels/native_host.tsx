import { type ReactElement, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ModuleHostApi } from '../../src/platform/host_container/port.ts';
import { hostEntryPoints } from '../../src/platform/host_entry_points.ts';
import type { SimulatedHost } from '../../src/testkit/host_bridge/sim/native_host.ts';
import { HOST_MODES, type HostMode } from '../host_mode.ts';
import { Panel } from './panel.tsx';
import { useSim } from './use_sim.ts';

/**
 * The version is optional because only the connected case of describeState prints it.
 */
interface BridgeState {
  host: string;
  version?: string;
  services: string[];
}

/**
 * An object names the storage kind in use; a bare string is a status that is displayed as it
 * stands.
 */
type StorageKind = { kind: string; refused: { kind: string; reason: string }[] } | string;
type StorageState = Record<'files' | 'photos', StorageKind>;

const STORAGE_NAMES: Record<string, string> = {
  'origin-private': 'origin private file system',
  indexeddb: 'IndexedDB',
  none: 'nowhere (cannot be kept)',
  choosing: 'a store still being chosen',
};

/**
 * Where the history and the photos really go: the module's own stores as its diagnostics say, except
 * that photos go to the device's gallery whenever the host installed its gallery bridge.
 */
function describeStorage(storage: StorageState | undefined): string {
  if (!storage) return '';
  const name = (s: StorageKind | undefined) =>
    typeof s === 'object' ? (STORAGE_NAMES[s.kind] ?? s.kind) : s ? (STORAGE_NAMES[s] ?? s) : 'unknown';
  const photos = galleryBridged() ? "the device's gallery (through the host)" : name(storage.photos);
  return `history in ${name(storage.files)}, photos in ${photos}`;
}

/**
 * Whether the module's window has the host's gallery entry points. They came before the bridge protocol
 * and the module saves through them wherever they are, whatever the version check made of the host.
 */
function galleryBridged(): boolean {
  const win = moduleWindow();
  if (!win) return false;
  const { ModuleHostBridge: android, webkit } = hostEntryPoints(win);
  return typeof android?.saveImage === 'function' || Boolean(webkit?.messageHandlers?.gallery);
}

/**
 * Finds the frame by the id that the dev host page gives it, and yields null while no such element
 * exists.
 */
function moduleWindow(): Window | null {
  return (document.getElementById('webview') as HTMLIFrameElement | null)?.contentWindow ?? null;
}

/** The host switch, what the module made of the host, and a simulated host's settings. */
export function HostPanel({
  mode,
  host,
  api,
}: {
  mode: HostMode;
  host?: SimulatedHost;
  /** The module's host API once the module has started; the frame is not touched before that. */
  api: ModuleHostApi | null;
}): ReactElement {
  const [state, setState] = useState<BridgeState | undefined>();
  const [storage, setStorage] = useState<StorageState | undefined>();
  useEffect(() => {
    if (!api) return;
    const read = () => {
      setState(api.diagnostics.hostBridge?.() as BridgeState | undefined);
      setStorage(api.diagnostics.storage?.() as StorageState | undefined);
    };
    read();
    const timer = setInterval(read, 300);
    return () => clearInterval(timer);
  }, [api]);
  const switchTo = (next: HostMode) => {
    const q = new URLSearchParams(window.location.search);
    if (next === 'browser') q.delete('host');
    else q.set('host', next);
    q.delete('flavour');
    window.location.search = q.toString();
  };
  return (
    <Panel title="Host" testId="host-panel">
      <div className="row" role="radiogroup" aria-label="host">
        {HOST_MODES.map((m) => (
          <label key={m.mode}>
            <input type="radio" name="host" checked={mode === m.mode} onChange={() => switchTo(m.mode)} />{' '}
            {m.label}
          </label>
        ))}
      </div>
      <div className="row">
        <button type="button" onClick={() => moduleWindow()?.location.reload()}>
          Restart app
        </button>
        <span data-testid="bridge-state">{describeState(state)}</span>
      </div>
      <div className="row" data-testid="storage-state">
        {describeStorage(storage)}
      </div>
      {host ? <HostSettings host={host} /> : null}
    </Panel>
  );
}

function describeState(s: BridgeState | undefined): string {
  if (!s) return 'module not started';
  switch (s.host) {
    case 'none':
      return 'no host bridge: web implementations';
    case 'connecting':
      return 'checking the host version…';
    case 'refused':
      return 'host not used: web implementations';
    default:
      // An empty service list joins to an empty string, so version 1.4 without services reads
      // "host 1.4 serves: nothing".
      return `host ${s.version} serves: ${s.services.join(', ') || 'nothing'}`;
  }
}

function HostSettings({ host }: { host: SimulatedHost }): ReactElement {
  useSim(host);
  // Version and hello behaviour apply from the next start of the app.
  const restartWith = (key: string, value: string) => {
    const q = new URLSearchParams(window.location.search);
    q.set(key, value);
    window.location.search = q.toString();
  };
  return (
    <div className="row">
      <label>
        version{' '}
        <select value={host.version} onChange={(e) => restartWith('hostVersion', e.target.value)}>
          {/* The host's own version always among them, so the list shows what the host says. */}
          {[...new Set(['1.0', '1.1', '1.2', '1.4', '2.0', host.version])].sort().map((v) => (
            <option key={v}>{v}</option>
          ))}
        </select>
      </label>
      <label>
        version check{' '}
        <select value={host.hello} onChange={(e) => restartWith('hostHello', e.target.value)}>
          <option value="answers">answers</option>
          <option value="late">answers late</option>
          <option value="never">never answers</option>
          <option value="malformed">malformed answer</option>
        </select>
      </label>
    </div>
  );
}

/** Native toasts, drawn by the host over the bottom of the WebView, and listed. */
export function NativeToastsPanel({ host }: { host: SimulatedHost }): ReactElement {
  useSim(host);
  const [shown, setShown] = useState<string | undefined>();
  const count = host.toast.toasts.length;
  useEffect(() => {
    if (count === 0) return;
    setShown(host.toast.toasts[count - 1]);
    const timer = setTimeout(() => setShown(undefined), 2000);
    return () => clearTimeout(timer);
  }, [count, host]);
  const phone = document.querySelector('.phone');
  return (
    <Panel
      title="Toasts (native)"
      testId="native-toasts"
      empty="Toasts the module asks the host to show appear here."
    >
      {host.toast.toasts.map((t, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: append-only log
        <div key={i}>{t}</div>
      ))}
      {shown && phone
        ? createPortal(
            <div className="native-toast" role="status">
              {shown}
            </div>,
            phone,
          )
        : null}
    </Panel>
  );
}
