/** The page's clock: the time now, and a periodic timer on the UI event loop. */
export interface PageClock {
  now(): Date;
  /** Calls `tick` every `ms` until the returned cancel is called. */
  every(ms: number, tick: () => void): () => void;
}

export const SYSTEM_CLOCK: PageClock = {
  now: () => new Date(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};
