/*
 * Plays the host app around the module: it loads the module's page in a phone-sized iframe and
 * puts beside it panels that drive the page and show what it wrote. The address query is read once
 * and settles, for the life of the page, whether a simulated host exists. The bridge hook goes in
 * before the first render, because rendering creates the frame. When the frame loads, the
 * component takes the host API from the frame's window, listens to its events and hands it to the
 * panels. What lives outside React, such as storage and traffic lists, is read again whenever a
 * shared tick counter moves.
 */
import type { X509Certificate } from '@peculiar/x509';
import { type ReactElement, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ALL_ROUTE_NAMES } from '../src/core/route_names.ts';
import { certificate } from '../src/lib/credentials/certificates.ts';
import type { GalleryReader } from '../src/platform/gallery/port.ts';
import type { HostEvent, ModuleHostApi } from '../src/platform/host_container/port.ts';
import { localStorageOf } from '../src/platform/preferences/browser.ts';
import { PREFERENCES_PREFIX } from '../src/platform/preferences/port.ts';
import { consoleNote } from './console_notes.ts';
import { createSimHost, hostModeOf, installNativeHook, queryProblems } from './host_mode.ts';
import './devhost.css';
import { type AnchorSource, GalleryPanel } from './panels/gallery_panel.tsx';
import { LocationPanel } from './panels/location_panel.tsx';
import { HostPanel, NativeToastsPanel } from './panels/native_host.tsx';
import { NativePreferencesPanel } from './panels/native_preferences.tsx';
import { Panel } from './panels/panel.tsx';
import { PermissionsPanel } from './panels/permissions_panel.tsx';
import { trafficEntryText } from './traffic_text.ts';

const query = new URLSearchParams(window.location.search);
/**
 * An unknown value falls back to the browser: ?host=windows gives 'browser' here, undefined for
 * simHost and one sentence in problems, which the side column shows.
 */
const hostMode = hostModeOf(query);
const simHost = createSimHost(query);
const problems = queryProblems(query);
// Before the frame loads, so the bridge is on the module's window before the module starts.
installNativeHook(simHost);
/** One logical pixel of the module is one CSS pixel: the frame is never scaled (narrower on a narrow window). */
const PHONE = { width: 390, height: 844 };

/**
 * Reaches this page in two ways: in the array kept on the module's window, copied at load, and one
 * by one through postMessage afterwards.
 */
interface ConsoleLine {
  level: string;
  text: string;
  time: number;
  /**
   * Has to rise from line to line, since the message handler drops a line whose seq is not above
   * that of the last line held.
   */
  seq: number;
}

/**
 * The fields are optional because a page that failed to start may have set none of them, so each
 * read has to cope with undefined.
 */
type ModuleWindow = Window & {
  moduleHost?: ModuleHostApi;
  __consoleLines?: ConsoleLine[];
  __startErrors?: string[];
};

/** What the phone shows over the module's page while it has no page to show. */
type PhoneState =
  { kind: 'starting' } | { kind: 'failed'; reason: string } | { kind: 'running'; open: number };

function DevHost(): ReactElement {
  const frame = useRef<HTMLIFrameElement>(null);
  // Null until a load finds the API, and null again after a failed start; the buttons that drive
  // the module are disabled while it is.
  const [host, setHost] = useState<ModuleHostApi | null>(null);
  const [log, setLog] = useState<string[]>([]);
  const [consoleLines, setConsoleLines] = useState<ConsoleLine[]>([]);
  const [routeName, setRouteName] = useState('');
  const [phone, setPhone] = useState<PhoneState>({ kind: 'starting' });
  // The number itself means nothing. A change re-renders the panels and reruns the effects that
  // list it, which is how values React cannot observe get read again.
  const [tick, setTick] = useState(0);

  // The updater form appends to the latest log, so the event listener registered at load never
  // writes over newer lines with an old array. The empty dependency list keeps failed and onLoad
  // stable too.
  const addLog = useCallback((line: string) => setLog((l) => [...l, line]), []);
  // Under a simulated host the module takes the flavour from the host's bridge, as in a real WebView;
  // ?flavour= picks one for the plain browser.
  const flavour = query.get('flavour');
  // URLSearchParams has already decoded the value, so it is encoded again: ?flavour=a%26b reads as
  // "a&b" and goes to the module as a%26b. A missing or empty flavour adds no parameter.
  const moduleUrl = `/module/index.html${flavour ? `?flavour=${encodeURIComponent(flavour)}` : ''}`;

  const failed = useCallback(
    (win: ModuleWindow | null | undefined) => {
      // The first recorded error is the one shown; the fallback text covers a missing window as
      // well as a page that recorded nothing.
      const reason = win?.__startErrors?.[0] ?? 'no host API in the page';
      addLog(`module did not start: ${reason}`);
      // Besides disabling the controls, this ends the check in the effect below, which would
      // otherwise log the same failure again at every tick.
      setHost(null);
      setPhone({ kind: 'failed', reason });
    },
    [addLog],
  );

  // The page publishes its host API first and starts the rest after; a start that fails then takes
  // the API away again.
  useEffect(() => {
    // Used only as a dependency: each tick repeats the check, so an API withdrawn after the load
    // event is noticed within about a second.
    void tick;
    // Only once the module's page is there: reading the frame's window earlier would make the browser
    // give its first blank document a window of its own.
    if (!host) return;
    const win = frame.current?.contentWindow as ModuleWindow | null;
    if (win && !win.moduleHost) failed(win);
  }, [tick, host, failed]);

  const onLoad = useCallback(() => {
    const win = frame.current?.contentWindow as ModuleWindow | null;
    const api = win?.moduleHost;
    if (!win || !api) {
      failed(win);
      return;
    }
    // Replacing the list drops the lines of an earlier load, so later messages are compared with
    // the last seq of this page. The copy keeps React state apart from the array on the module's
    // window.
    setConsoleLines([...(win.__consoleLines ?? [])]);
    setPhone({ kind: 'running', open: 0 });
    api.on((event: HostEvent) => {
      addLog(describe(event));
      // A route that was not found opened nothing, so it leaves the count alone. Opened, opened,
      // closed takes open from 0 to 1, 2 and back to 1, and the hint stays hidden until the last
      // page closes.
      if (event.type !== 'routeNotFound')
        setPhone((p) =>
          p.kind === 'running' ? { kind: 'running', open: p.open + (event.type === 'opened' ? 1 : -1) } : p,
        );
      setTick((t) => t + 1);
    });
    setHost(api);
    // Opened through api, since the host state set just above is not visible before the next
    // render. The listener is already registered, so the resulting event is logged and counted.
    const initial = query.get('open');
    // A module that does not start refuses it; the phone says why.
    if (initial) api.open(initial).catch(() => {});
  }, [addLog, failed]);

  // Subscribes once per mount. The empty dependency list works because the handlers change state
  // only through updater functions and read nothing from a render.
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      // Other windows and browser tools can post messages here too, so anything from another
      // origin or without the module's kind is ignored; the optional chaining covers null data.
      if (e.origin !== window.location.origin || e.data?.kind !== 'module-console') return;
      // With 41 as the last seq held, a line numbered 41 is dropped and 42 is appended. An append
      // keeps at most the newest 999 earlier lines, so the list is then no longer than 1000.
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
    // Covers changes that raise no event on this page, such as new traffic entries or the host API
    // being taken away.
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    return () => {
      window.removeEventListener('message', onMessage);
      window.removeEventListener('storage', onStorage);
      clearInterval(timer);
    };
  }, []);

  // The request is logged before the call, so it stands above the event line that tells how it
  // ended.
  const open = (name: string) => {
    if (!host) return;
    addLog(`open "${name}"`);
    void host.open(name);
  };
  // The tick makes the lifecycle label read the module's diagnostics again at once, without
  // waiting for the timer.
  const setState = (state: 'resumed' | 'paused') => {
    host?.setLifecycle(state);
    setTick((t) => t + 1);
    addLog(`lifecycle ${state}`);
  };
  const gallery = useGallerySource(host);

  return (
    <div className="devhost">
      <div className="phone-column">
        <div className="phone" style={{ maxWidth: PHONE.width }}>
          <iframe
            ref={frame}
            id="webview"
            title="module"
            src={moduleUrl}
            onLoad={() => {
              setPhone({ kind: 'starting' });
              onLoad();
            }}
            style={{ height: PHONE.height }}
          />
          <PhoneHint state={phone} />
        </div>
      </div>
      <main className="side">
        {problems.length > 0 ? (
          <div className="problems" role="alert" data-testid="devhost-problems">
            {problems.map((p) => (
              <p key={p}>{p}</p>
            ))}
          </div>
        ) : null}
        {phone.kind === 'failed' ? (
          <div className="problems" role="alert" data-testid="module-failed">
            <p>The module did not start: {phone.reason}</p>
          </div>
        ) : null}
        <Group title="Drive the app">
          <Panel title="Open a page" testId="open-panel" id="open-a-page">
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
                // Without this the browser would submit the form by navigating, which reloads the
                // dev host and loses the running module and the logs.
                e.preventDefault();
                // The typed name goes through as it is, even when no button lists it, so the
                // routeNotFound path can be tried from here.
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
            <div className="row">
              <span>Lifecycle:</span>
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
          <HostPanel mode={hostMode} host={simHost} api={host} />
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
        </Group>
        <Group
          title={
            simHost
              ? `The device (simulated ${simHost.platform === 'ios' ? 'iOS' : 'Android'})`
              : 'The browser'
          }
        >
          <PermissionsPanel host={host} sim={simHost} tick={tick} />
          <LocationPanel host={host} sim={simHost} tick={tick} />
          {simHost ? <NativeToastsPanel host={simHost} /> : null}
        </Group>
        <Group title="What the module wrote">
          {simHost ? <NativePreferencesPanel host={simHost} /> : <PreferencesPanel tick={tick} />}
          <GalleryPanel source={gallery.source} anchors={gallery.anchors} where={gallery.where} tick={tick} />
          <TrafficPanel host={host} tick={tick} />
          <Panel title="Console" testId="console-panel" empty="The module's console lines appear here.">
            {consoleLines.map((l, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: append-only log
              <ConsoleRow key={i} line={l} />
            ))}
          </Panel>
        </Group>
      </main>
    </div>
  );
}

/** A titled group of panels that belong together. */
function Group({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <section className="group" aria-label={title}>
      <h2 className="group-title">{title}</h2>
      <div className="group-panels">{children}</div>
    </section>
  );
}

/** What to do first, over the module's page while no page is open; why, when the module did not start. */
function PhoneHint({ state }: { state: PhoneState }): ReactElement | null {
  // Depends on the count alone: one open page is enough to uncover the module, whichever page it
  // is.
  if (state.kind === 'running' && state.open > 0) return null;
  return (
    <div className="phone-hint" data-testid="phone-hint">
      {state.kind === 'starting' ? <p>Starting the module…</p> : null}
      {state.kind === 'failed' ? (
        <>
          <p>
            <b>The module did not start.</b>
          </p>
          <p>{state.reason}</p>
        </>
      ) : null}
      {state.kind === 'running' ? (
        <>
          <p>
            <b>No page is open.</b>
          </p>
          <p>
            The host app opens the module's pages by route name. Open one under{' '}
            <a href="#open-a-page">Open a page</a>: <code>mainPage</code> (the camera) or{' '}
            <code>quorel/calculator</code>.
          </p>
        </>
      ) : null}
    </div>
  );
}

/** One console line; a line the module prints by design carries a note saying so. */
function ConsoleRow({ line }: { line: ConsoleLine }): ReactElement {
  // Three outcomes: no note gives the bare row, a quiet note shows only as the hover title, and
  // any other note is printed above the line as well.
  const note = consoleNote(line.text);
  const row = <div className={`console-line console-${line.level}`}>{line.text}</div>;
  if (!note) return row;
  return (
    <div className="console-designed" title={note.note}>
      {note.quiet ? null : <span className="console-note">{note.note}</span>}
      {row}
    </div>
  );
}

/** Where the photos of the camera page go: the host's gallery under a simulated host, else the module's own. */
function useGallerySource(api: ModuleHostApi | null): {
  source: GalleryReader | null;
  anchors: AnchorSource;
  where: string;
} {
  // Memoised so that the reader keeps its identity between renders; a new object each time would
  // look like a new gallery to any effect that depends on it.
  const source = useMemo<GalleryReader | null>(() => {
    if (simHost) {
      const sim = simHost;
      return {
        // The time is fixed at 0, so entries from the simulated host can be told apart by name and
        // size only.
        list: async () => sim.photos.photos.map((p) => ({ name: p.name, size: p.bytes, lastModified: 0 })),
        read: async (name) => {
          // Looked up at the time of reading, not of listing, so a photo that has gone in between
          // rejects with its name.
          const photo = sim.photos.photos.find((p) => p.name === name);
          if (!photo) throw new Error(`no photo ${name}`);
          // Fetching a data URL lets the browser decode it into a Blob with the right type, with
          // no base64 handling here.
          return (await fetch(photo.dataUrl)).blob();
        },
      };
    }
    return api ? api.gallery : null;
  }, [api]);
  return { source, anchors: hostAnchors, where: simHost ? "the device's photos" : "the module's own store" };
}

/** The simulated host's CA, when it signs photos: what it vouches for. */
async function hostAnchors(): Promise<X509Certificate[] | null> {
  // Null means there is no host authority to check against, either in the plain browser or when
  // the simulated host does not sign.
  if (!simHost?.credentials.signs) return null;
  const { chain } = await simHost.credentials.key();
  // The chain is taken to end with the CA: of two certificates, index 1 is the anchor.
  return [certificate(chain[chain.length - 1])];
}

/**
 * There is no default case, so under strict null checks a new event type fails to compile until it
 * gets its own text.
 */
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
  // May yield no storage. The loop bound is then 0, which is what makes the non-null assertions
  // inside the loop hold.
  const storage = localStorageOf(window);
  for (let i = 0; i < (storage?.length ?? 0); i++) {
    const key = storage!.key(i);
    if (key?.startsWith(PREFERENCES_PREFIX)) {
      // The prefix is cut off for display, so the prefix followed by upload_token is listed as
      // upload_token.
      entries.push([key.slice(PREFERENCES_PREFIX.length), storage!.getItem(key) ?? '']);
    }
  }
  // Storage gives its keys in an order the browser chooses; sorting keeps rows from jumping
  // between ticks.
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
  // Taken off its object and called bare, so trafficLists must not depend on this. Without a host
  // the result is an empty object and no list is drawn.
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
            <pre key={i}>{trafficEntryText(entry)}</pre>
          ))}
        </details>
      ))}
    </Panel>
  );
}

// The page has to contain an element with this id before the script runs, as createRoot throws
// when given null.
createRoot(document.getElementById('devhost')!).render(<DevHost />);
