/*
 * Renders the account screens, works them by label and role, and checks the messages, the button
 * colours and the body handed to the provider operation. Screens and tests share the provider
 * instances that readProvider returns, so a test that submits good entries replaces the operation
 * on that instance before it renders. Busy states come from setting a provider's loading flag and
 * calling notifyListeners inside act, which makes the screen draw again. Providers, store and
 * navigator outlive a single render, so they are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppVersion } from '../../Platform/app_version';
import type { ChangeNotifier } from '../../Platform/change_notifier';
import { useStoreEngineForTests } from '../../Platform/key_value_store';
import { AppNavigator, appNavigator } from '../../Platform/navigator';
import { NavigatorView } from '../../Platform/navigator_view';
import { disposeAllProvidersForTests, readProvider } from '../../Platform/provider_registry';
import { AuthAndUserProider } from '../../Providers/AuthProvider/auth_and_user_provider';
import { ForgetPasswordProvider } from '../../Providers/AuthProvider/forget_password_provider';
import { emailPattern } from './auth_validation';
import EnterNewPassword from './enter_new_password';
import ResetPassOtp from './reset_pass_otp';
import ResetPassword from './reset_password';
import SignIn from './sign_in';
import SignUp from './sign_up';
import SignUpOtp from './sign_up_otp';

/**
 * The values of buttonColours in the form a computed style gives them: #BAD12E is 186, 209, 46 and
 * #D0D5DD is 208, 213, 221. A change of colour there has to be repeated here.
 */
const ACCENT = 'rgb(186, 209, 46)';
const IDLE = 'rgb(208, 213, 221)';

// A loading flag or a pushed route left by one test would otherwise show up in the next. The
// predicate given to popUntil accepts no route, so it names none to stop at.
beforeEach(() => {
  disposeAllProvidersForTests();
  useStoreEngineForTests();
  appNavigator.popUntil(() => false);
});

// Puts the spied provider methods back, so a mocked result does not reach a later test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A string must match the whole label, so "Password" finds the password box and not the "Remember
 * Password" checkbox on the same screen. The lookup throws when nothing or more than one element
 * matches.
 */
function field(name: string) {
  return screen.getByLabelText(name) as HTMLInputElement | HTMLTextAreaElement;
}
/**
 * Throws when the button is absent, so tests that expect a spinner in its place use queryByRole,
 * which gives null instead.
 */
function button(name: string) {
  return screen.getByRole('button', { name });
}

describe('e-mail pattern', () => {
  it.each([
    ['ama@shop.gh', true],
    ['ama.mensah@mail.shop.com', true],
    ['"ama mensah"@shop.gh', true],
    ['ama@[192.168.0.1]', true],
    ['ama@shop', false],
    ['ama@shop.c', false],
    ['ama mensah@shop.gh', false],
    ['ama..m@shop.gh', false],
    ['ama@shop.gh ', false],
    ['@shop.gh', false],
    ['ama@-sh_op.gh', false],
  ])('%s → %s', (text, ok) => {
    // The shared pattern has no global flag, so test() keeps no position between rows and their
    // order does not matter.
    expect(emailPattern.test(text)).toBe(ok);
  });
});

describe('SignIn', () => {
  it('with both fields empty shows both messages and sends nothing', async () => {
    // The spy has to sit on the provider before the tap; it resolves at once and leaves
    // loginLoading untouched.
    const login = vi.spyOn(readProvider(AuthAndUserProider), 'Login').mockResolvedValue();
    render(<SignIn />);
    await userEvent.click(button('Log Into Account'));
    // Waits for the first message because SignIn reads the app version before it checks the form.
    // Both messages come from the same check, so the second needs no wait.
    expect(await screen.findByText('Please Enter Your Email')).toBeInTheDocument();
    expect(screen.getByText('Please Enter Your Password')).toBeInTheDocument();
    expect(login).not.toHaveBeenCalled();
  });

  it('refuses an address without a dot in its domain, then sends the body with the app version', async () => {
    const login = vi.spyOn(readProvider(AuthAndUserProider), 'Login').mockResolvedValue();
    render(<SignIn />);
    await userEvent.type(field('Email Address'), 'ama@shop');
    await userEvent.type(field('Password'), 'pw 1');
    await userEvent.click(button('Log Into Account'));
    expect(await screen.findByText('Please enter a valid email')).toBeInTheDocument();
    expect(login).not.toHaveBeenCalled();
    await userEvent.type(field('Email Address'), '.gh');
    await userEvent.click(button('Log Into Account'));
    await vi.waitFor(() => expect(login).toHaveBeenCalledTimes(1));
    // Login takes the navigator first and the body second, hence index 1. The blank in "pw 1" must
    // survive.
    expect(login.mock.calls[0][1]).toEqual({
      email: 'ama@shop.gh',
      password: 'pw 1',
      api_version: await getAppVersion(),
    });
  });

  it('shows a spinner that takes no taps while signing in', async () => {
    const auth = readProvider(AuthAndUserProider);
    render(<SignIn />);
    // Sets the flag by hand, so no request is needed; act lets the redraw finish before the
    // checks.
    act(() => {
      auth.loginLoading = true;
      auth.notifyListeners();
    });
    expect(screen.queryByRole('button', { name: 'Log Into Account' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});

describe('SignUp', () => {
  it('checks its fields in order with their texts', async () => {
    const signUp = vi.spyOn(readProvider(AuthAndUserProider), 'SignUp').mockResolvedValue();
    render(<SignUp />);
    await userEvent.click(button('Sign Up'));
    for (const text of [
      'Please enter your email',
      'Please enter your company name',
      'Please enter your phone number',
      'Please enter your password',
    ]) {
      // One tap brings up the four messages together, so the check does not stop at the first
      // field that fails.
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(signUp).not.toHaveBeenCalled();
  });

  it('sends the four texts untrimmed, and the button colour follows the field edited last', async () => {
    const signUp = vi.spyOn(readProvider(AuthAndUserProider), 'SignUp').mockResolvedValue();
    render(<SignUp />);
    // Looks the button up anew at each use, so an assertion never holds an element from an earlier
    // draw.
    const submit = () => button('Sign Up');
    expect(submit()).toHaveStyle({ backgroundColor: IDLE, color: 'rgb(255, 255, 255)' });
    await userEvent.type(field('Email'), 'new@shop.gh');
    await userEvent.type(field('Company Name'), ' Ama Shop ');
    await userEvent.type(field('Password'), 'secret');
    expect(submit()).toHaveStyle({ backgroundColor: ACCENT, color: 'rgb(0, 0, 0)' });
    // A single digit is enough for the accent colour, as the flag asks for text and not for a full
    // number.
    await userEvent.type(field('Phone Number'), '0');
    expect(submit()).toHaveStyle({ backgroundColor: ACCENT });
    // The other three fields still hold text here, yet the button goes grey: the colour reflects
    // the last edit and not the whole form.
    await userEvent.clear(field('Phone Number'));
    expect(submit()).toHaveStyle({ backgroundColor: IDLE });
    await userEvent.type(field('Phone Number'), '0241234567');
    await userEvent.click(submit());
    // The blanks around " Ama Shop " are part of the expected body, so trimming on the way would
    // fail here.
    expect(signUp).toHaveBeenCalledWith({
      email: 'new@shop.gh',
      company_name: ' Ama Shop ',
      phone_number: '0241234567',
      password: 'secret',
    });
  });
  it('says "At least 6 characters" under the password before the first try; the empty message takes its place', async () => {
    vi.spyOn(readProvider(AuthAndUserProider), 'SignUp').mockResolvedValue();
    render(<SignUp />);
    const password = field('Password');
    // The accessible description is what a screen reader reads with the field, so this checks that
    // the hint is tied to the input and not merely drawn near it.
    expect(password).toHaveAccessibleDescription('At least 6 characters');
    await userEvent.click(button('Sign Up'));
    expect(password).toHaveAccessibleDescription('Please enter your password');
    expect(screen.queryByText('At least 6 characters')).toBeNull();
    // After a failed try, typing clears the message and the hint returns. Two characters raise no
    // error, since the password validator refuses only an empty entry.
    await userEvent.type(password, 'se');
    expect(password).toHaveAccessibleDescription('At least 6 characters');
  });
});

describe('SignUpOtp code field', () => {
  const codeInput = () => screen.getByLabelText('Verification code') as HTMLInputElement;

  it('an empty code shows its message; five digits are sent as they are', async () => {
    const verify = vi.spyOn(readProvider(AuthAndUserProider), 'VerifyOtp').mockResolvedValue();
    render(<SignUpOtp email="ama@shop.gh" />);
    expect(screen.getByText('ama@shop.gh').tagName).toBe('B');
    await userEvent.click(button('Verify Now'));
    expect(screen.getByText('Please enter otp code sent to your mail')).toBeInTheDocument();
    // Five digits pass because the code validator refuses only an empty text. The button stays
    // grey, as onSixth needs a length of 6, but it still takes the tap.
    await userEvent.type(codeInput(), '12345');
    expect(button('Verify Now')).toHaveStyle({ backgroundColor: IDLE });
    await userEvent.click(button('Verify Now'));
    expect(verify).toHaveBeenCalledWith({ email: 'ama@shop.gh', otp: '12345' });
  });

  it('turns the button accent at the sixth digit and keeps it so after a deletion; letters are refused', async () => {
    render(<SignUpOtp email="ama@shop.gh" />);
    // The "a" would make "12a", which the digits-only pattern rejects, so the value stays "12" and
    // the remaining digits complete "123456".
    await userEvent.type(codeInput(), '12a3456');
    expect(codeInput().value).toBe('123456');
    expect(button('Verify Now')).toHaveStyle({ backgroundColor: ACCENT });
    // CodeStep sets its flag at the sixth digit and has no path that clears it, so "12345" leaves
    // the accent in place.
    await userEvent.type(codeInput(), '{Backspace}');
    expect(codeInput().value).toBe('12345');
    expect(button('Verify Now')).toHaveStyle({ backgroundColor: ACCENT });
    const lit = screen.getAllByTestId('code_field.box').map((b) => b.classList.contains('lit'));
    // The sixth box is empty now and is outlined only while it is the active one, so the check
    // stops at the five filled boxes.
    expect(lit.slice(0, 5)).toEqual([true, true, true, true, true]);
  });

  it('takes a pasted code, keeping only its digits', async () => {
    render(<SignUpOtp email="ama@shop.gh" />);
    // A paste goes to the focused element, so the field is focused first. The transformer then
    // drops the blank and "654 321" fills the six boxes.
    codeInput().focus();
    await userEvent.paste('654 321');
    expect(codeInput().value).toBe('654321');
    expect(screen.getAllByTestId('code_field.box').map((b) => b.textContent)).toEqual([
      '6',
      '5',
      '4',
      '3',
      '2',
      '1',
    ]);
  });

  it('while a new code is asked for, the link gives way to a placeholder and a second request is not sent', async () => {
    const auth = readProvider(AuthAndUserProider);
    // Filled in by the mock once it runs; calling it ends the pretended request at a moment the
    // test chooses.
    let release = () => {};
    // Plays the provider's part: flag up and listeners told, then a wait, then flag down and
    // listeners told again. Without the two notices the screen would not learn of the change.
    const resend = vi.spyOn(auth, 'ResendOtp').mockImplementation(async () => {
      auth.resendOtpLoading = true;
      auth.notifyListeners();
      await new Promise<void>((r) => {
        release = r;
      });
      auth.resendOtpLoading = false;
      auth.notifyListeners();
    });
    render(<SignUpOtp email="ama@shop.gh" />);
    await userEvent.click(button('Resend Code'));
    expect(screen.queryByRole('button', { name: 'Resend Code' })).toBeNull();
    // Sent straight to the placeholder that stands where the link was; the count of one below
    // shows that it starts no request.
    fireEvent.click(screen.getByRole('status', { name: 'Sending a new code' }));
    expect(resend).toHaveBeenCalledTimes(1);
    expect(resend).toHaveBeenCalledWith({ email: 'ama@shop.gh' });
    // The async act also waits for the mock's steps after the promise, so the link is back before
    // the next line looks for it.
    await act(async () => release());
    expect(button('Resend Code')).toBeInTheDocument();
  });
});

describe('password reset screens', () => {
  it.each([
    ['', 'Please Enter Your Email'],
    ['ama@shop', 'Please enter a valid email'],
  ])('ResetPassword with "%s" shows "%s"', async (text, message) => {
    const send = vi.spyOn(readProvider(ForgetPasswordProvider), 'forgetPassword').mockResolvedValue();
    render(<ResetPassword />);
    // The empty row leaves the field untouched, so it covers a tap on a form nobody has typed in.
    if (text) await userEvent.type(field('Email Address'), text);
    await userEvent.click(button('Reset Password'));
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(send).not.toHaveBeenCalled();
  });

  // With both fields empty two messages show; the last row looks for the one under the first
  // field, while the first row covers the repetition left blank.
  it.each([
    ['n3w-pass', '', 'Please Enter Your Password'],
    ['n3w-pass', 'other', 'Password does not match'],
    ['', '', 'Please enter new password'],
  ])('EnterNewPassword "%s" / "%s" shows "%s" and sends nothing', async (pw, confirm, message) => {
    const send = vi.spyOn(readProvider(ForgetPasswordProvider), 'enterNewPassword').mockResolvedValue();
    render(<EnterNewPassword email="ama@shop.gh" />);
    if (pw) await userEvent.type(field('New Password'), pw);
    if (confirm) await userEvent.type(field('Confirm Password'), confirm);
    await userEvent.click(button('Continue'));
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(send).not.toHaveBeenCalled();
  });

  it('EnterNewPassword sends both passwords when they agree', async () => {
    const send = vi.spyOn(readProvider(ForgetPasswordProvider), 'enterNewPassword').mockResolvedValue();
    render(<EnterNewPassword email="ama@shop.gh" />);
    await userEvent.type(field('New Password'), 'n3w-pass');
    await userEvent.type(field('Confirm Password'), 'n3w-pass');
    expect(button('Continue')).toHaveStyle({ backgroundColor: ACCENT });
    await userEvent.click(button('Continue'));
    expect(send).toHaveBeenCalledWith({
      email: 'ama@shop.gh',
      password: 'n3w-pass',
      password_confirmation: 'n3w-pass',
    });
  });
});

describe('while a request runs', () => {
  // Each row names the screen, how to draw it, its provider, the loading flag, the operation and
  // the button label. The view is a function so that the element is made inside its own test.
  // SignIn has its own spinner test above.
  it.each([
    ['SignUp', () => <SignUp />, AuthAndUserProider, 'signUpLoading', 'SignUp', 'Sign Up'],
    [
      'SignUpOtp',
      () => <SignUpOtp email="a@b.gh" />,
      AuthAndUserProider,
      'verifyOtpLoading',
      'VerifyOtp',
      'Verify Now',
    ],
    [
      'ResetPassword',
      () => <ResetPassword />,
      ForgetPasswordProvider,
      'forgetPasswordLoading',
      'forgetPassword',
      'Reset Password',
    ],
    [
      'ResetPassOtp',
      () => <ResetPassOtp email="a@b.gh" />,
      ForgetPasswordProvider,
      'verifyResetOtpLoading',
      'forgetPasswordOTPVerify',
      'Verify Now',
    ],
    [
      'EnterNewPassword',
      () => <EnterNewPassword email="a@b.gh" />,
      ForgetPasswordProvider,
      'resetPasswordLoading',
      'enterNewPassword',
      'Continue',
    ],
  ] as const)(
    '%s shows a spinner in place of its button, and the keyboard go action sends nothing',
    (_, view, cls, flag, operation, label) => {
      // The cast lets the flag and the operation be reached by the names in the row.
      const provider = readProvider<ChangeNotifier>(cls) as ChangeNotifier & Record<string, unknown>;
      const send = vi.fn(async () => {});
      provider[operation] = send;
      const { container } = render(view());
      act(() => {
        provider[flag] = true;
        provider.notifyListeners();
      });
      expect(screen.queryByRole('button', { name: label })).toBeNull();
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      // Submits the form without the button, as the keyboard does, so it is the busy check in
      // submitForm that must stop it.
      fireEvent.submit(container.querySelector('form') as HTMLFormElement);
      expect(send).not.toHaveBeenCalled();
      // The fields are empty, so a check of the form would raise alerts. None appear because
      // submitForm returns on busy before it validates.
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});

describe('the code screens', () => {
  it.each([
    ['SignUpOtp', SignUpOtp],
    ['ResetPassOtp', ResetPassOtp],
  ])('%s opens with the focus in the code field, so typed digits land in it', async (name, View) => {
    const user = userEvent.setup();
    // A navigator of its own, handed to the view, keeps these routes off the shared appNavigator.
    const nav = new AppNavigator();
    nav.push({ name: 'SignUp', view: async () => ({ default: SignUp }) });
    render(<NavigatorView navigator={nav} />);
    // Opened as the app opens it: over the form whose button had the focus, its code loaded lazily.
    await user.click(await screen.findByRole('button', { name: 'Sign Up' }));
    // The braces-free callback uses void to return undefined, so act stays synchronous and does
    // not wait on the push.
    act(
      () => void nav.push({ name, view: async () => ({ default: View }), props: { email: 'ama@shop.gh' } }),
    );
    const input = (await screen.findByLabelText('Verification code')) as HTMLInputElement;
    await vi.waitFor(() => expect(input).toHaveFocus());
    // Keys go to whatever has the focus, whereas type() would click the field first and hide a
    // missing autofocus.
    await user.keyboard('123456');
    expect(input.value).toBe('123456');
    expect(button('Verify Now')).toHaveStyle({ backgroundColor: ACCENT });
  });
});

describe('ResetPassOtp', () => {
  it('asks for the code when empty, then sends what was typed with the address it went to', async () => {
    const verify = vi
      .spyOn(readProvider(ForgetPasswordProvider), 'forgetPasswordOTPVerify')
      .mockResolvedValue();
    render(<ResetPassOtp email="ama@shop.gh" />);
    expect(screen.getByText('ama@shop.gh').tagName).toBe('B');
    // ResetPassOtp gives CodeStep no children, so no resend link follows the button.
    expect(screen.queryByRole('button', { name: 'Resend Code' })).toBeNull();
    await userEvent.click(button('Verify Now'));
    expect(screen.getByText('Please enter otp code sent to your mail')).toBeInTheDocument();
    expect(verify).not.toHaveBeenCalled();
    await userEvent.type(screen.getByLabelText('Verification code'), '123456');
    expect(button('Verify Now')).toHaveStyle({ backgroundColor: ACCENT });
    await userEvent.click(button('Verify Now'));
    expect(verify).toHaveBeenCalledWith({ email: 'ama@shop.gh', otp: '123456' });
  });
});
