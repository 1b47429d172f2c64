import { Check, CircleAlert, CircleCheck, Info } from 'lucide-react';
import { useRef } from 'react';
import { SNACK_SLIDE_MS, type SnackIcon, snackBarQueue } from '../Platform/snack_bar';
import { useWatch } from '../Platform/use_watch';
import './snack_bar.css';

const icons: Record<SnackIcon, typeof Info> = {
  error: CircleAlert,
  done: Check,
  checkCircle: CircleCheck,
  info: Info,
};

/** Draws the queue's current snackbar at the top; a swipe (or a tap) sends it away early. */
export function SnackBarHost() {
  const queue = useWatch(snackBarQueue);
  const start = useRef<{ x: number; y: number } | null>(null);
  const entry = queue.current;
  if (!entry) return <div className="snackbar-host" aria-live="polite" />;
  const Icon = icons[entry.icon];
  return (
    <div className="snackbar-host" aria-live="polite">
      <div
        key={entry.id}
        className={`snackbar ${entry.phase}`}
        role="status"
        data-testid="snackbar"
        // The queue's timing and the slide's are one number.
        style={{ background: entry.bgColor, animationDuration: `${SNACK_SLIDE_MS}ms` }}
        onPointerDown={(e) => {
          start.current = { x: e.clientX, y: e.clientY };
          // A swipe that leaves the bar still ends on it.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerUp={(e) => {
          const s = start.current;
          start.current = null;
          if (s && (Math.abs(e.clientX - s.x) > 40 || s.y - e.clientY > 20)) queue.dismiss(entry.id);
        }}
      >
        <Icon size={22} color={entry.iconColr} aria-hidden="true" />
        <span className="snackbar-message">{entry.message}</span>
      </div>
    </div>
  );
}
