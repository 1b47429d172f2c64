/**
 * The value formats of the wire: money texts, day and time patterns, and the readers of amounts that
 * the app sends as numbers or as typed texts.
 */
import { addDays, format, isValid, parse, startOfDay } from 'date-fns';

const decimal = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** 120000 pesewas → "1,200.00" (a product's "Net_price"). */
export function money(cents: number): string {
  return decimal.format(cents / 100);
}

/** 125000 → "GHC 1,250.00" (totals and transaction amounts carry the currency). */
export function moneyWithSymbol(symbol: string, cents: number): string {
  return `${symbol} ${money(cents)}`;
}

/** 15000 → "150.00" (an invoice summary's plain total). */
export function plainDecimal(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** 1250 → 12.5: a JSON number for keys the app reads as numbers. */
export function asNumber(cents: number): number {
  return cents / 100;
}

/** The largest amount taken anywhere (GHC): beyond it a typo, and beyond what totals stay exact in. */
export const MAX_AMOUNT = 10_000_000;

/**
 * An amount as typed: digits with an optional decimal point, where "," may stand only between groups of
 * three digits before the point ("1,200.50"). A decimal comma ("12,5") is refused rather than read as
 * thousands (125), which would take ten times the amount meant.
 */
const AMOUNT_TEXT = /^(?:\d+|\d{1,3}(?:,\d{3})+)(?:\.\d+)?$|^\.\d+$/;

/** What a refused amount text is told, for the replies that name the field. */
export const AMOUNT_HINT = 'for example 12.50; "," only between thousands, as in 1,200.50';

/**
 * Reads an amount sent as a JSON number or as a typed text ("50", "1,200.50") into pesewas, rounding
 * half away from zero. Gives null for anything that is not an amount from 0 to MAX_AMOUNT.
 */
export function toCents(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (!AMOUNT_TEXT.test(text)) return null;
    n = Number(text.replace(/,/g, ''));
  } else return null;
  if (!Number.isFinite(n) || n < 0 || n > MAX_AMOUNT) return null;
  return Math.round(n * 100 + Number.EPSILON);
}

/** "dd-MM-yyyy HH:mm", the transactions' date pattern. */
export function transactionDate(ms: number): string {
  return format(ms, 'dd-MM-yyyy HH:mm');
}

/** "yyyy-MM-dd HH:mm:ss", the invoices' date pattern. */
export function invoiceDate(day: string): string {
  return `${day} 00:00:00`;
}

export function saleDate(ms: number): string {
  return format(ms, 'yyyy-MM-dd HH:mm');
}

export function isoDay(ms: number): string {
  return format(ms, 'yyyy-MM-dd');
}

/** Reads a "yyyy-MM-dd" day into the epoch time of its local midnight; null when it is no real day. */
export function parseDay(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const day = parse(text, 'yyyy-MM-dd', new Date(0));
  return isValid(day) ? day.getTime() : null;
}

export type Period = { from: number; to: number };

/** The local day that holds `now`, as a half-open range. */
export function todayRange(now: number): Period {
  const from = startOfDay(now).getTime();
  return { from, to: addDays(from, 1).getTime() };
}

/** The last `days` local days up to and including today. */
export function lastDaysRange(now: number, days: number): Period {
  const today = todayRange(now);
  return { from: addDays(today.from, 1 - days).getTime(), to: today.to };
}

/** From the start of `start` to the end of `end`, both "yyyy-MM-dd" and inclusive; null when unreadable. */
export function customRange(start: string, end: string): Period | null {
  const from = parseDay(start);
  const last = parseDay(end);
  if (from === null || last === null || last < from) return null;
  return { from, to: addDays(last, 1).getTime() };
}

export const ALL_TIME: Period = { from: -8.64e15, to: 8.64e15 };
