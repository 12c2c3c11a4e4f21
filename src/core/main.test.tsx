import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CalculatorWidget } from '../common/widget/calculator/calculator.tsx';
import { createHistoryStore } from '../common/widget/calculator/history/history_store.ts';
import { WatermarkPhoto } from '../common/widget/watermark_photo.tsx';
import type { AppLifecycleState } from '../platform/host_container/port.ts';
import { MemoryFiles } from '../testkit/files/memory.ts';
import { FakeHostContainer } from '../testkit/host_container/testing.tsx';
import { installTestPlatform } from '../testkit/testing.ts';
import { ConfigDataSourceRemote } from './business/config/config_source.ts';
import { _MyAppState, CustomBinding } from './main.tsx';
import { ALL_ROUTE_NAMES } from './route_names.ts';

describe('page code', () => {
  it('is loaded for the two routes only; once there, only the camera route waits, for the camera', async () => {
    const ports = installTestPlatform();
    const state = new _MyAppState(
      ports,
      new CustomBinding(ports.hostContainer),
      createHistoryStore(new MemoryFiles()),
    );
    for (const name of ['/', 'other', 'MainPage', ' quorel/calculator', '__proto__', 'constructor']) {
      expect(state.prepareRoute(name)).toBeUndefined();
    }
    const loading = ALL_ROUTE_NAMES.map((name) => state.prepareRoute(name));
    expect(loading.map((l) => l instanceof Promise)).toEqual([true, true]);
    await Promise.all(loading);
    const again = ALL_ROUTE_NAMES.map((name) => state.prepareRoute(name));
    expect(again.map((l) => l instanceof Promise)).toEqual([true, false]);
    await again[0];
  });
});

describe('route table', () => {
  const ports = installTestPlatform();
  const binding = new CustomBinding(ports.hostContainer);
  const state = new _MyAppState(ports, binding, createHistoryStore(new MemoryFiles()));
  beforeAll(() => Promise.all(ALL_ROUTE_NAMES.map((name) => state.prepareRoute(name))));

  it('holds the two routes in order', () => {
    expect([...state.routes.keys()]).toEqual(['mainPage', 'quorel/calculator']);
  });

  it.each([
    ['mainPage', WatermarkPhoto],
    ['quorel/calculator', CalculatorWidget],
    ['/', undefined],
    ['', undefined],
    ['other', undefined],
    ['MainPage', undefined],
    ['mainpage', undefined],
    [' mainPage', undefined],
    ['mainPage ', undefined],
    ['quorel/Calculator', undefined],
    ['quorel/calculator\n', undefined],
    ['__proto__', undefined],
  ])('"%s" gives %o', (name, kind) => {
    // Names must match exactly: a change of case, a space at either end or a trailing newline
    // gives no route, and there is no fallback page.
    const route = state.routeFactory({ name }, 'id-1');
    if (!kind) expect(route).toBeUndefined();
    else expect(route?.page).toBeInstanceOf(kind);
  });

  it('builds a new route and page for every request, whatever the arguments and id', () => {
    const settings = { name: 'mainPage', arguments: { anything: 1 } };
    const a = state.routeFactory(settings, 'a')!;
    const b = state.routeFactory({ name: 'mainPage' }, undefined)!;
    expect(a).not.toBe(b);
    expect(a.page).not.toBe(b.page);
    for (const route of [a, b]) {
      expect(route.page).toMatchObject({ previewAspect: 4 / 3, renderScale: 2.0, lifecycle: binding });
      expect(route.style).toBe('side-slide');
    }
    // Settings reach the route unchanged, and the page is made once per route.
    expect(a.settings).toBe(settings);
    expect(a.page).toBe(a.page);
  });

  it('hands every calculator page the one history store of the process', () => {
    const [a, b] = [1, 2].map(() => state.routeFactory({ name: 'quorel/calculator' }, undefined)!);
    expect(a.page).not.toBe(b.page);
    // The getter returns the store passed to the constructor, so no second one is made for the
    // later page.
    expect((a.page as CalculatorWidget).history).toBe(state.history);
    expect((b.page as CalculatorWidget).history).toBe(state.history);
  });

  it('wraps the container root in a frame with the 200 ms theme animation and the en-US locale', () => {
    const html = renderToStaticMarkup(state.appBuilder(<i id="home" />));
    expect(html).toContain('lang="en-US"');
    expect(html).toContain('--theme-animation-duration:200ms');
    expect(html).toContain('<i id="home"></i>');
  });
});

describe('start hook', () => {
  it('starts the upload-token fetch once, however often it is attached', () => {
    const ports = installTestPlatform();
    const fetch = vi.spyOn(ConfigDataSourceRemote.prototype, 'getUploadToken');
    const state = new _MyAppState(ports, new CustomBinding(ports.hostContainer));
    state.onAttach();
    state.onAttach();
    state.build();
    expect(fetch).toHaveBeenCalledTimes(1);
    fetch.mockRestore();
  });
});

describe('lifecycle delivery', () => {
  let host: FakeHostContainer;
  let binding: CustomBinding;
  let seen: AppLifecycleState[];

  beforeEach(() => {
    host = new FakeHostContainer();
    binding = new CustomBinding(host);
    seen = [];
    // Added after the constructor has already delivered `resumed`, so `seen` starts empty and
    // holds only what a test causes.
    binding.addObserver({ onLifecycleState: (s) => seen.push(s) });
  });

  it('starts resumed and locked', () => {
    expect(binding.lifecycleState).toBe('resumed');
    expect(binding.lifecycleLocked).toBe(true);
  });

  it.each<[string, (h: FakeHostContainer) => void, AppLifecycleState[]]>([
    ['host reports paused', (h) => h.hostReports('paused'), ['paused']],
    // A host saying resumed again is the app in front: a camera page whose camera failed tries again.
    ['host reports resumed again', (h) => h.hostReports('resumed'), ['resumed']],
    [
      'host reports paused again',
      (h) => {
        for (const s of ['paused', 'paused'] as const) h.hostReports(s);
      },
      ['paused'],
    ],
    [
      'host reports paused twice, then resumed',
      (h) => {
        for (const s of ['paused', 'paused', 'resumed'] as const) h.hostReports(s);
      },
      ['paused', 'resumed'],
    ],
    ['platform reports inactive on its own', (h) => h.platformReports('inactive'), []],
    ['platform reports paused on its own', (h) => h.platformReports('paused'), []],
  ])('%s', (_name, act, expected) => {
    act(host);
    expect(seen).toEqual(expected);
    expect(binding.lifecycleLocked).toBe(true);
  });

  it('tells the other observers when one throws, reports the error, and stays locked', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => errors.mockRestore());
    binding.addObserver({
      onLifecycleState: () => {
        throw new Error('observer failed');
      },
    });
    const after: string[] = [];
    binding.addObserver({ onLifecycleState: (s) => after.push(s) });
    host.hostReports('paused');
    expect(after).toEqual(['paused']);
    expect(String(errors.mock.calls[0]?.[0])).toContain('observer failed');
    expect(binding.lifecycleLocked).toBe(true);
  });
});
