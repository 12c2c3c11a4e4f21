import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import './ui.css';

/** The platform's short feedback for a tap; silently nothing where the device offers none. */
function tapFeedback(): void {
  try {
    globalThis.navigator?.vibrate?.(8);
  } catch {
    // Feedback is a nicety; a refusal must not stop the tap.
  }
}

export interface RippleProps {
  readonly onTap: () => void;
  /** Corner radius of the surface, which also clips the press tint. */
  readonly radius: number;
  readonly background?: string;
  readonly label?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
  readonly children: ReactNode;
}

/** The tint element's own diameter; a press scales it to the size it needs. */
const TINT_SIZE = 100;
/** How long a press made by script (a key on the keyboard) shows its tint, having no release. */
export const SCRIPT_PRESS_MS = 150;

interface Surface {
  press(e: PointerEvent): void;
  tap(): void;
}

/** The mounted surfaces, by their button. */
const surfaces = new WeakMap<Element, Surface>();
const delegated = new WeakSet<Document>();

/**
 * Every event a press of a surface sets off. React's root listeners would dispatch each of them through
 * the tree, which cost more than the press itself; a surface needs none of them from React. The touch
 * events are listened to also because WebKit on iOS shows `:active`, the tint's switch, only where a
 * touch listener is.
 */
const PRESS_EVENTS = [
  'pointerdown',
  'pointerup',
  'pointermove',
  'pointerover',
  'pointerout',
  'pointercancel',
  'gotpointercapture',
  'lostpointercapture',
  'mousedown',
  'mouseup',
  'mousemove',
  'mouseover',
  'mouseout',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'click',
  'focusin',
  'focusout',
] as const;

/**
 * One capture listener on the document for all surfaces: it hands a press and a tap to the surface
 * they fall on and keeps their events from going further.
 */
function delegate(doc: Document): void {
  if (delegated.has(doc)) return;
  delegated.add(doc);
  const onEvent = (e: Event) => {
    const target = e.target;
    const el = target instanceof Element ? target.closest('.ui-ripple') : null;
    const surface = el && surfaces.get(el);
    if (!surface) return;
    e.stopPropagation();
    if (e.type === 'pointerdown') surface.press(e as PointerEvent);
    else if (e.type === 'click') surface.tap();
  };
  for (const type of PRESS_EVENTS)
    doc.addEventListener(type, onEvent, { capture: true, passive: type !== 'click' });
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Each surface's size as the last layout left it, kept by one observer for all of them, so that a
 * press learns how large its tint must be without asking for layout.
 */
const sizes = new WeakMap<Element, Size>();
let sizeWatcher: ResizeObserver | undefined;

function watchSize(el: Element): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  sizeWatcher ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0];
      sizes.set(
        entry.target,
        box ? { width: box.inlineSize, height: box.blockSize } : entry.target.getBoundingClientRect(),
      );
    }
  });
  sizeWatcher.observe(el);
  return () => {
    sizeWatcher?.unobserve(el);
    sizes.delete(el);
  };
}

/** The surface's size: as observed, or measured once before the first observation has come in. */
function sizeOf(el: HTMLElement): Size {
  let size = sizes.get(el);
  if (!size) {
    size = { width: el.offsetWidth, height: el.offsetHeight };
    sizes.set(el, size);
  }
  return size;
}

/** The surface a script press shows as held, and the one timer that lets it go. */
let scriptHeld: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

function releaseScriptHeld(): void {
  if (!scriptHeld) return;
  clearTimeout(scriptHeld.timer);
  scriptHeld.el.classList.remove('ui-ripple-held');
  scriptHeld = undefined;
}

/**
 * A tappable surface that answers a press with a tint spreading out from the touch point, shown while
 * the surface is held (`:active`). A moving wave cost the main thread more than the rest of a key press
 * did, so the tint stands still: it is placed as the press starts and shown and hidden by the style
 * the press changes anyway. A press without a pointer position (a pointerdown made by script, as a key
 * on the keyboard makes) tints from the middle, for a moment, having no release to wait for.
 */
export function Ripple(props: RippleProps): ReactElement {
  const { onTap, radius, background, label, className, style, testId, children } = props;
  const surface = useRef<HTMLButtonElement>(null);
  const tint = useRef<HTMLSpanElement>(null);

  const tap = useRef(onTap);
  tap.current = onTap;

  useEffect(() => {
    const el = surface.current;
    if (!el) return;
    const unwatch = watchSize(el);
    surfaces.set(el, {
      press(e) {
        const t = tint.current;
        if (!t) return;
        const { width, height } = sizeOf(el);
        let x = width / 2;
        let y = height / 2;
        if (e.pointerType) {
          // The hit test that found this surface has just laid the page out, so this read costs no
          // layout; the touch point relative to the surface needs it.
          const box = el.getBoundingClientRect();
          x = e.clientX - box.left;
          y = e.clientY - box.top;
        } else {
          releaseScriptHeld();
          el.classList.add('ui-ripple-held');
          scriptHeld = { el, timer: setTimeout(releaseScriptHeld, SCRIPT_PRESS_MS) };
        }
        // Six tenths of the way to the farthest corner from the touch point: large enough to fill most
        // of the surface, small enough to show where it was touched.
        const scale = (1.2 * Math.hypot(Math.max(x, width - x), Math.max(y, height - y))) / TINT_SIZE;
        t.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
      },
      tap() {
        tapFeedback();
        tap.current();
      },
    });
    delegate(el.ownerDocument);
    return () => {
      surfaces.delete(el);
      unwatch();
      if (scriptHeld?.el === el) releaseScriptHeld();
    };
  }, []);

  return (
    <button
      ref={surface}
      type="button"
      className={className ? `ui-ripple ${className}` : 'ui-ripple'}
      style={{ ...style, borderRadius: radius, background }}
      aria-label={label}
      data-testid={testId}
    >
      {children}
      <span ref={tint} className="ui-ripple-tint" aria-hidden="true" />
    </button>
  );
}
