import { type CSSProperties, type PointerEvent, type ReactElement, type ReactNode, useState } from 'react';
import './ui.css';

/** The platform's short feedback for a tap; silently nothing where the device offers none. */
export function tapFeedback(): void {
  try {
    globalThis.navigator?.vibrate?.(8);
  } catch {
    // Feedback is a nicety; a refusal must not stop the tap.
  }
}

interface Wave {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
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

let nextWave = 1;

/** A tappable surface that shows a press ripple spreading from the touch point. */
export function Ripple(props: RippleProps): ReactElement {
  const { onTap, radius, background, label, className, style, testId, children } = props;
  const [waves, setWaves] = useState<readonly Wave[]>([]);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    // Large enough to cover the farthest corner from the touch point.
    const size = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    setWaves((w) => [...w, { id: nextWave++, x, y, size }]);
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
      {waves.map((w) => (
        <span
          key={w.id}
          className="ui-ripple-wave"
          style={{ left: w.x - w.size / 2, top: w.y - w.size / 2, width: w.size, height: w.size }}
          onAnimationEnd={() => setWaves((all) => all.filter((x) => x.id !== w.id))}
        />
      ))}
    </button>
  );
}
