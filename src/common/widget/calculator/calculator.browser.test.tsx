/*
 * Drives the calculator page in a real browser, on an in-memory disk and a test platform.
 * `openPage` mounts the page in a box of phone size and returns helpers that read it or press its
 * keys. Disk, history store and page are new for each test, while the platform is installed once
 * and shared. Rendering and storage are asynchronous, so tests wait for a visible result before
 * the next step, and injected disk faults are placed before the operation that is to meet them.
 */
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BoxStore } from '../../../box/index.ts';
import { chooseBrowserFiles } from '../../../platform/files/choose.ts';
import { MemoryFiles } from '../../../testkit/files/memory.ts';
import { installTestPlatform, type TestPlatform } from '../../../testkit/testing.ts';
import { MessageBarController } from '../../../toolkit/ui/message_bar.tsx';
import { CalculatorWidget } from './calculator.tsx';
import { createHistoryStore, type HistoryStore } from './history/history_store.ts';
import { HistoryItem, HistoryItemAdapter } from './model/historyitem.ts';
import { recoveredText } from './screens/history.tsx';

const SCREEN = { width: 390, height: 844 };
let platformUnderTest: TestPlatform;
// Each test gets a new disk and store, as a new process would.
let files: MemoryFiles;
/**
 * Read when `openPage` runs, so a test may put another store here first, as the one without usable
 * storage does.
 */
let history: HistoryStore;
let root: Root | undefined;
let host: HTMLElement;

/**
 * Mounts the page without waiting for its first render; callers wait for a screen or a line to
 * appear. The helpers query the document anew at each call, so they stay right after the page
 * renders again.
 */
function openPage() {
  host = document.createElement('div');
  host.style.cssText = `position: relative; width: ${SCREEN.width}px; height: ${SCREEN.height}px`;
  document.body.append(host);
  root = createRoot(host);
  // StrictMode's doubled effects stop and start the page's models once more, as a page hidden and shown
  // again does; the page must come back alive.
  root.render(
    <StrictMode>{new CalculatorWidget(history, platformUnderTest.hostContainer).render()}</StrictMode>,
  );
  const q = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector);
  const screen = (name: string) => q(`[data-screen="${name}"]`);
  // Looks a key up by its accessible name among the calculator screen's buttons. A missing key
  // throws with its name, which tells more than a failed click on null.
  const key = (name: string) => {
    const found = [...host.querySelectorAll<HTMLElement>('[data-screen="/"] button')].find(
      (b) => b.getAttribute('aria-label') === name,
    );
    if (!found) throw new Error(`no key ${name}`);
    return found;
  };
  return {
    q,
    screen,
    key,
    // Gives undefined while the line is not on the page, as against the empty text of a cleared
    // display.
    equation: () => q('[data-testid="equation"]')?.textContent,
    result: () => q('[data-testid="result"]')?.textContent,
    message: () => q('[role="status"]')?.textContent,
    // A row's text joins the result and the equation without a gap: '42 + 2' is the result 4
    // followed by the equation 2 + 2.
    rows: () =>
      [...host.querySelectorAll('[data-screen="/history"] [data-testid="history-row"]')].map(
        (r) => r.textContent,
      ),
    async type(keys: string[]) {
      for (const k of keys) await userEvent.click(key(k));
    },
    /** Keys pressed by script, for tests of what follows a press rather than of the input itself. */
    press(keys: string[]) {
      for (const k of keys) key(k).click();
    },
    // The screen must be named because both screens have a 'back' button.
    async tap(testId: string, on: string) {
      await userEvent.click(screen(on)!.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!);
    },
  };
}

beforeAll(() => {
  platformUnderTest = installTestPlatform();
});

beforeEach(() => {
  files = new MemoryFiles();
  history = createHistoryStore(files);
});

// The page is unmounted first, while its nodes are still in the document and the spies are still
// in place to take whatever it prints as it stops.
afterEach(() => {
  root?.unmount();
  root = undefined;
  host.remove();
  vi.restoreAllMocks();
});

const injected = (op: string) =>
  expect.objectContaining({ message: expect.stringContaining(`Injected ${op} failure`) });

/**
 * Computed styles give colours in the `rgb()` form, so the expected hex is converted: '#F7CF32'
 * becomes 'rgb(247, 207, 50)'.
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('the calculator screen', () => {
  it('shows the title, empty lines and the 20 keys, laid out against the screen size', async () => {
    const page = openPage();
    await vi.waitFor(() => expect(page.q('[data-testid="equation"]')).not.toBeNull());
    expect(page.q('h1')?.textContent).toBe('计算器');
    expect([page.equation(), page.result()]).toEqual(['', '']);
    const keys = [...host.querySelectorAll('.calc-grid button')].map((b) => b.getAttribute('aria-label'));
    expect(keys.join(' ')).toBe('AC ⌫ . ÷ 7 8 9 × 4 5 6 - 1 2 3 + 00 0 000 =');

    const display = page.q('.calc-display')!;
    const style = getComputedStyle(display);
    // Zero digits allow a difference of half a pixel. The expected sizes are 253.2 px of height
    // here, then 23.4 px and 31.2 px of padding.
    expect(display.getBoundingClientRect().height).toBeCloseTo(0.3 * SCREEN.height, 0);
    expect(Number.parseFloat(style.paddingLeft)).toBeCloseTo(0.06 * SCREEN.width, 0);
    expect(Number.parseFloat(style.paddingTop)).toBeCloseTo(0.08 * SCREEN.width, 0);
    expect(page.q('.calc-equation-strip')!.getBoundingClientRect().height).toBe(20);

    // The cells come in reading order, four to a row: 0 is AC, 1 stands to its right, 3 ends the
    // first row, 4 begins the second and 19 is the last key. On a keypad 390 px wide a key
    // measures (390 - 30 - 15) / 4 = 86.25 px by about 66.3 px, so five rows with their gaps take
    // some 352 px.
    const cells = [...host.querySelectorAll('.calc-grid button')].map((b) => b.getBoundingClientRect());
    const keypad = page.q('.calc-keypad')!.getBoundingClientRect();
    expect(cells[0].width / cells[0].height).toBeCloseTo(1.3, 2);
    expect(cells[1].left - cells[0].right).toBeCloseTo(5, 1);
    expect(cells[4].top - cells[0].bottom).toBeCloseTo(5, 1);
    expect(cells[0].left - keypad.left).toBeCloseTo(15, 1);
    expect(cells[0].top - keypad.top).toBeCloseTo(15, 1);
    expect(cells[3].right).toBeCloseTo(keypad.right - 15, 1);
    // Five rows fit the 844 px screen without scrolling.
    expect(cells[19].bottom).toBeLessThanOrEqual(keypad.bottom);

    const square = page.q('.calc-equals')!;
    const box = square.getBoundingClientRect();
    expect([box.width, box.height].map((v) => Math.round(v * 10) / 10)).toEqual([39, 39]);
    expect(getComputedStyle(square)).toMatchObject({
      borderTopLeftRadius: '5px',
      backgroundColor: rgb('#F7CF32'),
      color: rgb('#4AA568'),
    });
    expect(getComputedStyle(page.key('7')).borderTopLeftRadius).toBe('20px');

    const colour = (selector: string, prop: 'color' | 'backgroundColor') =>
      getComputedStyle(page.q(selector)!)[prop];
    expect(colour('[data-screen="/"] .calc-screen', 'backgroundColor')).toBe(rgb('#4AA568'));
    expect(colour('.ui-title-bar', 'backgroundColor')).toBe(rgb('#4AA568'));
    expect(colour('.calc-keypad', 'backgroundColor')).toBe(rgb('#1A3824'));
    expect(colour('.calc-equation', 'color')).toBe(rgb('#1A3824'));
    expect(getComputedStyle(page.key('÷').firstElementChild!).color).toBe(rgb('#F7CF32'));
    expect(getComputedStyle(page.key('7').firstElementChild!).color).toBe(rgb('#FFFFFF'));
    expect(getComputedStyle(page.q('h1')!).fontWeight).toBe('400');
    expect(getComputedStyle(page.q('.ui-title-bar')!).boxShadow).toBe('none');
    const title = page.q('h1')!.getBoundingClientRect();
    // The title's edges are measured from the window's left side, so this holds only while the
    // page's box starts there.
    expect((title.left + title.right) / 2).toBeCloseTo(SCREEN.width / 2, 0);
  });

  it('keeps the end of a long equation in view, and lets it be scrolled back to its start', async () => {
    const page = openPage();
    await vi.waitFor(() => expect(page.q('[data-testid="equation"]')).not.toBeNull());
    // Presses the digits 1 to 9 and then 1 to 3, each followed by '+'. With the closing 9 that
    // makes 13 numbers and an equation of 49 characters, enough to outgrow the strip.
    const keys = Array.from({ length: 12 }, (_, i) => [String((i % 9) + 1), '+']).flat();
    page.press([...keys, '9']);
    const strip = page.q('.calc-equation-strip')!;
    // A task queued in a frame's callbacks runs once that frame is laid out and its sizes observed.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    expect(page.equation()).toMatch(/ \+ 9$/);
    // Without this the next check would prove nothing: a strip that does not overflow is at its
    // end with a scroll position of 0.
    expect(strip.scrollWidth).toBeGreaterThan(strip.clientWidth);
    expect(strip.scrollLeft + strip.clientWidth).toBeCloseTo(strip.scrollWidth, 0);
    // Reading the position back shows that the start can be reached and that nothing moves the
    // strip back at once.
    strip.scrollLeft = 0;
    expect(strip.scrollLeft).toBe(0);
  });

  it('shows the end of the equation in the frame after each key, from the one that first outgrows the strip', async () => {
    const page = openPage();
    await vi.waitFor(() => expect(page.q('[data-testid="equation"]')).not.toBeNull());
    const strip = page.q('.calc-equation-strip')!;
    const atEnd: boolean[] = [];
    for (const k of Array.from({ length: 12 }, (_, i) => [String((i % 9) + 1), '+']).flat()) {
      page.press([k]);
      // A task queued in a frame's callbacks runs once that frame is laid out and its sizes observed.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      // Keys pressed before the strip overflows are left out. The comparison allows just under one
      // pixel, because `scrollLeft` can be a fraction while the two widths are whole numbers.
      if (strip.scrollWidth > strip.clientWidth)
        atEnd.push(Math.abs(strip.scrollLeft + strip.clientWidth - strip.scrollWidth) < 1);
    }
    // `every` is true for an empty list, so the number of measurements is checked first.
    expect(atEnd.length).toBeGreaterThan(2);
    expect(atEnd.every(Boolean)).toBe(true);
  });

  it('keeps one text a line when a window watching the page from another frame met its nodes first', async () => {
    // The other window holds every node added to the page, as a host watching it for frames does, so the
    // lines' text nodes belong to its script objects before the first key.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const other = frame.contentWindow as Window & typeof globalThis;
    const seen: Node[] = [];
    // Both the observer and its callback are made with the other window's constructors. A function
    // built from text does not see the variables around it, so the outer function takes `seen` as
    // an argument and returns the callback that fills it.
    const watcher = new other.MutationObserver(
      new other.Function(
        'seen',
        'return (records) => { for (const r of records) seen.push(...r.addedNodes); }',
      )(seen),
    );
    // Watching must begin before the page opens, or the page's nodes would not be met by the other
    // window first.
    watcher.observe(document.body, { childList: true, subtree: true });
    try {
      const page = openPage();
      // Waits until the watcher has met a node inside the result line, its text, before any key
      // changes that line.
      await vi.waitFor(() =>
        expect(seen.some((n) => n.parentElement?.dataset.testid === 'result')).toBe(true),
      );
      await page.type(['1', '2', '×', '3', '+', '4']);
      expect([page.equation(), page.result()]).toEqual(['12 × 3 + 4', '40']);
      // The lines go from long to short here. A text node left over from the first calculation
      // would show in the line's text next to the 7.
      await page.type(['AC', '7']);
      expect([page.equation(), page.result()]).toEqual(['7', '7']);
    } finally {
      // The frame hangs on the body, outside the page's box, so the clean-up after each test would
      // not remove it.
      watcher.disconnect();
      frame.remove();
    }
  });

  it('closes the whole page through the host container with its back arrow', async () => {
    const page = openPage();
    await vi.waitFor(() => expect(page.screen('/')).not.toBeNull());
    // On the calculator screen the arrow leaves the whole page, so the call goes to the host
    // container; on the history screen the arrow returns to the calculator.
    await page.tap('back', '/');
    expect(platformUnderTest.hostContainer.calls).toContain('containerPop');
  });
});

describe('the history screen', () => {
  it('lists the records newest first, leaves the calculator as it was, and clears them', async () => {
    const page = openPage();
    await vi.waitFor(() => expect(page.screen('/')).not.toBeNull());

    await page.tap('open-history', '/');
    await vi.waitFor(() => expect(page.screen('/history')?.textContent).toContain('没有历史数据'));
    expect(page.q('[data-screen="/history"] h1')?.textContent).toBe('历史');
    expect(page.rows()).toEqual([]);
    await page.tap('back', '/history');

    await page.type(['1', '+', '1', '=']);
    await vi.waitFor(() => expect(page.message()).toBe('保存了'));
    // The save message still shows the same text from the first calculation and could not tell
    // that this one was saved. The wait for both rows below does that.
    await page.type(['AC', '2', '+', '2', '=']);
    await page.tap('open-history', '/');
    await vi.waitFor(() => expect(page.rows()).toEqual(['42 + 2', '21 + 1']));
    expect(page.screen('/history')?.textContent).not.toContain('没有历史数据');
    const row = page.q('[data-testid="history-row"]')!;
    expect(getComputedStyle(row)).toMatchObject({
      borderTopLeftRadius: '10px',
      backgroundColor: rgb('#1A3824'),
    });
    expect(getComputedStyle(row.lastElementChild!).color).toBe(rgb('#B9DFC6'));

    await page.tap('back', '/history');
    await vi.waitFor(() => expect(page.screen('/history')).toBeNull());
    expect([page.equation(), page.result()]).toEqual(['2 + 2', '4']);

    await page.tap('open-history', '/');
    await vi.waitFor(() => expect(page.rows()).toHaveLength(2));
    await page.tap('clear-history', '/history');
    // Clearing also closes the history screen. The message is awaited after that, and the history
    // is opened again to see that it is empty.
    expect(page.screen('/history')).toBeNull();
    await vi.waitFor(() => expect(page.message()).toBe('历史记录清除成功'));
    await page.tap('open-history', '/');
    await vi.waitFor(() => expect(page.screen('/history')?.textContent).toContain('没有历史数据'));
  });

  it('with 20,000 records holds only the rows in view, in reading order, and scrolls by keyboard to the oldest', async () => {
    // Writes the records straight to the test's disk, in the box the page will open, instead of
    // typing 20,000 calculations.
    const boxes = new BoxStore();
    boxes.init(files, await files.documentsDirectory());
    boxes.registerAdapter(new HistoryItemAdapter());
    const box = await boxes.openBox<HistoryItem>('history');
    const count = 20_000;
    // Every fifth row's equation wraps to several lines, taller than a row is guessed before it is drawn.
    const long = ' + 1234567'.repeat(6);
    // Record i has i as its result, and the list shows the newest first: place 1 holds 19999 and
    // place 20,000 holds 0.
    await box.addAll(
      Array.from({ length: count }, (_, i) => new HistoryItem(`${i}`, `${i}${i % 5 === 0 ? long : ' + 0'}`)),
    );
    // Closed before the page opens the same box through a store of its own.
    await box.close();

    const page = openPage();
    await vi.waitFor(() => expect(page.screen('/')).not.toBeNull());
    await page.tap('open-history', '/');
    // Reads the rows now in the document. `aria-posinset` is the row's place in the whole history,
    // counted from 1, and `aria-setsize` the number of all records, however few rows are drawn.
    const shown = () =>
      [...host.querySelectorAll<HTMLElement>('[data-testid="history-row"]')].map((r) => ({
        at: Number(r.getAttribute('aria-posinset')),
        of: Number(r.getAttribute('aria-setsize')),
        title: r.firstElementChild?.textContent,
      }));
    await vi.waitFor(() => expect(shown()[0]).toEqual({ at: 1, of: count, title: `${count - 1}` }));
    const first = shown();
    // A screenful and a few more, in the order they are read.
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(30);
    expect(first.map((r) => r.at)).toEqual(first.map((_, i) => i + 1));

    // Scrolled a little way: the rows drawn sit where they would in the whole list, the ones that left
    // the view at the heights they were drawn at.
    const list = page.q('.calc-history-list')!;
    // Tops are taken relative to the list, not the window, so scrolling by itself does not change
    // them.
    const tops = () =>
      [...list.querySelectorAll('li')].map((r) => ({
        at: Number(r.getAttribute('aria-posinset')),
        top: r.getBoundingClientRect().top - list.getBoundingClientRect().top,
      }));
    const drawnTops = tops();
    page.q<HTMLElement>('.calc-history-body')!.scrollTop = 1200;
    await vi.waitFor(() => expect(shown()[0].at).toBeGreaterThan(1));
    // Keeps the rows that were also drawn before the scroll. Places count from 1, hence the `at -
    // 1` below, and the next check makes sure that there are rows left to compare.
    const again = tops().filter((r) => r.at <= drawnTops.length);
    expect(again.length).toBeGreaterThan(2);
    for (const { at, top } of again) expect(top).toBeCloseTo(drawnTops[at - 1].top, 0);

    // Key presses go to the focused element, so the scrolling body must have the focus before End
    // can move it.
    page.q<HTMLElement>('.calc-history-body')!.focus();
    await userEvent.keyboard('{End}');
    await vi.waitFor(() => expect(shown().at(-1)).toEqual({ at: count, of: count, title: '0' }));
    const last = shown();
    expect(last.length).toBeLessThan(30);
    // The places must run on without a gap to the last: with 12 rows drawn they would be 19,989 to
    // 20,000.
    expect(last.map((r) => r.at)).toEqual(last.map((_, i) => count - last.length + i + 1));
    // The oldest row ends the list on screen, and no row lies over another.
    const body = page.q('.calc-history-body')!.getBoundingClientRect();
    const drawn = () =>
      [...host.querySelectorAll('[data-testid="history-row"]')].map((r) => r.getBoundingClientRect());
    await vi.waitFor(() => expect(drawn().at(-1)!.bottom).toBeCloseTo(body.bottom - 10, 0));
    const rows = drawn();
    // Makes sure that a wrapped row is among those drawn, so the 10 px gaps below are checked
    // across rows of different heights.
    expect(rows.some((r) => r.height > 90)).toBe(true);
    for (let i = 1; i < rows.length; i++) expect(rows[i].top).toBeCloseTo(rows[i - 1].bottom + 10, 0);
  });

  it('a failed clear is printed, shows no message, and leaves the records', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = openPage();
    await vi.waitFor(() => expect(page.screen('/')).not.toBeNull());
    await page.type(['7', '=']);
    await vi.waitFor(() => expect(page.message()).toBe('保存了'));
    // Placed after the record is saved, so that the clearing meets the fault and the saving does
    // not.
    files.inject({ op: 'truncate', path: 'history.box' });
    await page.tap('open-history', '/');
    await vi.waitFor(() => expect(page.rows()).toHaveLength(1));
    await page.tap('clear-history', '/history');
    // The printed error shows that the clearing has failed. Checked any earlier, the missing
    // success message would only mean that nothing had happened yet.
    await vi.waitFor(() => expect(printed).toHaveBeenCalledWith(expect.any(String), injected('truncate')));
    expect(page.message()).not.toBe('历史记录清除成功');
    await page.tap('open-history', '/');
    await vi.waitFor(() => expect(page.rows()).toEqual(['77']));
  });

  it('a failed start-up is printed once, not left unhandled, and the next use opens the history', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const uncaught: unknown[] = [];
    const onRejection = (e: PromiseRejectionEvent) => uncaught.push(e.reason);
    window.addEventListener('unhandledrejection', onRejection);
    try {
      // Set before the page opens, so the opening at start-up is what fails.
      files.inject({ op: 'lock' });
      const page = openPage();
      await vi.waitFor(() => expect(page.screen('/')).not.toBeNull());
      await vi.waitFor(() =>
        expect(printed).toHaveBeenCalledWith('The history could not be opened:', injected('lock')),
      );
      // Listed, not unreadable: the visit opened the history again.
      await page.tap('open-history', '/');
      await vi.waitFor(() => expect(page.screen('/history')?.textContent).toContain('没有历史数据'));
      expect(uncaught).toEqual([]);
      // One line is expected although StrictMode starts the page's models twice.
      expect(printed.mock.calls.filter(([text]) => text === 'The history could not be opened:')).toHaveLength(
        1,
      );
    } finally {
      // The clean-up restores spies but not window listeners, so this one is removed here even
      // when the test fails.
      window.removeEventListener('unhandledrejection', onRejection);
    }
  });

  it('a history that cannot be read says so instead of showing empty, and is read again by itself', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The start-up and the screen's first read both meet a full disk; the next read has room.
    files.inject({ op: 'lock', kind: 'full' });
    files.inject({ op: 'lock', kind: 'full' });
    // The read again comes after 2 s: on a fake clock, at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const page = openPage();
      await vi.waitFor(() => expect(page.screen('/')).not.toBeNull());
      page.q<HTMLElement>('[data-testid="open-history"]')!.click();
      await vi.waitFor(() => expect(page.screen('/history')?.textContent).toContain('历史记录暂时无法读取'));
      expect(page.screen('/history')?.textContent).not.toContain('没有历史数据');
      // The two steps pin the delay at 2000 ms: the unreadable notice must still stand at 1999,
      // and the next millisecond brings the new read.
      await vi.advanceTimersByTimeAsync(1999);
      expect(page.screen('/history')?.textContent).toContain('历史记录暂时无法读取');
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(page.screen('/history')?.textContent).toContain('没有历史数据'));
    } finally {
      // Real timers are put back here because this file's shared clean-up does not do it.
      vi.useRealTimers();
    }
  });

  it('where no storage can be used, says once that the history cannot be kept, and each "=" that it was not saved', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Records the messages in the order they were shown, with repeats; the page's status line
    // holds just the current text. The spy still calls the real method, so the bar appears as
    // usual.
    const shown = vi.spyOn(MessageBarController.prototype, 'show');
    // A probe that rejects, laid over both stores below, so the choice between them finds none
    // that it can use.
    const refuse = { probe: () => Promise.reject(new DOMException('refused', 'UnknownError')) };
    const nowhere = chooseBrowserFiles({
      opfs: Object.assign(new MemoryFiles(), refuse),
      indexedDb: Object.assign(new MemoryFiles(), refuse),
    });
    // Replaces the store from the set-up, and must do so before the page opens.
    history = createHistoryStore(nowhere);
    const page = openPage();
    await vi.waitFor(() => expect(page.message()).toBe('此处无法保存历史记录'));
    await page.type(['1', '2', '×', '3', '=']);
    await page.type(['=']);
    // A known state, told to the user: a warning, not an error, each time.
    await vi.waitFor(() =>
      expect(warned).toHaveBeenCalledWith(
        'The calculation is not saved:',
        expect.stringContaining('cannot be kept'),
      ),
    );
    // The start-up notice comes once and each of the two '=' presses adds its own failure, three
    // messages in all.
    await vi.waitFor(() =>
      expect(shown.mock.calls.map(([text]) => text)).toEqual([
        '此处无法保存历史记录',
        '保存失败',
        '保存失败',
      ]),
    );
    // The calculation does not depend on storage: 12 × 3 still shows 36.
    expect(page.result()).toBe('36');
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('a history that an opening cut', () => {
  // In the first case the flipped byte lies in the first record, so the opening keeps no rows, and
  // the note speaks of the 2 records behind it. In the second, 5 bytes are missing from the end:
  // the third record is incomplete, the other two stay, and no note is expected.
  it.each([
    // The frames behind the flipped byte are intact in the copy.
    {
      damage: 'a flipped byte in the first of three records',
      flip: 12,
      cut: 0,
      rows: [],
      told: recoveredText(2),
    },
    // A write cut short loses nothing that was saved: nothing to say.
    { damage: 'its last write cut short', flip: undefined, cut: 5, rows: ['22', '11'], told: undefined },
  ])('with $damage says so once', async ({ flip, cut, rows, told }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A separate store writes the three records and is closed before the file is damaged, so the
    // page's own store meets the damage when it first opens the file.
    const before = createHistoryStore(files);
    await before.init();
    for (const n of ['1', '2', '3']) await before.add(new HistoryItem(n, n));
    await before.close();
    const path = `${await files.documentsDirectory()}/history.box`;
    const bytes = files.disk.bytes(path)!.slice();
    // Flipping the lowest bit makes the byte differ whatever its value was.
    if (flip !== undefined) bytes[flip] ^= 1;
    files.disk.files.set(path, bytes.subarray(0, bytes.length - cut));

    const page = openPage();
    const note = () => page.q('.calc-history-recovered')?.textContent;
    // Opens the history and waits for a list or a paragraph, so the rows are not read before the
    // screen has something to show. Both visits must find the same rows.
    const visit = async () => {
      await vi.waitFor(() => expect(page.screen('/')).not.toBeNull());
      await page.tap('open-history', '/');
      await vi.waitFor(() => expect(page.screen('/history')?.querySelector('ul, p')).not.toBeNull());
      expect(page.rows()).toEqual(rows);
    };
    await visit();
    expect(note()).toBe(told);
    await page.tap('back', '/history');
    // The second visit takes place on the same open page: the rows are unchanged, but the note
    // must be gone.
    await visit();
    expect(note()).toBeUndefined();
  });
});
