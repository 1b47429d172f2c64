import { type ReactNode, startTransition, useLayoutEffect, useRef, useState } from 'react';
import './widgets.css';

/**
 * A virtualised grid of equal-height cells inside an outer scroller (a screen that scrolls as one, with
 * its header and a pinned row above the grid). Only the rows near the viewport are in the page.
 *
 * Every cell has the same height, so the rows to draw follow from the scroll position alone: a scroll
 * costs one read of the scroller's position and, only when a row enters or leaves, one render of the
 * rows that changed. Nothing is measured per cell and nothing is laid out again while the rows stay
 * the same, which is what keeps a long product grid smooth on a slow phone.
 */

export interface FixedGridProps {
  /** The element that scrolls (the grid is somewhere in its content). */
  scroller: HTMLElement;
  count: number;
  columns: number;
  /** Each cell's height and the space between rows and columns, in CSS pixels. */
  cellHeight: number;
  gap: number;
  /** How far beyond the viewport, above and below, rows are kept drawn. */
  overscan: number;
  itemKey: (index: number) => string;
  renderItem: (index: number) => ReactNode;
  /**
   * Drawn in place of a cell that comes in while the grid is flung past faster than anyone can read:
   * a plain box costs a phone nothing, and the cells flown past start no work (picture downloads) that
   * would hold up the ones the merchant stops at. Cells already drawn when the fling starts stay as
   * they are until they leave: taking them down and drawing boxes there would be work of its own.
   */
  renderFlinging?: (index: number) => ReactNode;
  className?: string;
}

/** Speeds in px a second: a fling starts above FLING_FROM (below JUMP, which is a jump to a position). */
const FLING_FROM = 2000;
const FLING_UNTIL = 500;
const JUMP = 30_000;
/** A fling that got no scroll for this long has come to rest. */
const REST_MS = 120;
const SPEED_WINDOW_MS = 100;

interface Range {
  /** First and last-plus-one row drawn. */
  from: number;
  to: number;
  flinging: boolean;
}

function sameRange(a: Range, b: Range): boolean {
  return a.from === b.from && a.to === b.to && a.flinging === b.flinging;
}

export function FixedGrid({
  scroller,
  count,
  columns,
  cellHeight,
  gap,
  overscan,
  itemKey,
  renderItem,
  renderFlinging,
  className,
}: FixedGridProps) {
  const box = useRef<HTMLDivElement>(null);
  const rows = Math.ceil(count / columns);
  const stride = cellHeight + gap;
  // The first pass draws the first screenful (read once from the scroller), not an empty grid that a
  // measurement then fills.
  const [range, setRange] = useState<Range>(() => ({
    from: 0,
    to: Math.min(rows, Math.ceil((scroller.clientHeight + overscan) / stride)),
    flinging: false,
  }));
  // The range last asked for: a scroll that keeps the same rows asks React for nothing at all.
  const shownRange = useRef(range);
  // The cells made for the rows on screen, by index, and what they were made with (see below).
  const madeCells = useRef<{
    given: readonly unknown[];
    cells: Map<number, { asBox: boolean; node: ReactNode }>;
  } | null>(null);
  // The rows last put on screen as real cells, outside a fling.
  const fullRows = useRef({ from: range.from, to: range.to });
  useLayoutEffect(() => {
    if (!range.flinging) fullRows.current = { from: range.from, to: range.to };
  }, [range]);

  // The row count is read by the scroll set-up below, not a part of it: a page that comes during a
  // fling must not start the set-up afresh, which would forget the fling and draw every box in reach
  // as a full tile (and start its picture's download) until the next scrolls tell the speed again.
  const rowCount = useRef(rows);
  rowCount.current = rows;
  const updateNow = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    const grid = box.current;
    if (!grid) return;
    // Where the grid starts in the scroller's content and how tall the scroller is, read again only
    // when something around the grid changes size (a header growing, a pull indicator, a rotation).
    let offset = 0;
    let viewport = 0;
    const measure = () => {
      offset = grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      viewport = scroller.clientHeight;
    };
    // The speed is taken over the last SPEED_WINDOW_MS, not between two scroll events: events come at
    // uneven moments of their frames, and two close together would look like a fling.
    const recent: { at: number; top: number }[] = [];
    let flinging = false;
    let restTimer: ReturnType<typeof setTimeout> | undefined;
    let stillTimer: ReturnType<typeof setTimeout> | undefined;

    const update = () => {
      const rows = rowCount.current;
      const top = scroller.scrollTop - offset;
      const from = Math.max(0, Math.min(rows, Math.floor((top - overscan) / stride)));
      const to = Math.max(from, Math.min(rows, Math.ceil((top + viewport + overscan) / stride)));
      const next = { from, to, flinging };
      if (sameRange(shownRange.current, next)) return;
      shownRange.current = next;
      // Rows are drawn ahead of the viewport (`overscan`), so a row coming in may take a few frames:
      // drawn as a transition, React spreads its work between frames instead of holding up the one
      // the finger is moving.
      startTransition(() => setRange(next));
    };
    // While the grid moves, spinning rings (pictures on their way) stand still: each one turning is a
    // layer of its own that every frame of the scroll would have to lay out and send to the screen,
    // which a slow phone pays for in dropped frames. They turn again once the grid has come to rest.
    // One timer for the stillness, looked at when it fires rather than set again at every scroll
    // event: a scroll brings one an animation frame, and a timer cleared and set that often is work
    // of its own in each of those frames.
    let movedAt = 0;
    const still = () => {
      const left = movedAt + REST_MS - performance.now();
      if (left > 0) {
        stillTimer = setTimeout(still, left);
        return;
      }
      stillTimer = undefined;
      grid.classList.remove('kv-grid-moving');
    };
    const moving = () => {
      movedAt = performance.now();
      if (stillTimer !== undefined) return;
      grid.classList.add('kv-grid-moving');
      stillTimer = setTimeout(still, REST_MS);
    };
    const onScroll = () => {
      const now = performance.now();
      const top = scroller.scrollTop;
      recent.push({ at: now, top });
      while (recent.length > 2 && now - (recent[1] as { at: number }).at >= SPEED_WINDOW_MS) recent.shift();
      const oldest = recent[0] as { at: number; top: number };
      const speed = now - oldest.at < 1 ? 0 : (Math.abs(top - oldest.top) * 1000) / (now - oldest.at);
      if (renderFlinging) {
        if (!flinging && speed > FLING_FROM && speed < JUMP) flinging = true;
        else if (flinging && (speed < FLING_UNTIL || speed >= JUMP)) flinging = false;
        if (flinging) flung();
      }
      moving();
      update();
    };
    // The fling's rest, with one timer in the same way as the stillness's.
    let flungAt = 0;
    const rest = () => {
      const left = flungAt + REST_MS - performance.now();
      if (flinging && left > 0) {
        restTimer = setTimeout(rest, left);
        return;
      }
      restTimer = undefined;
      flinging = false;
      update();
    };
    const flung = () => {
      flungAt = performance.now();
      if (restTimer === undefined) restTimer = setTimeout(rest, REST_MS);
    };
    // A finger still dragging where the list can go no further (at its end, waiting for the next
    // page) moves nothing, so no scroll comes, but the merchant is still flicking: the fling and the
    // stillness last until the finger stops too. Drawing every tile there at each pause of the list
    // would start their pictures' downloads beside the page on its way, only to drop them again.
    // A finger put down on a moving grid (to drag it on) keeps it still too: the next drag's first
    // scroll comes only after the finger has travelled a little.
    const onTouchMove = () => {
      if (flinging) flung();
      if (stillTimer !== undefined) moving();
    };
    measure();
    update();
    updateNow.current = update;
    const resized =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            measure();
            update();
          });
    resized?.observe(scroller);
    if (scroller.firstElementChild) resized?.observe(scroller.firstElementChild);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: true });
    scroller.addEventListener('touchstart', onTouchMove, { passive: true });
    return () => {
      updateNow.current = () => {};
      clearTimeout(restTimer);
      clearTimeout(stillTimer);
      grid.classList.remove('kv-grid-moving');
      resized?.disconnect();
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchstart', onTouchMove);
    };
  }, [scroller, stride, overscan, renderFlinging]);
  // More rows (a page came) or fewer (the list was replaced): the rows to draw, with the fling as it is.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is what calls for the update
  useLayoutEffect(() => updateNow.current(), [rows]);

  const first = range.from * columns;
  const last = Math.min(count, range.to * columns);
  const cells: ReactNode[] = [];
  // Each cell stands at its own place with a fixed size and its layout kept to itself, so a row
  // coming in or going out lays out that row's cells only: the cells already drawn do not move.
  const width = `calc((100% - ${gap * (columns - 1)}px) / ${columns})`;
  const full = range.flinging ? fullRows.current : range;
  // A row coming in renders that row: the cells already drawn are handed back to React as the very
  // elements it has, which it skips without comparing anything. What a cell shows depends on the
  // functions and the geometry given, so a change of any of them (the screen drawn again: a cart
  // tap, a page that came) starts the cells afresh.
  const given = [itemKey, renderItem, renderFlinging, columns, cellHeight, gap] as const;
  let made = madeCells.current;
  if (made === null || made.given.some((v, k) => v !== given[k])) {
    made = { given, cells: new Map() };
    madeCells.current = made;
  }
  for (const i of made.cells.keys()) if (i < first || i >= last) made.cells.delete(i);
  for (let i = first; i < last; i++) {
    const row = Math.floor(i / columns);
    const asBox = range.flinging && renderFlinging !== undefined && (row < full.from || row >= full.to);
    const kept = made.cells.get(i);
    if (kept && kept.asBox === asBox) {
      cells.push(kept.node);
      continue;
    }
    const column = i % columns;
    const node = (
      <div
        key={itemKey(i)}
        className="kv-grid-cell"
        style={{
          top: row * stride,
          left: column === 0 ? 0 : `calc((100% + ${gap}px) * ${column} / ${columns})`,
          width,
          height: cellHeight,
        }}
      >
        {asBox ? renderFlinging(i) : renderItem(i)}
      </div>
    );
    made.cells.set(i, { asBox, node });
    cells.push(node);
  }
  return (
    <div
      ref={box}
      className={className ? `kv-grid ${className}` : 'kv-grid'}
      style={{ height: Math.max(0, rows * stride - gap) }}
    >
      {cells}
    </div>
  );
}
