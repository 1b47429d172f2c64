import Big from 'big.js';
import { format, isValid, parse } from 'date-fns';
import type { DeviceFile } from '../Platform/device_file';
import { imagePicker } from '../Platform/image_picker';
import { hideKeyboard } from '../Platform/keyboard';
import { type BuildContext, navigatorKey } from '../Platform/navigator';
import { customSnackBar } from '../Platform/snack_bar';

/**
 * Small utilities many screens share: money rounding, the home greeting, the date texts of lists and
 * receipts, the two date pickers, the image pickers, the grid's column count and a few text helpers.
 */

/** Raised for a malformed argument (the text of a date range that the picker did not make). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A date and time in the platform's standard text form: "2024-01-01 00:00:00.000". */
export function standardDateText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** A picked range of days; its text form is "<start> - <end>" in the standard date text. */
export class DateTimeRange {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {}

  toString(): string {
    return `${standardDateText(this.start)} - ${standardDateText(this.end)}`;
  }
}

const STANDARD_DATE =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Reads a date in the standard text form ("2024-01-01", "2024-01-01 00:00:00.000", "...T...Z") into
 * its calendar fields. A text with a zone is read as that moment in UTC, as the platform does.
 */
function parseStandardDate(text: string): Date {
  const m = STANDARD_DATE.exec(text.trim());
  if (!m) throw new ArgumentError(`Invalid date format: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  const month = Number(mo) - 1;
  const fields = [Number(y), month, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (
    fields[1] > 11 ||
    fields[2] < 1 ||
    fields[2] > 31 ||
    fields[3] > 24 ||
    fields[4] > 59 ||
    fields[5] > 59
  ) {
    throw new ArgumentError(`Invalid date format: ${text}`);
  }
  if (!zone) return new Date(...fields);
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  const utc = new Date(Date.UTC(...fields) - offsetMin * 60_000);
  // The calendar fields of that moment in UTC, held in a local date so formatting shows them as is.
  return new Date(
    utc.getUTCFullYear(),
    utc.getUTCMonth(),
    utc.getUTCDate(),
    utc.getUTCHours(),
    utc.getUTCMinutes(),
    utc.getUTCSeconds(),
    utc.getUTCMilliseconds(),
  );
}

/** Reads `text` by a date-fns pattern; the whole text must match and name a real date. */
function readDate(text: string, pattern: string): Date | null {
  if (typeof text !== 'string') return null;
  const d = parse(text.trim(), pattern, new Date(2000, 0, 1));
  return isValid(d) ? d : null;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** What the range picker dialog is handed and gives back. */
export interface DateRangePickerProps {
  firstDate: Date;
  lastDate: Date;
}
export interface CustomDatePickerProps {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these as AssistantMethod.getGreeting()
export class AssistantMethod {
  /**
   * `x` rounded to two decimals, halves away from zero, on its shortest decimal text: 2.675 gives
   * 2.68 (binary rounding of the stored number would give 2.67). 0 when there is nothing to round.
   */
  static getDecimalTwo(x: number): number {
    try {
      const rounded = Number(new Big(String(x)).round(2, Big.roundHalfUp).toFixed(2));
      return Number.isFinite(rounded) ? rounded : 0;
    } catch {
      return 0;
    }
  }

  /** The home screen's greeting by the local hour. */
  static getGreeting(): string {
    const hour = new Date().getHours();
    if (hour < 12) return 'Good Morning ⛅';
    if (hour > 16) return 'Good Evening 💫';
    return 'Good Afternoon 🌞';
  }

  /** "dd-MM-yyyy": "Today" for today's local date, else the date in words. */
  static formatDate(text: string): string {
    const d = readDate(text, 'dd-MM-yyyy');
    if (d && sameDay(d, new Date())) return 'Today';
    return AssistantMethod.convertDateToWords(text);
  }

  /** "dd-MM-yyyy" as "MMMM d, y" ("March 5, 2024"); "Invalid date format" when it is no such date. */
  static convertDateToWords(text: string): string {
    const d = readDate(text, 'dd-MM-yyyy');
    return d ? format(d, 'MMMM d, y') : 'Invalid date format';
  }

  /** "dd-MM-yyyy HH:mm" as "MMM d, yyyy"; the text unchanged when it is no such date. */
  static formatDateByword(text: string): string {
    const d = readDate(text, 'dd-MM-yyyy HH:mm');
    return d ? format(d, 'MMM d, yyyy') : text;
  }

  /** "yyyy-MM-dd HH:mm:ss" as "MMM d, yyyy"; the text unchanged when it is no such date. */
  static formatDateByword2(text: string): string {
    const d = readDate(text, 'yyyy-MM-dd HH:mm:ss');
    return d ? format(d, 'MMM d, yyyy') : text;
  }

  /** Now, as receipts print it: "05/Mar/2024 02:07PM". */
  static getCurrentDateAndTime(): string {
    return format(new Date(), 'dd/MMM/yyyy hh:mma');
  }

  /**
   * The start and end days ("yyyy-MM-dd") of a picked range's text form ("<start> - <end>").
   * Raises `ArgumentError` "Invalid date range format." for anything but two pieces.
   */
  static parseDateRange(text: string): { start: string; end: string } {
    const pieces = String(text).split(' - ');
    if (pieces.length !== 2) throw new ArgumentError('Invalid date range format.');
    const [start, end] = pieces.map((p) => format(parseStandardDate(p), 'yyyy-MM-dd'));
    return { start, end };
  }

  /**
   * The date-range picker, from 1 January five years back to 1 January five years ahead. Gives the
   * picked range, or nothing when the user cancels.
   */
  static async pickDate(context: BuildContext): Promise<DateTimeRange | undefined> {
    const year = new Date().getFullYear();
    const props: DateRangePickerProps = {
      firstDate: new Date(year - 5, 0, 1),
      lastDate: new Date(year + 5, 0, 1),
    };
    const picked = await context.push('pickDate', props, { kind: 'dialog' }).result;
    return picked ? new DateTimeRange(picked.start, picked.end) : undefined;
  }

  /**
   * The single-date picker on the app's current screen, from 1 January a hundred years back to
   * 1 January ten years ahead. Gives the day as "yyyy-MM-dd", or nothing when cancelled or when no
   * screen is up.
   */
  static async showCustomDatePicker(): Promise<string | undefined> {
    const nav = navigatorKey.currentState;
    if (nav.length === 0) return undefined;
    const now = new Date();
    const props: CustomDatePickerProps = {
      initialDate: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
      firstDate: new Date(now.getFullYear() - 100, 0, 1),
      lastDate: new Date(now.getFullYear() + 10, 0, 1),
    };
    const picked = await nav.push('showCustomDatePicker', props, { kind: 'dialog' }).result;
    return picked ? format(picked, 'yyyy-MM-dd') : undefined;
  }

  /** One picture from the gallery; nothing (and the snackbar "No image selected") when none was picked. */
  static async chooseImage(): Promise<DeviceFile | undefined> {
    return pick('gallery');
  }

  /** One picture from the camera; nothing (and the snackbar "No image selected") when none was taken. */
  static async chooseImageFromCamera(): Promise<DeviceFile | undefined> {
    return pick('camera');
  }

  /** Takes the focus out of the current field, which hides the on-screen keyboard. */
  static closeKeybord(_context?: unknown): void {
    hideKeyboard();
  }

  /** Columns of a product grid for a screen `width` wide. */
  static getCrossAxisCount(width: number): number {
    if (width >= 1500) return 5;
    if (width >= 1200) return 4;
    if (width >= 800) return 3;
    return 2;
  }

  /**
   * The initials of a name, upper case: the first letters of its first two words, or of its only word.
   * Runs of blanks count as one, so "Ama  Owusu" gives "AO".
   */
  static getNameLetters(name: string): string {
    const words = String(name ?? '')
      .trim()
      .split(/\s+/)
      .filter((w) => w !== '');
    const first = (w: string) => Array.from(w)[0].toUpperCase();
    if (words.length >= 2) return first(words[0]) + first(words[1]);
    if (words.length === 1) return first(words[0]);
    return '';
  }

  /** The first character upper case, the rest lower case. */
  static capitalizeFirst(text: string): string {
    if (!text) return '';
    return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
  }

  /** `length` random decimal digits (no secret: a plain random source). "" for 0 or less. */
  static generateRandomNumericString(length: number): string {
    let out = '';
    for (let i = 0; i < length; i++) out += String(Math.floor(Math.random() * 10));
    return out;
  }
}

async function pick(source: 'camera' | 'gallery'): Promise<DeviceFile | undefined> {
  const file = await imagePicker().pickImage(source);
  if (!file) customSnackBar('No image selected', { seconds: 4 });
  return file;
}
