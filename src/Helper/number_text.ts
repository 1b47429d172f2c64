import Big from 'big.js';

/**
 * Numbers written as the product writes them. A real number is written in its shortest form but always
 * with a fraction: 2 as "2.0", 150 as "150.0", 30.5 as "30.5" (JavaScript's String(2) gives "2").
 */
export function doubleText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const text = String(x);
  if (/[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** Exactly two decimals ("1250.00"), as money is shown once the app computed it. */
export function twoDecimals(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  // Round the shortest decimal text, halves away from zero: 1.005 gives "1.01", not binary's "1.00".
  const text = new Big(String(x)).toFixed(2, Big.roundHalfUp);
  // A tiny negative amount rounds to zero, which has no sign: "0.00", not "-0.00".
  return text === '-0.00' ? '0.00' : text;
}

/** Two decimals with thousands separators ("1,250.00"), for money shown to the merchant. */
export function moneyText(x: number): string {
  const [whole, fraction] = twoDecimals(x).split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  return `${sign}${digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${fraction}`;
}
