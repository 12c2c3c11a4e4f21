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

const NOT_TEXT_INPUTS = ['button', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'reset', 'submit'];

// Elements are told by their names, not by class: a node whose script object another window made first
// (a host watching the page from its own frame) is no instance of this window's classes.

/** A focused control that takes typing of its own: the keys belong to it, not to the screen. */
function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if ((el as HTMLElement).isContentEditable) return true;
  if (el.localName === 'textarea' || el.localName === 'select') return true;
  return el.localName === 'input' && !NOT_TEXT_INPUTS.includes((el as HTMLInputElement).type);
}

/**
 * Where Enter is the screen's key and not the focused control's: inside an element marked
 * `data-enter="screen"` (the keypad, on which Enter means "=" whichever key has focus).
 */
const SCREEN_ENTER_SELECTOR = '[data-enter="screen"]';

/**
 * A focused control that keeps the key: Space presses it, as the browser does on its own, and so does
 * Enter, but for a control where Enter is the screen's. Only a control the user reached by keyboard keeps
 * the key: a clicked one that merely has focus does not.
 */
function focusedControlKeeps(el: Element | null, key: string): boolean {
  if (key !== 'Enter' && key !== ' ') return false;
  if (!el?.matches('button, a[href], [role="button"]')) return false;
  if (key === 'Enter' && el.closest(SCREEN_ENTER_SELECTOR)) return false;
  return key === ' ' || el.matches(':focus-visible');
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
      if (focusedControlKeeps(focused, e.key)) return;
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
