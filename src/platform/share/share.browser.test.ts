import { describeShare } from '../../testkit/share/conformance.ts';
import { createBrowserShare } from './browser.ts';
import { createLeaseLocks } from './lease_locks.ts';
import type { PageShare } from './port.ts';

let run = 0;

// The pages of this one window share its Web Locks and broadcast channels as tabs of one origin do.
describeShare('the browser: Web Locks', () => {
  const share = createBrowserShare(window)!;
  return { page: () => share, prefix: `web-locks-${Date.now()}-${run++}`, ordered: true };
});

// Without Web Locks: each page its own leases (its own page's set), one database for the origin.
describeShare('the browser: leases in IndexedDB', () => {
  const name = `share-leases-${Date.now()}-${run++}`;
  const channels = createBrowserShare(window)!;
  return {
    page: (): PageShare => ({
      channel: (n) => channels.channel(n),
      locks: createLeaseLocks({
        name,
        leaseMs: 300,
        pollMs: 20,
        pageLeases: new Set(),
        onPageGone: () => {},
      }),
    }),
    prefix: name,
    ordered: false,
    cleanup: () => void indexedDB.deleteDatabase(name),
  };
});
