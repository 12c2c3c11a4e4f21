// The host check page: finds the host's bridge, runs the checks, shows each as it finishes, and posts the
// report to the host as a host event of type "hostCheck".
import { messageOf } from '../src/lib/errors.ts';
import { type CheckResult, type HostCheckReport, type ProbeOutcome, runHostCheck } from './checks.ts';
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
    onResult: show,
  }).then(
    (report) => report && finished(report),
    (e: unknown) => {
      summary.textContent = `The check stopped: ${messageOf(e)}`;
      document.body.dataset.state = 'failed';
    },
  );
}
