import { reportUncaught } from '../lib/errors.ts';

const reporting = new WeakSet<Window>();

/**
 * Reports the window's uncaught errors and unhandled rejections on the console and keeps the page
 * running. Once per window: the page's entry installs it before the rest of the module is there.
 */
export function reportUncaughtErrors(win: Window): void {
  if (reporting.has(win)) return;
  reporting.add(win);
  win.addEventListener('error', (e) => {
    e.preventDefault();
    reportUncaught('Uncaught error', e.error ?? e.message);
  });
  win.addEventListener('unhandledrejection', (e) => {
    e.preventDefault();
    reportUncaught('Unhandled promise rejection', e.reason);
  });
}
