/*
 * Checks the time between first paint and the end of the code's download, with the browser's two
 * records made up for each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shownBeforeCodeMs } from './start_up_timing';

/** The browser's records of this load: the first contentful paint and the code file's download end. */
function records(paintAt: number | null, codeEnd: number | null) {
  // An empty list is what the browser gives for a record it does not have.
  vi.spyOn(performance, 'getEntriesByName').mockImplementation((name, type) => {
    if (type === 'paint') return paintAt === null ? [] : [{ name, startTime: paintAt } as PerformanceEntry];
    if (type === 'resource' && codeEnd !== null)
      return [{ name, responseEnd: codeEnd } as unknown as PerformanceEntry];
    return [];
  });
}

afterEach(() => vi.restoreAllMocks());

describe('how long the start-up screen showed before the code arrived', () => {
  it.each([
    ['the markup painted 700 ms before the code was in', 1400, 2100, 700],
    ['the code came before anything was painted', 300, 120, 0],
    ['no paint recorded', null, 2100, 0],
    ['no record of the code file', 1400, null, 0],
  ])('%s: %d', (_, paintAt, codeEnd, expected) => {
    records(paintAt, codeEnd);
    // 2100 - 1400 = 700. Code in at 120 before a paint at 300 would give -180, which is held at 0.
    expect(shownBeforeCodeMs()).toBe(expected);
  });
});
