/*
 * Checks that toCents turns typed amounts into whole pesewas, and gives null for text it cannot
 * read or a sum above the largest amount.
 */
import { describe, expect, it } from 'vitest';
import { toCents } from '../src/format';

describe('amounts as typed', () => {
  it.each([
    ['50', 5000],
    ['12.5', 1250],
    ['.5', 50],
    [' 1,200.50 ', 120050],
    ['1,234,567', 123456700],
    ['999,999.99', 99999999],
    [12.345, 1235],
  ])('reads %j as %d pesewas', (typed, cents) => {
    expect(toCents(typed)).toBe(cents);
  });

  // Null is the refusal, so an empty field stays distinct from an amount of 0.
  it.each([
    ['a decimal comma', '12,5'],
    ['a comma before fewer than three digits', '1,20'],
    ['a comma group of four', '1,2000'],
    ['a leading comma', ',500'],
    ['a comma after the point', '1.200,50'],
    ['two points', '1.2.3'],
    ['a sign', '-5'],
    ['nothing', ''],
    ['more than the largest amount', '10,000,001'],
  ])('refuses %s (%j)', (_case, typed) => {
    expect(toCents(typed)).toBeNull();
  });
});
