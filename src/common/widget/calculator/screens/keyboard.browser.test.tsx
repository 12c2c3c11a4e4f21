/*
 * Drives the mounted calculator with real key presses and clicks, and checks which keys the screen
 * takes and which stay with the focused control. Each test mounts its own widget through
 * `pageBeside`, then reads the equation, the keypad buttons and the status message through the
 * handles it returns. `root` and `host` carry the mount over to `afterEach`, so a test can have
 * only one page at a time.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { MemoryFiles } from '../../../../testkit/files/memory.ts';
import { installTestPlatform } from '../../../../testkit/testing.ts';
import { CalculatorWidget } from '../calculator.tsx';
import { createHistoryStore } from '../history/history_store.ts';

let root: Root | undefined;
let host: HTMLElement | undefined;

beforeAll(() => {
  installTestPlatform();
});

afterEach(() => {
  // Unmounting runs the effect cleanup that takes the keydown listener off the document; a page
  // left mounted would also answer the next test's keys.
  root?.unmount();
  root = undefined;
  host?.remove();
});

/** The calculator page beside another control of the same document. */
async function pageBeside(control: string) {
  const el = document.createElement('div');
  host = el;
  // The control sits outside the calculator's screen, yet its keydown events still reach the
  // listener, which is on the shared document.
  el.innerHTML = `<div class="other">${control}</div><div class="page" style="position: relative; width: 390px; height: 844px"></div>`;
  document.body.append(el);
  root = createRoot(el.querySelector<HTMLElement>('.page')!);
  root.render(
    new CalculatorWidget(createHistoryStore(new MemoryFiles()), { containerPop: () => {} }).render(),
  );
  const equation = () => host?.querySelector('[data-testid="equation"]')?.textContent;
  // React may commit after `render` returns: undefined means the line is not there yet, an empty
  // string means it is mounted and empty.
  await vi.waitFor(() => expect(equation()).toBe(''));
  const key = (name: string) =>
    [...el.querySelectorAll<HTMLElement>('.calc-grid button')].find(
      (b) => b.getAttribute('aria-label') === name,
    )!;
  const message = () => el.querySelector('[role="status"]')?.textContent;
  return { el, other: el.querySelector<HTMLElement>('.other > *')!, equation, key, message };
}

describe('the calculator keyboard', () => {
  // Keys typed into a field of its own stay there; other focused controls leave them to the page.
  it.each([
    { focused: 'a text field', control: '<input type="text">', equation: '' },
    { focused: 'a search field', control: '<input type="search">', equation: '' },
    { focused: 'a text area', control: '<textarea></textarea>', equation: '' },
    { focused: 'an editable area', control: '<div contenteditable="true">x</div>', equation: '' },
    { focused: 'a check box', control: '<input type="checkbox">', equation: '7 + 1' },
    { focused: 'a plain button', control: '<button type="button">b</button>', equation: '7 + 1' },
  ])('with $focused focused, "7+1" gives "$equation"', async ({ control, equation }) => {
    const page = await pageBeside(control);
    page.other.focus();
    await userEvent.keyboard('7+1');
    expect(page.equation()).toBe(equation);
  });
});

describe('Enter on the calculator', () => {
  // Clicked keys keep the focus; Enter still means "=", and only Space presses the focused key.
  it.each([
    { typed: '{Enter}', focus: 'clicked', equation: '12 × 3', saved: true },
    { typed: '=', focus: 'clicked', equation: '12 × 3', saved: true },
    { typed: '{Enter}', focus: 'reached by keyboard', equation: '12 × 3', saved: true },
    { typed: ' ', focus: 'clicked', equation: '12 × 33', saved: false },
    { typed: ' ', focus: 'reached by keyboard', equation: '12 × 33', saved: false },
  ])('$typed with the key "3" $focus gives $equation', async ({ typed, focus, equation, saved }) => {
    const page = await pageBeside('<span></span>');
    for (const k of ['1', '2', '×', '3']) await userEvent.click(page.key(k));
    // The click has already focused the key; this asks for focus that matches `:focus-visible`,
    // the case in which a button outside the keypad would keep Enter.
    if (focus !== 'clicked') page.key('3').focus({ focusVisible: true } as FocusOptions);
    expect(document.activeElement).toBe(page.key('3'));
    // Space is left to the browser, which clicks the focused "3" again, so 12 × 3 becomes 12 × 33.
    await userEvent.keyboard(typed);
    expect(page.equation()).toBe(equation);
    if (saved) await vi.waitFor(() => expect(page.message()).toBe('保存了'));
    else expect(page.message()).not.toBe('保存了');
  });

  it('leaves Enter on a title bar control reached by keyboard to that control', async () => {
    const page = await pageBeside('<span></span>');
    // This control is outside the keypad, so with visible focus it keeps Enter and the browser's
    // own click opens the history.
    host!
      .querySelector<HTMLElement>('[data-testid="open-history"]')!
      .focus({ focusVisible: true } as FocusOptions);
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(page.el.querySelector('[data-screen="/history"]')).not.toBeNull());
    expect(page.message()).not.toBe('保存了');
  });
});
