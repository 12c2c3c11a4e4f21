/*
 * Tests BrowserToast directly, then runs the toast conformance suite over the page toast, a
 * simulated host for each platform, and the recording double. The page cases read the real
 * document, while the others read the list that their host or double keeps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectSim, SIM_PLATFORMS } from '../../testkit/host_bridge/sim_fixture.ts';
import { describeToast } from '../../testkit/toast/conformance.ts';
import { RecordingToast } from '../../testkit/toast/testing.ts';
import { BrowserToast } from './browser.ts';

// Each BrowserToast adds its own region to the shared document, so a leftover one would be found
// first by the next test's query.
afterEach(() => {
  document.querySelector('.ui-toast-host')?.remove();
});

describe('BrowserToast', () => {
  it('shows queued texts one after another, in order, in one live region', async () => {
    const toast = new BrowserToast(document, 50);
    // The empty region is there before the first text, so that text is announced too.
    expect(document.querySelector('[role="status"]')?.textContent).toBe('');
    const seen: string[] = [];
    toast.show('一');
    toast.show('二');
    toast.show('三');
    await vi.waitFor(
      () => {
        const text = document.querySelector('[role="status"]')?.textContent ?? '';
        // Polling every 5 ms meets the same 50 ms toast several times, so a text is recorded only
        // when it differs from the last. The throw below keeps waitFor retrying until all three
        // are in.
        if (text && seen.at(-1) !== text) seen.push(text);
        if (seen.length < 3) throw new Error('not all shown yet');
      },
      { interval: 5, timeout: 2000 },
    );
    expect(seen).toEqual(['一', '二', '三']);
    // The region empties only when the third toast's timer finds nothing queued.
    await vi.waitFor(() => expect(document.querySelector('[role="status"]')?.textContent).toBe(''), {
      timeout: 2000,
    });
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
  });
});

describeToast('web (page toast)', () => {
  const toast = new BrowserToast(document, 30);
  const seen: string[] = [];
  const observer = new MutationObserver(() => {
    for (const el of document.querySelectorAll('.ui-toast'))
      if (seen.at(-1) !== el.textContent) seen.push(el.textContent ?? '');
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return {
    toast,
    seen: () => seen,
    cleanup: () => observer.disconnect(),
  };
});

for (const p of SIM_PLATFORMS) {
  describeToast(`simulated ${p} host`, () => {
    const { host, platform } = connectSim(p);
    return { toast: platform.toast, seen: () => host.toast.toasts };
  });
}

describeToast('recording (test double)', () => {
  const toast = new RecordingToast();
  return { toast, seen: () => toast.shown };
});
