/*
 * Exercises `AssistantMethod` with the clock frozen, so greetings, "Today" and picker limits have
 * fixed answers. Pure helpers run through input and output tables. Picker tests start the call
 * without awaiting it, inspect the dialog on the navigator, pop it with a result and only then
 * await the promise. The clock, snackbar queue and image picker are shared by all tests and
 * restored after each one; the app-wide navigator is not, so the test that pushes onto it empties
 * it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceFile } from '../Platform/device_file';
import { setImagePicker, webImagePicker } from '../Platform/image_picker';
import { AppNavigator, appNavigator } from '../Platform/navigator';
import { snackBarQueue } from '../Platform/snack_bar';
import { AssistantMethod as A, DateTimeRange } from './assistant_methiod';

/** Local time, so the tests hold in any time zone. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

beforeEach(() => {
  // Only `Date` is faked; timers stay real, so asynchronous code still advances without a test
  // driving it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(2026, 3, 5, 14, 7));
});

afterEach(() => {
  vi.useRealTimers();
  snackBarQueue.reset();
  setImagePicker(webImagePicker);
});

describe('getDecimalTwo', () => {
  // The halves are the point: 2.675 is stored slightly below its decimal text, yet rounding works
  // on that text and gives 2.68. NaN and infinity make `Big` throw, which the helper turns into 0.
  it.each([
    [2.675, 2.68],
    [1.005, 1.01],
    [-0.005, -0.01],
    [-2.675, -2.68],
    [0.1 + 0.2, 0.3],
    [10, 10],
    [1e-7, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%s gives %s', (x, expected) => {
    expect(A.getDecimalTwo(x)).toBeCloseTo(expected, 10);
    // `toBeCloseTo` would accept 0.30000000000000004 for 0.3; comparing the texts rejects such a
    // leftover binary tail.
    expect(String(A.getDecimalTwo(x))).toBe(String(expected));
  });
});

describe('getGreeting', () => {
  // Rows sit on both sides of each change of greeting. Only the hour counts: 16:59 has hour 16,
  // which is not above 16, so it is still afternoon.
  it.each([
    [0, 0, 'Good Morning ⛅'],
    [11, 59, 'Good Morning ⛅'],
    [12, 0, 'Good Afternoon 🌞'],
    [16, 59, 'Good Afternoon 🌞'],
    [17, 0, 'Good Evening 💫'],
    [23, 59, 'Good Evening 💫'],
  ])('at %i:%i', (h, m, text) => {
    vi.setSystemTime(at(2026, 3, 5, h, m));
    expect(A.getGreeting()).toBe(text);
  });
});

describe('date texts', () => {
  // "05-03-2025" shares day and month with the frozen date but not the year, so it is written in
  // words. "31-02-2024" fits the pattern but names no real day. On unreadable input the
  // `formatDateByword` pair returns the text itself, the other two a fixed message.
  it.each([
    ['formatDate', '05-03-2026', 'Today'],
    ['formatDate', '04-03-2026', 'March 4, 2026'],
    ['formatDate', '05-03-2025', 'March 5, 2025'],
    ['formatDate', 'yesterday', 'Invalid date format'],
    ['convertDateToWords', '09-11-2024', 'November 9, 2024'],
    ['convertDateToWords', '31-02-2024', 'Invalid date format'],
    ['convertDateToWords', '2024-11-09', 'Invalid date format'],
    ['formatDateByword', '09-11-2024 18:45', 'Nov 9, 2024'],
    ['formatDateByword', '09-11-2024', '09-11-2024'],
    ['formatDateByword2', '2024-11-09 18:45:02', 'Nov 9, 2024'],
    ['formatDateByword2', 'not a date', 'not a date'],
    ['formatDateByword2', '', ''],
  ] as const)('%s(%j) is %j', (fn, input, output) => {
    expect(A[fn](input)).toBe(output);
  });

  it('getCurrentDateAndTime writes the 12-hour clock with the marker after the minutes', () => {
    expect(A.getCurrentDateAndTime()).toBe('05/Mar/2026 02:07PM');
    vi.setSystemTime(at(2026, 12, 1, 9, 30));
    expect(A.getCurrentDateAndTime()).toBe('01/Dec/2026 09:30AM');
  });

  it('parseDateRange reads the text form of a picked range', () => {
    const range = new DateTimeRange(at(2026, 1, 1), at(2026, 1, 31));
    expect(range.toString()).toBe('2026-01-01 00:00:00.000 - 2026-01-31 00:00:00.000');
    expect(A.parseDateRange(range.toString())).toEqual({ start: '2026-01-01', end: '2026-01-31' });
    // 23:30Z keeps its UTC day. Converted to local time it would become 1 January at UTC+1, and
    // the result would depend on the machine's zone.
    expect(A.parseDateRange('2025-12-31T23:30:00.000Z - 2026-01-02')).toEqual({
      start: '2025-12-31',
      end: '2026-01-02',
    });
  });

  it.each([['2026-01-01'], ['2026-01-01 - 2026-01-02 - 2026-01-03'], ['']])(
    'parseDateRange(%j) raises "Invalid date range format."',
    (text) => {
      expect(() => A.parseDateRange(text)).toThrow('Invalid date range format.');
    },
  );
});

describe('small utilities', () => {
  // Each threshold is checked at its exact value and one below, since the comparisons are
  // inclusive.
  it.each([
    [799, 2],
    [800, 3],
    [1199, 3],
    [1200, 4],
    [1499, 4],
    [1500, 5],
    [320, 2],
  ])('getCrossAxisCount(%i) is %i', (width, columns) => {
    expect(A.getCrossAxisCount(width)).toBe(columns);
  });

  it.each([
    ['ama', 'A'],
    ['Ama Kofi Owusu', 'AK'],
    ['  kofi  mensah ', 'KM'],
    ['', ''],
    ['   ', ''],
  ])('getNameLetters(%j) is %j', (name, letters) => {
    expect(A.getNameLetters(name)).toBe(letters);
  });

  it.each([
    ['hELLO wORLD', 'Hello world'],
    ['a', 'A'],
    ['', ''],
  ])('capitalizeFirst(%j) is %j', (text, out) => {
    expect(A.capitalizeFirst(text)).toBe(out);
  });

  it('generateRandomNumericString gives that many digits, none for 0 or less', () => {
    expect(A.generateRandomNumericString(0)).toBe('');
    expect(A.generateRandomNumericString(-3)).toBe('');
    const many = Array.from({ length: 20 }, () => A.generateRandomNumericString(12));
    for (const s of many) expect(s).toMatch(/^\d{12}$/);
    // Twenty equal strings of 12 digits would be a 1 in 10^228 chance, so this does not fail at
    // random.
    expect(new Set(many).size).toBeGreaterThan(1);
  });
});

describe('pickers', () => {
  it('pickDate opens the range picker five years either way and gives the picked range', async () => {
    const nav = new AppNavigator();
    // Awaiting here would hang, because the promise settles only once the dialog is popped. The
    // push happens before the method's first await, so the dialog is already on top.
    const picked = A.pickDate(nav);
    expect(nav.top?.name).toBe('pickDate');
    expect(nav.top?.kind).toBe('dialog');
    expect(nav.top?.props).toEqual({ firstDate: at(2021, 1, 1), lastDate: at(2031, 1, 1) });
    nav.pop({ start: at(2026, 2, 1), end: at(2026, 2, 28) });
    const range = await picked;
    expect(range?.toString()).toBe('2026-02-01 00:00:00.000 - 2026-02-28 00:00:00.000');

    const cancelled = A.pickDate(nav);
    nav.pop();
    expect(await cancelled).toBeUndefined();
  });

  it('showCustomDatePicker gives "yyyy-MM-dd", or nothing without a screen', async () => {
    // The next call relies on an empty shared navigator; a page left behind would make it open a
    // dialog and wait.
    expect(appNavigator.length).toBe(0);
    expect(await A.showCustomDatePicker()).toBeUndefined();
    appNavigator.push({ name: 'Page', view: 'x' });
    const picked = A.showCustomDatePicker();
    // `initialDate` is midnight although the clock says 14:07, as only the calendar day is passed
    // on.
    expect(appNavigator.top?.props).toEqual({
      initialDate: at(2026, 3, 5),
      firstDate: at(1926, 1, 1),
      lastDate: at(2036, 1, 1),
    });
    appNavigator.pop(at(2026, 7, 9));
    expect(await picked).toBe('2026-07-09');
    appNavigator.replaceAll({ name: 'Page', view: 'x' });
    const cancelled = A.showCustomDatePicker();
    appNavigator.pop();
    expect(await cancelled).toBeUndefined();
    // The predicate is never true, so no page stops the popping.
    appNavigator.popUntil(() => false);
  });

  it.each([
    ['chooseImage', 'gallery'],
    ['chooseImageFromCamera', 'camera'],
  ] as const)(
    '%s asks the %s and says "No image selected" for 4 s when left empty-handed',
    async (fn, source) => {
      const asked: string[] = [];
      const file = new DeviceFile('picked/a.jpg', new Blob(['x']));
      // Read at each call, so one fake picker first returns the file and then, once reassigned,
      // nothing.
      let next: DeviceFile | undefined = file;
      setImagePicker({
        pickImage: async (s) => {
          asked.push(s);
          return next;
        },
      });
      expect(await A[fn]()).toBe(file);
      expect(snackBarQueue.shown).toEqual([]);
      next = undefined;
      expect(await A[fn]()).toBeUndefined();
      expect(asked).toEqual([source, source]);
      expect(snackBarQueue.shown.map((s) => [s.message, s.seconds, s.icon, s.bgColor])).toEqual([
        ['No image selected', 4, 'error', '#000000'],
      ]);
    },
  );
});
