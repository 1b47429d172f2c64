import { Check, CircleAlert, CircleCheck, Info } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import { SNACK_SLIDE_MS, type SnackIcon, snackBarQueue } from '../Platform/snack_bar';
import { useWatch } from '../Platform/use_watch';
import './snack_bar.css';

const icons: Record<SnackIcon, typeof Info> = {
  error: CircleAlert,
  done: Check,
  checkCircle: CircleCheck,
  info: Info,
};

/** What counts as a screen's app bar: the title row, a back arrow standing alone, a page's header. */
const APP_BAR = '.kv-appbar, .kv-back, header';

/**
 * How far down the page on top its app bar reaches (0 when it has none, or it has scrolled away), so
 * the snackbar starts below the back arrow and the title instead of over them.
 */
export function appBarBottom(root: ParentNode = document): number {
  const pages = root.querySelectorAll<HTMLElement>('.navigator > .route-page');
  const page = pages[pages.length - 1];
  if (!page) return 0;
  // Measured from the page's own top, so a page still sliding in is measured where it will stand.
  const pageTop = page.getBoundingClientRect().top;
  let bottom = 0;
  for (const bar of page.querySelectorAll<HTMLElement>(APP_BAR)) {
    const box = bar.getBoundingClientRect();
    if (box.height > 0) bottom = Math.max(bottom, box.bottom - pageTop);
  }
  return bottom;
}

/** Draws the queue's current snackbar at the top; a swipe (or a tap) sends it away early. */
export function SnackBarHost() {
  const queue = useWatch(snackBarQueue);
  const start = useRef<{ x: number; y: number } | null>(null);
  const entry = queue.current;
  const [top, setTop] = useState(0);
  const entryId = entry?.id;
  // Placed once per snackbar, before it is painted; the host clips the slide at that line, so the bar
  // never passes over the app bar on its way in or out either.
  useLayoutEffect(() => {
    if (entryId !== undefined) setTop(appBarBottom());
  }, [entryId]);
  if (!entry) return <div className="snackbar-host" aria-live="polite" />;
  const Icon = icons[entry.icon];
  return (
    <div className="snackbar-host" aria-live="polite" style={{ top }}>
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
