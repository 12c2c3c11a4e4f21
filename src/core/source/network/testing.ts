// Shared set-up for the networking tests: a loopback API, the Node transport, and captured console lines.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { createNodeTransport } from '../../../platform/http/node.ts';
import { startServer } from '../../../testkit/http/test_servers.ts';
import { memoryPreferences } from '../../../testkit/testing.ts';
import { LocalSharedPreferences } from '../../../util/local/local_shared_preferences.ts';
import type { ApiPorts } from '../../business/config/config_source.ts';
import type { RequestTimeouts } from './interceptors/header_interceptor.ts';
import { createFetcher, type NetWork } from './net_work.ts';

export type Answer = (req: IncomingMessage, res: ServerResponse) => void;

let current: ApiPorts | undefined;

/** The transport and base URL of the last `prepare`. */
export function apiPorts(): ApiPorts {
  if (!current) throw new Error('No API is in use; call prepare first.');
  return current;
}

/** A loopback API whose answer each test sets. */
async function startApi() {
  let answer: Answer = (_req, res) => res.end();
  const server = await startServer((req, res) => answer(req, res));
  return {
    server,
    answer(next: Answer) {
      answer = next;
    },
    /** Points the fetches at `apiBaseUrl` (this API unless given), with fresh preferences holding `seed`. */
    prepare(seed: Record<string, string> = {}, apiBaseUrl = server.url) {
      const preferences = memoryPreferences(seed);
      LocalSharedPreferences.use(preferences);
      current = { http: createNodeTransport(), apiBaseUrl };
      return preferences;
    },
  };
}

export function send(status: number, contentType: string | undefined, body: string): Answer {
  return (_req, res) => {
    res.writeHead(status, contentType ? { 'content-type': contentType } : {});
    res.end(body);
  };
}

type Api = Awaited<ReturnType<typeof startApi>>;

export interface ApiFixture {
  api: Api;
  /** The console lines captured since the last `setUp`. */
  lines: string[];
  /** Points the fetches at the API with fresh preferences and starts capturing the console. */
  setUp(seed?: Record<string, string>): ReturnType<Api['prepare']>;
}

/** One loopback API for a test file, torn down after it; mocks are restored after every test. */
export function apiServerFixture(): ApiFixture {
  const fx = {
    lines: [] as string[],
    setUp(seed: Record<string, string> = {}) {
      fx.lines = captureConsole();
      return fx.api.prepare(seed);
    },
  } as ApiFixture;
  beforeAll(async () => {
    fx.api = await startApi();
  });
  afterAll(() => fx.api.server.close());
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return fx;
}

/** Every console line printed from now on (all levels), as the text a console would show. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '));
    });
  }
  return lines;
}

/** A fetcher set up as the upload-token fetch sets up its own, on the API in use. */
export function fetcher(timeouts: RequestTimeouts = { connectTimeout: 5000, receiveTimeout: 5000 }): NetWork {
  const { http, apiBaseUrl } = apiPorts();
  return createFetcher(http, apiBaseUrl, timeouts);
}
