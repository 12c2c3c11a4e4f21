/*
 * Adapts the window's BroadcastChannel and lock manager to the page-sharing port: locks pass
 * straight through, while each channel is wrapped so that listeners receive the bare message data
 * instead of the event.
 */
import type { OwnerLocks, PageShare, SharedChannel } from './port.ts';

/** The browser's broadcast channels and Web Locks; undefined where either is missing. */
export function createBrowserShare(win: Window = window): PageShare | undefined {
  const locks = win.navigator.locks as OwnerLocks | undefined;
  const Channel = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (!locks || typeof locks.request !== 'function' || typeof Channel !== 'function') return undefined;
  return {
    locks,
    channel(name): SharedChannel {
      const channel = new Channel(name);
      let closed = false;
      return {
        post(message) {
          // Posting on a closed BroadcastChannel throws, so the flag set by `close` turns a late
          // message into a silent drop.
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
