// Runs the start-up upload-token fetch from the command line, against any API base URL, with a JSON
// file standing in for the host app's preferences store. The module's own console lines come out as
// they do in the app; one summary line of ours follows them.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  type CliIo,
  commandAsTyped,
  describeError,
  EXIT_USAGE,
  userFolder,
  userPath,
} from '../../lib/cli.ts';
import { describeType, isJsonObject } from '../../lib/json.ts';
import { createNodeTransport } from '../../platform/http/node.ts';
import type { HttpTransport, TransportResponse } from '../../platform/http/port.ts';
import { createFilePreferences, type FilePreferences } from '../../platform/preferences/node.ts';
import { normaliseBaseUrl } from '../../platform/settings.ts';
import { LocalSharedPreferences, UPLOAD_TOKEN_KEY } from '../../util/local/local_shared_preferences.ts';
import { ConfigDataSourceRemote } from '../business/config/config_source.ts';
import { UPLOAD_TOKEN_PATH } from '../source/network/api_paths.ts';
import type { RequestTimeouts } from '../source/network/interceptors/header_interceptor.ts';
import { answerFirst } from './version.ts';

/** What the fetch came to, one exit status each. */
export const EXIT = {
  stored: 0,
  /** A token came, and the preferences file could not take it. */
  notStored: 1,
  usage: EXIT_USAGE,
  /** The server answered with an envelope that gives no token, or an empty one. */
  refused: 3,
  /** Nothing answered: connection refused, a name that does not resolve, a timeout. */
  noAnswer: 4,
  /** Something answered that is no JSON envelope: an HTML page, a bare HTTP error. */
  notEnvelope: 5,
} as const;

const TYPED = 'npm run upload-token --';

/** The usage, naming the command as it was typed. */
export function usage(command = TYPED): string {
  return `Usage: ${command} --base-url <url> --prefs <file.json>

Fetches the upload token as the module does at start-up, with the same interceptors and console
lines, and stores it under "upload_token"; one summary line follows the module's lines.

  --base-url  the API base URL, http or https (a missing final "/" is added)
  --prefs     JSON file of the preferences (unprefixed keys to texts); created when missing.
              A relative path is taken from the folder you run the command in.
  -h, --help  this text
  --version   the package's version and the host protocol version

Exit status:
  0  a token came and is stored
  1  a token came and could not be stored (the path is a folder, the file is no JSON object, …)
  2  bad arguments
  3  the server answered and gave no token (a code other than 1, no token text) or an empty one
  4  nothing answered (connection refused, unknown host, timeout)
  5  what answered is no JSON envelope (an HTML page, an HTTP error); its HTTP status is shown`;
}

/** Bad arguments: said with the usage. */
class UsageError extends Error {}

function readArguments(args: readonly string[], cwd: string): { baseUrl: string; prefs: string } {
  let values: { 'base-url'?: string; prefs?: string };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { 'base-url': { type: 'string' }, prefs: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    // Node's own wording names the option; the usage below says the rest.
    throw new UsageError((e as Error).message.split('\n')[0]);
  }
  const baseUrl = values['base-url'];
  if (!baseUrl) throw new UsageError('Missing --base-url.');
  if (!values.prefs) throw new UsageError('Missing --prefs.');
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new UsageError(`--base-url "${baseUrl}" is not a URL.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError(`--base-url must be http or https, not "${url.protocol}".`);
  return { baseUrl: normaliseBaseUrl(baseUrl), prefs: userPath(values.prefs, cwd) };
}

/** The transport's last answer or failure, for the summary: the module itself only sees the envelope. */
interface Seen {
  response?: TransportResponse;
  failure?: unknown;
}

function watched(transport: HttpTransport, seen: Seen): HttpTransport {
  return {
    async send(request) {
      try {
        seen.response = await transport.send(request);
        seen.failure = undefined;
        return seen.response;
      } catch (e) {
        seen.failure = e;
        seen.response = undefined;
        throw e;
      }
    },
  };
}

/** The answer in a few words, never its data: "HTTP 200 OK, code "0" (message "not allowed")". */
function describeAnswer(response: TransportResponse): { text: string; envelope: boolean; empty?: boolean } {
  const status = `HTTP ${response.status}${response.statusMessage ? ` ${response.statusMessage}` : ''}`;
  const type = response.headers.get('content-type')?.[0]?.split(';')[0]?.trim();
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
  } catch {
    body = undefined;
  }
  if (!isJsonObject(body)) {
    const what = response.body.length === 0 ? 'an empty body' : type ? `a ${type} body` : 'a body';
    return { text: `${status} with ${what}, not a JSON envelope`, envelope: false };
  }
  const code = Object.hasOwn(body, 'code') ? JSON.stringify(body.code) : 'no code';
  const message = typeof body.message === 'string' ? ` (message ${JSON.stringify(body.message)})` : '';
  return { text: `${status}, code ${code}${message}`, envelope: true, empty: body.data === '' };
}

export interface RunOptions {
  /** Replaces the Node transport (tests). */
  readonly transport?: HttpTransport;
  /** Replaces the module's request limits (tests). */
  readonly timeouts?: RequestTimeouts;
}

/** Runs the command; the module's console lines go to the console, ours to `io`. Returns the exit status. */
export async function run(args: readonly string[], io: CliIo, options: RunOptions = {}): Promise<number> {
  const USAGE = usage(io.command);
  // --help and --version first; the command reads every other argument itself.
  const answered = answerFirst(args, USAGE, () => true, io);
  if (answered !== undefined) return answered;
  let parsed: { baseUrl: string; prefs: string };
  try {
    parsed = readArguments(args, io.cwd);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`${e.message}\n\n${USAGE}`);
    return EXIT.usage;
  }
  const file = createFilePreferences(parsed.prefs);
  // Why the upload token's write did not reach the file; the module itself never looks.
  let unwritten: string | undefined;
  const preferences: FilePreferences = {
    settled: () => file.settled(),
    getInstance: async () => {
      const store = await file.getInstance();
      return {
        get: (key) => store.get(key),
        keys: () => store.keys(),
        setString: async (key, value) => {
          const ok = await store.setString(key, value);
          if (!ok && key === UPLOAD_TOKEN_KEY) unwritten = 'the file could not be written';
          return ok;
        },
      };
    },
  };
  const seen: Seen = {};
  // The fetch needs only the transport, the base URL and the preferences: nothing else is built.
  LocalSharedPreferences.use(preferences);
  const http = watched(options.transport ?? createNodeTransport(), seen);

  const asked = `asked ${parsed.baseUrl}${UPLOAD_TOKEN_PATH}`;
  const untouched = `${parsed.prefs} left as it was`;
  const source = new ConfigDataSourceRemote({ http, apiBaseUrl: parsed.baseUrl }, options.timeouts);
  let unusable: unknown;
  try {
    await source.getUploadToken();
  } catch (e) {
    // A success code without a token text: the module reports it as uncaught; here it is an answer.
    unusable = e;
  }
  // The writes were started, not awaited, as in the module; the file must hold them before exit.
  if (source.keeping) {
    await source.keeping.then(
      () => {},
      (e: unknown) => {
        unwritten = describeError(e, 'cannot read it');
      },
    );
  }
  await preferences.settled();

  if (!seen.response) {
    const why = seen.failure === undefined ? 'no request was sent' : describeFailure(seen.failure);
    io.err(`upload-token: ${asked}; nothing answered: ${why}; ${untouched}`);
    return EXIT.noAnswer;
  }
  const answer = describeAnswer(seen.response);
  if (!answer.envelope) {
    io.err(`upload-token: ${asked}; ${answer.text}; ${untouched}`);
    return EXIT.notEnvelope;
  }
  if (!source.keeping) {
    const why = unusable === undefined ? 'no token' : `no token text (${unusableData(unusable)})`;
    io.err(`upload-token: ${asked}; ${answer.text}: ${why}; ${untouched}`);
    return EXIT.refused;
  }
  // An empty token is stored as the module stores it, but it is no token a host can upload with.
  const token = answer.empty ? 'an empty token' : 'a token';
  if (unwritten !== undefined) {
    io.err(`upload-token: ${asked}; ${answer.text}: ${token}; not stored in ${parsed.prefs}: ${unwritten}`);
    return EXIT.notStored;
  }
  const summary = `upload-token: ${asked}; ${answer.text}: ${token}; stored as "${UPLOAD_TOKEN_KEY}" in ${parsed.prefs}`;
  if (answer.empty) {
    io.err(summary);
    return EXIT.refused;
  }
  io.out(summary);
  return EXIT.stored;
}

/** A transport failure in words: "connect ECONNREFUSED 127.0.0.1:1", "Connect timeout: …". */
function describeFailure(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown }).code ?? (e as { cause?: { code?: unknown } }).cause?.code;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `the host name does not resolve (${text})`;
  return text;
}

function unusableData(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^The upload token must be a string, not /, 'its data is ') || describeType(e);
}

/** Runs as a command: the process's arguments, streams and exit status (also what `bin/` starts). */
export async function main(): Promise<void> {
  const io: CliIo = {
    out: (l) => process.stdout.write(`${l}\n`),
    err: (l) => process.stderr.write(`${l}\n`),
    cwd: userFolder(),
    command: commandAsTyped(TYPED, 'wcm-upload-token'),
  };
  process.on('unhandledRejection', (reason) =>
    console.error(`Unhandled promise rejection: ${String(reason)}`),
  );
  process.exitCode = await run(process.argv.slice(2), io);
}

if (process.argv[1] && import.meta.filename === resolve(process.argv[1])) {
  await main();
}
