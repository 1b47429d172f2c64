/*
 * Pins the exact texts of the three number formatters, above all where binary fractions, signs or
 * exponents could spoil them.
 */
import { describe, expect, it } from 'vitest';
import { doubleText, moneyText, twoDecimals } from './number_text';

describe('number texts', () => {
  it.each([
    [2, '2.0'],
    [150, '150.0'],
    [3 * 10, '30.0'],
    [30.5, '30.5'],
    [0, '0.0'],
    [-4, '-4.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('doubleText(%s) is %s', (x, text) => {
    expect(doubleText(x)).toBe(text);
  });

  // Halves round away from zero on the decimal text, so -0.005 gives "-0.01" while -0.004 loses
  // its sign; 999.995 carries over to 1000.00 and so gains a separator.
  it.each([
    [1250, '1250.00', '1,250.00'],
    [2.675, '2.68', '2.68'],
    [1.005, '1.01', '1.01'],
    [-0.005, '-0.01', '-0.01'],
    [0.1 + 0.2, '0.30', '0.30'],
    [1234567.891, '1234567.89', '1,234,567.89'],
    [-1234.5, '-1234.50', '-1,234.50'],
    [999.995, '1000.00', '1,000.00'],
    [-0.004, '0.00', '0.00'],
  ])('%s gives %s and %s', (x, two, money) => {
    expect(twoDecimals(x)).toBe(two);
    expect(moneyText(x)).toBe(money);
  });
});
