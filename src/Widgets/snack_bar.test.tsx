/*
 * Puts messages into the shared `snackBarQueue` through `customSnackBar` and checks what
 * `SnackBarHost` draws for them. The queue outlives a single test, so it is reset on both sides of
 * each one. Time moves only by `advance`, which lets the phases be checked to the millisecond:
 * `in`, then `out` for the slide, then the next entry or nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { customSnackBar, SNACK_SLIDE_MS, snackBarQueue } from '../Platform/snack_bar';
import { SnackBarHost } from './snack_bar_view';

beforeEach(() => {
  vi.useFakeTimers();
  snackBarQueue.reset();
});

afterEach(() => {
  snackBarQueue.reset();
  vi.useRealTimers();
});

/**
 * Timers that fire here change what the host draws; `act` flushes those renders before the next
 * expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const bar = () => screen.queryByTestId('snackbar');

describe('snackbar', () => {
  it('queues: the second shows once the first has gone, each for its own seconds', () => {
    render(<SnackBarHost />);
    act(() => {
      customSnackBar('Failed to load products');
      customSnackBar('No image selected', { seconds: 4 });
    });
    expect(bar()).toHaveTextContent('Failed to load products');
    expect(bar()).toHaveStyle({ background: 'rgb(0, 0, 0)' });
    // No seconds were given, so the stay is 3,000 ms: still `in` at 2,999, `out` one later.
    advance(2999);
    expect(bar()).toHaveClass('in');
    advance(1);
    expect(bar()).toHaveClass('out');
    advance(SNACK_SLIDE_MS);
    expect(bar()).toHaveTextContent('No image selected');
    // The 4 seconds run from when this one came up, not from when it was queued.
    advance(3999);
    expect(bar()).toHaveClass('in');
    advance(1 + SNACK_SLIDE_MS);
    expect(bar()).toBeNull();
  });

  it('takes its look from the options: colour, icon colour', () => {
    render(<SnackBarHost />);
    act(() =>
      customSnackBar('Invoice created successfully', {
        bgColor: 'green',
        icon: 'checkCircle',
        iconColr: 'white',
      }),
    );
    expect(bar()).toHaveStyle({ background: 'green' });
    expect(bar()?.querySelector('svg')).toHaveAttribute('stroke', 'white');
    expect(snackBarQueue.shown.map((s) => s.icon)).toEqual(['checkCircle']);
  });

  it('a swipe sends it away early and the next follows', () => {
    render(<SnackBarHost />);
    act(() => {
      customSnackBar('one');
      customSnackBar('two');
    });
    const el = bar() as HTMLElement;
    fireEvent.pointerDown(el, { clientX: 10, clientY: 40 });
    // The finger goes up 35 px (40 to 5) with no sideways travel, past the 20 px that an upward
    // swipe needs.
    fireEvent.pointerUp(el, { clientX: 10, clientY: 5 });
    expect(bar()).toHaveClass('out');
    advance(SNACK_SLIDE_MS);
    expect(bar()).toHaveTextContent('two');
  });
});
