/*
 * Drives AppNavigator without rendering anything: the views are plain strings that nothing loads.
 * Each test builds a stack, closes routes in one way, then compares the names left, bottom first,
 * with what the push handles' promises gave. Both sides matter, since a route that leaves the
 * stack without settling would keep its pusher waiting forever.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type RouteHandle } from './navigator';

function stack(names: string[]): { nav: AppNavigator; handles: RouteHandle<string>[] } {
  const nav = new AppNavigator();
  const handles = names.map((name) => nav.push<string>({ name, view: name }));
  return { nav, handles };
}

/** Which handles have settled so far, and with what. */
async function settled(handles: RouteHandle<string>[]): Promise<(string | undefined | 'pending')[]> {
  // A symbol cannot be confused with a real result, and undefined is a real one: it is what a
  // route popped without a value gives.
  const pending = Symbol('pending');
  // A result that has already settled wins the race, because promise callbacks run before the zero
  // timeout; one still open loses to it and reads as pending.
  return Promise.all(
    handles.map((h) =>
      Promise.race([h.result, new Promise<typeof pending>((r) => setTimeout(() => r(pending), 0))]).then(
        (v) => (v === pending ? 'pending' : v),
      ),
    ),
  );
}

describe('AppNavigator', () => {
  it('popWithNumber(4) on six routes leaves the two lowest and settles the four', async () => {
    const { nav, handles } = stack(['A', 'B', 'C', 'D', 'E', 'F']);
    let notified = 0;
    // Added after the six pushes, so the count covers the pop alone: four routes go, but listeners
    // hear of it once.
    nav.addListener(() => notified++);
    // The countdown passes at 4, 3, 2 and 1, taking F, E, D and C, and stops at 0 with B on top.
    nav.popWithNumber(4);
    expect(nav.names).toEqual(['A', 'B']);
    expect(notified).toBe(1);
    expect(await settled(handles)).toEqual([
      'pending',
      'pending',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('hands results back through the push handles', async () => {
    const { nav, handles } = stack(['Home', 'Scanner']);
    const sheet = nav.push<string>({ name: 'Sheet', view: 'sheet', kind: 'sheet' });
    expect(nav.pop('camera')).toBe(true);
    expect(await sheet.result).toBe('camera');
    expect(sheet.isActive).toBe(false);
    // The sheet has gone, so this pop reaches Scanner, whose handle is the second one.
    nav.pop('4006381333931');
    expect(await handles[1].result).toBe('4006381333931');
    expect(nav.names).toEqual(['Home']);
  });

  it('remove() closes exactly its own route, even below the top, and only once', async () => {
    const { nav, handles } = stack(['Home', 'Pay']);
    const waiting = nav.push<string>({ name: 'showDialogLoader', view: 'x', kind: 'dialog' });
    const error = nav.push<string>({ name: 'errorDialog', view: 'x', kind: 'dialog' });
    waiting.remove('done');
    expect(nav.names).toEqual(['Home', 'Pay', 'errorDialog']);
    expect(await waiting.result).toBe('done');
    // The id is no longer on the stack, so removeRoute returns before it touches any entry.
    waiting.remove('again'); // already gone: nothing else closes
    expect(nav.names).toEqual(['Home', 'Pay', 'errorDialog']);
    expect(error.isActive).toBe(true);
    expect(await settled([handles[0], handles[1], error])).toEqual(['pending', 'pending', 'pending']);
  });

  it('replaceAll leaves only the new route and settles every old one', async () => {
    const { nav, handles } = stack(['Welcome', 'SignIn', 'Home']);
    const home = nav.replaceAll<string>({ name: 'HomeScreen', view: 'x' });
    expect(nav.names).toEqual(['HomeScreen']);
    expect(await settled(handles)).toEqual([undefined, undefined, undefined]);
    expect(home.isActive).toBe(true);
  });

  it('pushReplacement swaps the top route', async () => {
    const { nav, handles } = stack(['A', 'B']);
    nav.pushReplacement({ name: 'C', view: 'x' });
    expect(nav.names).toEqual(['A', 'C']);
    expect(await settled(handles)).toEqual(['pending', undefined]);
  });

  it.each([
    ['a page over another', [{ name: 'Home' }, { name: 'Cart' }], true, ['Home']],
    ['a dialog', [{ name: 'Home' }, { name: 'errorDialog', kind: 'dialog' as const }], true, ['Home']],
    ['the last page', [{ name: 'Home' }], false, ['Home']],
    [
      'a receipt',
      [{ name: 'Home' }, { name: 'Receipt', systemBackAllowed: false }],
      false,
      ['Home', 'Receipt'],
    ],
    [
      'the progress dialog',
      [{ name: 'Pay' }, { name: 'showDialogLoader', kind: 'dialog' as const, systemBackAllowed: false }],
      false,
      ['Pay', 'showDialogLoader'],
    ],
  ])('system back on %s', (_case, routes, closed, left) => {
    const nav = new AppNavigator();
    // The spread comes last, so a row's own kind and back setting reach the route; rows without a
    // kind become pages. A page alone on the stack stays, and a route that refuses the back action
    // stays whatever lies below it.
    for (const r of routes) nav.push({ view: 'x', ...r });
    expect(nav.handleSystemBack()).toBe(closed);
    expect(nav.names).toEqual(left);
  });

  it('system back closes an open pop-up list first, the latest first, and then the screen again', () => {
    const { nav } = stack(['Home', 'Pay']);
    const closed: string[] = [];
    const releaseMethods = nav.claimSystemBack(() => closed.push('methods'));
    const releaseCountries = nav.claimSystemBack(() => closed.push('countries'));
    // System back calls the latest claim but does not withdraw it. Until releaseCountries runs,
    // another back would call the same list again instead of reaching the methods list.
    expect(nav.handleSystemBack()).toBe(true);
    releaseCountries();
    expect(nav.handleSystemBack()).toBe(true);
    expect(closed).toEqual(['countries', 'methods']);
    expect(nav.names).toEqual(['Home', 'Pay']);
    releaseMethods();
    // A second release finds no claim and does nothing; an unguarded splice at -1 would remove
    // whichever claim is last.
    releaseMethods();
    expect(nav.handleSystemBack()).toBe(true);
    expect(nav.names).toEqual(['Home']);
  });

  it('popUntil stops at the first route that matches', () => {
    const { nav } = stack(['Home', 'Invoices', 'Step1', 'Step2']);
    // The matching route itself stays. A predicate that matches nothing would empty the stack.
    nav.popUntil((r) => r.name === 'Invoices');
    expect(nav.names).toEqual(['Home', 'Invoices']);
  });
});
