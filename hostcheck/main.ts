// The host check page: finds the host's bridge, runs the checks, shows each as it finishes, and posts the
// report to the host as a host event of type "hostCheck".
import { messageOf } from '../src/lib/errors.ts';
import {
  type AwayKind,
  type AwayOutcome,
  type CheckResult,
  type HostCheckReport,
  type ProbeOutcome,
  runHostCheck,
} from './checks.ts';
import { findPlatform, MODULE_LIMITS } from './transport.ts';

const list = document.getElementById('checks') as HTMLOListElement;
const summary = document.getElementById('summary') as HTMLParagraphElement;
const SAVED = 'hostcheck.saved';

function show(r: CheckResult): void {
  const item = document.createElement('li');
  item.className = r.status;
  item.dataset.check = r.id;
  for (const [cls, text] of [
    ['status', r.status],
    ['name', r.name],
    ['detail', r.detail],
  ]) {
    const span = document.createElement('span');
    span.className = cls;
    span.textContent = text;
    item.append(span);
  }
  list.querySelector(`[data-check="${r.id}"]`)?.remove();
  list.append(item);
}

/** A frame of an opaque origin that tries the bridge; it answers within a few seconds or the probe fails. */
function probeFrame(): Promise<ProbeOutcome> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.sandbox.add('allow-scripts');
    frame.hidden = true;
    const timer = setTimeout(() => finish(new Error('no word from the probe frame in 8 s')), 8000);
    const onMessage = (e: MessageEvent) => {
      const probe = (e.data as { hostCheckProbe?: ProbeOutcome } | null)?.hostCheckProbe;
      if (e.source === frame.contentWindow && probe) finish(probe);
    };
    const finish = (outcome: ProbeOutcome | Error) => {
      clearTimeout(timer);
      removeEventListener('message', onMessage);
      frame.remove();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    addEventListener('message', onMessage);
    frame.src = new URL('probe.html', location.href).href;
    document.body.append(frame);
  });
}

/**
 * Another origin serving the host check, for the probes that send the WebView there: `?other=<origin>`,
 * else on a machine of one's own the other name of the loopback address.
 */
function otherOrigin(): string | undefined {
  const given = new URLSearchParams(location.search).get('other');
  if (given) return new URL(given).origin;
  const swap: Record<string, string> = { '127.0.0.1': 'localhost', localhost: '127.0.0.1' };
  const host = swap[location.hostname];
  return host ? `${location.protocol}//${host}${location.port ? `:${location.port}` : ''}` : undefined;
}

/** The page a probe of `kind` goes to, or undefined when there is no other origin to send it to. */
function awayUrl(kind: AwayKind): string | undefined {
  const path = new URL('away.html', location.href);
  const origin = kind.endsWith('-origin') ? otherOrigin() : location.origin;
  if (!origin) return undefined;
  const url = new URL(path.pathname, origin);
  url.searchParams.set('kind', kind);
  url.searchParams.set('back', location.origin + location.pathname + location.search);
  return url.href;
}

/** How long a page sent away waits to see the WebView stay, or a pop-up to report. */
const AWAY_WAIT_MS = 3000;
const skipped = (kind: AwayKind): AwayOutcome => ({
  kind,
  loaded: false,
  reached: false,
  answered: false,
  skipped: true,
  detail: 'not probed: no other origin',
});

function openAway(kind: AwayKind): Promise<AwayOutcome> {
  const url = awayUrl(kind);
  if (!url) return Promise.resolve(skipped(kind));
  return new Promise((resolve) => {
    const opened = window.open(url, '_blank');
    const finish = (outcome: AwayOutcome) => {
      clearTimeout(timer);
      removeEventListener('message', onMessage);
      opened?.close();
      resolve(outcome);
    };
    const onMessage = (e: MessageEvent) => {
      const away = (e.data as { hostCheckAway?: AwayOutcome } | null)?.hostCheckAway;
      if (away && e.source === opened) finish({ ...away, kind });
    };
    addEventListener('message', onMessage);
    const kept = { kind, loaded: false, reached: false, answered: false, detail: 'kept out' };
    const timer = setTimeout(() => finish(kept), AWAY_WAIT_MS);
  });
}

/** Sends this WebView away; resolves when it has stayed for a while, as a host's filter keeps it. */
function leave(kind: AwayKind): Promise<void> {
  const url = awayUrl(kind);
  if (!url) return Promise.resolve();
  if (kind === 'refresh-origin') {
    const meta = document.createElement('meta');
    meta.httpEquiv = 'refresh';
    meta.content = `0;url=${url}`;
    document.head.append(meta);
  } else location.href = url;
  return new Promise((resolve) => setTimeout(resolve, AWAY_WAIT_MS));
}

/** The outcome a page the WebView went to brought back in the address's fragment. */
function returned(): AwayOutcome | undefined {
  const match = /^#away=(.*)$/.exec(location.hash);
  if (!match) return undefined;
  history.replaceState(null, '', location.pathname + location.search);
  try {
    return JSON.parse(decodeURIComponent(match[1])) as AwayOutcome;
  } catch {
    return undefined;
  }
}

function finished(report: HostCheckReport): void {
  // In the report's order, which is the order of the table in the document.
  list.replaceChildren();
  for (const c of report.checks) show(c);
  const failed = report.checks.filter((c) => c.status === 'fail').length;
  summary.textContent = report.passed
    ? `Passed: ${report.platform} host, protocol ${report.hostVersion}. The report went to the host.`
    : `${failed} of ${report.checks.length} checks failed (${report.platform} host). The report went to the host.`;
  (window as Window & { hostCheckReport?: HostCheckReport }).hostCheckReport = report;
  document.body.dataset.state = report.passed ? 'passed' : 'failed';
}

const platform = findPlatform(window);
if (!platform) {
  summary.textContent =
    'No host bridge here: open this page in your app’s WebView, on the origin the module is loaded from.';
  document.body.dataset.state = 'no-host';
} else {
  runHostCheck({
    win: window,
    platform,
    limits: MODULE_LIMITS,
    intervalMs: 1000,
    saved: {
      get: () => sessionStorage.getItem(SAVED),
      set: (text) => sessionStorage.setItem(SAVED, text),
      clear: () => sessionStorage.removeItem(SAVED),
    },
    reload: () => location.reload(),
    probeFrame,
    openAway,
    leave,
    returned,
    onResult: show,
  }).then(
    (report) => report && finished(report),
    (e: unknown) => {
      summary.textContent = `The check stopped: ${messageOf(e)}`;
      document.body.dataset.state = 'failed';
    },
  );
}
