/*
 * Plays the service worker's part by hand: each test captures the callbacks given to the register
 * function and fires them in the order under test. The first group runs separate AppUpdates
 * objects and reads the order of activation and reload from a log. The last test renders the
 * notice over the shared appUpdates object. Mounting the leave guard hook stands for a payment on
 * screen, and unmounting it ends the payment.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { UpdatePrompt } from '../Widgets/update_prompt';
import { AppUpdates, appUpdates, type WorkerEvents } from './app_updates';
import { useLeaveGuard } from './leave_guard';
import { snackBarQueue } from './snack_bar';

/** An update flow with a scripted worker: what the page was asked to do, in order. */
function setUp() {
  const log: string[] = [];
  // The definite assignment holds because start calls the register function synchronously, before
  // setUp returns.
  let events!: WorkerEvents;
  const updates = new AppUpdates(() => log.push('reload'));
  updates.start((e) => {
    events = e;
    return {
      activateWaiting: async () => {
        log.push('activate');
      },
    };
  });
  return { updates, log, events };
}

describe('a new version', () => {
  it('waits until "Reload", then moves to it once the new worker controls the page', async () => {
    const { updates, log, events } = setUp();
    expect(updates.updateReady).toBe(false);
    events.onWaiting();
    expect(updates.updateReady).toBe(true);
    expect(log).toEqual([]);
    expect(await updates.reload()).toBe('reloading');
    // The promise resolves once activation was asked for; the page reload itself waits for the
    // takeover event.
    expect(log).toEqual(['activate']);
    events.onTakenOver();
    expect(log).toEqual(['activate', 'reload']);
  });

  it('never reloads by itself: taken over by another tab, the notice stays for the merchant to tap', async () => {
    const { updates, log, events } = setUp();
    events.onWaiting();
    updates.dismiss();
    // No tap on "Reload" came before this, so the takeover is only recorded and announced.
    events.onTakenOver();
    expect(log).toEqual([]);
    expect(updates.updateReady).toBe(true);
    // The new version already runs the page's worker: "Reload" just reloads.
    expect(await updates.reload()).toBe('reloading');
    // There is no 'activate' entry: once taken over, reload skips the worker and goes straight to
    // the page.
    expect(log).toEqual(['reload']);
  });

  it('while a payment is on screen "Reload" does nothing, and a takeover meanwhile waits too', async () => {
    const { updates, log, events } = setUp();
    events.onWaiting();
    expect(await updates.reload()).toBe('reloading');
    const guard = renderHook(() => useLeaveGuard());
    // The earlier tap is still pending, but the guard is now up, so the handler drops that request
    // instead of reloading.
    events.onTakenOver();
    expect(await updates.reload()).toBe('guarded');
    expect(log).toEqual(['activate']);
    guard.unmount();
    expect(await updates.reload()).toBe('reloading');
    // The takeover was remembered, so this tap reloads directly; the single 'activate' is from the
    // first tap.
    expect(log).toEqual(['activate', 'reload']);
  });
});

describe('the notice', () => {
  it('shows with a new version; "Reload" during a payment says why nothing happens; the cross puts it away', async () => {
    let events!: WorkerEvents;
    const activated: string[] = [];
    // start registers once per object, and this one is shared by the whole module: after an
    // earlier start this callback would not run and events would stay unset.
    appUpdates.start((e) => {
      events = e;
      return { activateWaiting: async () => void activated.push('activate') };
    });
    render(<UpdatePrompt />);
    expect(screen.queryByText('A new version is ready')).toBeNull();
    // The callback notifies listeners outside React's own event handling, so act makes the
    // re-render finish before the next check.
    act(() => events.onWaiting());
    expect(screen.getByRole('status')).toHaveTextContent('A new version is ready');
    const guard = renderHook(() => useLeaveGuard());
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual(['Finish the payment first, then reload.']);
    // The guard is checked before the worker is asked, so the refused tap activates nothing.
    expect(activated).toEqual([]);
    guard.unmount();
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByText('A new version is ready')).toBeNull();
  });
});
