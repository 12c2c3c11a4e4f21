/*
 * Counts live camera tracks while pages are paused, resumed, covered and stacked, once for each
 * kind of host. The streams are recorded in the module's window from before the load, and those
 * still live are counted there. A table pairs each step with the count it must lead to; a step
 * starts only when the one before has reached its count, so the steps build on one another and
 * their order matters.
 */
import { type DevHost, expect, recordStreams, test } from './fixtures.ts';

const TIANANMEN = { latitude: 39.9072907650213, longitude: 116.39123588030364 };

/**
 * A member is told by its key: the loop tests for button and open, and takes what is left as a
 * burst.
 */
type Step =
  | { readonly button: 'Pause' | 'Resume' | 'Pop top' }
  | { readonly open: string }
  /** Lifecycle states sent in one script call, as a host may send a burst. */
  | { readonly burst: readonly ('paused' | 'resumed')[] };

function moduleFrame(devhost: DevHost) {
  return devhost.page.frames().find((f) => f.url().includes('/module/'))!;
}

/** Camera tracks the module opened that are still live. */
function liveTracks(devhost: DevHost): Promise<number> {
  return moduleFrame(devhost).evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}

test.describe('the camera is on only while a camera page is in sight', () => {
  test.beforeEach(async ({ context, page }) => {
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation(TIANANMEN);
    // Every stream the module opens, to count what is still live.
    await recordStreams(page);
  });

  for (const host of ['browser', 'android', 'ios']) {
    test(`${host} host: paused, resumed, a burst, covered and uncovered, five stacked pages`, async ({
      devhost,
    }) => {
      await devhost.load(`open=mainPage&host=${host}`);
      await expect(devhost.route('mainPage').getByTestId('capture-area')).toHaveAttribute(
        'data-content',
        'preview',
      );
      // Four more pages on the first make five, yet the count stays at 1, since covered pages must
      // give up their camera.
      const steps: [Step, number][] = [
        [{ button: 'Pause' }, 0],
        [{ button: 'Resume' }, 1],
        [{ burst: ['paused', 'resumed', 'paused'] }, 0],
        [{ button: 'Resume' }, 1],
        [{ open: 'quorel/calculator' }, 0],
        [{ button: 'Pop top' }, 1],
        ...Array.from({ length: 4 }, (): [Step, number] => [{ open: 'mainPage' }, 1]),
        [{ button: 'Pause' }, 0],
        [{ button: 'Resume' }, 1],
      ];
      for (const [step, live] of steps) {
        if ('button' in step)
          await devhost.page.getByRole('button', { name: step.button, exact: true }).click();
        else if ('open' in step) await devhost.open(step.open);
        else
          await moduleFrame(devhost).evaluate((states) => {
            const api = (
              window as unknown as {
                moduleHost: import('../src/platform/host_container/port.ts').ModuleHostApi;
              }
            ).moduleHost;
            // The states go out in one task, so they arrive with no pause for the test to wait in;
            // paused, resumed, paused must end at 0.
            for (const s of states) api.setLifecycle(s);
          }, step.burst);
        // Polled because tracks open asynchronously; the message names the step that failed.
        await expect.poll(() => liveTracks(devhost), { message: JSON.stringify(step) }).toBe(live);
      }
      // The page on top shows its camera.
      await expect(devhost.route('mainPage').last().locator('[data-content="preview"] video')).toHaveCount(1);
      expect(devhost.errors).toEqual([]);
    });
  }
});
