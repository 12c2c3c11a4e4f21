// A small server in front of the dev server for the host check in engines whose driver cannot run a script
// in every frame before the page's own (WebKitGTK through WebDriver has no such hook). It serves the built
// host check unchanged, except that each of its HTML pages (the check and its probe frame) starts with
// one script of its own origin that installs the simulated host, as a WebView's host installs its bridge
// at document start in every frame. `/<platform>/<faults|sound>/index.html` picks the host. Other
// documents are answered 204, which keeps a frame or window from loading, as the host's navigation filter
// does; the fault `no-navigation-filter` lets them load.
import { createServer, type Server } from 'node:http';

const PAGE = /^\/(android|ios)\/(sound|[a-z0-9-]+(?:,[a-z0-9-]+)*)\/(.*)$/;
const SIM = 'host-sim.js';

export interface Harness {
  /** The check's address under a simulated host of `platform` with `faults`. */
  url(platform: 'android' | 'ios', faults: readonly string[]): string;
  close(): Promise<void>;
}

export async function startHostCheckHarness(devServer: string, simScript: string): Promise<Harness> {
  const server: Server = createServer(async (req, res) => {
    const m = PAGE.exec(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (!m) {
      res.writeHead(404).end('not found');
      return;
    }
    const [, platform, faultText, rest] = m;
    // The host's navigation filter: no document but the check's own, unless the host has none.
    if (/^(away|probe)\.html$/.test(rest) && !faultText.split(',').includes('no-navigation-filter')) {
      res.writeHead(204).end();
      return;
    }
    if (rest === SIM) {
      const faults = faultText === 'sound' ? [] : faultText.split(',');
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(`${simScript};HostCheckSim.install(${JSON.stringify(platform)}, ${JSON.stringify(faults)});`);
      return;
    }
    let upstream: Response;
    try {
      upstream = await fetch(new URL(`/host-check/${rest}`, devServer));
    } catch (e) {
      res.writeHead(502).end(`the dev server did not answer: ${e instanceof Error ? e.message : e}`);
      return;
    }
    const type = upstream.headers.get('content-type') ?? 'application/octet-stream';
    let body = Buffer.from(await upstream.arrayBuffer());
    if (type.startsWith('text/html'))
      body = Buffer.from(body.toString('utf8').replace('<head>', `<head>\n<script src="${SIM}"></script>`));
    res.writeHead(upstream.status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as { port: number };
  return {
    url: (platform, faults) =>
      `http://127.0.0.1:${port}/${platform}/${faults.length ? faults.join(',') : 'sound'}/index.html`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
