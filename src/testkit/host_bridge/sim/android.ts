// The simulated Android host: a JavaScript interface whose methods are synchronous and trade texts;
// answers that need the user arrive later through window.moduleHost.deliver.
import { publishedApi } from '../../../platform/host_container/published.ts';
import { hostEntryPoints } from '../../../platform/host_entry_points.ts';
import type { SimulatedHost } from './native_host.ts';

/**
 * Installs the interface on a window. `addJavascriptInterface` puts it into every frame of the WebView,
 * whatever its origin, and the host cannot tell who calls: a frame other than the module's page
 * (`modulePage` false) is answered like the page, and only pushes go to the page.
 */
export function installAndroidHost(
  win: Window,
  host: SimulatedHost,
  onEvent?: (event: unknown) => void,
  { modulePage }: { readonly modulePage: boolean } = { modulePage: true },
): void {
  const w = hostEntryPoints(win);
  const page = publishedApi(win);
  if (modulePage) host.attach((text) => page.moduleHost?.deliver(text));
  w.ModuleHostBridge = {
    request(text: string): string {
      const req = JSON.parse(String(text)) as {
        id: number;
        method: string;
        params?: Record<string, unknown>;
      };
      const reply = host.handle(req.id, req.method, req.params ?? {});
      if ('now' in reply) return typeof reply.now === 'string' ? reply.now : JSON.stringify(reply.now);
      if ('decided' in reply) void reply.decided.then((t) => host.schedule(0, t));
      else for (const l of reply.later) host.schedule(l.afterMs, l.text);
      return JSON.stringify({ id: req.id, pending: true });
    },
    saveImage(name: string, base64Png: string): string {
      return JSON.stringify(host.saveImage(name, base64Png));
    },
    postMessage(text: string): void {
      onEvent?.(JSON.parse(String(text)));
    },
  };
}
