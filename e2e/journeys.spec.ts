/*
 * Plays whole trips through the app, signing in through the real form, and checks that the hub's
 * figures and the browser history follow. The sale test notes the total first, sells two bottles
 * for cash and then expects the refreshed hub to stand exactly that much higher. The menu test
 * takes a single step back with a pop-up open and looks at which layer went away.
 */
import type { Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, expectAccessible, test } from './support/fixtures';

/**
 * Journeys across areas, as a merchant goes through them: what one area records must show in the
 * others (the hub's totals and recent list after a sale), and what the back action does where one
 * screen's pop-up stands over another.
 */

const features = (page: Page) => page.getByRole('navigation', { name: 'Features' });
/**
 * Found by position: the sales total must stay the hub's first card.
 */
const totalSales = (page: Page) => page.getByTestId('home.card').nth(0).getByTestId('home.amount');

/** "GHC 1,244.00" → 1244. */
function amountOf(text: string): number {
  // Everything but digits and dots is dropped, so a minus sign would be lost and a text without
  // digits gives 0.
  return Number(text.replace(/[^\d.]/g, ''));
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Log into Account' }).click();
  await page.getByLabel('Email Address').fill(DEMO_EMAIL);
  await page.getByTestId('sign_in.password').fill(DEMO_PASSWORD);
  await page.getByTestId('sign_in.submit').click();
  await expect(features(page)).toBeVisible();
}

test('one cash sale from sign-in to the updated hub, and the next sale starts with an empty cart', async ({
  page,
}) => {
  await signIn(page);
  // Waits until a real amount is shown. `innerText` does not wait for one, and a figure read too
  // early would spoil the comparison after the sale.
  await expect(totalSales(page)).toHaveText(/^GHC [\d,]+\.\d\d$/);
  const before = amountOf(await totalSales(page).innerText());

  await features(page).getByRole('button', { name: 'Pos' }).click();
  const coke = page.getByRole('article', { name: 'Coca-Cola 500ml', exact: true });
  await coke.getByRole('button', { name: 'Add to cart' }).click();
  // One added and one more make two pieces: 2 * 8 = 16.00.
  await coke.getByRole('button', { name: 'Increase quantity' }).click();
  await expect(page.getByTestId('pos.cart_bar')).toContainText('GHC16.00');
  await page.getByTestId('pos.cart_bar').click();
  await page.getByTestId('cart.make_payment').click();
  await expect(page.getByTestId('payment.paying_amount')).toHaveText('GHC16.00');
  await page.getByRole('button', { name: /^Payment Method: / }).click();
  await page.getByRole('list', { name: 'Payment Method' }).getByRole('button', { name: 'Cash' }).click();
  // Set up before the tap, because a response that has already arrived would be missed.
  const recorded = page.waitForResponse((r) => r.url().endsWith('/api/create-sale'));
  await page.getByRole('button', { name: 'Pay Now' }).click();
  expect((await recorded).status()).toBe(200);

  await expect(page.getByRole('heading', { name: 'Purchase Successful' })).toBeVisible();
  await expect(page.getByTestId('receipt.amount_paid')).toHaveText('GHC16.00');
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();

  // The new hub asks afresh: the sale is in today's total and first in the recent list.
  await expect.poll(async () => amountOf(await totalSales(page).innerText())).toBeCloseTo(before + 16, 2);
  const rows = page.getByTestId('transaction.row');
  await expect(rows.first()).toContainText('GHC 16.00 via Cash was successful.');
  await expectAccessible(page);
  // The finished sale is behind the hub for good.
  await page.goBack();
  await expect(features(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Purchase Successful' })).toHaveCount(0);

  await features(page).getByRole('button', { name: 'Pos' }).click();
  // The locator is looked up afresh on the new grid. "Add to cart" being back on the tile means
  // that no quantity is left from the finished sale.
  await expect(coke.getByRole('button', { name: 'Add to cart' })).toBeVisible();
  await expect(page.getByTestId('pos.cart_bar')).toHaveCount(0);
});

test('the back action with the period menu open closes the menu, not the hub', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Choose period' }).first().click();
  await expect(page.getByRole('menu', { name: 'Period' })).toBeVisible();
  // The open menu must use up this one step back. Otherwise the step would leave the hub, and the
  // sign-in screen checked for below could appear.
  await page.goBack();
  await expect(page.getByRole('menu', { name: 'Period' })).toHaveCount(0);
  await expect(features(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign in to account' })).toHaveCount(0);
});
