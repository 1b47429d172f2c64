/*
 * Runs the pay-later form from its arithmetic to the end of each payment route. The first group
 * checks the amounts and what start() puts in the cart, the second which flags a chosen method
 * sets, and the last calls pay() against a scripted backend and a recorded navigator. Requests are
 * answered by handlers a test registers before paying, so each test can compare what was sent with
 * the screen it ended on. Mobile money also depends on timers, which the tests move forward by
 * hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../Helper/api_helper';
import { twoDecimals } from '../../Helper/number_text';
import { readProvider } from '../../Platform/provider_registry';
import { snackBarQueue } from '../../Platform/snack_bar';
import type { CheckoutCompany } from '../PosProviders/make_payment_form';
import { CASH, MOMO, QR, testCompany } from '../PosProviders/testing/checkout_fixtures';
import { paymentTestBed } from '../PosProviders/testing/payment_test_bed';
import { until } from '../PosProviders/testing/scripted_backend';
import { TotalItemsProvider } from '../PosProviders/total_items_provider';
import { PayLaterForm, payLaterAmounts, tipRateOf } from './pay_later_form';
import { SalesProvider } from './sales_provider';

const bed = paymentTestBed();

/**
 * A shallow copy, so replacing a field here leaves the shared fixture as it is. The form receives
 * it through a function and asks for it again at each choice of method.
 */
const company: CheckoutCompany = { ...testCompany };

/**
 * With tips null the rate is 0, so the default form of 100.0 collects 104.50. The phone is filled
 * in, which is why a test about a missing phone has to clear it.
 */
const SALE: JsonMap = { id: 41, phone: '0241234567', tips: null };

function form(amount = '100.0', sale: JsonMap = SALE): PayLaterForm {
  return new PayLaterForm('41', amount, sale, () => company);
}

describe('the amount to collect', () => {
  it.each([
    ['100 with a 10 % tip', 100, 10, '4.50', '10.45', '114.95'],
    ['200 without a tip', 200, 0, '9.00', '0.00', '209.00'],
  ])('%s', (_, amount, rate, charges, tips, total) => {
    // The tip is taken on the amount with its charge: 100 gives 4.50, then 10 % of 104.50 is
    // 10.45, not 10.00, and the total is 114.95.
    const a = payLaterAmounts(amount, rate);
    expect([a.charges, a.tips, a.totalAmount].map(twoDecimals)).toEqual([charges, tips, total]);
  });

  // Text is trimmed before it is matched, and anything that is not a plain decimal number counts
  // as no tip instead of turning the total into NaN.
  it.each([
    [10, 10],
    ['10', 10],
    [' 2.5 ', 2.5],
    [null, 0],
    [undefined, 0],
    ['ten', 0],
  ])('the tip rate %j reads as %d', (tips, rate) => {
    expect(tipRateOf(tips as never)).toBe(rate);
  });

  it('the form works it out from the amount owed and the sale; the phone starts as the sale has it', () => {
    const f = form('100.0', { ...SALE, tips: '10' });
    expect(twoDecimals(f.totalAmount)).toBe('114.95');
    expect(f.phone.text).toBe('0241234567');
    expect(form('100.0', { id: 41 }).phone.text).toBe('');
  });

  it('once shown, the cart holds the total and the sale lines for the payment flows', () => {
    const lines = [{ name: 'Rice', Net_price: '50.00', quantity: 2 }];
    readProvider(SalesProvider).saleLines = lines;
    const f = form('200.0');
    f.start();
    const cart = readProvider(TotalItemsProvider);
    // Read straight after start(), which does not await the cart's updates, so the total and lines
    // must be in place synchronously. The lines are compared by identity, since the cart takes the
    // very array the sales provider holds.
    expect(cart.totalAmount).toBe(209);
    expect(cart.cartItems).toBe(lines);
  });
});

describe('choosing a method', () => {
  // Each choice sets both flags anew, so only the last method counts: QR followed by mobile money
  // leaves the QR flag off.
  it.each([
    [[MOMO], true, false],
    [[QR], false, true],
    [[CASH], false, false],
    [[MOMO, CASH], false, false],
    [[QR, MOMO], true, false],
  ])('after %j: mobile money %s, QR %s', (methods, momo, qr) => {
    const f = form();
    for (const m of methods) f.choosePaymentMethod(m);
    expect([f.isMomoSelected, f.isQrSelected]).toEqual([momo, qr]);
  });
});

describe('paying', () => {
  // The picks are played in order; the words "network" and "no phone" stand for actions other than
  // choosing a method. The network is checked before the phone, so the phone message can only
  // appear once a network is chosen.
  it.each([
    ['no method', [], 'Please select payment method'],
    ['mobile money without a network', [MOMO], 'Please select your mobile money network'],
    ['mobile money without a phone', [MOMO, 'network', 'no phone'], 'Please enter your mobile money number'],
  ] as [string, (JsonMap | string)[], string][])('%s: the snackbar, nothing sent', async (_, picks, text) => {
    const f = form();
    for (const p of picks) {
      if (p === 'network') f.chooseNetwork({ title: 'MTN' });
      else if (p === 'no phone') f.phone.clear();
      else f.choosePaymentMethod(p as JsonMap);
    }
    f.pay(bed.nav());
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual([text]);
    // Gives a request wrongly started by pay() the time to arrive before the empty list is
    // checked.
    await bed.backend.settle();
    expect(bed.backend.received).toEqual([]);
  });

  it('cash records the settlement and ends on the receipt with the amount collected', async () => {
    bed.backend.on('POST', 'create-payment', () => ({ json: { id: 41 } }));
    const f = form('200.0');
    f.choosePaymentMethod(CASH);
    f.pay(bed.nav());
    await until(() => bed.nav().top?.name === 'DownloadReceipt', 'the receipt');
    // Compared as raw text, which also fixes the key order and the types: the ids go as strings,
    // the amount as a number.
    expect(bed.backend.requests('create-payment')[0].text).toBe(
      JSON.stringify({ sale_id: '41', payment_method_id: '1', amount: 209 }),
    );
    expect(bed.nav().top?.props).toEqual({ saleId: '41', fromPayLater: true });
    // pay() sets this figure before it takes the payment, so the receipt finds 209 and not the
    // total of an earlier checkout.
    expect(readProvider(TotalItemsProvider).totalAmountForPrints).toBe(209);
  });

  it('a refused settlement shows the backend text and keeps the screen for another try', async () => {
    bed.backend.on('POST', 'create-payment', () => ({
      status: 422,
      json: { error: 'This sale is already paid.' },
    }));
    const f = form();
    f.choosePaymentMethod(CASH);
    f.pay(bed.nav());
    await until(() => bed.nav().top?.name === 'errorDialog', 'the error dialog');
    expect(bed.nav().top?.props.message).toBe('This sale is already paid.');
    expect(bed.nav().names).toEqual(['MakePayment', 'errorDialog']);
  });

  // The first status check answers Pending and the second Success, so the wait has to survive one
  // undecided reply. The final id, ZP5-OK, differs from the charge's ZP5 to prove that the
  // reference comes from the confirmation.
  it('mobile money: the charge, then the settlement with the confirmed id as "reference"', async () => {
    bed.backend.on('POST', 'charge', () => ({ json: { zeepay_id: 'ZP5', message: 'sent' } }));
    let checks = 0;
    bed.backend.on('POST', 'payment-status', () => {
      checks++;
      return { json: checks < 2 ? { status: 'Pending' } : { status: 'Success', zeepay_id: 'ZP5-OK' } };
    });
    bed.backend.on('POST', 'create-payment', () => ({ json: { id: 41 } }));
    const f = form('100.0', { ...SALE, tips: 10 });
    f.choosePaymentMethod(MOMO);
    f.chooseNetwork({ title: 'MTN', image: '' });
    // Replaces the number taken from the sale; the charge must go to what the field holds when
    // paying.
    f.phone.text = '0551112222';
    f.pay(bed.nav());
    await until(() => f.isAwaitingConfirmation, 'the wait for the customer');
    await vi.advanceTimersByTimeAsync(3000);
    // Lets the first status reply be handled before the clock moves on to the next check.
    await bed.backend.settle();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => bed.nav().top?.name === 'DownloadReceipt', 'the receipt');
    const charge = bed.backend.requests('charge')[0].body as JsonMap;
    expect([charge.phone, charge.network, twoDecimals(charge.amount as number)]).toEqual([
      '0551112222',
      'MTN',
      '114.95',
    ]);
    expect(bed.backend.requests('create-payment')[0].body).toEqual({
      sale_id: '41',
      payment_method_id: '2',
      amount: f.totalAmount,
      reference: 'ZP5-OK',
    });
    expect(bed.backend.count('create-payment')).toBe(1);
  });

  it('a screen closed during the wait asks and records nothing more', async () => {
    bed.backend.on('POST', 'charge', () => ({ json: { zeepay_id: 'ZP6', message: 'sent' } }));
    // Would confirm the payment if it were asked, so a check that outlived dispose() would show up
    // as a request and a recorded settlement.
    bed.backend.on('POST', 'payment-status', () => ({ json: { status: 'Success', zeepay_id: 'ZP6' } }));
    const f = form();
    f.choosePaymentMethod(MOMO);
    f.chooseNetwork({ title: 'MTN' });
    f.pay(bed.nav());
    await until(() => f.isAwaitingConfirmation, 'the wait for the customer');
    f.dispose();
    await vi.advanceTimersByTimeAsync(9000);
    await bed.backend.settle();
    expect(bed.nav().names).toEqual(['MakePayment']);
    expect(bed.backend.count('payment-status') + bed.backend.count('create-payment')).toBe(0);
  });

  it('QR: the code for the amount collected, marked as a settlement of this sale', async () => {
    bed.backend.on('POST', 'generate-payment-qr', () => ({
      json: { data: { qr_code: 'data:image/png;base64,AA', reference: 'QR7' } },
    }));
    const f = form('200.0');
    f.choosePaymentMethod(QR);
    f.email.text = 'someone@example.com';
    f.pay(bed.nav());
    await until(() => bed.nav().top?.name === 'PaystackQrCodeScreen', 'the QR screen');
    expect(bed.nav().top?.props.purpose).toBe('settlement');
    const request = bed.backend.requests('generate-payment-qr')[0].body as JsonMap;
    expect(request).toMatchObject({ amount: 209, tenant: 'merchant@kavrilo.test' });
    // The e-mail typed on the form is not handed to the QR route, which gets the tenant's address
    // from the company instead.
    expect(request.email).not.toBe('someone@example.com');
    expect(bed.nav().top?.props.payBody).toEqual({ sale_id: '41', payment_method_id: '3', amount: 209 });
  });
});
