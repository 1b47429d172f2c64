import './widgets.css';

export interface CircularProgressorProps {
  /** The fraction done (0..1) when known; a spinning arc otherwise. */
  value?: number;
  /** Diameter in pixels. */
  size?: number;
  color?: string;
  label?: string;
}

const R = 15;
const CIRCUMFERENCE = 2 * Math.PI * R;

function isKnown(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** A centred circular progress indicator in the accent colour. */
export function CircularProgressor({
  value,
  size = 36,
  color = 'var(--accent)',
  label = 'Loading',
}: CircularProgressorProps) {
  const known = isKnown(value);
  const dash = known ? CIRCUMFERENCE * value : CIRCUMFERENCE * 0.28;
  return (
    <div
      className="kv-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(value * 100) : undefined}
    >
      {/* The whole drawing turns (not the arc inside it), so the browser moves it without repainting. */}
      <svg
        viewBox="0 0 36 36"
        className={known ? undefined : 'spin'}
        style={{ width: size, height: size }}
        aria-hidden="true"
      >
        <circle
          data-part="track"
          cx="18"
          cy="18"
          r={R}
          fill="none"
          stroke={color}
          strokeOpacity={known ? 0.2 : 0}
          strokeWidth="3"
        />
        <circle
          data-part="arc"
          cx="18"
          cy="18"
          r={R}
          fill="none"
          stroke={color}
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray={`${dash} ${CIRCUMFERENCE}`}
          transform={known ? 'rotate(-90 18 18)' : undefined}
        />
      </svg>
    </div>
  );
}

/**
 * Moves a drawn `CircularProgressor` (`el` is its outer element) to `value` without a React render:
 * a download reports every chunk it receives, and a grid of tiles redrawing for each one would stall
 * the scroll.
 */
export function paintProgress(el: Element, value: number | undefined): void {
  const known = isKnown(value);
  const now = known ? String(Math.round(value * 100)) : null;
  if (el.getAttribute('aria-valuenow') === now) return;
  const set = (name: string, v: string | null) =>
    v === null ? el.removeAttribute(name) : el.setAttribute(name, v);
  set('aria-valuemin', known ? '0' : null);
  set('aria-valuemax', known ? '100' : null);
  set('aria-valuenow', now);
  el.querySelector('[data-part="track"]')?.setAttribute('stroke-opacity', known ? '0.2' : '0');
  const arc = el.querySelector('[data-part="arc"]');
  if (!arc) return;
  arc.setAttribute(
    'stroke-dasharray',
    `${known ? CIRCUMFERENCE * value : CIRCUMFERENCE * 0.28} ${CIRCUMFERENCE}`,
  );
  if (known) arc.setAttribute('transform', 'rotate(-90 18 18)');
  else arc.removeAttribute('transform');
  // The drawing as a whole turns while the amount is unknown; a ring that shows a fraction stands
  // still (a grid of downloading tiles would otherwise keep every ring turning, and the page
  // restyling them, all through the download).
  el.querySelector('svg')?.classList.toggle('spin', !known);
}
