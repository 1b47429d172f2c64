/*
 * Feeds the progress throttle scripted byte counts under a hand-moved clock and compares the
 * counts it lets through with those expected.
 */
import { describe, expect, it } from 'vitest';
import { type Progress, throttleProgress } from './image_cache';

describe('throttleProgress', () => {
  /** Feeds chunks of `received` bytes at the given times (ms) and gives the counts reported. */
  function reported(total: number | null, chunks: [received: number, at: number][]) {
    const out: number[] = [];
    let clock = 0;
    const report = throttleProgress(
      (p: Progress) => out.push(p.received),
      () => clock,
    );
    for (const [received, at] of chunks) {
      // The throttle reads the clock during the call, so the time has to be set first.
      clock = at;
      report({ received, total });
    }
    return out;
  }
  // Counts and times both grow from the index: 41 chunks of 25 bytes, 1 ms apart, end at 1000
  // bytes after 40 ms, too soon for the 250 ms rule to add reports.
  const every = (n: number, f: (i: number) => [number, number]) => Array.from({ length: n }, (_, i) => f(i));

  // In the slow case 10 of 10,000 bytes is far below a tenth, so only the 300 ms gaps let each
  // count through.
  it.each([
    [
      'a known size in many small chunks: one report a tenth, the whole one last',
      1000,
      every(41, (i) => [i * 25, i]),
      [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000],
    ],
    ['an unknown size: only the first report', null, every(30, (i) => [i * 100, i]), [0]],
    [
      'a count beyond the announced size: reported once as unknown',
      100,
      [
        [0, 0],
        [50, 1],
        [100, 2],
        [150, 3],
        [200, 4],
      ],
      [0, 50, 100, 150],
    ],
    [
      'a slow download: the count moves again after a quarter second',
      10_000,
      every(4, (i) => [i * 10, i * 300]),
      [0, 10, 20, 30],
    ],
  ])('%s', (_case, total, chunks, expected) => {
    expect(reported(total, chunks as [number, number][])).toEqual(expected);
  });
});
