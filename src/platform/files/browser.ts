import type { FilePort } from './port.ts';

export function createBrowserFiles(): FilePort {
  return { documentsDirectory: async () => '/documents' };
}
