import { format, parseISO } from 'date-fns';
import type { ReportPoint } from '../../../Providers/ReportProvider/report_provider';

/**
 * Net sales as bars, drawn as plain SVG: one bar per hour of a day or per day of a range, above the
 * zero line for money in and below it where refunds of earlier sales outweighed the period's sales.
 * Each bar carries its label and amount as its title, so a long press (or a screen reader) tells it.
 */

const WIDTH = 360;
const HEIGHT = 170;
const TOP = 14;
const BOTTOM = 22;
const LEFT = 4;
const RIGHT = 4;

/** The labels under the axis: a few, evenly spread, so they never run into each other. */
function tickIndexes(count: number, unit: 'hour' | 'day'): number[] {
  if (count === 0) return [];
  if (unit === 'hour') return [0, 6, 12, 18].filter((i) => i < count);
  if (count <= 7) return Array.from({ length: count }, (_, i) => i);
  const last = count - 1;
  return [0, Math.round(last / 3), Math.round((2 * last) / 3), last];
}

function tickText(label: string, unit: 'hour' | 'day'): string {
  if (unit === 'hour') return label;
  const day = parseISO(label);
  return Number.isNaN(day.getTime()) ? label : format(day, 'MMM d');
}

export function NetSalesChart({ unit, points }: { unit: 'hour' | 'day'; points: readonly ReportPoint[] }) {
  const values = points.map((p) => (Number.isFinite(p.value) ? p.value : 0));
  const max = Math.max(0, ...values);
  const min = Math.min(0, ...values);
  const span = max - min || 1;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const plotWidth = WIDTH - LEFT - RIGHT;
  const y = (v: number) => TOP + ((max - v) / span) * plotHeight;
  const zero = y(0);
  const slot = points.length > 0 ? plotWidth / points.length : plotWidth;
  const gap = slot > 6 ? slot * 0.2 : 0;
  const title = unit === 'hour' ? 'Net sales by hour' : 'Net sales by day';
  return (
    <svg
      className="rp-chart"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-label={title}
      data-testid="report.chart"
      preserveAspectRatio="none"
    >
      <line x1={LEFT} x2={WIDTH - RIGHT} y1={zero} y2={zero} stroke="#D0D5DD" strokeWidth={1} />
      {points.map((point, i) => {
        const value = values[i] ?? 0;
        const top = Math.min(y(value), zero);
        const height = Math.abs(y(value) - zero);
        return (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: the points are the period's hours or days, in order
            key={i}
            data-testid="report.bar"
            data-value={value}
            x={LEFT + i * slot + gap / 2}
            y={top}
            width={Math.max(slot - gap, 0.5)}
            height={value === 0 ? 0 : Math.max(height, 1)}
            rx={slot > 8 ? 2 : 0}
            fill={value < 0 ? '#D92D20' : '#004852'}
          >
            <title>{`${point.label}: ${point.amount}`}</title>
          </rect>
        );
      })}
      {tickIndexes(points.length, unit).map((i) => (
        <text
          key={i}
          x={LEFT + i * slot + slot / 2}
          y={HEIGHT - 6}
          fontSize={10}
          fill="#667185"
          textAnchor={i === 0 ? 'start' : i === points.length - 1 ? 'end' : 'middle'}
        >
          {tickText(points[i]?.label ?? '', unit)}
        </text>
      ))}
    </svg>
  );
}
