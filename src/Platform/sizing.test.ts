/*
 * Pins the height stretch on low screens and the limits of the text scale.
 */
import { describe, expect, it } from 'vitest';
import { clampTextScale, heightFactorFor } from './sizing';

describe('sizing', () => {
  it.each([
    [640, 64, 70],
    [800, 64, 64],
    [700, 64, 64],
    [350, 10, 20],
  ])('on a screen %i high, %i height units are %i px', (screen, units, px) => {
    // 640 high gives 700 / 640 = 1.09375, so 64 units are 70 px; 350 high gives 2.
    expect(units * heightFactorFor(screen)).toBeCloseTo(px, 10);
  });

  it.each([
    [1.3, 1],
    [1, 1],
    [0.8, 0.8],
    [0.5, 0.75],
    [0.75, 0.75],
    [Number.NaN, 1],
  ])('a system text scale of %s draws texts at %s', (system, drawn) => {
    expect(clampTextScale(system)).toBe(drawn);
  });
});
