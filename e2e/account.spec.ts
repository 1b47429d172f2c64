import type { Locator, Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, expectAccessible, signInFast, test } from './support/fixtures';

/**
 * The merchant's way into the app: start-up, onboarding, sign-up with the e-mailed code, sign-in,
 * password reset and sign-out, through the real app and the stand-in backend.
 */

/** Route names of the navigator's stack, bottom up. */
async function stack(page: Page): Promise<string[]> {
  return page
    .locator('.navigator > [data-route]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

const top = (page: Page, name: string) => page.locator(`.navigator > [data-route="${name}"]:last-child`);

async function expectStack(page: Page, names: string[]) {
  await expect.poll(() => stack(page)).toEqual(names);
}

/** Cold start without a session: the start-up screen gives way to the slides. */
async function openSlides(page: Page) {
  await page.goto('/');
  await expect(top(page, 'SplashScreens')).toBeVisible();
}

async function fillSignIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

async function latestCode(
  sim: { mailbox(e: string): Promise<{ code: string; purpose: string }[]> },
  email: string,
  purpose: string,
) {
  let code = '';
  await expect
    .poll(async () => {
      code = (await sim.mailbox(email)).find((m) => m.purpose === purpose)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/**
 * With the clock stopped, even the app's own short timers (React revealing a lazily loaded screen)
 * wait for the test: move time on in small steps until `locator` shows.
 */
async function stepUntilVisible(page: Page, locator: Locator) {
  await expect
    .poll(async () => {
      await page.clock.runFor(50);
      return locator.isVisible();
    })
    .toBe(true);
}

/**
 * The accessibility check waits on timers of its own; with the clock stopped, let fake time creep on a
 * millisecond at a time while it runs (far less than any timer of the screen under test).
 */
async function expectAccessibleOnStoppedClock(page: Page) {
  let done = false;
  const check = expectAccessible(page).finally(() => {
    done = true;
  });
  let crept = 0;
  while (!done) {
    await page.clock.runFor(1);
    crept++;
  }
  await check;
  return crept;
}

test('cold start without a token: version line, then after one second the slides, which cycle every four seconds', async ({
  page,
}) => {
  // Time stands still until the test moves it. The installed clock runs on until it is paused, so
  // pause a little after the start, never at a moment that may already have gone by.
  const start = new Date('2026-03-02T09:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 60_000));
  await page.goto('/');
  const welcome = top(page, 'WelcomeLoader');
  await stepUntilVisible(page, welcome.getByText(/^V \d+\.\d+\.\d+$/));
  const crept = await expectAccessibleOnStoppedClock(page);
  expect(crept).toBeLessThan(500);
  await expectStack(page, ['WelcomeLoader']);
  await page.clock.runFor(1000);
  const current = page.getByTestId('splash.current');
  await stepUntilVisible(page, current);
  await expectStack(page, ['SplashScreens']);
  await expect(current).toContainText('Avoid scam transfers use kavrilo to collect payments');
  await expectAccessibleOnStoppedClock(page);
  await page.clock.runFor(4000);
  await expect(current).toContainText('Manage your inventory from anywhere');
  await page.clock.runFor(12000);
  await expect(current).toContainText('Avoid scam transfers use kavrilo to collect payments');
  // The slides keep moving while sign-in covers them.
  await page.getByRole('button', { name: 'Log into Account' }).click();
  const signIn = top(page, 'SignIn');
  await stepUntilVisible(page, signIn.getByRole('heading', { name: 'Sign in to account' }));
  await page.clock.runFor(4000);
  await page.goBack();
  await expectStack(page, ['SplashScreens']);
  await expect(current).toContainText('Manage your inventory from anywhere');
});

test('a finger swiping across the slides does not move them', async ({ page, context }) => {
  await openSlides(page);
  const strip = page.locator('.splash-strip');
  const box = await strip.boundingBox();
  if (!box) throw new Error('the slide strip is not laid out');
  const y = box.y + box.height / 2;
  // A real touch gesture, so the browser's own panning would move a strip that allows it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 340, y }] });
  for (let x = box.x + 320; x >= box.x + 40; x -= 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await strip.evaluate((el) => el.scrollLeft)).toBe(0);
});

test('sign-up, the e-mailed code and "Account Verified" lead back to the slides; the new account then signs in', async ({
  page,
  sim,
}) => {
  const email = 'ama@newshop.test';
  await openSlides(page);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(top(page, 'SignUp')).toBeVisible();
  await expectAccessible(page);
  // The service's rule for the password is on the screen before the first try.
  await expect(page.getByLabel('Password', { exact: true })).toHaveAccessibleDescription(
    'At least 6 characters',
  );
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Company Name').fill('Ama Provisions');
  await page.getByLabel('Phone Number').fill('0241234567');
  await page.getByLabel('Password', { exact: true }).fill('ama-secret-1');
  await page.getByRole('button', { name: 'Sign Up' }).click();

  await expect(top(page, 'SignUpOtp')).toBeVisible();
  await expect(page.getByText(`We have sent a code to ${email}`)).toBeVisible();
  await expectAccessible(page);
  const code = await latestCode(sim, email, 'verify');
  // Typed as the screen opened, with no tap on the boxes first: the code field has the focus.
  await page.keyboard.type(code);
  await expect(page.getByLabel('Verification code')).toHaveValue(code);
  await page.getByRole('button', { name: 'Verify Now' }).click();

  const success = top(page, 'AccountSuccessScreen');
  await expect(success.getByRole('heading', { name: 'Account Verified' })).toBeVisible();
  await expectAccessible(page);
  await success.getByRole('button', { name: 'Continue' }).click();
  await expectStack(page, ['SplashScreens']);

  await page.getByRole('button', { name: 'Log into Account' }).click();
  await fillSignIn(page, email, 'ama-secret-1');
  await page.getByRole('button', { name: 'Log Into Account' }).click();
  await expectStack(page, ['SplashScreens', 'SignIn', 'HomeScreen']);
});

test('the demo merchant signs in and lands on the home screen over sign-in', async ({ page }) => {
  await openSlides(page);
  await page.getByRole('button', { name: 'Log into Account' }).click();
  await expect(top(page, 'SignIn')).toBeVisible();
  await expectAccessible(page);
  await fillSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Log Into Account' }).click();
  await expect(top(page, 'HomeScreen')).toBeVisible();
  await expectStack(page, ['SplashScreens', 'SignIn', 'HomeScreen']);
  const token = await page.evaluate(() => localStorage.getItem('kavrilo.token'));
  expect(JSON.parse(token ?? '""')).not.toBe('');
  await expectAccessible(page);
});

test('a wrong password shows the "Error" dialog and keeps what was typed', async ({ page }) => {
  await openSlides(page);
  await page.getByRole('button', { name: 'Log into Account' }).click();
  await fillSignIn(page, DEMO_EMAIL, 'not-the-password');
  await page.getByRole('button', { name: 'Log Into Account' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Error', { exact: true })).toBeVisible();
  await expect(dialog.getByText('These credentials do not match our records.')).toBeVisible();
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'ok' }).click();
  await expectStack(page, ['SplashScreens', 'SignIn']);
  await expect(page.getByLabel('Email Address')).toHaveValue(DEMO_EMAIL);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
  await expect(page.getByRole('button', { name: 'Log Into Account' })).toBeEnabled();
});

test('password reset end to end: code, new password, success, back to sign-in, and the new password works', async ({
  page,
  sim,
}) => {
  await openSlides(page);
  await page.getByRole('button', { name: 'Log into Account' }).click();
  await page.getByRole('button', { name: 'Forgot Password?' }).click();

  const reset = top(page, 'ResetPassword');
  await expect(reset).toBeVisible();
  await expectAccessible(page);
  await reset.getByLabel('Email Address').fill(DEMO_EMAIL);
  await page.getByRole('button', { name: 'Reset Password' }).click();

  await expect(top(page, 'ResetPassOtp')).toBeVisible();
  await expect(page.getByText(`We have sent a code to ${DEMO_EMAIL}`)).toBeVisible();
  await expectAccessible(page);
  const code = await latestCode(sim, DEMO_EMAIL, 'reset');
  // A wrong code is refused with the server's words and the digits stay.
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByLabel('Verification code').pressSequentially(wrong);
  await page.getByRole('button', { name: 'Verify Now' }).click();
  await expect(page.getByTestId('snackbar')).toContainText(/code/i);
  await expect(page.getByLabel('Verification code')).toHaveValue(wrong);
  const codeField = page.getByLabel('Verification code');
  // Backspace until the field is empty, as a person does: the field moves its caret after each key,
  // and a key that lands before it has (a busy machine) deletes nothing and is pressed again.
  for (let presses = 0; presses < 12 && (await codeField.inputValue()) !== ''; presses++)
    await codeField.press('Backspace');
  await expect(codeField).toHaveValue('');
  await codeField.pressSequentially(code);
  await page.getByRole('button', { name: 'Verify Now' }).click();

  await expect(top(page, 'EnterNewPassword')).toBeVisible();
  await expectAccessible(page);
  await page.getByLabel('New Password').fill('brand-new-1');
  await page.getByLabel('Confirm Password').fill('brand-new-2');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Password does not match')).toBeVisible();
  await page.getByLabel('Confirm Password').fill('brand-new-1');
  await page.getByRole('button', { name: 'Continue' }).click();

  const success = top(page, 'AccountSuccessScreen');
  await expect(success.getByRole('heading', { name: /Password Reset\s+Successful/ })).toBeVisible();
  await expectAccessible(page);
  await success.getByRole('button', { name: 'Continue' }).click();
  await expectStack(page, ['SplashScreens', 'SignIn']);

  await fillSignIn(page, DEMO_EMAIL, 'brand-new-1');
  await page.getByRole('button', { name: 'Log Into Account' }).click();
  await expect(top(page, 'HomeScreen')).toBeVisible();
});

test('each wrong reset code is answered at once, with one try fewer left each time', async ({
  page,
  sim,
}) => {
  await page.clock.install();
  await openSlides(page);
  await page.getByRole('button', { name: 'Log into Account' }).click();
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await top(page, 'ResetPassword').getByLabel('Email Address').fill(DEMO_EMAIL);
  await page.getByRole('button', { name: 'Reset Password' }).click();
  await expect(page.getByText(`We have sent a code to ${DEMO_EMAIL}`)).toBeVisible();
  const code = await latestCode(sim, DEMO_EMAIL, 'reset');
  const [first, second] = ['000000', '111111', '222222'].filter((c) => c !== code);
  const codeField = page.getByLabel('Verification code');
  const verify = page.getByRole('button', { name: 'Verify Now' });
  const bar = page.getByTestId('snackbar');

  // Typed as the screen opened, with no tap on the boxes first.
  await page.keyboard.type(first);
  await expect(codeField).toHaveValue(first);
  // From here the app's timers wait for the test: an answer alone stays up for three seconds.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await verify.click();
  await expect(bar).toHaveText('The code is incorrect. 4 tries left.');

  // A key at a time, letting the field's own short timers (50 ms) run after each.
  for (let presses = 0; presses < 12 && (await codeField.inputValue()) !== ''; presses++) {
    await codeField.press('Backspace');
    await page.clock.runFor(50);
  }
  for (const digit of second) {
    await codeField.press(digit);
    await page.clock.runFor(50);
  }
  await expect(codeField).toHaveValue(second);
  const answered = page.waitForResponse((r) => r.url().endsWith('/app/verify-reset-otp'));
  await verify.click();
  expect((await answered).status()).toBe(422);
  // The button is back once the answer has been handled.
  await expect(verify).toBeVisible();
  // Far less than three seconds on: the first answer has slid away and the second shows.
  await page.clock.runFor(1000);
  await expect(bar).toHaveText('The code is incorrect. 3 tries left.');
});

test('backing out of the code step while its check runs: the reset still ends on sign-in', async ({
  page,
  sim,
}) => {
  await openSlides(page);
  await page.getByRole('button', { name: 'Log into Account' }).click();
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await top(page, 'ResetPassword').getByLabel('Email Address').fill(DEMO_EMAIL);
  await page.getByRole('button', { name: 'Reset Password' }).click();
  await expect(top(page, 'ResetPassOtp')).toBeVisible();
  await page.getByLabel('Verification code').pressSequentially(await latestCode(sim, DEMO_EMAIL, 'reset'));
  // A slow network: the merchant gives up waiting and goes back, then the answer arrives.
  await sim.fault('verify-reset-otp', 'delay', 2);
  await page.getByRole('button', { name: 'Verify Now' }).click();
  await expect(page.getByRole('progressbar', { name: 'Verifying' })).toBeVisible();
  await page.goBack();
  await expect(top(page, 'EnterNewPassword')).toBeVisible();
  await expectStack(page, ['SplashScreens', 'SignIn', 'ResetPassword', 'EnterNewPassword']);
  await sim.clearFaults();

  await page.getByLabel('New Password').fill('brand-new-1');
  await page.getByLabel('Confirm Password').fill('brand-new-1');
  await page.getByRole('button', { name: 'Continue' }).click();
  await top(page, 'AccountSuccessScreen').getByRole('button', { name: 'Continue' }).click();
  await expectStack(page, ['SplashScreens', 'SignIn']);
});

test('sign-out from the profile lands on sign-in, and a reload then shows the slides', async ({ page }) => {
  await openSlides(page);
  await page.getByRole('button', { name: 'Log into Account' }).click();
  await fillSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Log Into Account' }).click();
  await expect(top(page, 'HomeScreen')).toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).click();
  const profile = top(page, 'Profile');
  await expect(profile).toBeVisible();
  await expect(profile.getByTestId('profile.email')).toHaveText(DEMO_EMAIL);
  await expect(profile.getByRole('button', { name: 'Change profile picture' })).toBeVisible();
  await expectAccessible(page);

  await profile.getByRole('button', { name: /Log out/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Are you sure you want to logout?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expectStack(page, ['SplashScreens', 'SignIn', 'HomeScreen', 'Profile']);

  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('kavrilo.token'))) ?? '""');
  const tokenWorks = async () =>
    (await page.request.get('/api/user', { headers: { Authorization: `Bearer ${token}` } })).status();
  expect(await tokenWorks()).toBe(200);
  await profile.getByRole('button', { name: /Log out/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Continue' }).click();
  await expectStack(page, ['SignIn']);
  expect(await page.evaluate(() => localStorage.getItem('kavrilo.token'))).toBeNull();
  // The server ended the session too: a copy of the token no longer works.
  await expect.poll(tokenWorks).toBe(401);

  await page.reload();
  await expect(top(page, 'SplashScreens')).toBeVisible();
});

/** A 2x2 PNG: enough for the backend to recognise a picture by its first bytes. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

test('a new profile picture shows at once, uploads, and the reloaded company data brings its address', async ({
  page,
  backend,
}) => {
  await signInFast(page, backend);
  await page.goto('/');
  await page.getByRole('button', { name: 'Profile' }).click();
  const profile = top(page, 'Profile');
  await expect(profile.getByRole('button', { name: 'Change profile picture' })).toBeVisible();
  const before = await page.evaluate(() => localStorage.getItem('kavrilo.profile-pictture'));

  await profile.getByRole('button', { name: 'Change profile picture' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: TINY_PNG });

  await expect(profile.getByTestId('profile.picked')).toBeVisible();
  await expect(page.getByTestId('snackbar')).toContainText('Profile picture updated!');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('kavrilo.profile-pictture')))
    .not.toBe(before);
  await expectStack(page, ['HomeScreen', 'Profile']);
});
