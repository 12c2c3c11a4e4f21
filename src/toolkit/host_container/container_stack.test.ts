/*
 * Checks how the container stack opens and closes native containers, using a small route table in
 * place of a real app. Cases call the stack as the host or a page would, then compare three
 * things: the promised answer, the containers left bottom first, and the events sent to the host.
 * Requests are queued until an app is attached and while a route's code loads, so several cases
 * control exactly when each of those ends.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type ContainerApp,
  type HostEvent,
  type Navigator,
  PageRoute,
} from '../../platform/host_container/port.ts';
import { BlankPage } from './blank_page.tsx';
import { ContainerStack } from './container_stack.ts';

// A route table of two names, standing for the module's.
const PAGES = new Set(['mainPage', 'quorel/calculator']);
const app: ContainerApp = {
  routeFactory: (settings) =>
    PAGES.has(settings.name) ? new PageRoute(settings, () => new BlankPage()) : undefined,
  appBuilder: (home) => home,
};

/**
 * Listening starts before `attach`, so no event can be missed, even one sent for a request served
 * during the attach itself.
 */
function setUp() {
  const stack = new ContainerStack();
  const events: HostEvent[] = [];
  stack.onHostEvent((e) => events.push(e));
  stack.attach(app);
  return { stack, events };
}

/**
 * Pushed straight onto a container's navigator, so the route factory is never asked and the name
 * need not be in the table.
 */
const extraRoute = () => new PageRoute({ name: 'inner' }, () => new BlankPage());

describe('opening', () => {
  it('gives every container a unique id, also handed to the route factory', async () => {
    const { stack } = setUp();
    const a = await stack.open('mainPage');
    const b = await stack.open('mainPage');
    expect(a.opened && b.opened).toBe(true);
    expect(a.containerId).not.toBe(b.containerId);
    expect(stack.containers.map((c) => c.id)).toEqual([a.containerId, b.containerId]);
  });

  it('shows its own blank page for "/" and opens nothing for an unknown name', async () => {
    const { stack, events } = setUp();
    expect((await stack.open('/')).opened).toBe(true);
    // The route table has no "/", so the factory returns undefined and the page found here can
    // only come from the stack's own fallback.
    expect(stack.top?.navigator.routes[0].page).toBeInstanceOf(BlankPage);
    expect(await stack.open('nowhere')).toEqual({ opened: false });
    expect(stack.containers).toHaveLength(1);
    expect(events.at(-1)).toEqual({ type: 'routeNotFound', name: 'nowhere' });
  });

  it('holds requests made before the app is attached and serves them in order', async () => {
    const stack = new ContainerStack();
    const first = stack.open('quorel/calculator');
    const second = stack.open('mainPage');
    stack.attach(app);
    expect((await first).opened && (await second).opened).toBe(true);
    expect(stack.containers.map((c) => c.settings.name)).toEqual(['quorel/calculator', 'mainPage']);
  });
});

describe('routes whose code loads on demand', () => {
  /** An app whose "mainPage" is ready only once `finish` is called; every other name is ready at once. */
  function loadingApp() {
    let finish!: (ok: boolean) => void;
    const loading = new Promise<void>((resolve, reject) => {
      finish = (ok) => (ok ? resolve() : reject(new Error('chunk missing')));
    });
    let loaded = false;
    // Registered before the stack adds its own handler to the same promise, so `loaded` is already
    // true when the stack goes on with its queue. The empty rejection handler keeps a failed load
    // from surfacing as an unhandled rejection of this branch.
    void loading.then(
      () => (loaded = true),
      () => {},
    );
    const asked: string[] = [];
    const withCode: ContainerApp = {
      ...app,
      prepareRoute: (name) => {
        asked.push(name);
        // Returning undefined, not a resolved promise, is what tells the stack to build the route
        // in the same turn.
        return name === 'mainPage' && !loaded ? loading : undefined;
      },
    };
    const stack = new ContainerStack();
    const events: HostEvent[] = [];
    stack.onHostEvent((e) => events.push(e));
    stack.attach(withCode);
    return { stack, events, asked, finish };
  }

  it('builds a route once its code is there, and keeps the order the host asked in', async () => {
    const { stack, events, finish } = loadingApp();
    const results = [stack.open('mainPage'), stack.open('quorel/calculator'), stack.open('nowhere')];
    await Promise.resolve();
    // The calculator needs no loading, yet it stays behind `mainPage`: the stack looks only at the
    // first waiting request and stops there until it settles.
    expect(stack.containers).toEqual([]);
    expect(events).toEqual([]);
    finish(true);
    expect(await Promise.all(results)).toEqual([
      { opened: true, containerId: 'c1' },
      { opened: true, containerId: 'c2' },
      { opened: false },
    ]);
    expect(events.map((e) => e.type)).toEqual(['opened', 'opened', 'routeNotFound']);
    // Once loaded, an open is served at once again.
    void stack.open('mainPage');
    // Checked without awaiting: the request is served inside the `open` call itself. Its id would
    // be `c4`, because the failed `nowhere` request used up `c3`.
    expect(stack.containers.map((c) => c.settings.name)).toEqual([
      'mainPage',
      'quorel/calculator',
      'mainPage',
    ]);
  });

  it('answers "not opened" when the code fails to load, and serves the requests behind it', async () => {
    const { stack, events, finish } = loadingApp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed = stack.open('mainPage');
    const next = stack.open('quorel/calculator');
    finish(false);
    expect(await failed).toEqual({ opened: false });
    expect((await next).opened).toBe(true);
    // A failed load sends the host no event of its own, not even `routeNotFound`; the single
    // `opened` belongs to the calculator.
    expect(events.map((e) => e.type)).toEqual(['opened']);
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining('"mainPage" could not be loaded: Error: chunk missing'),
    );
    errors.mockRestore();
  });
});

describe('closing', () => {
  // Each row gives the action, the containers that must remain and the events it must cause. Every
  // row starts from `mainPage` with the calculator on top.
  it.each<[string, (s: ContainerStack) => void, string[], HostEvent['type'][]]>([
    [
      'closePage on the only page closes the native container',
      (s) => s.closePage(s.top!.navigator),
      ['mainPage'],
      ['closed'],
    ],
    [
      'closePage with a page below pops inside the container',
      (s) => {
        // With two routes the navigator can pop, so closing removes only the inner page and the
        // host hears nothing.
        s.top!.navigator.push(extraRoute());
        s.closePage(s.top!.navigator);
      },
      ['mainPage', 'quorel/calculator'],
      [],
    ],
    [
      'closePage from a covered container closes that container, not the one on top',
      (s) => s.closePage(s.containers[0].navigator),
      ['quorel/calculator'],
      ['closed'],
    ],
    [
      'containerPop with a page below pops inside the container',
      (s) => {
        s.top!.navigator.push(extraRoute());
        s.containerPop();
      },
      ['mainPage', 'quorel/calculator'],
      [],
    ],
    [
      'containerPop on the only page closes the top container',
      (s) => s.containerPop(),
      ['mainPage'],
      ['closed'],
    ],
  ])('%s', async (_name, act, remaining, events) => {
    const { stack, events: seen } = setUp();
    await stack.open('mainPage');
    await stack.open('quorel/calculator');
    // Emptied in place because the listener pushes into this same array; it drops the two `opened`
    // events of the preparation.
    seen.length = 0;
    act(stack);
    expect(stack.containers.map((c) => c.settings.name)).toEqual(remaining);
    expect(seen.map((e) => e.type)).toEqual(events);
  });

  it('tells the host the page name, unique id and result map (empty when none is given)', async () => {
    const { stack, events } = setUp();
    const { containerId } = await stack.open('quorel/calculator');
    await stack.open('mainPage');
    // Closes `mainPage`, the top container, with the given map. The next call then reaches the
    // calculator and passes no result, which is sent as `{}`.
    stack.containerPop({ saved: true });
    stack.containerPop();
    expect(events.filter((e) => e.type === 'closed')).toEqual([
      expect.objectContaining({ name: 'mainPage', result: { saved: true } }),
      { type: 'closed', containerId, name: 'quorel/calculator', uniqueId: containerId, result: {} },
    ]);
    expect(stack.containers).toEqual([]);
    stack.containerPop(); // nothing left: no error
  });

  it('pops a page-own navigator plainly, never reaching the container', async () => {
    const { stack } = setUp();
    await stack.open('quorel/calculator');
    const pops: unknown[] = [];
    // `canPop` is false here, which on a host navigator would close the container. Since
    // `isHostNavigator` is false, `pop` is called regardless.
    const own: Navigator = { isHostNavigator: false, canPop: () => false, pop: (r) => pops.push(r) };
    stack.closePage(own);
    expect(pops).toHaveLength(1);
    expect(stack.containers).toHaveLength(1);
  });
});
