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
  root?.unmount();
  root = undefined;
  host?.remove();
});

/** The calculator page beside another control of the same document. */
async function pageBeside(control: string) {
  host = document.createElement('div');
  host.innerHTML = `<div class="other">${control}</div><div class="page" style="position: relative; width: 390px; height: 844px"></div>`;
  document.body.append(host);
  root = createRoot(host.querySelector<HTMLElement>('.page')!);
  root.render(
    new CalculatorWidget(createHistoryStore(new MemoryFiles()), { containerPop: () => {} }).render(),
  );
  const equation = () => host?.querySelector('[data-testid="equation"]')?.textContent;
  await vi.waitFor(() => expect(equation()).toBe(''));
  return { other: host.querySelector<HTMLElement>('.other > *')!, equation };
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
