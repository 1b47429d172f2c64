import { act, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedGrid } from './fixed_grid';

// 180-high cells with a 20 gap: a row every 200 px; a 600-high scroller; 200 px drawn beyond it.
const CELL = 180;
const GAP = 20;
let clock = 0;

function scrollerOf(height: number): HTMLDivElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientHeight', { value: height });
  document.body.append(el);
  return el;
}

// One set of functions for every render, as a screen that keeps its grid's functions gives.
const gridKey = (i: number) => `k${i}`;
const gridCell = (i: number) => <span data-cell={i}>{`tile ${i}`}</span>;
const gridBox = (i: number) => <span data-fling={i} />;

function grid(scroller: HTMLElement, count: number) {
  return (
    <FixedGrid
      scroller={scroller}
      count={count}
      columns={2}
      cellHeight={CELL}
      gap={GAP}
      overscan={200}
      itemKey={gridKey}
      renderItem={gridCell}
      renderFlinging={gridBox}
    />
  );
}

/** The cells `Cell` was mounted for, in order. */
const mounted: number[] = [];
function Cell({ i }: { i: number }) {
  useLayoutEffect(() => {
    mounted.push(i);
  }, [i]);
  return <span data-cell={i} />;
}

function drawn(kind: 'cell' | 'fling'): number[] {
  return [...document.querySelectorAll(`[data-${kind}]`)].map((e) => Number(e.getAttribute(`data-${kind}`)));
}

/** Moves the scroller by each step, `every` ms apart (a list of gaps is used in turn). */
function scrollBy(scroller: HTMLElement, steps: number, px: number, every: number[]) {
  for (let i = 0; i < steps; i++) {
    clock += every[i % every.length] as number;
    scroller.scrollTop += px;
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
  }
}

/** Lets `ms` pass, on the timers and on the clock alike. */
function wait(ms: number) {
  clock += ms;
  vi.advanceTimersByTime(ms);
}

beforeEach(() => {
  clock = 1000;
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('FixedGrid', () => {
  it('draws only the rows near the viewport, wherever the scroll stands', () => {
    const scroller = scrollerOf(600);
    const { container } = render(grid(scroller, 1000), { container: scroller });
    // Rows 0-3 (600 + 200 px below): eight cells, in a box as tall as all 500 rows.
    expect(drawn('cell')).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.height).toBe(`${500 * 200 - GAP}px`);

    scroller.scrollTop = 10_000;
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    // Rows 49-53 (200 px above, 200 below), the first standing where row 49 does.
    expect(drawn('cell')).toEqual(Array.from({ length: 10 }, (_, i) => 98 + i));
    expect((box.firstElementChild as HTMLElement).style.top).toBe('9800px');
  });

  it('draws the last cells of a list that does not fill its last row', () => {
    const scroller = scrollerOf(600);
    render(grid(scroller, 5), { container: scroller });
    expect(drawn('cell')).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    // [what, px a step, ms between steps, placeholders drawn]
    ['reading speed, steady', 20, [16], false],
    // Scroll events come at uneven moments of their frames: two close together are no fling.
    ['reading speed, uneven events', 20, [2, 30], false],
    ['a fling', 80, [16], true],
    ['a jump far down the list', 20_000, [16], false],
  ])('%s: placeholders while flinging = %s', (_, px, every, flinging) => {
    const scroller = scrollerOf(600);
    render(grid(scroller, 100_000), { container: scroller });
    scrollBy(scroller, 12, px as number, every as number[]);
    expect(drawn('fling').length > 0).toBe(flinging);
    // During a fling the only real cells are rows drawn before it began (rows 0-4: the first step is
    // no fling yet) that have not left yet.
    if (flinging) expect(drawn('cell').every((i) => i < 10)).toBe(true);
    else expect(drawn('cell').length).toBeGreaterThan(0);
  });

  it('keeps the cells drawn when a fling starts as they are, and boxes only the rows that come in', () => {
    const scroller = scrollerOf(600);
    mounted.length = 0;
    render(
      <FixedGrid
        scroller={scroller}
        count={10_000}
        columns={2}
        cellHeight={CELL}
        gap={GAP}
        overscan={200}
        itemKey={(i) => `k${i}`}
        renderItem={(i) => <Cell i={i} />}
        renderFlinging={(i) => <span data-fling={i} />}
      />,
      { container: scroller },
    );
    // The first step is no fling yet (row 4 comes in as a cell); from the second on, it is one.
    scrollBy(scroller, 1, 80, [16]);
    expect(mounted).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    scrollBy(scroller, 4, 80, [16]);
    // At 400 px: row 0 has left, rows 1-4 stay as they were, row 5 came in as boxes.
    expect(drawn('cell')).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    expect(drawn('fling')).toEqual([10, 11]);
    // Nothing drawn before the fling was taken down and drawn again.
    expect(mounted).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('a page that comes during a fling keeps the fling: the boxes stay boxes', () => {
    const scroller = scrollerOf(600);
    const { rerender } = render(grid(scroller, 40), { container: scroller });
    scrollBy(scroller, 8, 80, [16]);
    const boxes = drawn('fling');
    expect(boxes.length).toBeGreaterThan(0);
    // Twenty more cells arrive while the grid is still flung past.
    clock += 16;
    rerender(grid(scroller, 60));
    expect(drawn('fling')).toEqual(boxes);
    expect(drawn('cell').some((i) => boxes.includes(i))).toBe(false);
  });

  it('draws the real cells, and lets loading rings turn, once a fling comes to rest', () => {
    const scroller = scrollerOf(600);
    const { container } = render(grid(scroller, 10_000), { container: scroller });
    const box = container.firstElementChild as HTMLElement;
    scrollBy(scroller, 12, 80, [16]);
    expect(drawn('fling').length).toBeGreaterThan(0);
    expect(box.classList.contains('kv-grid-moving')).toBe(true);
    act(() => {
      wait(150);
    });
    expect(drawn('fling')).toEqual([]);
    expect(drawn('cell').length).toBeGreaterThan(0);
    expect(box.classList.contains('kv-grid-moving')).toBe(false);
  });

  it('stays flung while the finger still drags where the list can go no further', () => {
    const scroller = scrollerOf(600);
    const { container } = render(grid(scroller, 10_000), { container: scroller });
    const box = container.firstElementChild as HTMLElement;
    scrollBy(scroller, 12, 80, [16]);
    // Nothing scrolls any more, but the finger goes on moving for 300 ms.
    for (let t = 0; t < 300; t += 16) {
      act(() => {
        wait(16);
        scroller.dispatchEvent(new Event('touchmove'));
      });
    }
    expect(drawn('fling').length).toBeGreaterThan(0);
    expect(box.classList.contains('kv-grid-moving')).toBe(true);
    // The finger stops: the fling has come to rest.
    act(() => {
      wait(150);
    });
    expect(drawn('fling')).toEqual([]);
    expect(box.classList.contains('kv-grid-moving')).toBe(false);
  });

  it('renders only the cells of a row that comes in, and all of them again when what they show changes', () => {
    const scroller = scrollerOf(600);
    const made: number[] = [];
    const view = (label: string) => (
      <FixedGrid
        scroller={scroller}
        count={1000}
        columns={2}
        cellHeight={CELL}
        gap={GAP}
        overscan={200}
        itemKey={gridKey}
        renderItem={(i) => {
          made.push(i);
          return <span data-cell={i}>{`${label} ${i}`}</span>;
        }}
      />
    );
    const { rerender } = render(view('tile'), { container: scroller });
    made.length = 0;
    // A reading-speed step of one row: row 4 comes in (cells 8 and 9), rows 0-3 stay.
    for (let i = 0; i < 10; i++) scrollBy(scroller, 1, 20, [16]);
    expect(made).toEqual([8, 9]);
    expect(drawn('cell')).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    made.length = 0;
    rerender(view('price'));
    expect(made).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(scroller.querySelector('[data-cell="3"]')?.textContent).toBe('price 3');
  });
});
