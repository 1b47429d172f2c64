/*
 * Drives the running app in a browser and checks each sale twice: by the body of its create-sale
 * request and by what the screen then shows. A test starts signed in, lets openCheckout put one
 * 8.00 item in the cart, and picks a payment method through choose or chooseMomo. For payments
 * settled outside the app, the test takes the pending id from the simulator, approves it there,
 * and then moves the page's clock so that the app's next check finds the answer. That order
 * matters: listeners are set up before the step that triggers them, and the clock moves last.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, expectAccessible, type Simulator, signInFast, test } from './support/fixtures';

/**
 * Checkout from the sale screen to the receipt, with each way of paying: cash, mobile money approved
 * or left to time out, Paystack QR approved or cancelled, a sale paid later, a payment whose recording
 * failed and was recovered with "Try again", and the receipt's PDF. The polls run on Playwright's clock.
 */

const tile = (page: Page, name: string) => page.getByRole('article', { name, exact: true });

/** Coca-Cola 500ml (GHC 8.00) in the cart, through the sale and cart screens, to the checkout. */
async function openCheckout(page: Page): Promise<void> {
  // The fake clock must be in place before the page loads, so that timers the app starts are under
  // its control. It keeps running by itself; runFor adds time on top, which is how the tests skip
  // long waits.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Pos' }).click();
  // The exact name on the tile keeps out products whose names merely contain this one, and the
  // button is looked up inside that tile because "Add to cart" alone would not say which product
  // is meant.
  await tile(page, 'Coca-Cola 500ml').getByRole('button', { name: 'Add to cart' }).click();
  await page.getByTestId('pos.cart_bar').click();
  await expect(page.getByRole('heading', { name: 'Cart' })).toBeVisible();
  await page.getByTestId('cart.make_payment').click();
  await expect(page.getByRole('heading', { name: 'Payment' })).toBeVisible();
  // One item at 8.00 with no method chosen carries no charge yet. The amounts in the tests below
  // all start from this figure.
  await expect(page.getByTestId('payment.paying_amount')).toHaveText('GHC8.00');
}

/**
 * A menu button's accessible name is the menu followed by its current choice, such as "Payment
 * Method: Cash". Matching only the start finds the button whatever is selected now. The menu text
 * goes into the pattern unescaped, so it must hold no regular-expression characters.
 */
async function choose(page: Page, menu: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${menu}: `) }).click();
  await page.getByRole('list', { name: menu }).getByRole('button', { name: entry }).click();
}

async function chooseMomo(page: Page): Promise<void> {
  await choose(page, 'Payment Method', 'Mobile Money');
  await choose(page, 'Choose Network', 'MTN');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill('0241234567');
}

/**
 * The tap on "Pay Now" returns before the backend has the charge, so this polls until there is
 * one. The count must be exactly 1: with 0 it keeps waiting, and with 2, as after a doubled
 * request, it times out and fails the test. The id is then what the test approves and expects in
 * the recorded sale.
 */
async function pendingCharge(sim: Simulator): Promise<string> {
  await expect.poll(async () => (await sim.pending()).charges.length).toBe(1);
  return (await sim.pending()).charges[0].zeepay_id;
}

/**
 * Works as pendingCharge does, but on the list of QR payments; the reference returned is also the
 * one the sale and the error dialog must carry.
 */
async function pendingQr(sim: Simulator): Promise<string> {
  await expect.poll(async () => (await sim.pending()).qr.length).toBe(1);
  return (await sim.pending()).qr[0].reference;
}

const receiptHeading = (page: Page) => page.getByRole('heading', { name: 'Purchase Successful' });

// openCheckout goes straight to the features on the start page, so the session has to exist before
// the test body opens it.
test.beforeEach(async ({ page, backend }) => {
  await signInFast(page, backend);
});

test('a cash sale ends on the receipt, which the back action cannot leave, and returns to the hub', async ({
  page,
}) => {
  await openCheckout(page);
  await expectAccessible(page);
  await choose(page, 'Payment Method', 'Cash');
  await expect(page.getByTestId('payment.charges')).toHaveText('GHC 0.0');
  // The wait starts before the tap and is awaited after it. Started afterwards, it could miss a
  // request that had already gone out.
  const sale = page.waitForRequest((r) => r.url().endsWith('/api/create-sale'));
  await page.getByRole('button', { name: 'Pay Now' }).click();
  const body = (await sale).postDataJSON();
  expect(body).toMatchObject({ amount: 8, paymentType: 'payNow', reference: null, tip: 0, GrandTotal: 8 });
  // toMatchObject ignores the order of keys, so the order of the last three is checked apart. Cash
  // ends in fee, reference, tip; the QR sale below ends in fee, tip, reference.
  expect(Object.keys(body).slice(-3)).toEqual(['fee', 'reference', 'tip']);

  await expect(receiptHeading(page)).toBeVisible();
  await expect(page.getByRole('list', { name: 'Items sold' })).toContainText('Coca-Cola 500ml');
  await expect(page.getByTestId('receipt.amount_paid')).toHaveText('GHC8.00');
  // Checks the shape alone, not the moment: two-digit day, three-letter month, four-digit year,
  // then the time with AM or PM directly after the minutes.
  await expect(page.getByText(/^Date: \d\d\/[A-Z][a-z]{2}\/\d{4} \d\d:\d\d[AP]M$/)).toBeVisible();
  await expectAccessible(page);
  await page.goBack();
  await expect(receiptHeading(page)).toBeVisible();

  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await expect(page.getByRole('navigation', { name: 'Features' })).toBeVisible();
  // A count of 0 means the receipt has left the page altogether; being covered by the hub would
  // not be enough. The back action that follows must then stay on the hub.
  await expect(receiptHeading(page)).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('navigation', { name: 'Features' })).toBeVisible();
});

test('a mobile-money sale approved by the customer', async ({ page, sim }) => {
  await openCheckout(page);
  await chooseMomo(page);
  // The charge is added to what the customer pays: 8.00 + 0.12 = 8.12.
  await expect(page.getByTestId('payment.charges')).toHaveText('GHC 0.12');
  await expect(page.getByTestId('payment.paying_amount')).toHaveText('GHC8.12');
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(page.getByText('Awaiting customer confirmation. Please wait!')).toBeVisible();
  await expectAccessible(page);
  const id = await pendingCharge(sim);
  await sim.approveCharge(id);
  const sale = page.waitForRequest((r) => r.url().endsWith('/api/create-sale'));
  await page.clock.runFor(3000);
  // The sale keeps the price and the charge apart, amount 8 and fee 0.12, while the receipt shows
  // their sum. The reference ties the sale to the approved charge.
  expect((await sale).postDataJSON()).toMatchObject({ reference: id, amount: 8, fee: 0.12 });
  await expect(receiptHeading(page)).toBeVisible();
  await expect(page.getByTestId('receipt.amount_paid')).toHaveText('GHC8.12');
  await expect(page.getByText('Awaiting customer confirmation. Please wait!')).toHaveCount(0);
});

test('a mobile-money charge the customer never confirms times out after 45 seconds', async ({
  page,
  sim,
}) => {
  await openCheckout(page);
  await chooseMomo(page);
  // Counting starts before "Pay Now", so the first status check is included.
  let checks = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/payment-status')) checks++;
  });
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(page.getByText('Awaiting customer confirmation. Please wait!')).toBeVisible();
  // The id is not needed here. The call makes sure the charge has reached the backend before the
  // clock jumps.
  await pendingCharge(sim);
  // 45 seconds hold 15 checks, one every 3 seconds.
  await page.clock.runFor(45_000);
  await expect(page.getByRole('heading', { name: 'Timeout' })).toBeVisible();
  await expect(page.getByText('Payment could not be completed. Please try again.')).toBeVisible();
  await expect(page.getByText('Awaiting customer confirmation. Please wait!')).toHaveCount(0);
  await expectAccessible(page);
  // No check after the 15th, and no second "Timeout".
  await page.clock.runFor(30_000);
  // At one check every 3 seconds, the extra 30 seconds would have added ten more had the polling
  // gone on.
  expect(checks).toBe(15);
  await expect(page.getByRole('heading', { name: 'Timeout' })).toHaveCount(1);
  await page.getByRole('button', { name: 'ok' }).click();
  // The checkout keeps everything entered, for another try.
  await expect(page.getByRole('button', { name: 'Payment Method: Mobile Money' })).toBeVisible();
  // Looks for the leading digits alone, so the way the field groups the rest of the number does
  // not matter.
  await expect(page.getByRole('textbox', { name: 'Phone Number' })).toHaveValue(/024/);
});

test('a QR payment approved by the customer', async ({ page, sim }) => {
  await openCheckout(page);
  await choose(page, 'Payment Method', 'Paystack QR');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Qr Code' })).toBeVisible();
  const picture = page.getByRole('img', { name: 'Payment QR code' });
  await expect(picture).toBeVisible();
  // An image element can be visible although its picture failed to load; a natural width above 0
  // shows that it was decoded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByText('Do not close this screen while customer is processing payment')).toBeVisible();
  await expectAccessible(page);
  // The system back action does nothing here.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Scan Qr Code' })).toBeVisible();
  // A tap outside the cancel dialog closes only the dialog: the payment goes on.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Cancel?' })).toBeVisible();
  // A fixed point near the bottom of the window. It must lie inside the viewport and below the
  // dialog, so a change to either size may need a new point.
  await page.mouse.click(200, 880);
  await expect(page.getByRole('heading', { name: 'Cancel?' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Scan Qr Code' })).toBeVisible();

  const reference = await pendingQr(sim);
  await sim.approveQr(reference);
  const sale = page.waitForRequest((r) => r.url().endsWith('/api/create-sale'));
  await page.clock.runFor(6000);
  const body = (await sale).postDataJSON();
  // Unlike the mobile-money sale, the amount here is above the 8.00 price, and the tip is the text
  // '0' where cash sends the number 0.
  expect(body).toMatchObject({ amount: 8.1, tip: '0', reference });
  expect(Object.keys(body).slice(-3)).toEqual(['fee', 'tip', 'reference']);
  await expect(receiptHeading(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Scan Qr Code' })).toHaveCount(0);
});

test('a QR payment cancelled: back on the checkout, and no verification after', async ({ page, sim }) => {
  await openCheckout(page);
  await choose(page, 'Payment Method', 'Paystack QR');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Qr Code' })).toBeVisible();
  let checks = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/verify-payment/')) checks++;
  });
  await page.clock.runFor(6000);
  // At least one check must have been seen before cancelling; otherwise the unchanged count at the
  // end would also hold for polling that never began.
  await expect.poll(() => checks).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Cancel?' })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'Payment' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Scan Qr Code' })).toHaveCount(0);
  // Even a customer who pays now is not looked for any more.
  await sim.approveQr(await pendingQr(sim));
  // The payment is approved by now, so a check still running would raise this count and could also
  // bring up the receipt. Both are ruled out after 30 more seconds.
  const atCancel = checks;
  await page.clock.runFor(30_000);
  expect(checks).toBe(atCancel);
  await expect(receiptHeading(page)).toHaveCount(0);
});

test('a sale paid later ends on "Payment scheduled", whose Continue returns to the hub', async ({ page }) => {
  await openCheckout(page);
  await choose(page, 'Payment Method', 'Paystack QR');
  await page.getByRole('button', { name: '10% tip' }).click();
  const sale = page.waitForRequest((r) => r.url().endsWith('/api/create-sale'));
  await page.getByRole('button', { name: 'Pay Later' }).click();
  // Nothing is paid yet, so the amount is 0. The tip is sent as the percentage chosen, 10, not as
  // money, which would be 0.80 on 8.00.
  expect((await sale).postDataJSON()).toMatchObject({ amount: 0, paymentType: 'payLater', tip: 10 });
  await expect(page.getByRole('heading', { name: 'Payment scheduled' })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('navigation', { name: 'Features' })).toBeVisible();
});

test('a QR payment taken but not recorded is recorded with "Try again"', async ({ page, sim }) => {
  await openCheckout(page);
  await choose(page, 'Payment Method', 'Paystack QR');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Qr Code' })).toBeVisible();
  const reference = await pendingQr(sim);
  await sim.approveQr(reference);
  // The fault is set before the clock moves and touches create-sale alone, so the payment is still
  // verified and just its recording fails.
  await sim.fault('create-sale', 'html500');
  await page.clock.runFor(6000);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Error' })).toBeVisible();
  await expect(dialog).toContainText(`payment reference ${reference}`);
  await expectAccessible(page);
  // Nothing retries by itself.
  let attempts = 0;
  // Registered after the first attempt has failed, so that one is not counted: 0 means no
  // automatic retry, and 1 at the end is the single tap on "Try again".
  page.on('request', (r) => {
    if (r.url().endsWith('/api/create-sale')) attempts++;
  });
  await page.clock.runFor(30_000);
  expect(attempts).toBe(0);

  // The fault has to go first, or the retry would fail like the first attempt.
  await sim.clearFaults();
  await dialog.getByRole('button', { name: 'Try again' }).click();
  await expect(receiptHeading(page)).toBeVisible();
  expect(attempts).toBe(1);
});

test('the receipt\'s "Share" downloads the PDF receipt', async ({ page }) => {
  await openCheckout(page);
  await choose(page, 'Payment Method', 'Cash');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(receiptHeading(page)).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Kavrilo_receipt.pdf');
  const bytes = readFileSync(await file.path());
  // A PDF begins with these five bytes; latin1 turns each byte into one character, so the
  // comparison is exact.
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  await expect(page.getByRole('button', { name: 'Share' })).toBeVisible();
});

test('on a device that shares files, "Share" hands the PDF receipt to the share sheet instead', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const shared: { name: string; type: string; head: string }[] = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    // No data or an empty file list counts as 0 files and answers false.
    navigator.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
    navigator.share = async (data?: ShareData) => {
      for (const f of data?.files ?? [])
        shared.push({
          name: f.name,
          type: f.type,
          head: new TextDecoder().decode(await f.slice(0, 5).arrayBuffer()),
        });
    };
  });
  await openCheckout(page);
  await choose(page, 'Payment Method', 'Cash');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(receiptHeading(page)).toBeVisible();
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: 'Share' }).click();
  // Polled, because an entry is added only after the file's first bytes have been read
  // asynchronously.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ name: 'Kavrilo_receipt.pdf', type: 'application/pdf', head: '%PDF-' }]);
  await expect(page.getByRole('button', { name: 'Share' })).toBeVisible();
  // Sharing has to replace the download, not come on top of it.
  expect(downloads).toBe(0);
});

test('the back action with a pop-up list open closes the list only; the checkout keeps what was entered', async ({
  page,
}) => {
  await openCheckout(page);
  await page.getByRole('textbox', { name: 'Discount' }).fill('2');
  await page.getByRole('button', { name: /^Payment Method: / }).click();
  await expect(page.getByRole('list', { name: 'Payment Method' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('list', { name: 'Payment Method' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Payment' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Discount' })).toHaveValue('2');
  // The discount of 2 still counts after the list has closed: 8.00 - 2.00 = 6.00.
  await expect(page.getByTestId('payment.paying_amount')).toHaveText('GHC6.00');
  // With the list closed, the back action leaves the checkout as before.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Cart' })).toBeVisible();
});

test('by keyboard, a drop-down list gives the focus back to its button after a choice and after Escape', async ({
  page,
}) => {
  await openCheckout(page);
  const method = page.getByRole('button', { name: /^Payment Method: / });
  await method.focus();
  await page.keyboard.press('Enter');
  const list = page.getByRole('list', { name: 'Payment Method' });
  await list.getByRole('button', { name: 'Cash' }).focus();
  await page.keyboard.press('Enter');
  await expect(list).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Payment Method: Cash' })).toBeFocused();
  await page.keyboard.press('Enter');
  // The focus rests on another entry when Escape is pressed, so the button still reading "Cash"
  // shows that closing the list chooses nothing. The same locator serves both openings, since it
  // is looked up anew at each use.
  await list.getByRole('button', { name: 'Mobile Money' }).focus();
  await page.keyboard.press('Escape');
  await expect(list).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Payment Method: Cash' })).toBeFocused();
  await expect(page.getByRole('heading', { name: 'Payment' })).toBeVisible();
});
