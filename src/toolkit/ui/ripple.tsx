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
export const RIPPLE_MS = 280;
/**
 * A wave left to end by itself makes the browser tick it on the main thread for its last few frames,
 * which fall on the next presses. So once faded it is held, invisible, and retired by us: by the next
 * press of any surface, whose frame is drawn anyway, or else by one timer a little after the last wave
 * has faded. One timer for all waves, moved on by every press, so a run of presses sets off none.
 */
const HELD_MS = 10_000;
const RETIRE_LATE_MS = 40;

/** The waves running or held. */
const held = new Set<Animation>();
let retireTimer: ReturnType<typeof setTimeout> | undefined;

function retire(wave: Animation): void {
  held.delete(wave);
  wave.cancel();
}

function retireFaded(): void {
  for (const wave of held) if (Number(wave.currentTime ?? 0) >= RIPPLE_MS) retire(wave);
}

/** Retires the held waves once the newest has faded; one held still or slowed down is waited for. */
function retireLater(delay = RIPPLE_MS + RETIRE_LATE_MS): void {
  clearTimeout(retireTimer);
  retireTimer = setTimeout(() => {
    retireTimer = undefined;
    retireFaded();
    let left = 0;
    for (const wave of held) left = Math.max(left, RIPPLE_MS - Number(wave.currentTime ?? 0));
    if (held.size > 0) retireLater(left + RETIRE_LATE_MS);
  }, delay);
}

function hold(wave: Animation): void {
  held.add(wave);
  retireLater();
}

/**
 * The wave is eased out over its own time and has faded to 0.8 when it has spread 0.6 of the way. With
 * the hold after it, the easing cannot be the whole animation's, so the keyframes carry it: the
 * ease-out curve cut in two at that point (reached at 0.42459 of the wave's time), each part scaled to
 * a curve of its own.
 */
const EASE_OUT_TO_SPLIT = 'cubic-bezier(0, 0, 0.4393, 0.5359)';
const EASE_OUT_FROM_SPLIT = 'cubic-bezier(0.3159, 0.5314, 0.684, 1)';
const SPLIT_AT = 0.42459;

/** A wave from `at` to `scale`, eased out over RIPPLE_MS, then held faded for HELD_MS. */
function waveKeyframes(at: string, scale: number): Keyframe[] {
  const end = RIPPLE_MS / (RIPPLE_MS + HELD_MS);
  return [
    { offset: 0, transform: `${at} scale(0)`, opacity: 1, easing: EASE_OUT_TO_SPLIT },
    {
      offset: SPLIT_AT * end,
      transform: `${at} scale(${scale * 0.6})`,
      opacity: 0.8,
      easing: EASE_OUT_FROM_SPLIT,
    },
    { offset: end, transform: `${at} scale(${scale})`, opacity: 0 },
    { offset: 1, transform: `${at} scale(${scale})`, opacity: 0 },
  ];
}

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

  const tap = useRef(onTap);
  tap.current = onTap;

  // The press path is the surface's own listeners, not React's: a key press is the hot path of the
  // calculator, and React's dispatch for each of its events costs more than the wave itself.
  useEffect(() => {
    const el = surface.current;
    if (!el) return;
    const unwatch = watchSize(el);
    // The wave is one element that is always there, moved, scaled and faded by one animation of
    // transform and opacity, which the compositor runs: a press changes no DOM and no React state.
    const onPointerDown = (e: PointerEvent) => {
      const w = wave.current;
      if (!w?.animate) return;
      const { width, height } = sizeOf(el);
      let x = width / 2;
      let y = height / 2;
      if (e.pointerType) {
        // The hit test that found this surface has just laid the page out, so this read costs no
        // layout (at most the style of a changed hover); the touch point relative to the surface needs it.
        const box = el.getBoundingClientRect();
        x = e.clientX - box.left;
        y = e.clientY - box.top;
      }
      // Large enough to cover the farthest corner from the touch point.
      const scale = (2 * Math.hypot(Math.max(x, width - x), Math.max(y, height - y))) / WAVE_SIZE;
      const at = `translate(${x}px, ${y}px)`;
      // The last wave of this surface gives way. (Asking the element for its animations instead would
      // make the browser bring its style up to date first.)
      retireFaded();
      if (spreading.current) retire(spreading.current);
      spreading.current = w.animate(waveKeyframes(at, scale), HELD_MS + RIPPLE_MS);
      // Started now, at the press, rather than left pending until the compositor reports when it began:
      // that report costs the main thread another frame.
      spreading.current.startTime = performance.now();
      hold(spreading.current);
    };
    const onClick = () => {
      tapFeedback();
      tap.current();
    };
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('click', onClick);
    return () => {
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('click', onClick);
      unwatch();
      if (spreading.current) retire(spreading.current);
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
      <span ref={wave} className="ui-ripple-wave" aria-hidden="true" />
    </button>
  );
}
