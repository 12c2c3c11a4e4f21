import { createLeaseLocks } from './lease_locks.ts';
import type { OwnerLocks, PageShare, SharedChannel } from './port.ts';

/**
 * The browser's broadcast channels and Web Locks, or leases in IndexedDB where Web Locks are missing;
 * undefined where there is no broadcast channel (or, with site data blocked, none may be opened) or
 * neither kind of lock.
 */
export function createBrowserShare(win: Window = window): PageShare | undefined {
  const webLocks = win.navigator.locks as OwnerLocks | undefined;
  const Channel = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (typeof Channel !== 'function' || !opens(Channel)) return undefined;
  let locks: OwnerLocks;
  if (webLocks && typeof webLocks.request === 'function') locks = webLocks;
  else if (win.indexedDB) locks = createLeaseLocks({ factory: win.indexedDB });
  else return undefined;
  return {
    locks,
    channel(name): SharedChannel {
      const channel = new Channel(name);
      let closed = false;
      return {
        post(message) {
          if (!closed) channel.postMessage(message);
        },
        listen(listener) {
          const onMessage = (e: MessageEvent) => listener(e.data);
          channel.addEventListener('message', onMessage);
          return () => channel.removeEventListener('message', onMessage);
        },
        close() {
          closed = true;
          channel.close();
        },
      };
    },
  };
}

/** Whether a channel can be opened here: Gecko refuses one where the site may keep no data. */
function opens(Channel: typeof BroadcastChannel): boolean {
  try {
    new Channel('module:probe').close();
    return true;
  } catch {
    return false;
  }
}
