// Runs the start-up upload-token fetch from the command line, against any API base URL, with a JSON
// file standing in for the host app's preferences store.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createNodeTransport } from '../../platform/http/node.ts';
import { createFilePreferences, type FilePreferences } from '../../platform/preferences/node.ts';
import { normaliseBaseUrl } from '../../platform/settings.ts';
import { LocalSharedPreferences, UPLOAD_TOKEN_KEY } from '../../util/local/local_shared_preferences.ts';
import { ConfigDataSourceRemote } from '../business/config/config_source.ts';

const USAGE = `Usage: npm run upload-token -- --base-url <url> --prefs <file.json>

Fetches the upload token and stores it under "upload_token".

  --base-url  the API base URL, http or https (a missing final "/" is added)
  --prefs     JSON file of the preferences (unprefixed keys to texts); created when missing

Exit status: 0 when the server answered, whatever it answered (and a fetched token was stored);
1 when a token was fetched but could not be stored; 2 for bad arguments.`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function readArguments(argv: string[]): { baseUrl: string; prefs: string } {
  let values: { 'base-url'?: string; prefs?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        'base-url': { type: 'string' },
        prefs: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    fail((e as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const baseUrl = values['base-url'];
  if (!baseUrl) fail('Missing --base-url.');
  if (!values.prefs) fail('Missing --prefs.');
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    fail(`--base-url "${baseUrl}" is not a URL.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    fail(`--base-url must be http or https, not "${url.protocol}".`);
  return { baseUrl: normaliseBaseUrl(baseUrl), prefs: resolve(values.prefs) };
}

async function run(): Promise<void> {
  const args = readArguments(process.argv.slice(2));
  const file = createFilePreferences(args.prefs);
  // Whether the upload token's write reached the file; the module itself never looks.
  let unwritten = false;
  const preferences: FilePreferences = {
    settled: () => file.settled(),
    getInstance: async () => {
      const store = await file.getInstance();
      return {
        get: (key) => store.get(key),
        keys: () => store.keys(),
        setString: async (key, value) => {
          const ok = await store.setString(key, value);
          if (!ok && key === UPLOAD_TOKEN_KEY) unwritten = true;
          return ok;
        },
      };
    },
  };
  // The fetch needs only the transport, the base URL and the preferences: nothing else is built.
  LocalSharedPreferences.use(preferences);
  process.on('unhandledRejection', (reason) =>
    console.error(`Unhandled promise rejection: ${String(reason)}`),
  );
  const source = new ConfigDataSourceRemote({ http: createNodeTransport(), apiBaseUrl: args.baseUrl });
  let unstored: string | undefined;
  try {
    const result = await source.getUploadToken();
    console.log(
      `ResultData(data: ${JSON.stringify(result.data)}, code: ${result.code === undefined ? 'absent' : JSON.stringify(result.code)})`,
    );
  } catch (e) {
    // The same failure the module would report as uncaught; whatever the server answered, the tool ran.
    console.error(`The upload-token fetch failed: ${String(e)}`);
  }
  // The writes were started, not awaited, as in the module; the file must hold them before exit.
  if (source.keeping)
    unstored = await source.keeping.then(
      () => undefined,
      (e: unknown) => String(e),
    );
  await preferences.settled();
  if (unstored === undefined && unwritten) unstored = 'the file could not be written';
  if (unstored !== undefined) {
    console.error(`The upload token was fetched but could not be stored in ${args.prefs}: ${unstored}`);
    process.exitCode = 1;
  }
}

await run();
