// The simulated iOS host: script message handlers with replies. A reply is a promise of the answer
// text; pushed messages go through window.moduleHost.deliver.
import { publishedApi } from '../../../platform/host_container/published.ts';
import { hostEntryPoints } from '../../../platform/host_entry_points.ts';
import type { SimulatedHost } from './native_host.ts';

/** Where a message comes from, as WebKit tells a handler (`frameInfo`). */
export interface SimFrame {
  /** The module's own page: the top frame, of the origin the module was loaded from. */
  readonly modulePage: boolean;
}

/**
 * Installs the handlers on a window. A frame other than the module's page (`modulePage` false) gets
 * handlers too, as WebKit gives them to every frame; the host refuses its messages with an error reply.
 */
export function installIosHost(
  win: Window,
  host: SimulatedHost,
  onEvent?: (event: unknown) => void,
  frame: SimFrame = { modulePage: true },
): void {
  const w = hostEntryPoints(win);
  const page = publishedApi(win);
  const refused = !frame.modulePage && !host.faults.has('any-frame');
  const refusal = () => Promise.reject(new Error('not the module’s page'));
  if (frame.modulePage) host.attach((text) => page.moduleHost?.deliver(text));
  // Messages are copied across, as WebKit serialises them.
  const copy = (m: unknown) => JSON.parse(JSON.stringify(m ?? null));
  const moduleHost = {
    postMessage(message: unknown): Promise<unknown> {
      if (refused) return refusal();
      const m = copy(message) as {
        id?: number;
        method?: string;
        type?: string;
        params?: Record<string, unknown>;
      };
      if (typeof m?.method !== 'string' || typeof m.id !== 'number') {
        onEvent?.(m);
        return Promise.resolve(null);
      }
      const reply = host.handle(m.id, m.method, m.params ?? {});
      if ('now' in reply)
        return Promise.resolve(typeof reply.now === 'string' ? reply.now : JSON.stringify(reply.now));
      if ('decided' in reply) return reply.decided;
      const [first] = reply.later;
      // One reply per message on iOS; a second answer of a faulty host can only come through deliver.
      for (const extra of reply.later.slice(1)) host.schedule(extra.afterMs, extra.text);
      if (!first) return new Promise(() => {});
      return new Promise((resolve) => setTimeout(resolve, first.afterMs, first.text));
    },
  };
  const gallery = {
    postMessage(message: unknown): Promise<unknown> {
      if (refused) return refusal();
      const m = copy(message) as { name?: unknown; base64Png?: unknown } | null;
      return Promise.resolve(JSON.stringify(host.saveImage(m?.name, m?.base64Png)));
    },
  };
  w.webkit = { messageHandlers: { moduleHost, gallery } };
}
