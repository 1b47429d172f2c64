/*
 * Drives the payment form in a real browser and checks both what the screens show and the exact
 * JSON posted to "/api/instant-pay". Every test starts signed in through the hook, opens the form
 * with `openCollection` and enters its data with `fill`. For the two simulator methods a test
 * reads the waiting payment with `pending`, approves it, starts listening with `instantPay` and
 * then runs the clock, so that the page's next poll finds the approval. `endsOnResultAndHub`
 * closes the three successful journeys, while the refused one stays on the form and is tried
 * again.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, type Simulator, signInFast, test } from './support/fixtures';

/**
 * Collecting an amount without a cart, from the hub's "Pay" to the result screen and back to the hub,
 * whose recent transactions then show the collection: by cash, by mobile money approved on the
 * simulator, and by a Paystack QR code approved there. The polls run on Playwright's clock.
 */

const features = (page: Page) => page.getByRole('navigation', { name: 'Features' });
const resultHeading = (page: Page) => page.getByRole('heading', { name: 'Purchase Successful' });

async function openCollection(page: Page): Promise<void> {
  // The clock goes in before the first load, so that the page's timers are set on it and
  // `fastForward` and `runFor` can move them.
  await page.clock.install();
  await page.goto('/');
  await features(page).getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Payment' })).toBeVisible();
}

async function choose(page: Page, menu: string, entry: string): Promise<void> {
  // The button's name carries the current choice, as in "Payment Method: Cash", so only the part
  // up to the colon is matched. `menu` goes into the pattern unescaped and must hold no special
  // characters.
  await page.getByRole('button', { name: new RegExp(`^${menu}: `) }).click();
  await page.getByRole('list', { name: menu }).getByRole('button', { name: entry }).click();
}

async function fill(page: Page, amount: string, method: string, description: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Amount' }).fill(amount);
  await choose(page, 'Payment Method', method);
  await page.getByRole('textbox', { name: 'Description' }).fill(description);
}

/** The posted "instant-pay" body as sent, its keys in their order. */
function instantPay(page: Page) {
  // Sees only requests made after the call, so take the promise first, then do what triggers the
  // post, then await it.
  return page.waitForRequest((r) => r.url().endsWith('/api/instant-pay'));
}

/**
 * Taken from what the simulator returns, so the allowed kinds ("charges", "qr") and the type of
 * their entries follow it.
 */
type Pending = Awaited<ReturnType<Simulator['pending']>>;

/** The one payment of `kind` waiting for the customer on the simulator. */
async function pending<K extends keyof Pending>(sim: Simulator, kind: K): Promise<Pending[K][number]> {
  // The payment reaches the simulator some time after the tap, hence the poll. Exactly one is
  // demanded, so a payment started twice fails here. The poll returns no value, so the list is
  // read once more.
  await expect.poll(async () => (await sim.pending())[kind].length).toBe(1);
  return (await sim.pending())[kind][0];
}

/** The result screen for `amount`, then "Back to Dashboard" and the collection first among the recent. */
async function endsOnResultAndHub(page: Page, description: string, amount: string, method: string) {
  await expect(resultHeading(page)).toBeVisible();
  await expect(page.getByTestId('receipt.amount_paid')).toHaveText(`GHC${amount}`);
  await expect(
    page.locator('[data-route="InstantPaymentSucc"]').getByText(description, { exact: true }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await expect(features(page)).toBeVisible();
  const first = page.getByTestId('transaction.row').first();
  await expect(first).toContainText(description);
  // The receipt shows the amount as typed, but the hub adds decimals: "50" is "GHC50" there and
  // "GHC 50.00" here. `amount` must therefore be a whole number without decimals.
  await expect(first).toContainText(`GHC ${amount}.00 via ${method} was successful.`);
  // Nothing of the collection is left to go back to.
  await page.goBack();
  await expect(features(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Payment' })).toHaveCount(0);
}

test.beforeEach(async ({ page, backend }) => {
  await signInFast(page, backend);
});

test('a cash collection of 50: bad input is refused first, then it ends on "Purchase Successful"', async ({
  page,
}) => {
  let requests = 0;
  page.on('request', (r) => {
    // Counts calls to any of the three payment endpoints, so the zero expected below means that
    // neither refused attempt reached the backend.
    if (/\/api\/(instant-pay|charge|generate-payment-qr)$/.test(r.url())) requests++;
  });
  await openCollection(page);
  await expectAccessible(page);
  const snackbar = page.getByTestId('snackbar');
  const payNow = page.getByRole('button', { name: 'Pay Now' });

  await payNow.click();
  await expect(snackbar).toHaveText('Please enter amount');
  // Lets the first message run out, so that the next one is read from a fresh snackbar.
  await page.clock.fastForward(4000);
  // Only the amount is bad here, a comma standing in for the decimal point. Method and description
  // are valid, so the refusal can only concern the amount.
  await fill(page, '12,5', 'Cash', 'Water delivery');
  await payNow.click();
  await expect(snackbar).toHaveText('Please enter a valid amount');
  expect(requests).toBe(0);
  // The form keeps what was entered.
  await expect(page.getByRole('button', { name: 'Payment Method: Cash' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Description' })).toHaveValue('Water delivery');
  await expect(page.getByRole('button', { name: /^Choose Network: / })).toHaveCount(0);

  await page.getByRole('textbox', { name: 'Amount' }).fill('50');
  const posted = instantPay(page);
  await payNow.click();
  // Compared as text, so key order and types count: id and amount are strings, the phone is empty,
  // and a cash collection has no `reference` key at all.
  expect((await posted).postData()).toBe(
    JSON.stringify({ phone: '', description: 'Water delivery', payment_method_id: '1', amount: '50' }),
  );
  await expect(resultHeading(page)).toBeVisible();
  await expectAccessible(page);
  // The result cannot be left with the back action.
  await page.goBack();
  await expect(resultHeading(page)).toBeVisible();
  await endsOnResultAndHub(page, 'Water delivery', '50', 'Cash');
});

test('a mobile-money collection approved by the customer records its reference', async ({ page, sim }) => {
  await openCollection(page);
  await fill(page, '25', 'Mobile Money', 'School fees');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  // Neither number nor network is set yet, so this also fixes the order of the checks: the number
  // is asked for first.
  await expect(page.getByTestId('snackbar')).toHaveText('Please enter your number');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill('0241234567');
  await choose(page, 'Choose Network', 'MTN');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(page.getByText('Awaiting customer confirmation. Please wait!')).toBeVisible();
  const charge = await pending(sim, 'charges');
  expect(charge).toMatchObject({ phone: '0241234567', network: 'MTN' });
  // Compared as a number, so "25" and "25.00" would both do.
  expect(Number(charge.amount)).toBe(25);
  await sim.approveCharge(charge.zeepay_id);
  const posted = instantPay(page);
  // Fires every timer due within three seconds of page time, which lets the poll see the approval
  // without a real wait.
  await page.clock.runFor(3000);
  expect((await posted).postData()).toBe(
    JSON.stringify({
      phone: '0241234567',
      description: 'School fees',
      payment_method_id: '2',
      amount: '25',
      reference: charge.zeepay_id,
    }),
  );
  await expect(page.getByText('Awaiting customer confirmation. Please wait!')).toHaveCount(0);
  await endsOnResultAndHub(page, 'School fees', '25', 'Mobile Money');
});

test('a QR collection goes to "instant-pay" with the QR reference once the customer has paid', async ({
  page,
  sim,
}) => {
  await openCollection(page);
  await fill(page, '40', 'Paystack QR', 'Tailoring');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Qr Code' })).toBeVisible();
  const qr = await pending(sim, 'qr');
  expect(Number(qr.amount)).toBe(40);
  await sim.approveQr(qr.reference);
  const posted = instantPay(page);
  await page.clock.runFor(6000);
  // The reference must be the one the simulator listed for this QR code. The phone stays empty
  // because this method never asks for it.
  expect((await posted).postData()).toBe(
    JSON.stringify({
      phone: '',
      description: 'Tailoring',
      payment_method_id: '3',
      amount: '40',
      reference: qr.reference,
    }),
  );
  await expect(page.getByRole('heading', { name: 'Scan Qr Code' })).toHaveCount(0);
  await endsOnResultAndHub(page, 'Tailoring', '40', 'Paystack QR');
});

test('a collection the backend refuses shows "Failed" with its reason and keeps the form for another try', async ({
  page,
}) => {
  await openCollection(page);
  // The form takes this as a valid number, unlike "12,5", so the refusal comes from the backend
  // and shows in a dialog, not in the snackbar.
  await fill(page, '20000000', 'Cash', 'Land deposit');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Failed' })).toBeVisible();
  await expect(dialog).toContainText('Enter an amount above 0');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'ok' }).click();
  await expect(page.getByRole('textbox', { name: 'Amount' })).toHaveValue('20000000');
  await expect(page.getByRole('button', { name: 'Payment Method: Cash' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Description' })).toHaveValue('Land deposit');

  // Only the amount is changed, so the second try succeeds with the method and description the
  // form has kept.
  await page.getByRole('textbox', { name: 'Amount' }).fill('2000');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(resultHeading(page)).toBeVisible();
  await expect(page.getByTestId('receipt.amount_paid')).toHaveText('GHC2000');
});
