/*
 * Drives a single browser test through sign-in, sale and receipt, then leaves the browser and
 * queries the database directly. The id taken from the create-sale response joins the two halves:
 * it picks the row whose total and status must agree with the payment just made.
 */
import pg from 'pg';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test } from './support/fixtures';

/**
 * The whole app on the PostgreSQL engine: a merchant signs in through the screen, sells for cash and
 * gets the receipt, and the sale is a row of the PostgreSQL database the backend was given.
 */

test.use({ engine: 'postgres' });

test('sign-in, a cash sale and its receipt, stored in PostgreSQL', async ({ page, backend }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Log into Account' }).click();
  await page.getByLabel('Email Address').fill(DEMO_EMAIL);
  await page.getByTestId('sign_in.password').fill(DEMO_PASSWORD);
  await page.getByTestId('sign_in.submit').click();
  const features = page.getByRole('navigation', { name: 'Features' });
  await expect(features).toBeVisible();

  await features.getByRole('button', { name: 'Pos' }).click();
  await page
    .getByRole('article', { name: 'Coca-Cola 500ml', exact: true })
    .getByRole('button', { name: 'Add to cart' })
    .click();
  await page.getByTestId('pos.cart_bar').click();
  await page.getByTestId('cart.make_payment').click();
  await expect(page.getByTestId('payment.paying_amount')).toHaveText('GHC8.00');
  await page.getByRole('button', { name: /^Payment Method: / }).click();
  await page.getByRole('list', { name: 'Payment Method' }).getByRole('button', { name: 'Cash' }).click();
  // The wait is set up before the click; set up afterwards, it could miss a fast response and run
  // into the timeout.
  const recorded = page.waitForResponse((r) => r.url().endsWith('/api/create-sale'));
  await page.getByRole('button', { name: 'Pay Now' }).click();
  const sale = await (await recorded).json();

  await expect(page.getByRole('heading', { name: 'Purchase Successful' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Items sold' })).toContainText('Coca-Cola 500ml');
  await expect(page.getByTestId('receipt.amount_paid')).toHaveText('GHC8.00');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).click();
  expect((await download).suggestedFilename()).toBe('Kavrilo_receipt.pdf');

  // The backend kept it in PostgreSQL, under the merchant's row-level scope.
  expect(backend.databaseUrl).toMatch(/^postgres:\/\//);
  const client = new pg.Client({ connectionString: backend.databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    // The third argument keeps the setting local to the current transaction, so BEGIN has to come
    // first and the SELECT has to run before COMMIT. Outside the transaction the setting would be
    // gone by the next statement.
    await client.query("SELECT set_config('kavrilo.merchant_id', '1', true)");
    const { rows } = await client.query('SELECT grand_total_cents, status FROM sales WHERE id = $1', [
      sale.id,
    ]);
    // The total is in cents and is compared as a string: GHC8.00 on the screen is '800' here.
    expect(rows).toEqual([{ grand_total_cents: '800', status: 'paid' }]);
    await client.query('COMMIT');
  } finally {
    await client.end();
  }
});
