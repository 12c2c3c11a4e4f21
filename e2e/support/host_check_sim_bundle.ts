import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';

/**
 * The simulated hosts of `host_check_sim.ts` as one classic script defining `HostCheckSim`, for a browser
 * to run in every frame of the host check page before the page's own scripts.
 */
export async function hostCheckSimScript(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, 'host_check_sim.ts'),
        formats: ['iife'],
        name: 'HostCheckSim',
      },
    },
  })) as Rolldown.RolldownOutput[];
  return out[0].output[0].code;
}
