import { type RefObject, useEffect, useRef } from 'react';

/** The keypad label a hardware key stands for, or undefined for keys the keypad does not have. */
function keypadLabelFor(key: string): string | undefined {
  if (key.length === 1 && key >= '0' && key <= '9') return key;
  switch (key) {
    case '.':
    case ',':
      return '.';
    case '+':
      return ' + ';
    case '-':
      return ' - ';
    case '*':
    case 'x':
    case 'X':
      return ' × ';
    case '/':
      return ' ÷ ';
    case 'Enter':
    case '=':
      return '=';
    case 'Backspace':
      return '⌫';
    case 'Escape':
    case 'Delete':
      return 'AC';
    default:
      return undefined;
  }
}

/** A focused control that takes typing of its own: the keys belong to it, not to the screen. */
function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'reset', 'submit'].includes(
    el.type,
  );
}

/** A control the user reached by keyboard: Enter and Space press it, as the browser does on its own. */
function isKeyboardFocusedControl(el: Element | null): boolean {
  return (
    el instanceof HTMLElement &&
    el.matches('button, a[href], [role="button"]') &&
    el.matches(':focus-visible')
  );
}

/**
 * Hands the screen's keys to `onKey` while the screen is the one shown: neither a covered screen of
 * the page nor a covered page (both are inert) and no text field has the keys. Keys held with Ctrl,
 * Alt or Meta stay with the browser. `onKey` answers whether it used the key.
 */
function useScreenKeys(screen: RefObject<HTMLElement | null>, onKey: (key: string) => boolean): void {
  const latest = useRef(onKey);
  latest.current = onKey;
  useEffect(() => {
    const doc = screen.current?.ownerDocument;
    if (!doc) return;
    const listener = (e: KeyboardEvent) => {
      const el = screen.current;
      if (!el || e.defaultPrevented || e.isComposing) return;
      if (e.ctrlKey || e.altKey || e.metaKey) return;
      if (el.closest('[inert]') || doc.visibilityState === 'hidden') return;
      const focused = doc.activeElement;
      if (isTextField(focused)) return;
      if ((e.key === 'Enter' || e.key === ' ') && isKeyboardFocusedControl(focused)) return;
      if (latest.current(e.key)) e.preventDefault();
    };
    doc.addEventListener('keydown', listener);
    return () => doc.removeEventListener('keydown', listener);
  }, [screen]);
}

/**
 * The calculator screen's keyboard, for the screen element that takes the returned ref. A key
 * presses its keypad button, so it reaches the engine exactly as a tap would and shows the
 * button's press; "h" opens the history.
 */
export function useCalculatorKeyboard(openHistory: () => void): RefObject<HTMLDivElement | null> {
  const screen = useRef<HTMLDivElement>(null);
  useScreenKeys(screen, (key) => {
    if (key === 'h' || key === 'H') {
      openHistory();
      return true;
    }
    const label = keypadLabelFor(key);
    if (label === undefined) return false;
    const name = label.trim();
    const button = [...(screen.current?.querySelectorAll<HTMLElement>('.calc-grid button') ?? [])].find(
      (b) => b.getAttribute('aria-label') === name,
    );
    if (button) press(button);
    return button !== undefined;
  });
  return screen;
}

/**
 * Presses a button as a finger would: a pointerdown without a position, which shows the press from the
 * middle, then the tap. Nothing here asks for layout.
 */
function press(button: HTMLElement): void {
  button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true }));
  button.click();
}

/** The history screen's keyboard, for the screen element that takes the returned ref: Escape goes back. */
export function useHistoryKeyboard(back: () => void): RefObject<HTMLDivElement | null> {
  const screen = useRef<HTMLDivElement>(null);
  useScreenKeys(screen, (key) => {
    if (key !== 'Escape') return false;
    back();
    return true;
  });
  return screen;
}
