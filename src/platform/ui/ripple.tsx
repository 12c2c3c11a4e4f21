import {
  type CSSProperties,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  useEffect,
  useRef,
} from 'react';
import './ui.css';

/** The platform's short feedback for a tap; silently nothing where the device offers none. */
export function tapFeedback(): void {
  try {
    globalThis.navigator?.vibrate?.(8);
  } catch {
    // Feedback is a nicety; a refusal must not stop the tap.
  }
}

export interface RippleProps {
  readonly onTap: () => void;
  /** Corner radius of the surface, which also clips the ripple. */
  readonly radius: number;
  readonly background?: string;
  readonly label?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
  readonly children: ReactNode;
}

/** The wave element's own diameter; it is scaled to the size a press needs. */
const WAVE_SIZE = 100;
/** How long a wave spreads and fades. */
const RIPPLE_MS = 280;

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Each surface's size as the last layout left it, kept by one observer for all of them, so that a
 * press learns how far its wave must spread without asking for layout.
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

/**
 * A tappable surface that shows a press ripple spreading from the touch point. A press without a
 * pointer position (a pointerdown made by script, as a key on the keyboard makes) spreads from the middle.
 */
export function Ripple(props: RippleProps): ReactElement {
  const { onTap, radius, background, label, className, style, testId, children } = props;
  const surface = useRef<HTMLButtonElement>(null);
  const wave = useRef<HTMLSpanElement>(null);
  const spreading = useRef<Animation | null>(null);

  useEffect(() => {
    const el = surface.current;
    return el ? watchSize(el) : undefined;
  }, []);

  // The wave is one element that is always there, moved, scaled and faded by one animation of
  // transform and opacity, which the compositor runs: a press changes no DOM and no React state.
  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    const el = wave.current;
    if (!el?.animate) return;
    const { width, height } = sizeOf(e.currentTarget);
    let x = width / 2;
    let y = height / 2;
    if (e.pointerType) {
      // The hit test that found this surface has just laid the page out, so this read costs no layout.
      const box = e.currentTarget.getBoundingClientRect();
      x = e.clientX - box.left;
      y = e.clientY - box.top;
    }
    // Large enough to cover the farthest corner from the touch point.
    const scale = (2 * Math.hypot(Math.max(x, width - x), Math.max(y, height - y))) / WAVE_SIZE;
    const at = `translate(${x}px, ${y}px)`;
    // The last wave of this surface gives way; asking the element for its animations would make the
    // browser bring its style up to date first.
    spreading.current?.cancel();
    // The scale grows evenly with progress, so its middle keyframe changes nothing but lets the one
    // animation carry the opacity's own step.
    spreading.current = el.animate(
      {
        transform: [`${at} scale(0)`, `${at} scale(${scale * 0.6})`, `${at} scale(${scale})`],
        opacity: [1, 0.8, 0],
        offset: [0, 0.6, 1],
      },
      { duration: RIPPLE_MS, easing: 'ease-out' },
    );
  };

  return (
    <button
      ref={surface}
      type="button"
      className={className ? `ui-ripple ${className}` : 'ui-ripple'}
      style={{ ...style, borderRadius: radius, background }}
      aria-label={label}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onClick={() => {
        tapFeedback();
        onTap();
      }}
    >
      {children}
      <span ref={wave} className="ui-ripple-wave" aria-hidden="true" />
    </button>
  );
}
