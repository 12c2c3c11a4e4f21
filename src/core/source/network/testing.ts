// Shared set-up for the networking tests: a loopback API, the Node transport, and captured console lines.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { createNodeTransport } from '../../../platform/http/node.ts';
import { platform } from '../../../platform/registry.ts';
import { startServer } from '../../../testkit/http/test_servers.ts';
import { installTestPlatform, memoryPreferences } from '../../../testkit/testing.ts';
import type { RequestTimeouts } from './interceptors/header_interceptor.ts';
import { createFetcher, type NetWork } from './net_work.ts';

export type Answer = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback API whose answer each test sets; the platform points at it with fresh preferences. */
export async function startApi() {
  let answer: Answer = (_req, res) => res.end();
  const server = await startServer((req, res) => answer(req, res));
  return {
    server,
    answer(next: Answer) {
      answer = next;
    },
    /** Registers a test platform on this API with the given stored preferences. */
    registerPlatform(seed: Record<string, string> = {}, apiBaseUrl = server.url) {
      const preferences = memoryPreferences(seed);
      installTestPlatform({
        http: createNodeTransport(),
        preferences,
        settings: { apiBaseUrl, geocodeUrl: '', geocodeKey: '', flavour: 'android' },
      });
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

export type Api = Awaited<ReturnType<typeof startApi>>;

export interface ApiFixture {
  api: Api;
  /** The console lines captured since the last `setUp`. */
  lines: string[];
  /** Registers a fresh platform on the API and starts capturing the console. */
  setUp(seed?: Record<string, string>): ReturnType<Api['registerPlatform']>;
}

/** One loopback API for a test file, torn down after it; mocks are restored after every test. */
export function apiServerFixture(): ApiFixture {
  const fx = {
    lines: [] as string[],
    setUp(seed: Record<string, string> = {}) {
      fx.lines = captureConsole();
      return fx.api.registerPlatform(seed);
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

/** A fetcher set up as the upload-token fetch sets up its own, on the registered platform. */
export function fetcher(timeouts: RequestTimeouts = { connectTimeout: 5000, receiveTimeout: 5000 }): NetWork {
  return createFetcher(platform().settings.apiBaseUrl, timeouts);
}
