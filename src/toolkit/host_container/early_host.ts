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

/** What the module proper hands the early API when it connects. */
interface HostConnection {
  readonly api: ModuleHostApi;
  /** Whether the named route would be shown in this task, so that no copy of it is needed. */
  readonly showsAtOnce: (name: string) => boolean;
}

/** A press on a build-time copy of a page, to be made again on the real page. */
type Press =
  | { readonly kind: 'click'; readonly index: number }
  | { readonly kind: 'key'; readonly init: KeyboardEventInit };

/** A page's build-time markup on screen until its real page is there. */
interface Copy {
  readonly name: string;
  readonly element: HTMLElement;
  readonly presses: Press[];
  readonly stop: () => void;
}

export interface EarlyHost {
  /** The API on `window.moduleHost`, the same object before and after the module has connected. */
  readonly api: ModuleHostApi;
  connect(connection: HostConnection): void;
  /**
   * The module did not start: every call waiting and every later one fails with `error`, and the window
   * has no host API, as a host that checks for one expects of a module that did not start.
   */
  fail(error: unknown): void;
  /**
   * The real page of `name` is in `layer`, committed but not yet painted: a copy on screen gives way to
   * it, with the progress of its slide, its focus and its presses.
   */
  takeOver(name: string, layer: HTMLElement): void;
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
  let connection: HostConnection | undefined;
  let failure: { error: unknown } | undefined;
  const waiting: { call: (api: ModuleHostApi) => void; refuse: (error: unknown) => void }[] = [];
  const listeners = new Set<(event: HostEvent) => void>();
  const unsubscribe = new Map<(event: HostEvent) => void, () => void>();
  const copies: Copy[] = [];
  const diagnostics: Record<string, () => unknown> = {};

  /** Runs `call` now when connected, else in order at connection; resolves with its result. */
  const whenConnected = <T>(call: (api: ModuleHostApi) => T): Promise<Awaited<T>> => {
    if (connection) return Promise.resolve(call(connection.api));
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

  const showCopy = (name: string) => {
    if (copies.some((c) => c.name === name)) return;
    if (connection?.showsAtOnce(name)) return;
    const template = [...doc.querySelectorAll<HTMLTemplateElement>(COPY_TEMPLATE_SELECTOR)].find(
      (t) => t.dataset.prerenderedRoute === name,
    );
    if (!template) return;
    const element = doc.createElement('div');
    element.className = 'prerendered-page';
    element.append(template.content.cloneNode(true));
    const presses: Press[] = [];
    const onClick = (e: MouseEvent) => {
      const button = (e.target as Element | null)?.closest?.('button');
      if (!button || !element.contains(button)) return;
      presses.push({ kind: 'click', index: [...element.querySelectorAll('button')].indexOf(button) });
    };
    // A key Enter or Space on a button presses that button, which the click records; a key in a text
    // field is the field's. Every other key is the page's, made again on the real page.
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as Element | null;
      if (target?.closest?.('input, textarea, select, [contenteditable]')) return;
      if (target?.closest?.('button') && (e.key === 'Enter' || e.key === ' ')) return;
      const { key, code, ctrlKey, altKey, metaKey, shiftKey, repeat } = e;
      presses.push({ kind: 'key', init: { key, code, ctrlKey, altKey, metaKey, shiftKey, repeat } });
    };
    element.addEventListener('click', onClick);
    doc.addEventListener('keydown', onKey);
    const stop = () => {
      element.removeEventListener('click', onClick);
      doc.removeEventListener('keydown', onKey);
    };
    copies.push({ name, element, presses, stop });
    doc.body.append(element);
  };

  const api: ModuleHostApi = {
    open(name, args) {
      const page = String(name);
      if (!failure) showCopy(page);
      // A page that did not open leaves no copy behind.
      const drop = () => {
        const copy = copies.find((c) => c.name === page);
        if (copy) dropCopy(copy);
      };
      return whenConnected((real) => real.open(name, args)).then(
        (result: OpenResult) => {
          if (!result.opened) drop();
          return result;
        },
        (error: unknown) => {
          drop();
          throw error;
        },
      );
    },
    close: (containerId: string, result?: ResultMap) => connection?.api.close(containerId, result) ?? false,
    pop(result) {
      later((real) => real.pop(result));
    },
    setLifecycle(state: HostLifecycleState) {
      if (state !== 'resumed' && state !== 'paused') {
        throw new Error(`Unsupported lifecycle state: ${String(state)}`);
      }
      later((real) => real.setLifecycle(state));
    },
    containers: () => connection?.api.containers() ?? [],
    on(listener) {
      if (connection) return connection.api.on(listener);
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
      list: (): Promise<GalleryEntry[]> => whenConnected((real) => real.gallery.list()),
      read: (name: string) => whenConnected((real) => real.gallery.read(name)),
    } satisfies GalleryReader,
    deliver(text) {
      later((real) => real.deliver(text));
    },
  };

  const early: EarlyHost = {
    api,
    connect(next) {
      if (connection) throw new Error('The host API is already connected.');
      connection = next;
      Object.assign(diagnostics, next.api.diagnostics);
      for (const listener of listeners) unsubscribe.set(listener, next.api.on(listener));
      for (const { call } of waiting.splice(0)) call(next.api);
    },
    fail(error) {
      if (connection || failure) return;
      failure = { error };
      for (const copy of [...copies]) dropCopy(copy);
      for (const { refuse } of waiting.splice(0)) refuse(error);
      delete (win as Window & { moduleHost?: ModuleHostApi }).moduleHost;
    },
    takeOver(name, layer) {
      const copy = copies.find((c) => c.name === name);
      if (!copy) return;
      const slide = (el: Element | null) => el?.getAnimations()[0];
      const from = slide(copy.element.querySelector(`[data-route="${CSS.escape(name)}"]`));
      const to = slide(layer);
      if (from && to && from.currentTime !== null) to.currentTime = from.currentTime;
      const buttons = (root: ParentNode) => [...root.querySelectorAll('button')];
      const focused = buttons(copy.element).indexOf(doc.activeElement as HTMLButtonElement);
      if (focused >= 0) buttons(layer)[focused]?.focus({ preventScroll: true });
      dropCopy(copy);
      // After the commit that brought the page, and before its frame: the page answers each press in turn.
      queueMicrotask(() => {
        for (const press of copy.presses) {
          if (press.kind === 'click') buttons(layer)[press.index]?.click();
          else
            doc.body.dispatchEvent(
              new KeyboardEvent('keydown', { ...press.init, bubbles: true, cancelable: true }),
            );
        }
      });
    },
  };
  published.set(win, early);
  (win as Window & { moduleHost?: ModuleHostApi }).moduleHost = api;
  return early;
}
