import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { SmallText } from './small_text';
import './widgets.css';

/** A row aligned at the top: the label fills the left half, the value sits at the right end. */
export function CustomRowWidget({
  label,
  value,
  labelSize = 14,
}: {
  label: string;
  value: ReactNode;
  labelSize?: number;
}) {
  return (
    <div className="kv-row">
      <SmallText text={label} size={labelSize} color="#667185" />
      <div className="kv-row-value">{value}</div>
    </div>
  );
}

/** A horizontal line. */
export function DividerWidget({ thickness = 1, color = '#E4E7EC' }: { thickness?: number; color?: string }) {
  return <hr style={{ border: 'none', margin: 0, height: thickness, background: color, width: '100%' }} />;
}

/** The number of 5-wide dashes of a dashed line across `width`: one per 8 units, rounded down. */
export function dashCount(width: number): number {
  if (!(width > 0)) return 0;
  return Math.floor(width / 8);
}

/** A dashed line across the available width, its dashes spread evenly from end to end. */
export function DashedDivider({ color = '#D0D5DD' }: { color?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const count = dashCount(width);
  return (
    <div ref={ref} className="kv-dashes" aria-hidden="true" data-dashes={count}>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the dashes are identical and only their count changes
        <span key={i} style={{ background: color }} />
      ))}
    </div>
  );
}
