import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ALL_ROUTE_NAMES } from '../src/core/route_names.ts';
import type { HostEvent, ModuleHostApi } from '../src/platform/host_container/port.ts';
import { PREFERENCES_PREFIX } from '../src/platform/preferences/port.ts';
import { createSimHost, hostModeOf, installNativeHook } from './host_mode.ts';
import { NativeHostPanels } from './panels/native_host.tsx';
import './devhost.css';
import { GalleryPanel } from './panels/gallery.tsx';
import { LocationPanel } from './panels/location.tsx';
import { Panel } from './panels/panel.tsx';
import { PermissionsPanel } from './panels/permissions.tsx';

const query = new URLSearchParams(window.location.search);
const hostMode = hostModeOf(query);
const simHost = createSimHost(query);
// Before the frame loads, so the bridge is on the module's window before the module starts.
installNativeHook(simHost);
/** One logical pixel of the module is one CSS pixel: the frame is never scaled. */
const PHONE = { width: 390, height: 844 };

interface ConsoleLine {
  level: string;
  text: string;
  time: number;
  seq: number;
}

type ModuleWindow = Window & { moduleHost?: ModuleHostApi; __consoleLines?: ConsoleLine[] };

function DevHost(): ReactElement {
  const frame = useRef<HTMLIFrameElement>(null);
  const [host, setHost] = useState<ModuleHostApi | null>(null);
  const [log, setLog] = useState<string[]>([]);
  const [consoleLines, setConsoleLines] = useState<ConsoleLine[]>([]);
  const [routeName, setRouteName] = useState('');
  const [tick, setTick] = useState(0);

  const addLog = useCallback((line: string) => setLog((l) => [...l, line]), []);
  // Under a simulated host the module takes the flavour from the host's bridge, as in a real WebView;
  // ?flavour= picks one for the plain browser.
  const flavour = query.get('flavour');
  const moduleUrl = `/module/index.html${flavour ? `?flavour=${flavour}` : ''}`;

  const onLoad = useCallback(() => {
    const win = frame.current?.contentWindow as ModuleWindow | null;
    const api = win?.moduleHost;
    if (!win || !api) {
      addLog('module did not start: no host API in the page');
      return;
    }
    setConsoleLines([...(win.__consoleLines ?? [])]);
    api.on((event: HostEvent) => {
      addLog(describe(event));
      setTick((t) => t + 1);
    });
    setHost(api);
    const initial = query.get('open');
    if (initial) void api.open(initial);
  }, [addLog]);

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== window.location.origin || e.data?.kind !== 'module-console') return;
      const line = e.data.line as ConsoleLine;
      // Lines printed before the frame's load event are in the kept list already.
      setConsoleLines((l) =>
        l.length > 0 && l[l.length - 1].seq >= line.seq ? l : [...l.slice(-999), line],
      );
    };
    // The module's writes to the shared store arrive here as storage events.
    const onStorage = () => setTick((t) => t + 1);
    window.addEventListener('message', onMessage);
    window.addEventListener('storage', onStorage);
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    return () => {
      window.removeEventListener('message', onMessage);
      window.removeEventListener('storage', onStorage);
      clearInterval(timer);
    };
  }, []);

  const open = (name: string) => {
    if (!host) return;
    addLog(`open "${name}"`);
    void host.open(name);
  };
  const setState = (state: 'resumed' | 'paused') => {
    host?.setLifecycle(state);
    setTick((t) => t + 1);
    addLog(`lifecycle ${state}`);
  };

  return (
    <div className="devhost">
      <div className="phone" style={PHONE}>
        <iframe ref={frame} id="webview" title="module" src={moduleUrl} onLoad={onLoad} style={PHONE} />
      </div>
      <div className="side">
        <NativeHostPanels mode={hostMode} host={simHost} api={host} />
        <Panel title="Open a page">
          <div className="row">
            {ALL_ROUTE_NAMES.map((r) => (
              <button key={r} type="button" disabled={!host} onClick={() => open(r)}>
                {r}
              </button>
            ))}
          </div>
          <form
            className="row"
            onSubmit={(e) => {
              e.preventDefault();
              open(routeName);
            }}
          >
            <input
              aria-label="route name"
              value={routeName}
              placeholder="any route name"
              onChange={(e) => setRouteName(e.target.value)}
            />
            <button type="submit" disabled={!host}>
              Open
            </button>
            <button type="button" disabled={!host} onClick={() => host?.pop()}>
              Pop top
            </button>
          </form>
        </Panel>
        <Panel title="Lifecycle">
          <div className="row">
            <button type="button" disabled={!host} onClick={() => setState('paused')}>
              Pause
            </button>
            <button type="button" disabled={!host} onClick={() => setState('resumed')}>
              Resume
            </button>
            {/* What the module's binding holds now, not what was last clicked. */}
            <span data-testid="lifecycle">module: {String(host?.diagnostics.lifecycle?.() ?? '')}</span>
          </div>
        </Panel>
        <Panel
          title="Host log"
          testId="host-log"
          empty="Pages opened and closed by the host are logged here."
        >
          {log.map((l, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: append-only log
            <div key={i}>{l}</div>
          ))}
        </Panel>
        {simHost ? null : <PreferencesPanel tick={tick} />}
        <GalleryPanel host={host} tick={tick} />
        <TrafficPanel host={host} tick={tick} />
        <LocationPanel host={host} tick={tick} />
        <PermissionsPanel host={host} tick={tick} />
        <Panel title="Console" testId="console-panel" empty="The module's console lines appear here.">
          {consoleLines.map((l, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: append-only log
            <div key={i} className={`console-line console-${l.level}`}>
              {l.text}
            </div>
          ))}
        </Panel>
      </div>
    </div>
  );
}

function describe(event: HostEvent): string {
  switch (event.type) {
    case 'opened':
      return `opened "${event.name}" in container ${event.containerId}`;
    case 'routeNotFound':
      return `no page for "${event.name}": nothing opened`;
    case 'closed':
      return `closed container ${event.containerId} ("${event.name}") with result ${JSON.stringify(event.result)}`;
  }
}

function PreferencesPanel({ tick }: { tick: number }): ReactElement {
  void tick;
  const entries: [string, string][] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key?.startsWith(PREFERENCES_PREFIX)) {
      entries.push([key.slice(PREFERENCES_PREFIX.length), localStorage.getItem(key) ?? '']);
    }
  }
  entries.sort(([a], [b]) => a.localeCompare(b));
  return (
    <Panel
      title="Preferences"
      testId="prefs-panel"
      empty={`The host's shared store (keys under "${PREFERENCES_PREFIX}"): upload_token and user_entity appear here once written.`}
    >
      {entries.map(([k, v]) => (
        <div key={k} className="kv" data-key={k}>
          <b>{k}</b> <code>{v}</code>
        </div>
      ))}
    </Panel>
  );
}

function TrafficPanel({ host, tick }: { host: ModuleHostApi | null; tick: number }): ReactElement {
  void tick;
  const read = host?.diagnostics.trafficLists;
  const lists = (read ? read() : {}) as Record<string, unknown[]>;
  const names = Object.keys(lists);
  return (
    <Panel
      title="Traffic"
      testId="traffic-panel"
      empty="The six traffic lists of the module's HTTP client appear here."
    >
      {names.map((name) => (
        <details key={name} open data-list={name}>
          <summary>
            {name} ({lists[name].length})
          </summary>
          {lists[name].map((entry, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: bounded list, rebuilt on every read
            <pre key={i}>{typeof entry === 'string' ? entry : JSON.stringify(entry)}</pre>
          ))}
        </details>
      ))}
    </Panel>
  );
}

createRoot(document.getElementById('devhost')!).render(<DevHost />);
