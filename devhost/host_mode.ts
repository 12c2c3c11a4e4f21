// Which host the dev host plays (?host=browser|android|ios), and the hook that puts the simulated
// host's bridge on the module's window before the module starts.
import { localStorageOf } from '../src/platform/preferences/browser.ts';
import { installAndroidHost } from '../src/testkit/host_bridge/sim/android.ts';
import { installIosHost } from '../src/testkit/host_bridge/sim/ios.ts';
import {
  type HelloBehaviour,
  type SimPlatform,
  SimulatedHost,
} from '../src/testkit/host_bridge/sim/native_host.ts';
import { memoryStorage } from '../src/testkit/host_bridge/sim/preferences.ts';

export type HostMode = 'browser' | SimPlatform;
export const HOST_MODES: readonly { mode: HostMode; label: string }[] = [
  { mode: 'browser', label: 'Plain browser' },
  { mode: 'android', label: 'Simulated Android' },
  { mode: 'ios', label: 'Simulated iOS' },
];
const HELLO: readonly HelloBehaviour[] = ['answers', 'late', 'never', 'malformed'];

export function hostModeOf(query: URLSearchParams): HostMode {
  const v = query.get('host');
  return v === 'android' || v === 'ios' ? v : 'browser';
}

/**
 * What in the dev host's address it cannot follow, one sentence each: a setting it does not know is
 * said, not quietly replaced by the default. (A bad ?flavour= is the module's to refuse; the dev host
 * shows the module's own reason.)
 */
export function queryProblems(query: URLSearchParams): string[] {
  const problems: string[] = [];
  const host = query.get('host');
  if (host !== null && !HOST_MODES.some((m) => m.mode === host))
    problems.push(
      `Unknown host "${host}" in ?host=: use browser, android or ios. Playing the plain browser.`,
    );
  const hello = query.get('hostHello');
  if (hello !== null && !HELLO.includes(hello as HelloBehaviour))
    problems.push(`Unknown ?hostHello="${hello}": use ${HELLO.join(', ')}. The host answers.`);
  return problems;
}

/** The simulated host for this dev host page, or undefined when it plays a plain browser. */
export function createSimHost(query: URLSearchParams): SimulatedHost | undefined {
  const mode = hostModeOf(query);
  if (mode === 'browser') return undefined;
  const hello = query.get('hostHello') as HelloBehaviour | null;
  return new SimulatedHost({
    platform: mode,
    // A native host keeps its store apart from the page's site data; where that is blocked, the
    // simulated one keeps it for this load.
    storage: localStorageOf(window) ?? memoryStorage(),
    version: query.get('hostVersion') ?? undefined,
    hello: hello && HELLO.includes(hello) ? hello : undefined,
  });
}

export function installNativeHook(host: SimulatedHost | undefined): void {
  (window as unknown as { __devhostInstallNative?: (win: Window) => void }).__devhostInstallNative = (
    win,
  ) => {
    if (!host) return;
    const install = (w: Window, modulePage: boolean) =>
      host.platform === 'android'
        ? installAndroidHost(w, host, undefined, { modulePage })
        : installIosHost(w, host, undefined, { modulePage });
    install(win, true);
    // A real WebView gives its bridge to every frame, whatever its origin, and leaves the module's own
    // page to keep other documents out; so does this one, as far as a page can reach.
    everyFrame(win, (w) => install(w, false));
  };
}

/**
 * Runs `install` on the window of every frame that appears under `win`, at once and at each load, for as
 * long as the window lives. A frame's first window is the one a same-origin document (srcdoc, about:blank)
 * then runs in, so it finds the bridge before its scripts run, as in a WebView. Frames of another or an
 * opaque origin cannot be scripted from a page; a WebView reaches those too.
 */
function everyFrame(win: Window, install: (w: Window) => void): void {
  const seen = new WeakSet<Window>();
  const reach = (frame: HTMLIFrameElement | HTMLFrameElement) => {
    const w = frame.contentWindow;
    if (!w || seen.has(w)) return;
    try {
      void w.document;
    } catch {
      return;
    }
    seen.add(w);
    install(w);
    everyFrame(w, install);
  };
  const scan = (node: Node) => {
    // Nodes of the frame's own realm: instanceof against this page's classes would miss them.
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const el = node as Element;
    const frames = el.matches('iframe, frame') ? [el] : [...el.querySelectorAll('iframe, frame')];
    for (const f of frames as (HTMLIFrameElement | HTMLFrameElement)[]) {
      reach(f);
      f.addEventListener('load', () => reach(f));
    }
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) scan(n);
  });
  observer.observe(win.document, { childList: true, subtree: true });
  scan(win.document.documentElement);
}
