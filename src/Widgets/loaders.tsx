import type { CSSProperties } from 'react';
import './widgets.css';

export interface ShimmerProps {
  width?: number | string;
  height: number | string;
  radius?: number | string;
  style?: CSSProperties;
}

/** A shimmering block; the colours come from the enclosing --shimmer-base / --shimmer-highlight. */
export function Shimmer({ width = '100%', height, radius = 8, style }: ShimmerProps) {
  return (
    <span
      className="kv-shimmer"
      style={{ width, height, borderRadius: radius, ...style }}
      aria-hidden="true"
    />
  );
}

/** A placeholder card of full width with a light grey shimmer, shown while its content loads. */
export function CardLoader({ height, radius }: { height: number; radius: number }) {
  return <Shimmer height={height} radius={radius} />;
}

/** A placeholder line of a transaction list: a disc and two bars on a white card, in faint teal. */
export function TransactionLoader() {
  return (
    <div className="kv-transaction-loader" aria-hidden="true">
      <Shimmer width={44} height={44} radius="50%" />
      <div className="bars">
        <Shimmer width="60%" height={12} radius={6} />
        <Shimmer width="35%" height={10} radius={5} />
      </div>
    </div>
  );
}
