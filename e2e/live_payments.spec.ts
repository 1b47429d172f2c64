/*
 * Exercises mobile-money payments at two levels: through the checkout screens, and by direct calls
 * to the backend's API and webhook address. The screen tests mostly go through `payByMomo` to the
 * wait dialog, get the reference with `chargedFrom`, steer the fake, and end in
 * `receiptAfterPolls`. The direct tests start from `approvedUnseen` and deliver the signed event
 * themselves through `post`. Switches on the fake, `loseWebhooks` and `chargeChecksLag`, decide
 * which route can reveal an approval, so they are set before the step they affect and put back
 * afterwards.
 */
import type { Page } from '@playwright/test';
import { DECLINED_TEXT, PHONES, sign, VOUCHER, VOUCHER_TEXT } from '../server/test/fake_paystack';
import { expectAccessible, signInFast } from './support/fixtures';
import { expect, test as live, type PaystackBackend } from './support/live';

/**
 * Mobile money through Paystack (PAYMENTS=paystack against the loopback fake), through the real app:
 * a sale the customer approves, one declined, one whose network asks for a voucher first, one whose
 * webhook is lost and that the reconciliation job completes, and a wait the merchant cancels. Then,
 * request by request against the same backend, webhooks that are forged, replayed or report another
 * amount. The app's polls run on Playwright's clock; the backend's on its own, moved by the test.
 */

const test = live.extend({ baseURL: async ({ paystack }, use) => use(paystack.url) });

const tile = (page: Page, name: string) => page.getByRole('article', { name, exact: true });
const waitDialog = (page: Page) =>
  page.getByRole('dialog').filter({ hasText: 'Awaiting customer confirmation. Please wait!' });
const receiptHeading = (page: Page) => page.getByRole('heading', { name: 'Purchase Successful' });

/**
 * The opening button's name carries the current choice after a colon, as in "Payment Method:
 * Mobile Money", so only the prefix is matched. `menu` enters the pattern unescaped and must hold
 * no special regex characters.
 */
async function choose(page: Page, menu: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${menu}: `) }).click();
  await page.getByRole('list', { name: menu }).getByRole('button', { name: entry }).click();
}

/** Coca-Cola 500ml (GHC 8.00, 8.12 with the charges) to the checkout, paid by mobile money from `phone`. */
async function payByMomo(page: Page, network: string, phone: string): Promise<void> {
  // The clock is installed before the page loads so that the app's timers are created on it;
  // otherwise `runFor` could not drive the polls.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Pos' }).click();
  await tile(page, 'Coca-Cola 500ml').getByRole('button', { name: 'Add to cart' }).click();
  await page.getByTestId('pos.cart_bar').click();
  await page.getByTestId('cart.make_payment').click();
  await expect(page.getByRole('heading', { name: 'Payment' })).toBeVisible();
  await choose(page, 'Payment Method', 'Mobile Money');
  await choose(page, 'Choose Network', network);
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(phone);
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(waitDialog(page)).toBeVisible();
}

/** The Paystack reference of the charge made last from `phone`. */
async function chargedFrom(paystack: PaystackBackend, phone: string): Promise<string> {
  // Until a charge from this phone is recorded the reference is an empty string, which fails the
  // `ZP` pattern and keeps the poll going.
  let reference = '';
  await expect
    .poll(() => {
      // Several tests pay from the same number, so the last match is taken rather than the first.
      const tx = [...paystack.fake.transactions.values()].filter((t) => t.phone === phone).at(-1);
      reference = tx?.reference ?? '';
      return reference;
    })
    .toMatch(/^ZP/);
  return reference;
}

/** Moves the app's clock one poll at a time until the receipt shows; gives the "create-sale" body. */
async function receiptAfterPolls(page: Page): Promise<Record<string, unknown>> {
  // Listening starts before the clock moves, because the sale may be posted during any of the
  // polls and would be missed by a later wait.
  const sale = page.waitForRequest((r) => r.url().endsWith('/api/create-sale'));
  await expect
    .poll(async () => {
      // Each round advances 3 seconds of page time and then looks for the receipt. Responses still
      // arrive in real time, so one large jump would not give them a chance to be handled between
      // polls.
      await page.clock.runFor(3000);
      return receiptHeading(page).isVisible();
    })
    .toBe(true);
  return (await sale).postDataJSON();
}

/**
 * The total of 16 with no fee or tip agrees with the default charge of `approvedUnseen`, so a
 * refusal of this body in the tests below comes from the payment's state.
 */
const saleBody = (reference: string) => ({
  discount: '',
  phone: '',
  email: '',
  data: [{ cart_id: 1, count: 2 }],
  GrandTotal: 16,
  payment_method_id: '2',
  amount: 16,
  paymentType: 'payNow',
  fee: 0,
  reference,
  tip: 0,
});

test.beforeEach(async ({ page, paystack }) => {
  await signInFast(page, paystack);
});

test('a sale the customer approves: the wait shows the amount and the time left, then the receipt', async ({
  page,
  paystack,
}) => {
  await payByMomo(page, 'MTN', PHONES.afterTwoPolls);
  const dialog = waitDialog(page);
  await expect(dialog.getByTestId('momo_wait.amount')).toHaveText('GHC 8.12');
  // Some seconds may pass before the text is read, so 1:00 and anything from 0:50 to 0:59 are
  // accepted.
  await expect(dialog.getByTestId('momo_wait.time_left')).toHaveText(/^(1:00|0:5\d)$/);
  await expect(dialog.getByRole('textbox', { name: 'Voucher' })).toHaveCount(0);
  await expectAccessible(page);
  const reference = await chargedFrom(paystack, PHONES.afterTwoPolls);
  // The provider is charged in hundredths: 8.00 plus 0.12 is 8.12, sent as 812. The sale recorded
  // below keeps the two parts separate, as amount 8 and fee 0.12.
  expect(paystack.fake.calls('POST', '/charge').at(-1)?.body).toMatchObject({
    amount: 812,
    currency: 'GHS',
    mobile_money: { phone: PHONES.afterTwoPolls, provider: 'mtn' },
  });
  expect(await receiptAfterPolls(page)).toMatchObject({ reference, amount: 8, fee: 0.12 });
  await expect(page.getByTestId('receipt.amount_paid')).toHaveText('GHC8.12');
  expect(paystack.fake.calls('GET', `/transaction/verify/${reference}`).length).toBeGreaterThanOrEqual(1);
});

test('a sale the customer declines ends the wait at once with the reason, and records nothing', async ({
  page,
}) => {
  const sales: string[] = [];
  // The listener is attached before the payment starts, so the empty list checked at the end
  // covers the whole flow.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/create-sale')) sales.push(r.url());
  });
  await payByMomo(page, 'MTN', PHONES.declines);
  await page.clock.runFor(3000);
  // The wait is a dialog too, so this one is picked out by its heading.
  const failed = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Failed' }) });
  await expect(failed).toContainText(DECLINED_TEXT);
  await expect(waitDialog(page)).toHaveCount(0);
  await expectAccessible(page);
  await failed.getByRole('button', { name: 'ok' }).click();
  // Closing the failure returns to the checkout with the payment method still selected.
  await expect(page.getByRole('button', { name: 'Payment Method: Mobile Money' })).toBeVisible();
  expect(sales).toEqual([]);
});

test('a voucher network: the instructions and the field, a wrong voucher refused, the right one, then the receipt', async ({
  page,
  paystack,
}) => {
  await payByMomo(page, 'Telecel', PHONES.voucher);
  const dialog = waitDialog(page);
  await expect(dialog).toContainText(VOUCHER_TEXT);
  // The backend gives a charge awaiting a voucher minutes more than its one minute.
  await expect(dialog.getByTestId('momo_wait.time_left')).toHaveText(/^[45]:\d\d$/);
  const field = dialog.getByRole('textbox', { name: 'Voucher' });
  await expect(field).toBeVisible();
  await expectAccessible(page);

  // A refused voucher must leave the charge open: the alert appears, but the field stays for
  // another attempt.
  await field.fill('999999');
  await dialog.getByRole('button', { name: 'Submit Voucher' }).click();
  await expect(dialog.getByRole('alert')).toContainText('The voucher was not accepted');
  await expect(field).toBeVisible();

  // Dialling for a new voucher takes the customer more than the 45 seconds the app otherwise waits.
  await page.clock.runFor(60_000);
  await expect(page.getByRole('heading', { name: 'Timeout' })).toHaveCount(0);
  await expect(field).toBeVisible();

  // Created after the wrong voucher was sent, so it catches the second submission only, and before
  // the click, so it cannot miss it.
  const submitted = page.waitForRequest((r) => r.url().endsWith('/api/submit-otp'));
  await field.fill(VOUCHER);
  await dialog.getByRole('button', { name: 'Submit Voucher' }).click();
  const reference = await chargedFrom(paystack, PHONES.voucher);
  expect((await submitted).postDataJSON()).toEqual({ id: reference, otp: VOUCHER });
  // An accepted voucher removes the field but not the dialog, since the payment itself still has
  // to be approved.
  await expect(field).toHaveCount(0);
  await expect(dialog).toBeVisible();

  paystack.fake.approve(reference);
  expect(await receiptAfterPolls(page)).toMatchObject({ reference });
});

test('a lost webhook: the reconciliation job finds the approval, and the waiting app records the sale', async ({
  page,
  paystack,
}) => {
  const { fake } = paystack;
  await payByMomo(page, 'MTN', PHONES.neverAnswers);
  const reference = await chargedFrom(paystack, PHONES.neverAnswers);
  // Both switches must be on before the approval: one stops the webhook it would send, the other
  // keeps the app's own status check from seeing it.
  fake.loseWebhooks = true;
  fake.chargeChecksLag = true;
  try {
    fake.approve(reference);
    // The app asks, and is told to wait: the charge check has not caught up and no webhook came.
    const check = page.waitForResponse((r) => r.url().endsWith('/api/payment-status'));
    await page.clock.runFor(3000);
    expect((await (await check).json()).status).toBe('Pending');
    expect(fake.deliveries.filter((d) => d.event === 'charge.success')).toHaveLength(0);

    // Half a minute on, the job's pass verifies the payment with Paystack.
    paystack.advance(31_000);
    // The job runs on the backend's clock, which was moved separately; the page's clock has
    // advanced only one poll so far.
    expect(await paystack.reconcile()).toBeGreaterThanOrEqual(1);
    // Exactly one verification shows that the app's earlier poll did not trigger one and that the
    // job did.
    expect(fake.calls('GET', `/transaction/verify/${reference}`)).toHaveLength(1);
    expect(await receiptAfterPolls(page)).toMatchObject({ reference, amount: 8, fee: 0.12 });
  } finally {
    // The switches live on the fake rather than on the page, so they are restored even if an
    // assertion fails.
    fake.loseWebhooks = false;
    fake.chargeChecksLag = false;
  }
});

test('"Cancel" stops waiting and expires the charge: the customer approving after is refunded', async ({
  page,
  paystack,
}) => {
  await payByMomo(page, 'MTN', PHONES.neverAnswers);
  // The reference is read while the charge is still pending, because the cancel request and the
  // later approval both refer to it.
  const reference = await chargedFrom(paystack, PHONES.neverAnswers);
  const cancelled = page.waitForRequest((r) => r.url().endsWith('/api/cancel-charge'));
  await waitDialog(page).getByRole('button', { name: 'Cancel' }).click();
  expect((await cancelled).postDataJSON()).toEqual({ id: reference });
  await expect(waitDialog(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Pay Now' })).toBeVisible();

  paystack.fake.approve(reference);
  // The refund follows from the approval, not from a call made here, so the fake has to settle
  // before its calls are read.
  await paystack.fake.settled();
  // Only membership is checked, so refunds of other charges do not matter.
  expect(paystack.fake.calls('POST', '/refund').map((r) => r.body)).toContainEqual({
    transaction: reference,
    amount: 812,
  });
  // The late approval does not revive the charge: its status stays failed although money arrived
  // and went back.
  expect((await paystack.api('payment-status', { id: reference })).json.status).toBe('Failed');
});

test('the QR screen shows the amount the customer is asked to pay', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Pos' }).click();
  await tile(page, 'Coca-Cola 500ml').getByRole('button', { name: 'Add to cart' }).click();
  await page.getByTestId('pos.cart_bar').click();
  await page.getByTestId('cart.make_payment').click();
  await choose(page, 'Payment Method', 'Paystack QR');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Qr Code' })).toBeVisible();
  // The QR route shows the same total as mobile money, 8.00 plus 0.12 in charges.
  await expect(page.getByTestId('qr.amount')).toHaveText('GHC 8.12');
});

test.describe('webhooks, request by request', () => {
  /** A charge the customer approved whose webhook was lost and which no check has seen yet. */
  async function approvedUnseen(paystack: PaystackBackend, amount = 16, paid?: number) {
    const { fake } = paystack;
    // `amount` is in whole cedis here, while `paid` below is in hundredths: 16 is matched by 1600,
    // and 1599 is one hundredth short.
    const started = await paystack.api('charge', { phone: PHONES.neverAnswers, network: 'MTN', amount });
    const reference = String(started.json.zeepay_id);
    // The paid amount is set before the approval so that the event data built afterwards reports
    // it.
    if (paid !== undefined) fake.setPaidAmount(reference, paid);
    // Deliveries are dropped only around the approval, leaving the caller to post the event by
    // hand.
    fake.loseWebhooks = true;
    fake.approve(reference);
    fake.loseWebhooks = false;
    return reference;
  }

  // The body is passed on as the exact string that was signed; parsing and serialising it again
  // could change the bytes and break the signature. Without a signature the header is left out
  // entirely.
  async function post(paystack: PaystackBackend, body: string, signature?: string) {
    const res = await fetch(paystack.webhookUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(signature ? { 'x-paystack-signature': signature } : {}),
      },
      body,
    });
    return { status: res.status, json: await res.json() };
  }

  test('a forged webhook is refused and changes nothing; the genuine one then settles the charge', async ({
    paystack,
  }) => {
    const { fake } = paystack;
    // With checks lagging, the status request below cannot discover the approval by itself, so
    // "Pending" shows that the forged events had no effect.
    fake.chargeChecksLag = true;
    try {
      const reference = await approvedUnseen(paystack);
      const { body, signature } = fake.signedEvent('charge.success', fake.eventData(reference));
      // The three cases are no signature, the same body signed with another key, and the genuine
      // signature cut to 64 characters.
      for (const forged of [undefined, sign(body, 'sk_test_someone_else'), signature.slice(0, 64)]) {
        expect((await post(paystack, body, forged)).status).toBe(401);
      }
      // Refusal comes before any call to the provider, so a forged event costs no verification.
      expect(fake.calls('GET', `/transaction/verify/${reference}`)).toHaveLength(0);
      expect((await paystack.api('payment-status', { id: reference })).json.status).toBe('Pending');
      expect((await paystack.api('create-sale', saleBody(reference))).status).toBe(422);

      // The body is identical to the refused ones; only the signature differs.
      expect(await post(paystack, body, signature)).toEqual({
        status: 200,
        json: { ok: true, result: 'applied' },
      });
      expect((await paystack.api('payment-status', { id: reference })).json.status).toBe('Success');
    } finally {
      fake.chargeChecksLag = false;
    }
  });

  test('a webhook sent again changes nothing: one verification, one sale', async ({ paystack }) => {
    const { fake } = paystack;
    const reference = await approvedUnseen(paystack);
    const { body, signature } = fake.signedEvent('charge.success', fake.eventData(reference));
    expect((await post(paystack, body, signature)).json).toEqual({ ok: true, result: 'applied' });
    // The sale is recorded between the first delivery and the repeats, so the repeats meet a
    // charge that is already used.
    const sale = await paystack.api('create-sale', saleBody(reference));
    expect(sale.status).toBe(200);
    for (let i = 0; i < 2; i++) {
      expect(await post(paystack, body, signature)).toEqual({
        status: 200,
        json: { ok: true, result: 'replayed' },
      });
    }
    expect(fake.calls('GET', `/transaction/verify/${reference}`)).toHaveLength(1);
    // Posting the same sale again is also harmless: the reference leads back to the existing
    // sale's id.
    const again = await paystack.api('create-sale', saleBody(reference));
    expect(again.json.id).toBe(sale.json.id);
  });

  test('a payment of another amount never marks the sale paid, and is refunded', async ({ paystack }) => {
    const { fake } = paystack;
    // The charge asks for 16.00, or 1600, and the customer pays 1599.
    const reference = await approvedUnseen(paystack, 16, 1599);
    const { body, signature } = fake.signedEvent('charge.success', fake.eventData(reference));
    // The event is genuine, so it is acknowledged with 200 even though the payment is not
    // accepted.
    expect((await post(paystack, body, signature)).status).toBe(200);
    const status = await paystack.api('payment-status', { id: reference });
    expect(status.json.status).toBe('Failed');
    expect(status.json.message).toContain('15.99');
    expect((await paystack.api('create-sale', saleBody(reference))).status).toBe(422);
    // What goes back is the sum actually paid, 1599, not the 1600 that was asked for.
    expect(fake.calls('POST', '/refund').map((r) => r.body)).toContainEqual({
      transaction: reference,
      amount: 1599,
    });
    // The reconciliation job, asking again later, does not turn it into a payment either.
    paystack.advance(31_000);
    await paystack.reconcile();
    expect((await paystack.api('payment-status', { id: reference })).json.status).toBe('Failed');
  });
});
