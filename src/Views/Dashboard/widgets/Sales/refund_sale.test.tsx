/*
 * Drives the password dialog through a real navigator, with only the confirm function mocked. One
 * test walks through an empty press, a refused password and an accepted one in a single dialog,
 * since what has to be proved is that the dialog and its text survive from step to step.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../Platform/navigator';
import { NavigatorView, registerViews } from '../../../../Platform/navigator_view';
import type { TakeBackOutcome } from '../../../../Providers/SalesProvider/sales_provider';
import { TakeBackConfirmDialog } from './refund_sale';

/**
 * The confirmation of a refund: nothing is sent without the password, a refusal shows in the dialog
 * with the password kept for another try, and only success closes it, with the backend's words.
 */
beforeAll(() => registerViews({ confirm: TakeBackConfirmDialog }));

/**
 * Shows the dialog as the navigator's only entry and returns the promise that settles with the
 * value the dialog closes with.
 */
function open(confirm: (password: string) => Promise<TakeBackOutcome>) {
  const nav = new AppNavigator();
  render(<NavigatorView navigator={nav} />);
  let handle: ReturnType<AppNavigator['push']> | undefined;
  act(() => {
    handle = nav.push({
      name: 'TakeBackConfirmDialog',
      view: 'confirm',
      kind: 'dialog',
      systemBackAllowed: false,
      props: { title: 'Refund GHC 9.00', message: 'Hand GHC 9.00 back.', confirmText: 'Refund', confirm },
    });
  });
  // The cast is needed because TypeScript does not follow the assignment made inside the act
  // callback.
  return { nav, result: (handle as NonNullable<typeof handle>).result };
}

describe('the refund confirmation', () => {
  it('asks for the password first, keeps it through a refusal, and closes with the words of success', async () => {
    const user = userEvent.setup();
    // The two answers are used in order, one per call, so an unexpected call on the empty press
    // would take the refusal and upset the later steps.
    const confirm = vi
      .fn<(password: string) => Promise<TakeBackOutcome>>()
      .mockResolvedValueOnce({ ok: false, message: 'The password is not correct.' })
      .mockResolvedValueOnce({ ok: true, failed: false, message: 'Refund recorded.' });
    const { nav, result } = open(confirm);
    const dialog = screen.getByRole('dialog', { name: 'Refund GHC 9.00' });

    await user.click(screen.getByRole('button', { name: 'Refund' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your password to confirm.');
    expect(confirm).not.toHaveBeenCalled();

    await user.type(screen.getByLabelText('Password'), 'wrong');
    await user.click(screen.getByRole('button', { name: 'Refund' }));
    // This lookup waits, because the refusal arrives through a promise; the earlier message was
    // set during the press itself.
    expect(await screen.findByRole('alert')).toHaveTextContent('The password is not correct.');
    expect(screen.getByLabelText('Password')).toHaveValue('wrong');
    expect(dialog).toBeInTheDocument();

    // Only "!" is typed, so the second call can receive "wrong!" only if the field still held
    // "wrong".
    await user.type(screen.getByLabelText('Password'), '!');
    await user.click(screen.getByRole('button', { name: 'Refund' }));
    expect(await result).toEqual({ message: 'Refund recorded.', failed: false });
    expect(confirm.mock.calls.map((c) => c[0])).toEqual(['wrong', 'wrong!']);
    // The dialog was the only entry, so a length of 0 means it has closed.
    expect(nav.length).toBe(0);
  });
});
