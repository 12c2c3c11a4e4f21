/*
 * Takes the early host API through its three states in a real browser: waiting, connected to a
 * module side, and failed. Each case publishes on an iframe window of its own and makes calls as a
 * host would. It then connects a fake module side, whose log shows what arrived and in what order,
 * or fails the start. Build-time copies are checked by counting the elements the early API adds to
 * that window's document.
 */
import { describe, expect, it } from 'vitest';
import type { HostEvent, ModuleHostApi } from '../../platform/host_container/port.ts';
import { publishEarlyHost } from './early_host.ts';

/** A window of its own for each case: the early API is published once per window. */
function freshWindow(templates = ''): Window {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  // A frame has no window until it is in the document, hence the append first. A window used twice
  // would get back the API already published on it, and a second connect on that throws.
  const win = frame.contentWindow!;
  win.document.body.innerHTML = templates;
  return win;
}

/** A module side that records what reaches it and answers opens of `page` only. */
function recordingApi(calls: string[]): ModuleHostApi & { emit(e: HostEvent): void } {
  const listeners = new Set<(e: HostEvent) => void>();
  return {
    open: async (name) => {
      calls.push(`open ${name}`);
      // The id c1 ends up on the copy shown for the page, and a later closed event with the same
      // id removes that copy.
      return name === 'page' ? { opened: true, containerId: 'c1' } : { opened: false };
    },
    close: () => true,
    pop: () => void calls.push('pop'),
    setLifecycle: (state) => void calls.push(`lifecycle ${state}`),
    containers: () => [{ containerId: 'c1', name: 'page', pages: ['page'] }],
    on: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    diagnostics: { lifecycle: () => 'resumed' },
    gallery: { list: async () => [], read: () => Promise.reject(new Error('none')) },
    deliver: (text) => void calls.push(`deliver ${text}`),
    emit: (e) => {
      for (const l of listeners) l(e);
    },
  };
}

const COPY =
  '<template data-prerendered-route="page"><div data-route="page"><button>7</button></div></template>';

describe('early host API', () => {
  it('is the window’s moduleHost before and after connection, and hands on calls in the order made', async () => {
    const win = freshWindow();
    const early = publishEarlyHost(win);
    const host = (win as unknown as { moduleHost: ModuleHostApi }).moduleHost;
    expect(host).toBe(early.api);
    expect(host.containers()).toEqual([]);
    expect(host.close('c1')).toBe(false);
    const calls: string[] = [];
    const opened = host.open('page');
    host.setLifecycle('paused');
    host.deliver('{"answer":1}');
    host.pop();
    const refused = host.open('nowhere');
    // The state is checked before the call is queued, so the host gets this error at once and
    // nothing of it shows up in the log below.
    expect(() => host.setLifecycle('inactive' as never)).toThrow(/Unsupported lifecycle state/);
    expect(calls).toEqual([]);

    const api = recordingApi(calls);
    early.connect(api);
    // No await stands between connecting and this check: with no copy on screen to wait for,
    // connect hands on the whole queue before it returns.
    expect(calls).toEqual(['open page', 'lifecycle paused', 'deliver {"answer":1}', 'pop', 'open nowhere']);
    expect(await opened).toEqual({ opened: true, containerId: 'c1' });
    expect(await refused).toEqual({ opened: false });
    expect((win as unknown as { moduleHost: ModuleHostApi }).moduleHost).toBe(host);
    expect(host.containers()).toEqual(api.containers());
    expect(() => early.connect(api)).toThrow(/already connected/);
  });

  it('gives listeners and the diagnostics object taken early what the module has once connected', () => {
    const win = freshWindow();
    const early = publishEarlyHost(win);
    const heard: string[] = [];
    const kept = early.api.on((e) => heard.push(`kept ${e.type}`));
    const dropped = early.api.on((e) => heard.push(`dropped ${e.type}`));
    // Still empty here; connecting fills this same object.
    const views = early.api.diagnostics;
    // Dropped before connection, so it is never subscribed to the module; the other listener is
    // ended after connection, which must also undo the module's own subscription.
    dropped();
    const api = recordingApi([]);
    early.connect(api);
    api.emit({ type: 'routeNotFound', name: 'x' });
    kept();
    api.emit({ type: 'routeNotFound', name: 'y' });
    expect(heard).toEqual(['kept routeNotFound']);
    expect(views.lifecycle?.()).toBe('resumed');
  });

  it('fails what waits, and what comes later, when the module did not start, and leaves no API', async () => {
    const win = freshWindow(COPY);
    const early = publishEarlyHost(win);
    const opening = early.api.open('page');
    const listing = early.api.gallery.list();
    early.api.setLifecycle('paused');
    const error = new Error('did not start');
    early.fail(error);
    await expect(opening).rejects.toBe(error);
    await expect(listing).rejects.toBe(error);
    await expect(early.api.open('page')).rejects.toBe(error);
    // A call that returns nothing has no promise to reject, so it throws instead.
    expect(() => early.api.deliver('{}')).toThrow(error);
    expect('moduleHost' in win).toBe(false);
    expect(win.document.querySelectorAll('.prerendered-page')).toHaveLength(0);
  });

  it.each([
    ['before the module is there', false, 'page', true, false],
    ['once it is there', true, 'page', true, false],
    ['for a page that does not open', false, 'nowhere-with-copy', false, false],
    ['for a page closed before it is drawn', false, 'page', true, true],
  ])(
    'a build-time copy is shown at once %s, and gives way to the real page',
    async (_, connectedFirst, name, opens, closedFirst) => {
      // Replaces the first match only, the template's name; the inner data-route stays page.
      const win = freshWindow(COPY.replace('"page"', `"${name}"`));
      const early = publishEarlyHost(win);
      const calls: string[] = [];
      const api = recordingApi(calls);
      if (connectedFirst) early.connect(api);
      const opening = early.api.open(name);
      early.api.pop();
      const copies = () => win.document.querySelectorAll('.prerendered-page').length;
      expect(copies()).toBe(1);
      // The copy is painted before the module is asked for the page, and the calls keep their order.
      expect(calls).toEqual([]);
      // Connected first, the calls are held until the copy has had a frame, and awaiting the open
      // waits that out. Connected only now, the queue is served at once.
      if (!connectedFirst) early.connect(api);
      expect((await opening).opened).toBe(opens);
      expect(calls).toEqual([`open ${name}`, 'pop']);
      if (opens) expect(copies()).toBe(1);
      // The copy learns its container id when the open resolves, so the closed event can only find
      // it after the await above.
      if (closedFirst) {
        // Closed before the real page was ever drawn.
        api.emit({ type: 'closed', containerId: 'c1', name, uniqueId: 'c1', result: {} });
      } else if (opens) {
        const layer = win.document.createElement('div');
        layer.innerHTML = '<button>7</button>';
        early.takeOver(name, layer);
      }
      expect(copies()).toBe(0);
    },
  );
});
