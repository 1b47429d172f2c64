/*
 * Fires beforeunload at the window before, during and after a progress dialog, and reads from the
 * event whether a listener held it up. Opening and closing run inside act, so React has added or
 * removed the guard's listener by the time of the next check.
 */
import { act, render } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { DialogLoaderView } from '../Views/Dialogs/dialog_loader';
import { showDialogLoader } from './dialogs';
import { AppNavigator } from './navigator';
import { NavigatorView, registerViews } from './navigator_view';

beforeAll(() => registerViews({ dialogLoader: DialogLoaderView }));

/** Whether leaving the page now would be held up by a prompt. */
function leavingAsks(): boolean {
  // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
  const e = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(e);
  return e.defaultPrevented;
}

describe('leaving the page', () => {
  it('asks first while a progress dialog covers work, and not once it has closed', () => {
    const nav = new AppNavigator();
    render(<NavigatorView navigator={nav} />);
    expect(leavingAsks()).toBe(false);
    let waiting!: ReturnType<typeof showDialogLoader>;
    act(() => {
      waiting = showDialogLoader(nav, 'Awaiting customer confirmation. Please wait!');
    });
    expect(leavingAsks()).toBe(true);
    act(() => waiting.remove());
    expect(leavingAsks()).toBe(false);
  });
});
