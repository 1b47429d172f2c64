/*
 * Tests the mobile-money wait dialog against a real `MomoWait` with mocked actions. `open` shows
 * the dialog and returns both; the tests then play the backend through `wait.update` and
 * `wait.set`, and check what the dialog draws and which actions it sets off.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../Platform/navigator';
import { NavigatorView, registerViews } from '../../Platform/navigator_view';
import { readProvider } from '../../Platform/provider_registry';
import { AuthAndUserProider } from '../../Providers/AuthProvider/auth_and_user_provider';
import { MomoWait } from '../../Providers/PosProviders/momo_wait';
import MomoWaitDialog, { clockText } from './momo_wait_dialog';

// The route in `open` names its view "momoWait", so that name must be known before the first
// render.
beforeAll(() => registerViews({ momoWait: MomoWaitDialog }));

function open(amount: number | string = 8.12) {
  // The dialog reads the currency symbol from this same provider, so it is set before rendering.
  readProvider(AuthAndUserProider).currencySymbol = 'GHC';
  // The mocks change no state, so a test that needs the outcome of an action sets it on `wait`
  // itself.
  const actions = { submitVoucher: vi.fn(), cancel: vi.fn() };
  const wait = new MomoWait(amount, actions);
  const nav = new AppNavigator();
  nav.push({
    name: 'MomoWaitDialog',
    view: 'momoWait',
    kind: 'dialog',
    props: { message: 'Awaiting customer confirmation. Please wait!', wait },
  });
  render(<NavigatorView navigator={nav} />);
  return { wait, actions };
}

describe('the mobile-money wait dialog', () => {
  // 299 seconds is 4 whole minutes and 59 over, giving "4:59"; 9 shows that the seconds are padded
  // to two digits.
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [60, '1:00'],
    [299, '4:59'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it('shows the amount, and the time left once the backend has said it', () => {
    // The amount may come as text: the dialog turns "1250.5" into a number and writes it with a
    // thousands comma and two decimals.
    const { wait } = open('1250.5');
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('Awaiting customer confirmation. Please wait!');
    expect(screen.getByTestId('momo_wait.amount')).toHaveTextContent('GHC 1,250.50');
    expect(screen.queryByTestId('momo_wait.time_left')).toBeNull();
    act(() => wait.update({ zeepay_id: 'ZP1', status: 'Pending', expires_in: 75 }));
    // 75 seconds is 1:15; 1:14 is accepted too, because the real clock runs on between the update
    // and the check.
    expect(screen.getByTestId('momo_wait.time_left')).toHaveTextContent(/^1:1[45]$/);
    expect(screen.queryByRole('textbox', { name: 'Voucher' })).toBeNull();
  });

  it('a voucher request: its instructions, the field, a refusal, and the field gone once taken', async () => {
    const user = userEvent.setup();
    const { wait, actions } = open();
    act(() =>
      wait.update({
        zeepay_id: 'ZP1',
        status: 'Pending',
        otp_required: true,
        message: 'Dial *110# for a voucher.',
      }),
    );
    expect(screen.getByRole('dialog')).toHaveTextContent('Dial *110# for a voucher.');
    const submit = screen.getByRole('button', { name: 'Submit Voucher' });
    expect(submit).toBeDisabled();
    // The spaces are deliberate: the dialog hands the text over as typed, so the clean "123456"
    // expected below shows that `MomoWait` trims it before calling the action.
    await user.type(screen.getByRole('textbox', { name: 'Voucher' }), ' 123456 ');
    await user.click(submit);
    expect(actions.submitVoucher).toHaveBeenCalledExactlyOnceWith('123456');

    act(() => wait.set({ voucherError: 'The voucher was not accepted: Invalid voucher code' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid voucher code');
    expect(screen.getByRole('textbox', { name: 'Voucher' })).toHaveAttribute('aria-invalid', 'true');

    // This update no longer asks for a voucher, which takes the form away. The refusal is drawn
    // inside the form and goes with it.
    act(() => wait.update({ zeepay_id: 'ZP1', status: 'Pending', message: 'Waiting for the customer.' }));
    expect(screen.queryByRole('textbox', { name: 'Voucher' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Cancel" hands the tap on once, and shows that it is cancelling', async () => {
    const user = userEvent.setup();
    const { wait, actions } = open();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(actions.cancel).toHaveBeenCalledTimes(1);
    // Set by hand, since the mocked cancel does nothing that would mark the wait as cancelling.
    act(() => wait.set({ cancelling: true }));
    const button = screen.getByRole('button', { name: 'Cancelling…' });
    expect(button).toBeDisabled();
    // Calls the method directly, past the disabled button, to show that `MomoWait` itself ignores
    // a second cancel.
    wait.cancel();
    expect(actions.cancel).toHaveBeenCalledTimes(1);
  });
});
