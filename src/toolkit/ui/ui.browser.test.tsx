/*
 * Exercises the toolkit's pieces in a real browser: the ripple surface, the model hook, scopes,
 * the screen stack and the message bar. A test mounts a small tree, drives it with real input or
 * built events, and reads the outcome from the DOM or from module-level records that the fixture
 * components write as they draw, start and stop. Those records are not reset between tests, so
 * exact serials and counts hold only while each record serves a single test. Fake clocks are put
 * back by the test that installs them, not by the shared clean-up.
 */
import { Activity, type ReactElement, StrictMode, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import { useNavigator } from '../host_container/navigator_context.ts';
import { type MessageBarController, MessageBarHost, useScreenContext } from './message_bar.tsx';
import { Ripple, SCRIPT_PRESS_MS } from './ripple.tsx';
import { createScope, ScopeRoot, useScopeSnapshot, useScopeValue } from './scope.tsx';
import { ScreenStack, useScreenNavigator } from './screen_stack.tsx';
import { SnapshotModel } from './snapshot_model.ts';
import { useModel } from './use_model.ts';

let root: Root | undefined;
let host: HTMLElement | undefined;

/**
 * `root.render` only schedules the first draw, so a caller waits for the content, or mounts `null`
 * and renders again inside `flushSync` to have it at once. The fixed height gives the message bar
 * test a bottom edge to measure against.
 */
function mount(element: ReactElement | null): HTMLElement {
  host = document.createElement('div');
  host.style.cssText = 'position: relative; width: 390px; height: 844px';
  document.body.append(host);
  root = createRoot(host);
  root.render(element);
  return host;
}

/** Waits animation frame by animation frame until `done` holds (at most a few seconds' worth). */
async function frames(done: () => boolean): Promise<void> {
  // The condition is read after a frame, so at least one frame passes even when it already holds.
  // At 60 frames a second, 300 frames are about five seconds.
  for (let i = 0; i < 300; i++) {
    await new Promise(requestAnimationFrame);
    if (done()) return;
  }
  throw new Error('condition not reached');
}

// A test that unmounts for itself sets `root` to undefined, so the unmount is skipped here. `host`
// may still be an earlier test's element, and removing a detached element does nothing.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
});

const scoped = { made: [] as Counter[], life: [] as string[], draws: { watcher: 0, reader: 0 } };

class Counter extends SnapshotModel<number> {
  constructor() {
    super(0);
  }
  bump(): void {
    this.set(this.snapshot() + 1);
  }
  /**
   * The number is the object's place in `scoped.made`. It is right only because `create` pushes
   * the object before handing it over; started earlier, it would be noted as `init -1`.
   */
  protected override start(): void {
    scoped.life.push(`init ${scoped.made.indexOf(this)}`);
  }
  protected override stop(): void {
    scoped.life.push(`dispose ${scoped.made.indexOf(this)}`);
  }
}

const CounterScope = createScope<Counter>('Counter');

/**
 * Reads the value, so a bump has to redraw it. The counter goes up in the render body and
 * therefore counts draws, not changes in the DOM.
 */
function Watcher() {
  scoped.draws.watcher++;
  return <output data-testid="watched">{useScopeSnapshot(CounterScope)}</output>;
}

/**
 * Takes the object itself and never its value, so a bump should leave this draw count alone.
 */
function Reader() {
  scoped.draws.reader++;
  const counter = useScopeValue(CounterScope);
  return (
    <button type="button" onClick={() => counter.bump()}>
      bump
    </button>
  );
}

/**
 * The scope is on the page from the start, but nothing looks it up until the button is clicked.
 * That separates the scope's arrival from the first lookup.
 */
function ScopedPage() {
  const [looking, setLooking] = useState(false);
  return (
    <ScopeRoot
      scope={CounterScope}
      create={() => {
        const c = new Counter();
        scoped.made.push(c);
        return c;
      }}
    >
      {looking ? (
        <>
          <Watcher />
          <Reader />
        </>
      ) : (
        <button type="button" onClick={() => setLooking(true)}>
          look
        </button>
      )}
    </ScopeRoot>
  );
}

function Orphan() {
  useScopeValue(CounterScope);
  return null;
}

const owned = { made: 0, life: [] as string[] };

function Owner({ tag }: { tag: string }) {
  // `create` closes over the first render's `tag`, so a later tag showing up in the output would
  // mean the model had been made again.
  const model = useModel(() => {
    const serial = ++owned.made;
    return {
      tag: `${tag} ${serial}`,
      init: () => owned.life.push(`init ${serial}`),
      dispose: () => owned.life.push(`dispose ${serial}`),
    };
  });
  return <output data-testid="model">{model.tag}</output>;
}

describe('ripple', () => {
  it('tints from the touch point, or from the middle without one, while held, and taps once per press with the latest handler', async () => {
    // `reactSaw` counts the pointer events that reach a React handler on the parent; `taps` counts
    // calls of the surface's own handler.
    let taps = 0;
    let reactSaw = 0;
    // A React handler above the surface: the surface's events are its own, a plain button's are not.
    const tree = (onTap: () => void) => (
      <div onPointerDown={() => reactSaw++} onPointerUp={() => reactSaw++}>
        <Ripple radius={20} label="key" onTap={onTap}>
          <span style={{ display: 'block', width: 80, height: 62 }}>7</span>
        </Ripple>
        <button type="button" data-testid="plain">
          plain
        </button>
      </div>
    );
    const el = mount(tree(() => taps++));
    const button = await vi.waitFor(() => {
      const b = el.querySelector<HTMLElement>('button[aria-label="key"]');
      expect(b).not.toBeNull();
      return b!;
    });
    const tint = el.querySelector<HTMLElement>('.ui-ripple-tint')!;
    // The tint's centre and scale, and whether it shows.
    const shown = () => {
      // In the computed matrix `e` and `f` are the shift in pixels and `a` is the horizontal
      // scale. Rounding keeps subpixel noise out of the comparisons.
      const style = getComputedStyle(tint);
      const m = new DOMMatrix(style.transform);
      return [Math.round(m.e), Math.round(m.f), Math.round(m.a * 100) / 100, Number(style.opacity)];
    };
    expect(shown()[3]).toBe(0);
    // Six tenths of the way to the farthest corner (70, 42 away): 0.98 of a 100 px circle.
    await userEvent.click(button, { position: { x: 10, y: 20 } });
    // The tint is hidden again after the click, but its transform still holds the last press, so
    // the origin can be read afterwards.
    expect(shown()).toEqual([10, 20, 0.98, 0]);
    // Moving and pressing are split so the tint can be read while the button is held. From (70,
    // 40) the farthest corner is the top left, about 80.6 px away; six tenths of that is 48.4, or
    // 0.97 of the circle's 50 px radius.
    await userEvent.hover(button, { position: { x: 70, y: 40 } });
    await commands.mouseButton('down');
    expect(shown()).toEqual([70, 40, 0.97, 1]);
    await commands.mouseButton('up');
    expect(shown()[3]).toBe(0);
    // Two taps, from the click and from the down and up pair, and none of their pointer events
    // reached the parent's handler.
    expect([taps, reactSaw]).toEqual([2, 0]);
    await userEvent.click(el.querySelector<HTMLElement>('[data-testid="plain"]')!);
    expect(reactSaw).toBe(2);
    // A redraw with a new handler: the next tap goes to it, not to the one the surface started with.
    let later = 0;
    // `flushSync` commits the new handler before the click. `taps` staying at 2 shows that the old
    // one is no longer called.
    flushSync(() => root!.render(tree(() => later++)));
    await userEvent.click(button);
    expect([taps, later]).toEqual([2, 1]);
  });

  it('shows a press made by script from the middle for a moment, one surface at a time', async () => {
    const el = mount(
      <>
        <Ripple radius={20} label="a" onTap={() => {}}>
          <span style={{ display: 'block', width: 80, height: 62 }}>a</span>
        </Ripple>
        <Ripple radius={20} label="b" onTap={() => {}}>
          b
        </Ripple>
      </>,
    );
    await frames(() => el.querySelectorAll('button').length === 2);
    const [a, b] = [...el.querySelectorAll('button')];
    const held = () =>
      [a, b].map((s) => Number(getComputedStyle(s.querySelector('.ui-ripple-tint')!).opacity));
    // The event carries no coordinates and no pointerup follows it, so only a timer or another
    // press can end it.
    const press = (button: Element) =>
      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // Installed before the first press, so the timer that press sets belongs to the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      press(a);
      expect(held()).toEqual([1, 0]);
      const m = new DOMMatrix(getComputedStyle(a.querySelector('.ui-ripple-tint')!).transform);
      // Half of the 80 by 62 surface.
      expect([m.e, m.f]).toEqual([40, 31]);
      // The clock has not moved since the first press, so `a` is released by the press on `b` and
      // not by its own timer.
      press(b);
      expect(held()).toEqual([0, 1]);
      vi.advanceTimersByTime(SCRIPT_PRESS_MS);
      expect(held()).toEqual([0, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** A model that counts its starts, and a probe that notes them as the page is laid out, before it is painted. */
function Starter({ beforePaint, starts }: { beforePaint: boolean; starts: number[] }) {
  useModel(() => ({ init: () => void starts.push(1) }), { beforePaint });
  return null;
}
function LayoutProbe({ starts, seen }: { starts: number[]; seen: number[] }) {
  // Sibling layout effects run in tree order, so the probe must stand after `Starter` to see a
  // start made in a layout effect.
  useLayoutEffect(() => {
    seen.push(starts.length);
  });
  return null;
}

describe('model hook', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with beforePaint %s, a model has started by the time the page is laid out: %s starts',
    (beforePaint, started) => {
      const [starts, seen]: number[][] = [[], []];
      mount(null);
      flushSync(() =>
        root!.render(
          <>
            <Starter beforePaint={beforePaint} starts={starts} />
            <LayoutProbe starts={starts} seen={seen} />
          </>,
        ),
      );
      // `starts` itself could not tell the cases apart here: effects after paint are also flushed
      // before `flushSync` returns, so it holds one start either way.
      expect(seen).toEqual([started]);
    },
  );

  it('keeps one model through redraws, StrictMode and a hidden spell, starting and stopping it in turn', () => {
    const el = mount(null);
    const show = (tag: string, mode: 'visible' | 'hidden') => {
      flushSync(() =>
        root!.render(
          <StrictMode>
            <Activity mode={mode}>
              <Owner tag={tag} />
            </Activity>
          </StrictMode>,
        ),
      );
      // `textContent` includes text that is not displayed, so the model's tag can be read during
      // the hidden spell too.
      return el.textContent;
    };
    // StrictMode makes a model twice and keeps one.
    const kept = /^first (\d+)$/.exec(show('first', 'visible') ?? '')?.[1];
    // The kept model only, started and stopped in turn, and started now exactly when `on`.
    const inTurn = (on: boolean) => {
      // Even places must be starts and odd places stops, all with the kept serial. An odd length
      // therefore means running: init, dispose, init is three entries.
      expect(owned.life).toEqual(owned.life.map((_, i) => `${i % 2 === 0 ? 'init' : 'dispose'} ${kept}`));
      expect(owned.life.length % 2).toBe(on ? 1 : 0);
    };
    // StrictMode's stop and second start.
    expect(owned.life).toHaveLength(3);
    inTurn(true);
    expect(show('second', 'hidden')).toBe(`first ${kept}`);
    inTurn(false);
    expect(show('third', 'visible')).toBe(`first ${kept}`);
    inTurn(true);
    root!.unmount();
    root = undefined;
    inTurn(false);
  });
});

describe('scope', () => {
  it('makes the object on the first lookup, redraws watchers only, and disposes it with the subtree', async () => {
    const { made, life, draws } = scoped;
    const el = mount(<ScopedPage />);
    await vi.waitFor(() => expect(el.textContent).toBe('look'));
    expect(made).toHaveLength(0);
    await userEvent.click(el.querySelector('button')!);
    await vi.waitFor(() => expect(el.querySelector('[data-testid="watched"]')?.textContent).toBe('0'));
    expect(made).toHaveLength(1);
    // A copy, because `draws` goes on changing. Comparing against it avoids assuming how many
    // draws the first showing took.
    const before = { ...draws };
    // The look button is gone by now, so the first button is the one that bumps.
    await userEvent.click(el.querySelector('button')!);
    await userEvent.click(el.querySelector('button')!);
    await vi.waitFor(() => expect(el.querySelector('[data-testid="watched"]')?.textContent).toBe('2'));
    expect(draws).toEqual({ watcher: before.watcher + 2, reader: before.reader });
    expect(made).toHaveLength(1);

    root!.unmount();
    root = undefined;
    // Made by a lookup after the scope arrived, so started at once; stopped with the subtree.
    expect(life).toEqual(['init 0', 'dispose 0']);
  });

  it('fails clearly when looked up outside its provider', () => {
    const errors: unknown[] = [];
    const el = document.createElement('div');
    // A component that throws while rendering does not throw out of `render`; the root hands the
    // error to this callback. The name in the message is the one given to `createScope`.
    const r = createRoot(el, { onUncaughtError: (e) => errors.push(e) });
    r.render(<Orphan />);
    return vi.waitFor(() => expect(String(errors[0])).toContain('No Counter above this component.'));
  });
});

function Home() {
  const navigator = useScreenNavigator();
  const [typed, setTyped] = useState('');
  return (
    <div>
      <input aria-label="typed" value={typed} onChange={(e) => setTyped(e.target.value)} />
      <button type="button" onClick={() => navigator.pushScreen('/second')}>
        open
      </button>
    </div>
  );
}
let secondsMade = 0;
function Second() {
  // The initializer runs once for each mounted instance, so the serial tells a fresh screen from a
  // reused one.
  const [serial] = useState(() => ++secondsMade);
  // `Home` pushes through the toolkit's hook and this screen pops through the host container's, so
  // the test also shows that both reach the same stack.
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pop()} data-serial={serial}>
      back
    </button>
  );
}

describe('screen stack', () => {
  it('pushes a new screen per visit over a living first screen, and pops back to it', async () => {
    const el = mount(
      <ScreenStack routes={{ '/': () => <Home />, '/second': () => <Second /> }} initialRoute="/" />,
    );
    await vi.waitFor(() => expect(el.querySelector('input')).not.toBeNull());
    await userEvent.type(el.querySelector('input')!, 'kept');
    for (const serial of ['1', '2']) {
      await userEvent.click(el.querySelector('[data-screen="/"] button')!);
      const second = el.querySelector<HTMLElement>('[data-screen="/second"] button');
      expect(second?.dataset.serial).toBe(serial);
      expect(el.querySelector('[data-screen="/"]')?.getAttribute('aria-hidden')).toBe('true');
      await userEvent.click(second!);
      await vi.waitFor(() => expect(el.querySelector('[data-screen="/second"]')).toBeNull());
      // The text lives in `Home`'s state, so it would be empty had the first screen been
      // remounted.
      expect(el.querySelector('input')?.value).toBe('kept');
    }
    // The host-container side of the navigator interface: this stack is the page's own.
    expect(el.querySelector('[data-screen="/"]')?.hasAttribute('aria-hidden')).toBe(false);
  });
});

let bar: MessageBarController | undefined;
function Caller() {
  bar = useScreenContext().messageBar as MessageBarController;
  return null;
}

describe('message bar', () => {
  it('shows one message at a time at the bottom of its host and takes it away after its time', async () => {
    const el = mount(
      <MessageBarHost>
        <Caller />
      </MessageBarHost>,
    );
    await vi.waitFor(() => expect(el.querySelector('.ui-message-host')).not.toBeNull());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Asks for a minute, so its disappearance below is due to the second message and not to its
      // time running out.
      bar!.show('first', 60_000);
      bar!.show('second', 400);
      // (vi.waitFor would move the fake clock on; wait on frames instead.)
      await frames(() => el.querySelector('[role="status"]')?.textContent !== '');
      const shown = [...el.querySelectorAll<HTMLElement>('[role="status"]')];
      expect(shown.map((b) => b.textContent)).toEqual(['second']);
      const region = shown[0];
      // Laid out against the bottom edge (the entrance slide is a transform, left out of offsets).
      expect(region.offsetTop + region.offsetHeight).toBe(el.clientHeight);
      vi.advanceTimersByTime(399);
      // Read from the controller, which needs no redraw; 399 ms and then 1 more pin the end to
      // exactly 400.
      expect(bar!.current?.content).toBe('second');
      vi.advanceTimersByTime(1);
      expect(bar!.current).toBeNull();
      // The region stays for the next message; only its text goes.
      await frames(() => el.querySelector('[role="status"]')?.textContent === '');
      expect(el.querySelector('.ui-message-bar')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
