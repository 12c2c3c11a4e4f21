// Shared set-up for the networking tests: a loopback API, the Node transport, and captured console lines.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { vi } from 'vitest';
import { createNodeTransport } from '../../../platform/http/node.ts';
import { startServer } from '../../../platform/http/test_servers.ts';
import { memoryPreferences, useTestPlatform as registerTestPlatform } from '../../../platform/testing.ts';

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
      registerTestPlatform({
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
