import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { CircularProgressor } from './circular_progressor';
import './pull_to_refresh.css';

/** How far the finger must pull (in CSS pixels, after damping) before letting go refreshes. */
const TRIGGER = 64;
const MAX_PULL = 96;

/**
 * Pull-to-refresh on an element: a downward drag that starts while the content is at its top (by
 * default the element's own scroll position; `atTop` for a list that scrolls inside it) shows the
 * indicator, and letting go beyond the trigger runs `onRefresh` with what the pull started on; the
 * indicator spins until the promise settles. A second pull while one refresh runs is ignored.
 */
export function usePullToRefresh(
  element: HTMLElement | null,
  onRefresh: (origin: EventTarget | null) => Promise<unknown>,
  atTop?: () => boolean,
): { pull: number; refreshing: boolean } {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const top = useRef(atTop);
  top.current = atTop;
  const busy = useRef(false);

  useEffect(() => {
    if (!element) return;
    let startY: number | null = null;
    let origin: EventTarget | null = null;
    let distance = 0;
    const isAtTop = () => (top.current ? top.current() : element.scrollTop <= 0);
    const onStart = (e: TouchEvent) => {
      startY = !busy.current && isAtTop() && e.touches.length === 1 ? e.touches[0].clientY : null;
      origin = e.target;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || !isAtTop()) {
        if (distance !== 0) setPull(0);
        distance = 0;
        return;
      }
      // Held back here so the page does not scroll or bounce while the indicator follows the finger.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(MAX_PULL, dy * 0.5);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance < TRIGGER || busy.current) return;
      busy.current = true;
      setRefreshing(true);
      latest
        .current(origin)
        .catch(() => {})
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
        });
    };
    // A touchmove listener that may hold the page back makes the browser wait for this thread before
    // it scrolls at every drag's start, however busy the thread is with drawing the rows coming in. A
    // pull can only start at the top, so away from it (known from the element's own position) the
    // listener is taken off and drags scroll without waiting; it is put back as the list reaches its
    // top again. Where `atTop` decides, the element's position says nothing, and it stays on.
    let holding = false;
    const hold = (on: boolean) => {
      if (on === holding) return;
      holding = on;
      if (on) element.addEventListener('touchmove', onMove, { passive: false });
      else element.removeEventListener('touchmove', onMove);
    };
    const onScroll = () => hold(top.current !== undefined || element.scrollTop <= 0);
    hold(true);
    onScroll();
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('touchend', onEnd, { passive: true });
    element.addEventListener('touchcancel', onEnd, { passive: true });
    return () => {
      hold(false);
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [element]);

  return { pull, refreshing };
}

/** The round indicator that follows the pull and spins while the refresh runs. */
export function RefreshIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (!refreshing && pull === 0) return null;
  return (
    <div
      className="kv-pull"
      data-testid="pull.indicator"
      style={{ transform: `translateY(${refreshing ? TRIGGER / 2 : pull / 2}px)` }}
    >
      {refreshing ? (
        <CircularProgressor size={24} label="Refreshing" />
      ) : (
        <RefreshCw
          size={20}
          color={pull >= TRIGGER ? '#004852' : '#98a2b3'}
          style={{ transform: `rotate(${pull * 3}deg)` }}
          aria-hidden="true"
        />
      )}
    </div>
  );
}
