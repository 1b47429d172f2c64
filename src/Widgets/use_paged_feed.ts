import { useCallback, useEffect, useRef } from 'react';
import { usePullToRefresh } from './pull_to_refresh';

/**
 * The paging of a list that loads page by page as the merchant scrolls (the sale grid, the catalogue,
 * the sales list, the transactions): the page counter, the moment a further page is asked for, the
 * step back when that page fails, and the pull that starts the list over.
 *
 * A further page is asked for while a scroll down is still under way, as soon as less than two screens
 * (or `endDistance`, or `endDistance` beyond the height the last page added, where that is more) are
 * left below the view,
 * so it arrives before the merchant reaches the end; a scroll down that comes to rest that close asks
 * too. A page taller than two screens would otherwise land with the view already past where the next
 * one should have been asked for, and that one would wait for the scroll to carry the view into reach
 * again: with the page's own height as the reach, a scroll that goes on asks for the next page in the
 * frame after the last one is drawn. Never merely because a short
 * list was drawn, never when the list says none may be asked (no more pages, a load running, search
 * results on show), and never while a page asked for here is still on its way: pages come one at a
 * time and in order, as the backend's paging expects. A list that shrinks pulls the position up to its
 * new end; that is no scroll of the merchant's and asks for nothing. A page that does not come is
 * asked for again at the next end of a scroll down (not at every scroll step, which would repeat a
 * failing request many times a second), unless the list was started over meanwhile.
 */
export interface PagedFeedOptions {
  /** The element that scrolls the list. */
  scroller: HTMLElement | null;
  /**
   * The least distance from the end of the content at which a further page is asked for; the view's
   * own height twice over where that is more.
   */
  endDistance: number;
  /** Whether a further page may be asked for now. Read before the layout is, so a fast scroll pays nothing. */
  canLoadMore: () => boolean;
  /** Loads page `page` (2 and on); gives whether it was added. */
  loadPage: (page: number) => Promise<boolean>;
  /**
   * The pull-to-refresh: starts the list over; `origin` is what the pull started on. The page counter
   * goes back to 1 when the list calls `startedOver()` (a reload that came), not when the pull starts.
   */
  refresh?: (origin: EventTarget | null) => Promise<unknown>;
  /** For a list that scrolls inside the element the pull is on: whether that list is at its top. */
  atTop?: () => boolean;
  /** Where the pull is felt; default the scroller. */
  pullElement?: HTMLElement | null;
  /**
   * A wheel turn or a drag that goes on down at the very end, where nothing moves and so no scroll
   * comes to rest, asks as well.
   */
  askPastTheEnd?: boolean;
}

export interface PagedFeed {
  /** Asks for the next page if the view is near the end and one may be asked for. */
  askForMore(): void;
  /** The list is on page 1 again (its first page came): the next further page is page 2. */
  startedOver(): void;
  /** The page counter (the last page asked for, or shown). */
  readonly page: number;
  /** The pull's state, for `RefreshIndicator`. */
  pull: number;
  refreshing: boolean;
}

/** How far a finger travels before a touch counts as a drag. */
const DRAG_SLOP = 10;
/** Where the browser has no "scrollend": how long a scroll must be still to count as at rest. */
const REST_MS = 150;
/** How many screens ahead of the end a scroll down asks for the next page. */
const SCREENS_AHEAD = 2;
/** A scroll down counts as still under way this long after its last step. */
const STILL_SCROLLING_MS = 300;
/** How many frames a page that came is waited for to be drawn. */
const GROW_FRAMES = 10;

export function usePagedFeed(options: PagedFeedOptions): PagedFeed {
  const { scroller, endDistance, askPastTheEnd = false } = options;
  const page = useRef(1);
  /** A page asked for here and not answered yet. */
  const inFlight = useRef(false);
  /** The last page asked for did not come: asked again only when a scroll down comes to rest. */
  const failed = useRef(false);
  /**
   * Where the view stood when a scroll last asked for a page. A scroll asks again only from further
   * down: a look at the list that comes late (a frame or a "scrollend" after the page it asked for
   * has already come) is not the merchant scrolling on, and must not pull in a page of its own.
   */
  const askedAt = useRef(Number.NEGATIVE_INFINITY);
  /** The content's height when the page on its way was asked for, and what the last page added. */
  const heightAtAsk = useRef(0);
  const pageHeight = useRef(0);
  /** When the view last moved down (a scroll still under way looks again once a page is drawn). */
  const movedDownAt = useRef(Number.NEGATIVE_INFINITY);
  const afterPage = useRef(0);
  const latest = useRef(options);
  latest.current = options;

  /**
   * A page came: once the list has drawn it (its content grew), note the height it added and, if the
   * merchant's scroll down is still under way, look at once whether the next page is due, rather than
   * at the scroll's next step. A list that does not grow within a few frames is left to the scroll.
   */
  const lookAfterPage = useCallback((el: HTMLElement) => {
    cancelAnimationFrame(afterPage.current);
    let frames = 0;
    const look = () => {
      afterPage.current = 0;
      if (inFlight.current) return;
      const grown = el.scrollHeight - heightAtAsk.current;
      if (grown <= 0) {
        if (++frames < GROW_FRAMES) afterPage.current = requestAnimationFrame(look);
        return;
      }
      pageHeight.current = grown;
      if (performance.now() - movedDownAt.current < STILL_SCROLLING_MS) askAgain.current(true);
    };
    afterPage.current = requestAnimationFrame(look);
  }, []);
  /** `ask` itself, for the look after a page (which `ask` starts). */
  const askAgain = useRef<(ahead: boolean) => void>(() => {});

  /**
   * Asks for the next page if the view is near enough the end. `ahead`: asked by a scroll down, which
   * reaches two screens out and must have moved on since the last page it asked for.
   */
  const ask = useCallback(
    (ahead: boolean) => {
      const { scroller: el, canLoadMore, loadPage } = latest.current;
      // The flags first: reading the scroll height makes the browser lay the list out there and then.
      if (!el || inFlight.current || !canLoadMore()) return;
      if (ahead && el.scrollTop <= askedAt.current) return;
      const reach = ahead
        ? Math.max(endDistance, SCREENS_AHEAD * el.clientHeight, pageHeight.current + endDistance)
        : endDistance;
      const height = el.scrollHeight;
      if (height - el.scrollTop - el.clientHeight >= reach) return;
      if (ahead) askedAt.current = el.scrollTop;
      const asked = page.current + 1;
      page.current = asked;
      inFlight.current = true;
      failed.current = false;
      heightAtAsk.current = height;
      const settle = (added: boolean) => {
        inFlight.current = false;
        if (added) {
          if (page.current === asked) lookAfterPage(el);
          return;
        }
        if (page.current !== asked) return;
        page.current = asked - 1;
        failed.current = true;
      };
      void loadPage(asked).then(settle, () => settle(false));
    },
    [endDistance, lookAfterPage],
  );
  askAgain.current = ask;
  const askForMore = useCallback(() => ask(false), [ask]);

  useEffect(() => {
    if (!scroller) return;
    let restedAt = scroller.scrollTop;
    const onRest = () => {
      const movedDown = scroller.scrollTop > restedAt;
      restedAt = scroller.scrollTop;
      if (movedDown) ask(true);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastTop = scroller.scrollTop;
    let frame = 0;
    const native = 'onscrollend' in window;
    const onScroll = () => {
      if (!native) {
        clearTimeout(timer);
        timer = setTimeout(onRest, REST_MS);
      }
      const top = scroller.scrollTop;
      const down = top > lastTop;
      lastTop = top;
      if (down) movedDownAt.current = performance.now();
      // Back up the list, the next scroll down may ask again from there.
      if (top < askedAt.current) askedAt.current = top;
      // At most one look at the list's height a frame, and only on the way down.
      if (!down || frame !== 0 || failed.current) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        ask(true);
      });
    };
    const atEnd = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 1;
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY > 0 && atEnd()) askForMore();
    };
    let drag: { y: number; lastY: number; top: number } | null = null;
    const onTouchStart = (e: TouchEvent) => {
      drag =
        e.touches.length === 1
          ? { y: e.touches[0].clientY, lastY: e.touches[0].clientY, top: scroller.scrollTop }
          : null;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (drag) drag.lastY = e.touches[0].clientY;
    };
    const onTouchEnd = () => {
      const d = drag;
      drag = null;
      // A drag up at the very end moves nothing, so no scroll comes to rest: it asks here.
      if (d && d.lastY - d.y < -DRAG_SLOP && scroller.scrollTop === d.top) askForMore();
    };
    if (native) scroller.addEventListener('scrollend', onRest);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    if (askPastTheEnd) {
      scroller.addEventListener('wheel', onWheel, { passive: true });
      scroller.addEventListener('touchstart', onTouchStart, { passive: true });
      scroller.addEventListener('touchmove', onTouchMove, { passive: true });
      scroller.addEventListener('touchend', onTouchEnd, { passive: true });
      scroller.addEventListener('touchcancel', onTouchEnd, { passive: true });
    }
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      cancelAnimationFrame(afterPage.current);
      scroller.removeEventListener('scrollend', onRest);
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', onWheel);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchEnd);
    };
  }, [scroller, ask, askForMore, askPastTheEnd]);

  const refresh = useCallback(
    (origin: EventTarget | null) => latest.current.refresh?.(origin) ?? Promise.resolve(),
    [],
  );
  const pullOn = options.pullElement === undefined ? scroller : options.pullElement;
  const { pull, refreshing } = usePullToRefresh(options.refresh ? pullOn : null, refresh, options.atTop);

  const startedOver = useCallback(() => {
    page.current = 1;
    askedAt.current = Number.NEGATIVE_INFINITY;
    failed.current = false;
    pageHeight.current = 0;
    cancelAnimationFrame(afterPage.current);
  }, []);

  return {
    askForMore,
    startedOver,
    get page() {
      return page.current;
    },
    pull,
    refreshing,
  };
}
