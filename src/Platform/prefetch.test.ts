/*
 * Checks on fake timers that whenIdleAfter starts its task only once the given promise has
 * settled, either way, and that its cancel function works on both sides of that moment. The
 * promise is settled by hand through held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenIdleAfter } from './prefetch';

/** A promise settled from outside, as a screen's loads are answered. */
function held() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The caller's outcome is not the fetch ahead's business; nothing else listens here.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

describe('a fetch ahead after a screen’s loads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['answered', (loads: ReturnType<typeof held>) => loads.resolve()],
    ['failed', (loads: ReturnType<typeof held>) => loads.reject(new Error('offline'))],
  ])(
    'waits for them however idle the page is, and runs once at the next idle moment after they %s',
    async (_, settle) => {
      const loads = held();
      const task = vi.fn();
      whenIdleAfter(loads.promise, task, 4000);
      // Fifteen times the 4000 ms limit passes without a run, since that limit counts from the
      // settling, not from the call.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(task).not.toHaveBeenCalled();
      settle(loads);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(task).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['while the loads are on their way', false],
    ['after they are answered, before the idle moment', true],
  ])('cancelled %s, never runs', async (_, answeredFirst) => {
    const loads = held();
    const task = vi.fn();
    const cancel = whenIdleAfter(loads.promise, task, 4000);
    // The awaited turns let the settle handler schedule the idle callback, so cancel must clear
    // it; in the other case only the cancelled flag stops the later run.
    if (answeredFirst) {
      loads.resolve();
      await Promise.resolve();
      await Promise.resolve();
    }
    cancel();
    loads.resolve();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(task).not.toHaveBeenCalled();
  });
});
