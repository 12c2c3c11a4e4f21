/*
 * Exercises the in-page host container against a real window, from both of its sides. One side is
 * the browser: visibility and focus events are dispatched and the reported lifecycle states
 * collected. The other is the host: cases drive `window.moduleHost` and read what reaches a
 * stubbed native bridge. Window and document are shared by all cases, so what a case plants there
 * is removed after it, while each case builds its own container.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostLifecycleState } from '../../platform/host_container/port.ts';
import { type AppLifecycleState, PageRoute } from '../../platform/host_container/port.ts';
import type { PublishedApi } from '../../platform/host_container/published.ts';
import type { HostEntryPoints } from '../../platform/host_entry_points.ts';
import { BlankPage } from './blank_page.tsx';
import { BrowserHostContainer } from './browser.tsx';

const win = window as Window & HostEntryPoints & PublishedApi;

/**
 * `connectHost` runs once per container, since a second call throws. Attaching the app lets opens
 * be answered; until then they would wait in the stack.
 */
function setUp() {
  const host = new BrowserHostContainer(window);
  const delivered: AppLifecycleState[] = [];
  host.setLifecycleReceiver((s) => delivered.push(s));
  host.connectHost({ probe: () => 'read from the module' });
  host.stack.attach({
    routeFactory: (settings) =>
      settings.name === 'page' ? new PageRoute(settings, () => new BlankPage()) : undefined,
    appBuilder: (home) => home,
  });
  return { host, delivered };
}

/**
 * An own property on `document` shadows the browser's inherited getter. It must be configurable,
 * or the cleanup could not delete it to bring the real value back.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  delete (document as { visibilityState?: unknown }).visibilityState;
  delete win.ModuleHostBridge;
  delete win.webkit;
});

describe('browser host container', () => {
  it('reports the page going to the background as paused, and back as resumed', () => {
    const { delivered } = setUp();
    setVisibility('hidden');
    setVisibility('visible');
    expect(delivered).toEqual(['paused', 'resumed']);
  });

  it('hands lifecycle states from the host API to the receiver and refuses others', () => {
    const { delivered } = setUp();
    win.moduleHost!.setLifecycle('paused');
    // The cast gets a state past the type that the host may not send; the refusal must happen
    // before the receiver is called, so `delivered` keeps only `paused`.
    expect(() => win.moduleHost!.setLifecycle('inactive' as HostLifecycleState)).toThrow(
      'Unsupported lifecycle state: inactive',
    );
    expect(delivered).toEqual(['paused']);
  });

  it('reports focus changes as platform lifecycle changes, apart from the host', () => {
    const { host, delivered } = setUp();
    const seen: AppLifecycleState[] = [];
    const stop = host.onPlatformLifecycle((s) => seen.push(s));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    stop();
    // This blur comes after unsubscribing, so a third entry in `seen` would mean the window
    // listener was left behind.
    window.dispatchEvent(new Event('blur'));
    expect(seen).toEqual(['inactive', 'resumed']);
    expect(delivered).toEqual([]);
  });

  it('publishes the host API and forwards its events to a native bridge', async () => {
    const posted: unknown[] = [];
    win.ModuleHostBridge = { postMessage: (m) => posted.push(JSON.parse(m)) };
    setUp();
    const api = win.moduleHost!;
    const { containerId } = await api.open('page', { from: 'test' });
    expect(await api.open('nowhere')).toEqual({ opened: false });
    expect(api.containers()).toEqual([{ containerId, name: 'page', pages: ['page'] }]);
    expect(api.diagnostics.probe()).toBe('read from the module');
    // The container holds a single page, so this pop closes the whole container and the result
    // travels in the `closed` event.
    api.pop({ done: 1 });
    expect(posted).toEqual([
      { type: 'opened', containerId, name: 'page' },
      { type: 'routeNotFound', name: 'nowhere' },
      { type: 'closed', containerId, name: 'page', uniqueId: containerId, result: { done: 1 } },
    ]);
  });

  // The two hosts fail differently, one through a rejected promise and the other by throwing
  // inside the call, yet both must end in the same warning text. The last column is the reason
  // expected in it.
  it.each([
    [
      'an iOS host answers events with an error',
      () => {
        win.webkit = {
          messageHandlers: {
            moduleHost: { postMessage: () => Promise.reject(new Error('no handler for opened')) },
          },
        };
      },
      'no handler for opened',
    ],
    [
      'an Android host throws on events',
      () => {
        win.ModuleHostBridge = {
          postMessage: () => {
            throw new Error('java.lang.IllegalStateException');
          },
        };
      },
      'java.lang.IllegalStateException',
    ],
  ])('%s: the event is let go with one line each, and pages still open', async (_, install, reason) => {
    install();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const unhandled: unknown[] = [];
    const onUnhandled = (e: PromiseRejectionEvent) => {
      e.preventDefault();
      unhandled.push(e.reason);
    };
    window.addEventListener('unhandledrejection', onUnhandled);
    try {
      setUp();
      const api = win.moduleHost!;
      expect(await api.open('page')).toMatchObject({ opened: true });
      api.pop();
      // One warning for `opened` and one for `closed`. The rejected promise reports only in a
      // later microtask, hence the wait.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
      expect(warn.mock.calls.map((c) => c[0])).toEqual(
        ['opened', 'closed'].map(
          (type) => `host bridge: the host failed on the "${type}" event (${reason}); ignored`,
        ),
      );
      // A rejection the forwarding code left without a handler would land here.
      expect(unhandled).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', onUnhandled);
      warn.mockRestore();
    }
  });
});
