/*
 * Tests the message dialog and the progress dialog through a real navigator and its view, so
 * routes, barrier and back handling take part. `setup` puts a Home route at the bottom, each test
 * opens a dialog over it, and the route names left at the end show whether the dialog closed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { errorDialog, showDialogLoader } from '../../Platform/dialogs';
import { AppNavigator } from '../../Platform/navigator';
import { NavigatorView, registerViews } from '../../Platform/navigator_view';
import { DialogLoaderView } from './dialog_loader';
import { ErrorDialogView } from './error_dialog';

// Routes refer to these views by name, so the names must be registered before a test renders one.
beforeAll(() => registerViews({ errorDialog: ErrorDialogView, dialogLoader: DialogLoaderView }));

/**
 * Home borrows the error dialog's view as a plain page, without `kind: 'dialog'`. Its button is
 * titled "x", so it would turn up in the exact button lists below if it stayed reachable under an
 * open dialog.
 */
function setup() {
  const nav = new AppNavigator();
  nav.push({
    name: 'Home',
    view: 'errorDialog',
    props: { message: '', title: 'Home', okTitle: 'x', showCancleBtn: false },
  });
  render(<NavigatorView navigator={nav} />);
  return nav;
}

/**
 * Finds the barrier of whichever route is on top at the time of the call, so call it while the
 * dialog is still open.
 */
const barrier = (nav: AppNavigator) =>
  document.querySelector(`[data-route="${nav.top?.name}"] .route-barrier`) as HTMLElement;

describe('errorDialog', () => {
  it('with only a message shows "Error" and one "ok", which only closes it', async () => {
    const user = userEvent.setup();
    const nav = setup();
    const okTap = vi.fn();
    let done = false;
    // Opening inside `act` lets the navigator's change reach the screen before the synchronous
    // query below.
    act(() => {
      errorDialog(nav, 'Invalid credentials', { okTap }).then(() => {
        done = true;
      });
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('Error');
    expect(dialog).toHaveTextContent('Invalid credentials');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['ok']);
    await user.click(screen.getByRole('button', { name: 'ok' }));
    expect(nav.names).toEqual(['Home']);
    // The promise settles after the click has closed the route, so `done` has to be waited for.
    // Checking `okTap` only afterwards means a late call would be caught too.
    await vi.waitFor(() => expect(done).toBe(true));
    expect(okTap).not.toHaveBeenCalled();
  });

  it('two-button form: the confirm button closes, then runs okTap', async () => {
    const user = userEvent.setup();
    const nav = setup();
    const seen: string[][] = [];
    // Records the route names at the moment the action runs; a lone "Home" shows that the dialog
    // had gone by then.
    const okTap = vi.fn(() => seen.push(nav.names));
    act(
      () =>
        void errorDialog(nav, 'Do you want to logout?', {
          title: 'Logout',
          okTitle: 'Continue',
          showCancleBtn: true,
          okTap,
        }),
    );
    expect(screen.getByRole('dialog')).toHaveTextContent('Logout');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Continue']);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await vi.waitFor(() => expect(okTap).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([['Home']]);
  });

  // Each row is one way to dismiss the dialog. The function gets the navigator because the barrier
  // can only be found through the top route.
  it.each([
    ['Cancel', async (_nav: AppNavigator) => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', async (nav: AppNavigator) => fireEvent.click(barrier(nav))],
    ['the back key', async () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('two-button form: %s closes it without running okTap', async (_how, close) => {
    const nav = setup();
    const okTap = vi.fn();
    let done = false;
    act(() => {
      errorDialog(nav, 'Delete this product?', {
        title: 'Delete',
        okTitle: 'Continue',
        showCancleBtn: true,
        okTap,
      }).then(() => {
        done = true;
      });
    });
    // The async form of `act` also applies the updates that follow the awaited dismissal.
    await act(async () => {
      await close(nav);
    });
    expect(nav.names).toEqual(['Home']);
    await vi.waitFor(() => expect(done).toBe(true));
    expect(okTap).not.toHaveBeenCalled();
  });
});

describe('showDialogLoader', () => {
  it('ignores the back key and taps outside; its handle closes it', async () => {
    const nav = setup();
    // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!`.
    let handle!: ReturnType<typeof showDialogLoader>;
    act(() => {
      handle = showDialogLoader(nav, 'Processing payment...');
    });
    expect(screen.getByRole('status')).toHaveTextContent('Processing payment...');
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(barrier(nav));
    // The system back is tried directly as well as through Escape; both names still being there
    // shows that the loader stayed.
    expect(nav.handleSystemBack()).toBe(false);
    expect(nav.names).toEqual(['Home', 'showDialogLoader']);
    act(() => handle.remove());
    expect(nav.names).toEqual(['Home']);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
