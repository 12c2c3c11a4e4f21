/** Where the browser reports no idle periods (WebKit), the task waits this long instead. */
const NO_IDLE_DELAY_MS = 50;
/** A task waits for an idle period at most this long. */
const IDLE_TIMEOUT_MS = 500;

type IdleScope = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/** Runs `task` when the main thread next has nothing else to do. */
export function whenIdle(task: () => void, scope: IdleScope = globalThis as IdleScope): void {
  if (typeof scope.requestIdleCallback === 'function') {
    scope.requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(task, NO_IDLE_DELAY_MS);
  }
}
