import type { HttpTransport } from './port.ts';

export function createFetchTransport(): HttpTransport {
  return {};
}
