// The page's first script, a few kilobytes: the host API is published at once, and a page the host opens
// is shown from its build-time markup while the rest of the module comes in a piece of its own.
import '../src/toolkit/ui/ui.css';
import './styles.css';
// The page shown from build-time markup is styled from the start.
import '../src/common/widget/calculator/calculator.css';
import { reportUncaughtErrors } from '../src/platform/error_reporter.ts';
import { publishEarlyHost } from '../src/toolkit/host_container/early_host.ts';

// Errors before the rest of the module is there are reported as later ones are.
reportUncaughtErrors(window);
const early = publishEarlyHost(window);

let started = false;
const start = () => {
  if (started) return;
  started = true;
  import('./app.ts').catch((error: unknown) => {
    early.fail(error);
    // Reported as any uncaught failure is.
    throw error;
  });
};
// Once a copy of a page opened at load has been painted, so that the module's evaluation does not hold
// up that frame. A page in the background paints no frames: it starts at once.
if (document.visibilityState === 'visible') {
  setTimeout(start, 100);
  requestAnimationFrame(() => setTimeout(start, 0));
} else {
  start();
}
