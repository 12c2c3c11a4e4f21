import { type Engine, launchEngine } from './drivers.ts';
import { CALCULATOR, calculator, expect, load, test, text } from './fixtures.ts';

// A user who blocked every site's data (Chromium's "sites can't save data", Firefox's cookie behaviour 2):
// storage, IndexedDB, the private file system and the locks are refused on first touch, and in Firefox
// a broadcast channel too.
const blocked = test.extend<object, { engine: Engine }>({
  engine: [
    async ({ engineName }, use, workerInfo) => {
      const engine = await launchEngine(engineName, workerInfo.project.use.baseURL!, {
        siteDataBlocked: true,
      });
      await use(engine);
      await engine.close();
    },
    { scope: 'worker' },
  ],
});

blocked.beforeEach(({ engineName }) => {
  blocked.skip(engineName === 'webkit', 'WebKitGTK’s automation offers no switch that blocks site data.');
});

blocked(
  'the calculator works and says, at the start and in the history, that nothing can be kept',
  async ({ tab }) => {
    await load(tab, `open=${CALCULATOR}`);
    const calc = calculator(tab);
    await expect.poll(() => calc.message()).toBe('此处无法保存历史记录');
    await calc.type(['1', '2', '×', '3']);
    expect([await calc.equation(), await calc.result()]).toEqual(['12 × 3', '36']);
    await calc.type(['=']);
    await expect.poll(() => calc.message()).toBe('保存失败');
    await calc.openHistory();
    const body = `[data-route="${CALCULATOR}"] [data-screen="/history"] .calc-history-body`;
    await expect.poll(() => text(tab, body)).toBe('此处无法保存历史记录');
  },
);

blocked(
  'the camera page saves to the host’s gallery, and tells a plain browser’s user that photos cannot be kept here',
  async ({ tab }) => {
    const page = '[data-route="mainPage"]';
    const takeAndConfirm = async () => {
      await tab.click('module', `${page} button[aria-label^="shutter"]`);
      await tab.click('module', `${page} button[aria-label^="confirm"]`);
    };
    await load(tab, 'host=android&open=mainPage');
    await takeAndConfirm();
    await expect
      .poll(() => tab.evaluate('module', (s: string) => document.querySelector(s) === null, page))
      .toBe(true);
    await expect
      .poll(() =>
        tab.evaluate(
          'host',
          () => document.querySelector('[data-testid="gallery-panel"]')?.textContent ?? '',
        ),
      )
      .toContain('780×1040 px');

    // Without a host nothing can keep the photo: the user is told at the open, and again at a confirm,
    // which stores nothing.
    await load(tab, 'open=mainPage');
    await tab.evaluate('module', () => {
      // Every toast the page shows, one after another in the toast region.
      const shown: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = shown;
      const seen = (node: Node) => {
        if (node instanceof HTMLElement && node.classList.contains('ui-toast'))
          shown.push(node.textContent ?? '');
      };
      document.querySelectorAll('.ui-toast').forEach(seen);
      new MutationObserver((changes) => {
        for (const c of changes) c.addedNodes.forEach(seen);
      }).observe(document.body, { childList: true, subtree: true });
    });
    const told = () =>
      tab.evaluate('module', () =>
        (window as unknown as { __toasts: string[] }).__toasts.filter(
          (t) => t === '没有开启本地存储权限，不能进行照片存储',
        ),
      );
    await expect.poll(async () => (await told()).length).toBe(1);
    await takeAndConfirm();
    // Toasts take their turns of two seconds each: the confirm's comes after the open's.
    await expect.poll(async () => (await told()).length, { timeout: 20_000 }).toBe(2);
    // The photo stays on screen under review, for the user to keep some other way.
    expect(await tab.evaluate('module', (s: string) => document.querySelector(s) !== null, page)).toBe(true);
    expect(
      await tab.evaluate('module', () =>
        (window as unknown as { __toasts: string[] }).__toasts.filter((t) => t === '照片保存失败，请重试'),
      ),
    ).toEqual([]);
    expect(
      await tab.evaluate(
        'host',
        () => document.querySelectorAll('[data-testid="gallery-panel"] [data-name]').length,
      ),
    ).toBe(0);
  },
);
