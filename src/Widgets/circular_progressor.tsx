import './widgets.css';

export interface CircularProgressorProps {
  /** The fraction done (0..1) when known; a spinning arc otherwise. */
  value?: number;
  /** Diameter in pixels. */
  size?: number;
  color?: string;
  label?: string;
}

/** A centred circular progress indicator in the accent colour. */
export function CircularProgressor({
  value,
  size = 36,
  color = 'var(--accent)',
  label = 'Loading',
}: CircularProgressorProps) {
  const r = 15;
  const circumference = 2 * Math.PI * r;
  const known = value !== undefined && Number.isFinite(value) && value >= 0 && value <= 1;
  const dash = known ? circumference * value : circumference * 0.28;
  return (
    <div
      className="kv-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(value * 100) : undefined}
    >
      <svg viewBox="0 0 36 36" style={{ width: size, height: size }} aria-hidden="true">
        {known && (
          <circle cx="18" cy="18" r={r} fill="none" stroke={color} strokeOpacity={0.2} strokeWidth="3" />
        )}
        <circle
          className={known ? undefined : 'spin'}
          cx="18"
          cy="18"
          r={r}
          fill="none"
          stroke={color}
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray={`${dash} ${circumference}`}
          transform={known ? 'rotate(-90 18 18)' : undefined}
        />
      </svg>
    </div>
  );
}
