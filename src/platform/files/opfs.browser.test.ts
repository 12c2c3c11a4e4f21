import { describeFilePort } from '../../testkit/files/conformance.ts';
import { createBrowserFiles } from './browser.ts';

let run = 0;

describeFilePort('origin private file system', async () => {
  const files = createBrowserFiles();
  const dir = `/conformance-${Date.now()}-${run++}`;
  await files.createDirectory(dir);
  return {
    files,
    dir,
    // Another tab: a worker of its own, and so access handles of its own.
    another: () => createBrowserFiles(),
    cleanup: async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(dir.slice(1), { recursive: true }).catch(() => {});
    },
  };
});
