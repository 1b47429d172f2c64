/*
 * Runs `usePagedFeed` against a scroller with invented measurements and a loader whose replies the
 * tests release by hand. `scrollerOf` moves the view and fires the scroll events, while `feedOf`
 * records the page numbers asked for and keeps each request open until `answer`. A page that
 * arrives therefore takes two steps: `answer(true)` settles the request, then `grow` gives the
 * list its new height, in that order. What is left below the view is content minus position minus
 * 600, and most expectations come down to comparing that with the hook's reach.
 */
import { act, fireEvent, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { type PagedFeedOptions, usePagedFeed } from './use_paged_feed';

/** A 600-high scroller over `content` px of list, scrolled to `top`. */
function scrollerOf(content: number) {
  const el = document.createElement('div');
  let top = 0;
  let height = content;
  // The test DOM lays nothing out, so the three measurements the hook reads are defined by hand.
  Object.defineProperty(el, 'clientHeight', { value: 600 });
  Object.defineProperty(el, 'scrollHeight', { get: () => height });
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
  document.body.append(el);
  return {
    el,
    /** A scroll that comes to rest at `to`. */
    restAt(to: number) {
      // Only "scrollend" is fired, with no scroll step before it, so this tries the hook's at-rest
      // path alone.
      top = to;
      fireEvent(el, new Event('scrollend'));
    },
    /** A scroll step to `to` that does not come to rest, and the frame after it. */
    async stepTo(to: number) {
      top = to;
      fireEvent.scroll(el);
      // Frames run in the order they were requested, so the hook's look, requested during the
      // scroll event, is over when this one resolves.
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    },
    grow(by: number) {
      // No event goes with the growth: the hook finds it only when it next reads the height.
      height += by;
    },
    shrinkTo(content: number) {
      height = content;
      // As in a browser, the position cannot stay beyond the new end: 1,400 in a list cut to 1,500
      // becomes 900.
      top = Math.min(top, content - 600);
    },
  };
}

/** A feed whose pages answer when the test says so. */
function feedOf(scroller: HTMLElement, more: Partial<PagedFeedOptions> = {}) {
  const asked: number[] = [];
  const answers: ((added: boolean) => void)[] = [];
  let allowed = true;
  const hook = renderHook(() =>
    usePagedFeed({
      scroller,
      endDistance: 100,
      // Reads the variable at call time, so `block` takes effect without rendering the hook again.
      canLoadMore: () => allowed,
      loadPage: (page) => {
        asked.push(page);
        return new Promise<boolean>((resolve) => answers.push(resolve));
      },
      ...more,
    }),
  );
  return {
    asked,
    hook,
    block(blocked: boolean) {
      allowed = !blocked;
    },
    async answer(added: boolean) {
      // Settles the oldest open request; with none open it does nothing.
      await act(async () => answers.shift()?.(added));
    },
  };
}

describe('usePagedFeed: when a further page is asked for', () => {
  // A 600-high view: two screens ahead is 1,200 px from the end.
  it.each([
    ['a scroll down that comes to rest within two screens of the end', 3000, 1300, [2]],
    ['a scroll down that comes to rest just two screens from the end', 3000, 1200, []],
    ['a scroll down that comes to rest near the end of a short list (the least distance)', 700, 50, [2]],
    ['a list shorter than the view (drawn, never scrolled)', 300, 0, []],
  ])('%s', (_, content, to, expected) => {
    // The reach is 1,200 and must be undercut: 3,000 - 1,300 - 600 leaves 1,100 and asks, while
    // 3,000 - 1,200 - 600 leaves exactly 1,200 and does not.
    const s = scrollerOf(content);
    const feed = feedOf(s.el);
    if (to > 0) s.restAt(to);
    expect(feed.asked).toEqual(expected);
  });

  it('while a scroll down goes on: within two screens, one page in flight at a time, the next in order', async () => {
    const s = scrollerOf(3000);
    const feed = feedOf(s.el);
    await s.stepTo(1000);
    expect(feed.asked).toEqual([]);
    await s.stepTo(1300);
    await s.stepTo(1500);
    // Page 2 is still on its way, so neither the step to 1,500 nor this rest asks for anything.
    s.restAt(1600);
    expect(feed.asked).toEqual([2]);
    await feed.answer(true);
    s.grow(2000);
    // The list is now 5,000 high and page 2 added 2,000, so the reach is 2,100; 2,400 are left
    // here, still too far.
    await s.stepTo(2000);
    expect(feed.asked).toEqual([2]);
    // 1,400 from the end: beyond two screens, but within what the last page added (2,000) and the
    // least distance.
    await s.stepTo(3000);
    expect(feed.asked).toEqual([2, 3]);
  });

  it('a page that comes while the view waits at the end: the next is asked once it is drawn, not at the next step', async () => {
    const s = scrollerOf(3000);
    const feed = feedOf(s.el);
    await s.stepTo(1300);
    await s.stepTo(2400);
    expect(feed.asked).toEqual([2]);
    await feed.answer(true);
    s.grow(2000);
    // No scroll event is fired: the look that follows page 2 does the asking. It finds 2,000 left
    // (5,000 - 2,400 - 600), under the reach of 2,100.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(feed.asked).toEqual([2, 3]);
  });

  it('a page that comes after the scroll came to a stop asks nothing by itself', async () => {
    const s = scrollerOf(3000);
    const feed = feedOf(s.el);
    await s.stepTo(1300);
    await s.stepTo(2400);
    const now = performance.now();
    // Puts the last step down at least a second back, beyond the 300 ms for which a scroll counts
    // as under way. The look still measures the page but does not ask.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(now + 1000);
    try {
      await feed.answer(true);
      s.grow(2000);
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
      expect(feed.asked).toEqual([2]);
    } finally {
      clock.mockRestore();
    }
  });

  it('a late look at the list after its page came asks nothing until the view moves on down', async () => {
    const s = scrollerOf(1500);
    const feed = feedOf(s.el);
    // One jump to 900: its scroll event's frame is still to come when its "scrollend" asks.
    s.el.scrollTop = 900;
    fireEvent.scroll(s.el);
    s.restAt(900);
    await feed.answer(true);
    s.grow(600);
    // That frame, after the page came: the view has not moved, so it asks nothing.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(feed.asked).toEqual([2]);
    await s.stepTo(950);
    expect(feed.asked).toEqual([2, 3]);
    await feed.answer(true);
    // Up the list and down again to where it asked before: that is a new scroll down.
    s.grow(600);
    // Going up lowers the remembered asking position from 950 to 200. Without that, the return to
    // 950 would not count as further down, though only 1,150 are left there.
    await s.stepTo(200);
    await s.stepTo(950);
    expect(feed.asked).toEqual([2, 3, 4]);
  });

  it('a scroll up asks nothing, however near the end', async () => {
    const s = scrollerOf(3000);
    const feed = feedOf(s.el);
    // Blocked on the way down, so the hook learns the position 2,400 without asking. Afterwards
    // 2,300 and 2,200 leave just 100 and 200 below the view, so only the direction keeps it quiet.
    feed.block(true);
    await s.stepTo(2400);
    s.restAt(2400);
    feed.block(false);
    await s.stepTo(2300);
    s.restAt(2200);
    expect(feed.asked).toEqual([]);
  });

  it('not when the list says none may be asked, nor when a shrunk list pulled the position up', () => {
    const s = scrollerOf(2000);
    const feed = feedOf(s.el);
    feed.block(true);
    s.restAt(1400);
    expect(feed.asked).toEqual([]);
    feed.block(false);
    // The view again stands at the very end, but 900 is above the last rest at 1,400, so the next
    // rest does not count as a move down.
    s.shrinkTo(1500);
    s.restAt(900);
    expect(feed.asked).toEqual([]);
  });

  it('a wheel turn or a drag on at the very end asks, where the list allows it', async () => {
    const s = scrollerOf(2000);
    const feed = feedOf(s.el, { askPastTheEnd: true });
    s.restAt(1400);
    expect(feed.asked).toEqual([2]);
    // Dropped, as page 2 is still in flight. The same turn after the answer asks for page 3,
    // although the position has not changed: asking past the end does not require the view to have
    // moved on.
    fireEvent.wheel(s.el, { deltaY: 40 });
    await feed.answer(true);
    fireEvent.wheel(s.el, { deltaY: 40 });
    await feed.answer(true);
    // The finger travels 40 px up, more than the 10 px slop, while the position stays at 1,400;
    // that is what marks a drag past the end.
    fireEvent.touchStart(s.el, { touches: [{ clientY: 500 }] });
    fireEvent.touchMove(s.el, { touches: [{ clientY: 460 }] });
    fireEvent.touchEnd(s.el, { touches: [] });
    expect(feed.asked).toEqual([2, 3, 4]);
  });
});

describe('usePagedFeed: the page counter', () => {
  it('a page that did not come is asked for again at the next rest, not at every scroll step', async () => {
    const s = scrollerOf(3000);
    const feed = feedOf(s.el);
    await s.stepTo(1900);
    // The failure takes the counter back to 1 and silences the scroll steps, though 2,000 and
    // 2,100 are well within reach.
    await feed.answer(false);
    await s.stepTo(2000);
    await s.stepTo(2100);
    expect(feed.asked).toEqual([2]);
    // A rest further down lifts the silence and asks for the same number, 2, again.
    s.restAt(2200);
    await feed.answer(true);
    s.grow(2000);
    await s.stepTo(4000);
    expect(feed.asked).toEqual([2, 2, 3]);
  });

  it('a page whose request throws counts as not come', async () => {
    const s = scrollerOf(3000);
    let calls = 0;
    const hook = renderHook(() =>
      usePagedFeed({
        scroller: s.el,
        endDistance: 100,
        canLoadMore: () => true,
        loadPage: () => {
          calls++;
          return Promise.reject(new Error('no reply'));
        },
      }),
    );
    s.restAt(2000);
    // Lets the rejected promise settle, so that the counter has stepped back before it is read.
    await act(async () => {});
    expect(hook.result.current.page).toBe(1);
    // Has to be below 2,000, where the view last rested and last asked; a rest at the same place
    // would ask nothing.
    s.restAt(2100);
    expect(calls).toBe(2);
  });

  it('a page failing after the list started over leaves the new count alone', async () => {
    const s = scrollerOf(2000);
    const feed = feedOf(s.el);
    s.restAt(1400);
    await feed.answer(true);
    s.restAt(1410);
    expect(feed.hook.result.current.page).toBe(3);
    // The counter drops to 1 while page 3 is still open. Its failure then only frees the way for
    // the next request; stepping back from 3 would have left the counter at 2.
    act(() => feed.hook.result.current.startedOver());
    await feed.answer(false);
    expect(feed.hook.result.current.page).toBe(1);
    s.restAt(1420);
    expect(feed.asked).toEqual([2, 3, 2]);
  });
});

describe('usePagedFeed: the pull', () => {
  it('runs the refresh with what it started on, spins until it settles, and takes no second pull meanwhile', async () => {
    const s = scrollerOf(2000);
    const tile = document.createElement('span');
    // A touch on the tile bubbles up to the scroller with the tile as its target, which is the
    // origin `refresh` should receive.
    s.el.append(tile);
    let done!: () => void;
    // Each call hands its resolver to `done`, so the refresh stays open until the test ends it.
    const refresh = vi.fn((_origin: EventTarget | null) => new Promise<void>((r) => (done = r)));
    const feed = feedOf(s.el, { refresh });
    const pullFrom = (target: Element) =>
      act(() => {
        fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
        fireEvent.touchMove(target, { touches: [{ clientY: 300 }] });
        fireEvent.touchEnd(target, { touches: [] });
      });
    pullFrom(tile);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh.mock.calls[0][0]).toBe(tile);
    expect(feed.hook.result.current.refreshing).toBe(true);
    // The first refresh has not settled, so this pull must not start another.
    pullFrom(s.el);
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => done());
    expect(feed.hook.result.current.refreshing).toBe(false);
  });

  it('holds no drag back away from the top, and pulls again once the list is back at its top', async () => {
    const s = scrollerOf(5000);
    // The touchmove listeners on the list that may cancel the scroll (the browser waits for them).
    const holding = new Set<EventListenerOrEventListenerObject>();
    // Bound before the spies go on, so the mocks can still register and remove listeners for real.
    const add = s.el.addEventListener.bind(s.el);
    const remove = s.el.removeEventListener.bind(s.el);
    vi.spyOn(s.el, 'addEventListener').mockImplementation((type, listener, options) => {
      const passive = typeof options === 'object' && options.passive === true;
      // Only an explicit `passive: true` is left out; a listener added without options counts as
      // one that may cancel.
      if (type === 'touchmove' && !passive) holding.add(listener);
      add(type, listener, options);
    });
    vi.spyOn(s.el, 'removeEventListener').mockImplementation((type, listener, options) => {
      if (type === 'touchmove') holding.delete(listener);
      remove(type, listener, options);
    });
    const refresh = vi.fn(() => Promise.resolve());
    // Mounted after the spies, or the listener added on mounting would go uncounted.
    feedOf(s.el, { refresh });
    expect(holding.size).toBe(1);
    // At 800 the list has room to scroll up, so a downward drag belongs to the scroll and the
    // cancelling listener has to be gone.
    await s.stepTo(800);
    expect(holding.size).toBe(0);
    await s.stepTo(0);
    expect(holding.size).toBe(1);
    act(() => {
      fireEvent.touchStart(s.el, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(s.el, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(s.el, { touches: [] });
    });
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
