import { type CSSProperties, type PointerEvent, type ReactElement, type ReactNode, useRef } from 'react';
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

/** A tappable surface that shows a press ripple spreading from the touch point. */
export function Ripple(props: RippleProps): ReactElement {
  const { onTap, radius, background, label, className, style, testId, children } = props;
  const wave = useRef<HTMLSpanElement>(null);

  // The wave is one element that is always there, moved and scaled by an animation of transform and
  // opacity alone: a press changes no DOM and no React state, so the frame after it needs no style,
  // layout or paint work for the ripple.
  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    const el = wave.current;
    if (!el?.animate) return;
    const box = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    // Large enough to cover the farthest corner from the touch point.
    const scale = (2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y))) / WAVE_SIZE;
    const at = `translate(${x}px, ${y}px)`;
    for (const running of el.getAnimations()) running.cancel();
    // One property per animation, so the compositor can run each on its own. Short enough that at a
    // brisk typist's pace a press seldom lands on the main-thread frames that end an earlier wave.
    const timing = { duration: RIPPLE_MS, easing: 'ease-out' };
    el.animate({ transform: [`${at} scale(0)`, `${at} scale(${scale})`] }, timing);
    el.animate({ opacity: [1, 0.8, 0], offset: [0, 0.6, 1] }, timing);
  };

  return (
    <button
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
