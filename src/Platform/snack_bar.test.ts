/*
 * Runs the snackbar queue against a real navigator on a faked clock, to pin when a bar goes with
 * its page and when it lives out its time. Each test starts with a new navigator and queue, joined
 * by `followScreens` before the first push. From then on `show` stamps a bar with the page on top,
 * and a change of routes drops the bars whose page is no longer there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './navigator';
import { SNACK_SLIDE_MS, SnackBarQueue } from './snack_bar';

/** A snackbar belongs to the page it was raised on and goes once that page is left. */

let navigator: AppNavigator;
let queue: SnackBarQueue;
let stop: () => void;

const page = (name: string) => navigator.push({ name, view: name });
const dialog = (name: string) => navigator.push({ name, view: name, kind: 'dialog' });
const sheet = (name: string) => navigator.push({ name, view: name, kind: 'sheet' });
const shown = () => queue.current?.message ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  navigator = new AppNavigator();
  queue = new SnackBarQueue();
  stop = queue.followScreens(navigator);
});

afterEach(() => {
  stop();
  queue.reset();
  vi.useRealTimers();
});

describe('a snackbar and the screen that raised it', () => {
  it.each([
    ['another page is pushed over it', () => page('PurchaseSuccessful')],
    ['its page is popped', () => navigator.pop()],
    ['the stack is replaced', () => navigator.replaceAll({ name: 'HomeScreen', view: 'HomeScreen' })],
    ['its page is replaced', () => navigator.pushReplacement({ name: 'Receipt', view: 'Receipt' })],
  ])('goes at once, shown or waiting, when %s', (_, leave) => {
    page('HomeScreen');
    page('InstantCollection');
    queue.show('Please enter amount');
    queue.show('Please enter a valid amount');
    expect(shown()).toBe('Please enter amount');

    leave();

    // Gone without the slide out, and the one still waiting never shows.
    expect(shown()).toBeNull();
    // Longer than the 8 s both bars would need (3 s and a 1 s slide each), so a timer left running
    // would have fired by now.
    vi.advanceTimersByTime(10_000);
    expect(shown()).toBeNull();
    expect(queue.pendingCount).toBe(0);
  });

  it.each([
    ['a dialog opens and closes over it', dialog],
    ['a sheet opens and closes over it', sheet],
  ])('stays its full time when %s', (_, open) => {
    page('MakePayment');
    queue.show('Please select payment choice');
    const over = open('tipsDialog');
    vi.advanceTimersByTime(1000);
    over.remove();
    expect(shown()).toBe('Please select payment choice');
    // 1000 + 1999 = 2999 ms, one short of the default 3 s: the dialog neither paused nor restarted
    // the count.
    vi.advanceTimersByTime(1999);
    expect(queue.current?.phase).toBe('in');
    // The last millisecond starts the slide out, and `current` empties when the slide is over.
    vi.advanceTimersByTime(1 + SNACK_SLIDE_MS);
    expect(shown()).toBeNull();
  });

  it('raised while a dialog is open, it belongs to the page under the dialog', () => {
    page('MakePayment');
    const loader = dialog('dialogLoader');
    queue.show('Exception: Failed to connect to the server');
    loader.remove();
    expect(shown()).toBe('Exception: Failed to connect to the server');
    page('PosCart');
    expect(shown()).toBeNull();
  });

  it("drops only the left screen's snackbars: the next screen's own one shows at once", () => {
    page('HomeScreen');
    page('InstantCollection');
    queue.show('Please enter a valid amount');
    page('InstantPaymentSucc');
    queue.show('Receipt saved');
    expect(shown()).toBe('Receipt saved');
    // Going back to a page does not bring back what it showed before it was left.
    navigator.pop();
    expect(shown()).toBeNull();
  });

  it('a snackbar raised with no screen followed stays across screens', () => {
    // Without following, a bar gets the screen null, which no change of page drops.
    stop();
    page('HomeScreen');
    queue.show('A new version is ready');
    page('PosScreen');
    expect(shown()).toBe('A new version is ready');
  });
});
