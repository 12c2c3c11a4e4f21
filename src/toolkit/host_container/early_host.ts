// The host API as the page's first few kilobytes publish it: calls wait in order until the module proper
// has connected, and a page whose markup was rendered at build time is shown the moment the host opens
// it, its presses kept until the real page takes over. Imports nothing at run time, so the page's entry
// stays small.

import type { GalleryEntry, GalleryReader } from '../../platform/gallery/port.ts';
import type {
  DiagnosticViews,
  HostEvent,
  HostLifecycleState,
  ModuleHostApi,
  OpenResult,
  ResultMap,
} from '../../platform/host_container/port.ts';

/** A press on a build-time copy of a page, to be made again on the real page. */
type Press =
  | { readonly kind: 'click'; readonly index: number }
  | { readonly kind: 'key'; readonly init: KeyboardEventInit };

/** A page's build-time markup on screen until its real page is there. */
interface Copy {
  readonly name: string;
  /** The container the host was given for the page, once it is known. */
  containerId?: string;
  readonly element: HTMLElement;
  readonly presses: Press[];
  readonly stop: () => void;
  /** The copy's slide in, once it has started. */
  slide?: Animation;
}

export interface EarlyHost {
  /** The API on `window.moduleHost`, the same object before and after the module has connected. */
  readonly api: ModuleHostApi;
  /** The module proper is there: calls go to `api` from now on, those waiting first, in order. */
  connect(api: ModuleHostApi): void;
  /**
   * The module did not start: every call waiting and every later one fails with `error`, and the window
   * has no host API, as a host that checks for one expects of a module that did not start.
   */
  fail(error: unknown): void;
  /**
   * The real page of `name` is in `layer`, committed but not yet painted: a copy on screen gives way to
   * it, with the progress of its slide and its focus. Returns, when there was a copy, what makes its
   * presses again on the real page, to be called once the page's effects have run and it listens.
   */
  takeOver(name: string, layer: HTMLElement): (() => void) | undefined;
}

const published = new WeakMap<Window, EarlyHost>();

/** The early API published on `win`, if the page's entry made one. */
export function earlyHost(win: Window): EarlyHost | undefined {
  return published.get(win);
}

/** The template of a page's build-time markup. */
const COPY_TEMPLATE_SELECTOR = 'template[data-prerendered-route]';

/** Publishes the early API on `win.moduleHost`; once per window. */
export function publishEarlyHost(win: Window): EarlyHost {
  const existing = published.get(win);
  if (existing) return existing;
  const doc = win.document;
  let real: ModuleHostApi | undefined;
  /** Calls wait while a copy shown on a call is not yet painted, so that the real page cannot hold it up. */
  let held = false;
  let failure: { error: unknown } | undefined;
  const waiting: { call: (api: ModuleHostApi) => void; refuse: (error: unknown) => void }[] = [];
  const listeners = new Set<(event: HostEvent) => void>();
  const unsubscribe = new Map<(event: HostEvent) => void, () => void>();
  const copies: Copy[] = [];
  const diagnostics: Record<string, () => unknown> = {};

  const serveWaiting = () => {
    while (real && !held && waiting.length > 0) waiting.shift()!.call(real);
  };

  /** Runs `call` now when connected and nothing waits, else in its turn; resolves with its result. */
  const whenConnected = <T>(call: (api: ModuleHostApi) => T): Promise<Awaited<T>> => {
    if (real && !held && waiting.length === 0) return Promise.resolve(call(real));
    if (failure) return Promise.reject(failure.error);
    return new Promise((resolve, reject) => {
      waiting.push({
        call: (api) => {
          try {
            resolve(call(api) as Awaited<T>);
          } catch (e) {
            reject(e);
          }
        },
        refuse: reject,
      });
    });
  };

  /** A call that answers nothing: after a failed start it fails as the start did, in the caller's hands. */
  const later = (call: (api: ModuleHostApi) => void) => {
    if (failure) throw failure.error;
    whenConnected(call).catch(() => {});
  };

  const dropCopy = (copy: Copy) => {
    copy.stop();
    copy.element.remove();
    copies.splice(copies.indexOf(copy), 1);
  };

  /** Holds the calls from now until the next frame has been painted; a page in the background paints none. */
  const holdUntilPainted = () => {
    if (held) return;
    held = true;
    const release = () => {
      held = false;
      serveWaiting();
    };
    if (doc.visibilityState === 'visible') win.requestAnimationFrame(() => win.setTimeout(release, 0));
    else win.setTimeout(release, 0);
  };

  /** Shows the copy of `name`'s page, if it has one and none is shown; returns it. */
  const showCopy = (name: string): Copy | undefined => {
    if (copies.some((c) => c.name === name)) return undefined;
    const template = [...doc.querySelectorAll<HTMLTemplateElement>(COPY_TEMPLATE_SELECTOR)].find(
      (t) => t.dataset.prerenderedRoute === name,
    );
    if (!template) return undefined;
    const element = doc.createElement('div');
    element.className = 'prerendered-page';
    element.append(template.content.cloneNode(true));
    const presses: Press[] = [];
    const onClick = (e: MouseEvent) => {
      const button = (e.target as Element | null)?.closest?.('button');
      if (!button || !element.contains(button)) return;
      presses.push({ kind: 'click', index: [...element.querySelectorAll('button')].indexOf(button) });
    };
    // A key Enter or Space on a button presses that button, which the click records, but Enter where the
    // page marks it its own (`data-enter="screen"`); a key in a text field is the field's. Every other key
    // is the page's, made again on the real page.
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as Element | null;
      if (target?.closest?.('input, textarea, select, [contenteditable]')) return;
      if (target?.closest?.('button') && (e.key === 'Enter' || e.key === ' ')) {
        if (e.key === ' ' || !target.closest('[data-enter="screen"]')) return;
        // Not a press of the focused button: the real page answers it as its own key.
        e.preventDefault();
      }
      const { key, code, ctrlKey, altKey, metaKey, shiftKey, repeat } = e;
      presses.push({ kind: 'key', init: { key, code, ctrlKey, altKey, metaKey, shiftKey, repeat } });
    };
    // Kept as it starts, when the copy's style is fresh: asked for at the take-over, it would make the
    // browser work out the style of the whole real page in that task.
    const onSlide = (e: AnimationEvent) => {
      const layer = e.target as Element;
      if (copy.slide || layer.getAttribute('data-route') !== name) return;
      copy.slide = layer.getAnimations()[0];
    };
    element.addEventListener('click', onClick);
    element.addEventListener('animationstart', onSlide);
    doc.addEventListener('keydown', onKey);
    const stop = () => {
      element.removeEventListener('click', onClick);
      element.removeEventListener('animationstart', onSlide);
      doc.removeEventListener('keydown', onKey);
    };
    const copy: Copy = { name, element, presses, stop };
    copies.push(copy);
    doc.body.append(element);
    return copy;
  };

  const api: ModuleHostApi = {
    open(name, args) {
      // Shown at once, and painted before the module builds the real page, which then takes it over.
      const copy = failure ? undefined : showCopy(String(name));
      if (copy && real) holdUntilPainted();
      // A page that did not open leaves no copy behind.
      const drop = () => {
        if (copy && copies.includes(copy)) dropCopy(copy);
      };
      return whenConnected((api) => api.open(name, args)).then(
        (result: OpenResult) => {
          if (!result.opened) drop();
          else if (copy) copy.containerId = result.containerId;
          return result;
        },
        (error: unknown) => {
          drop();
          throw error;
        },
      );
    },
    close: (containerId: string, result?: ResultMap) => real?.close(containerId, result) ?? false,
    pop(result) {
      later((api) => api.pop(result));
    },
    setLifecycle(state: HostLifecycleState) {
      if (state !== 'resumed' && state !== 'paused') {
        throw new Error(`Unsupported lifecycle state: ${String(state)}`);
      }
      later((api) => api.setLifecycle(state));
    },
    containers: () => real?.containers() ?? [],
    on(listener) {
      if (real) return real.on(listener);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        unsubscribe.get(listener)?.();
        unsubscribe.delete(listener);
      };
    },
    // Filled in at connection: the views read live state, so a host may keep this object.
    diagnostics: diagnostics as DiagnosticViews,
    gallery: {
      list: (): Promise<GalleryEntry[]> => whenConnected((api) => api.gallery.list()),
      read: (name: string) => whenConnected((api) => api.gallery.read(name)),
    } satisfies GalleryReader,
    deliver(text) {
      later((api) => api.deliver(text));
    },
  };

  const early: EarlyHost = {
    api,
    connect(api) {
      if (real) throw new Error('The host API is already connected.');
      real = api;
      Object.assign(diagnostics, api.diagnostics);
      for (const listener of listeners) unsubscribe.set(listener, api.on(listener));
      // A page closed before it was ever drawn leaves no copy behind.
      api.on((event) => {
        const copy = event.type === 'closed' && copies.find((c) => c.containerId === event.containerId);
        if (copy) dropCopy(copy);
      });
      serveWaiting();
    },
    fail(error) {
      if (real || failure) return;
      failure = { error };
      for (const copy of [...copies]) dropCopy(copy);
      for (const { refuse } of waiting.splice(0)) refuse(error);
      delete (win as Window & { moduleHost?: ModuleHostApi }).moduleHost;
    },
    takeOver(name, layer) {
      const copy = copies.find((c) => c.name === name);
      if (!copy) return undefined;
      // The real page's slide goes on from where the copy's had got to: started that far back, before
      // the browser has worked out the page's style.
      // Before its start has been told (the frame after the copy's first), it is asked for after all.
      const slide =
        copy.slide ?? copy.element.querySelector(`[data-route="${CSS.escape(name)}"]`)?.getAnimations()[0];
      const elapsed = slide?.currentTime;
      if (elapsed !== null && elapsed !== undefined) layer.style.animationDelay = `${-Number(elapsed)}ms`;
      const buttons = (root: ParentNode) => [...root.querySelectorAll('button')];
      const focused = buttons(copy.element).indexOf(doc.activeElement as HTMLButtonElement);
      if (focused >= 0) buttons(layer)[focused]?.focus({ preventScroll: true });
      dropCopy(copy);
      // The page answers each press in turn.
      return () => {
        for (const press of copy.presses.splice(0)) {
          if (press.kind === 'click') buttons(layer)[press.index]?.click();
          else
            doc.body.dispatchEvent(
              new KeyboardEvent('keydown', { ...press.init, bubbles: true, cancelable: true }),
            );
        }
      };
    },
  };
  published.set(win, early);
  (win as Window & { moduleHost?: ModuleHostApi }).moduleHost = api;
  return early;
}
