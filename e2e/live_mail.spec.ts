/*
 * Drives the registration screens in a browser, takes the six-digit code out of the message held
 * in `mail.inbox`, enters it, then logs in with the same address and password. The `mail` fixture
 * supplies both the base URL and the inbox, so the page and the messages belong to one backend.
 * The steps form a chain: the log-in uses the account the earlier steps created.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/fixtures';
import { expect, test as live, type MailMessage } from './support/live';

/**
 * Sign-up codes by real e-mail: the backend runs with SMTP_URL pointing at a loopback SMTP server
 * and MAIL_FROM, and the merchant types the code that arrived there.
 */

const test = live.extend({ baseURL: async ({ mail }, use) => use(mail.url) });

/**
 * `:last-child` makes this match only while the named route is the navigator's last entry, so a
 * screen still mounted beneath another does not count.
 */
const top = (page: Page, name: string) => page.locator(`.navigator > [data-route="${name}"]:last-child`);

/** The code of the plain-text part, which stands alone on its line. */
function codeIn(message: MailMessage): string {
  // With the `m` flag, `^` and `$` match at each line; the trailing `\s*` also absorbs the
  // carriage return of mail line endings, so "  123456\r\n" yields "123456".
  const match = /^\s+(\d{6})\s*$/m.exec(message.raw);
  if (!match) throw new Error(`no code in:\n${message.raw}`);
  return match[1];
}

test('sign-up with the code from the e-mail: the account is verified and signs in', async ({
  page,
  mail,
}) => {
  // The timestamp gives each run a new address, which keeps the inbox lookup below from matching
  // another run's message.
  const email = `kofi.${Date.now()}@newshop.test`;
  await page.goto('/');
  await expect(top(page, 'SplashScreens')).toBeVisible();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Company Name').fill('Kofi Hardware');
  await page.getByLabel('Phone Number').fill('0241234567');
  await page.getByLabel('Password', { exact: true }).fill('kofi-secret-1');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByText(`We have sent a code to ${email}`)).toBeVisible();

  let message: MailMessage | undefined;
  // The mail arrives independently of the page, so the inbox is read repeatedly until a message to
  // this address appears.
  await expect
    .poll(() => {
      message = mail.inbox.find((m) => m.to.includes(email));
      return message !== undefined;
    })
    .toBe(true);
  // The compiler does not follow the assignment inside the callback; the poll has already
  // established that the message is defined.
  const sent = message as MailMessage;
  expect(sent.raw).toMatch(/^From: Kavrilo <codes@kavrilo\.test>/m);
  await page.getByLabel('Verification code').pressSequentially(codeIn(sent));
  await page.getByRole('button', { name: 'Verify Now' }).click();
  const success = top(page, 'AccountSuccessScreen');
  await expect(success.getByRole('heading', { name: 'Account Verified' })).toBeVisible();
  await expectAccessible(page);
  await success.getByRole('button', { name: 'Continue' }).click();

  await page.getByRole('button', { name: 'Log into Account' }).click();
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('kofi-secret-1');
  await page.getByRole('button', { name: 'Log Into Account' }).click();
  await expect(top(page, 'HomeScreen')).toBeVisible();
});
