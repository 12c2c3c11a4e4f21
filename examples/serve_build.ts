// The example hosts' tests load the module as a host app would: built as shipped, served on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { startDevServer } from '../devhost/server.ts';

const root = join(import.meta.dirname, '..');

/** Builds the pages into `.cache/<name>-dist` and serves them on a free port. */
export async function serveBuild(name: string): Promise<{ server: Server; origin: string }> {
  const dist = join(root, `.cache/${name}-dist`);
  const build = spawnSync(
    join(root, 'node_modules/.bin/tsx'),
    ['scripts/build.ts', '--quiet', '--outDir', dist],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (build.status !== 0) throw new Error(`the build failed:\n${build.stderr}`);
  const server = await startDevServer({ port: 0, distDir: dist });
  const address = server.address();
  return { server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}
