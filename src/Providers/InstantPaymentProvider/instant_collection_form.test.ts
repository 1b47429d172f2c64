/*
 * Drives the instant collection form through its "Pay Now" action against a scripted backend and a
 * test navigator. The first group shows that a badly filled form gives one message and sends
 * nothing, and pins which amounts are valid. The second follows a payment along its three routes:
 * recorded at once, charged to mobile money and then recorded, or handed to the QR screen.
 * Requests are often compared as raw text, which also fixes the order of keys and the type of each
 * value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../Helper/api_helper';
import type { AppNavigator } from '../../Platform/navigator';
import { snackBarQueue } from '../../Platform/snack_bar';
import type { CheckoutCompany } from '../PosProviders/make_payment_form';
import { CASH, MOMO, QR, testCompany } from '../PosProviders/testing/checkout_fixtures';
import { paymentTestBed } from '../PosProviders/testing/payment_test_bed';
import { until } from '../PosProviders/testing/scripted_backend';
import { InstantCollectionForm, isValidAmount } from './instant_collection_form';

/**
 * The title is what goes out as `network` in the charge request.
 */
const MTN: JsonMap = { title: 'MTN', image: '' };

const company: CheckoutCompany = { ...testCompany };

const bed = paymentTestBed();
const { backend } = bed;
let nav: AppNavigator;

// These replies script a payment that succeeds on every route. The charge and the status check
// give the same transaction id, ZP5, which must come back as `reference` in the recorded payment.
beforeEach(() => {
  nav = bed.nav();
  backend.on('POST', 'instant-pay', () => ({ json: { id: 77 } }));
  backend.on('POST', 'charge', () => ({ json: { zeepay_id: 'ZP5', message: 'sent' } }));
  backend.on('POST', 'payment-status', () => ({ json: { status: 'Success', zeepay_id: 'ZP5' } }));
  backend.on('POST', 'generate-payment-qr', () => ({
    json: { data: { qr_code: 'data:image/png;base64,iVBORw0KGgo=', reference: 'QR8' } },
  }));
});

interface Fill {
  amount?: string;
  method?: JsonMap;
  network?: JsonMap;
  phone?: string;
  description?: string;
}

/**
 * Fills a form the way a user would. A field left out of `fill` becomes an empty text, and a
 * method or network left out is never chosen, so the checks for a missing choice can be reached.
 */
function formWith(fill: Fill): InstantCollectionForm {
  const form = new InstantCollectionForm(() => company);
  form.amount.text = fill.amount ?? '';
  if (fill.method) form.choosePaymentMethod(fill.method);
  if (fill.network) form.chooseNetwork(fill.network);
  form.phone.text = fill.phone ?? '';
  form.description.text = fill.description ?? '';
  return form;
}

/**
 * A complete cash payment. The rows below spread it and spoil one part, so the message can come
 * only from that part.
 */
const filled: Fill = { amount: '50', method: CASH, description: 'Delivery' };

describe('"Pay Now" checks', () => {
  // Together the rows fix the order of the checks: amount, method, phone, network, then
  // description. With the amount "abc" and no method, for example, the message is about the
  // amount.
  it.each([
    ['nothing filled', {}, 'Please enter amount'],
    ['an amount of blanks', { ...filled, amount: '  ' }, 'Please enter amount'],
    ['a decimal comma', { ...filled, amount: '12,5' }, 'Please enter a valid amount'],
    ['a thousands separator', { ...filled, amount: '1,200' }, 'Please enter a valid amount'],
    ['zero', { ...filled, amount: '0.00' }, 'Please enter a valid amount'],
    ['a negative amount', { ...filled, amount: '-5' }, 'Please enter a valid amount'],
    ['letters', { ...filled, amount: '50 cedis' }, 'Please enter a valid amount'],
    ['three decimals', { ...filled, amount: '1.005' }, 'Please enter a valid amount'],
    ['a bad amount and no method', { amount: 'abc' }, 'Please enter a valid amount'],
    ['no method', { amount: '50', description: 'Delivery' }, 'Please select payment method'],
    ['mobile money with neither phone nor network', { ...filled, method: MOMO }, 'Please enter your number'],
    [
      'mobile money with a phone and no network',
      { ...filled, method: MOMO, phone: '0241234567' },
      'Please select momo network',
    ],
    [
      'mobile money complete but no description',
      { amount: '50', method: MOMO, network: MTN, phone: '0241234567' },
      'Please enter description',
    ],
    ['cash without a description', { amount: '50', method: CASH }, 'Please enter description'],
    ['a description of blanks', { ...filled, description: '   ' }, 'Please enter description'],
    [
      'a description longer than the backend records, before any charge',
      { amount: '50', method: MOMO, network: MTN, phone: '0241234567', description: 'x'.repeat(501) },
      'Please shorten the description to 500 characters',
    ],
  ] as [string, Fill, string][])('%s: "%s", nothing sent', async (_, fill, message) => {
    const form = formWith(fill);
    form.pay(nav);
    // The message is expected right after `pay` returns, with nothing awaited, so these checks
    // have to run synchronously.
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual([message]);
    // Without this wait the list of requests could be empty merely because one had not arrived
    // yet.
    await backend.settle();
    expect(backend.received).toEqual([]);
    expect(nav.names).toEqual(['MakePayment']);
  });

  // Digits are needed on both sides of a decimal point, so "12." and ".5" fail. "1e3" and "+5"
  // fail too, although JavaScript would convert both to numbers.
  it.each([
    ['50', true],
    ['12.5', true],
    ['0.01', true],
    ['1200.50', true],
    ['12.', false],
    ['.5', false],
    ['1e3', false],
    ['+5', false],
  ])('the amount "%s" is valid: %s', (text, valid) => {
    expect(isValidAmount(text)).toBe(valid);
  });
});

describe('the three routes', () => {
  // The blanks around " 50 " are dropped, but the amount stays a string and is not reformatted:
  // "50" goes out, not 50 or "50.00".
  it('a plain method records at once: no phone sent as "", the amount as typed, no "reference"', async () => {
    const form = formWith({ ...filled, amount: ' 50 ' });
    form.pay(nav);
    // A second tap while the record is under way records nothing more.
    form.pay(nav);
    await until(() => nav.top?.name === 'InstantPaymentSucc', 'the result screen');
    expect(backend.requests('instant-pay').map((r) => r.text)).toEqual([
      JSON.stringify({ phone: '', description: 'Delivery', payment_method_id: '1', amount: '50' }),
    ]);
    // The backend gives the id as the number 77, while the result screen receives it as a string.
    expect(nav.top?.props.paymentId).toBe('77');
    expect(snackBarQueue.shown).toEqual([]);
  });

  it('mobile money charges the typed amount, then records with the transaction id last', async () => {
    const form = formWith({ ...filled, method: MOMO, network: MTN, phone: '0241234567' });
    form.pay(nav);
    await until(() => form.isAwaitingConfirmation, 'the wait for the customer');
    // Moves the clock far enough for the payment status to be asked. The scripted reply is already
    // "Success", so one check is enough to go on to the record.
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => nav.top?.name === 'InstantPaymentSucc', 'the result screen');
    expect(backend.requests('charge')[0].body).toEqual({ phone: '0241234567', network: 'MTN', amount: '50' });
    expect(backend.requests('instant-pay').map((r) => r.text)).toEqual([
      JSON.stringify({
        phone: '0241234567',
        description: 'Delivery',
        payment_method_id: '2',
        amount: '50',
        reference: 'ZP5',
      }),
    ]);
    // Nothing from the wait for the customer may remain between the two screens.
    expect(nav.names).toEqual(['MakePayment', 'InstantPaymentSucc']);
  });

  it('a network chosen before switching away from mobile money is kept but not used', async () => {
    const form = formWith({ ...filled, method: MOMO, network: MTN });
    form.choosePaymentMethod(CASH);
    // The network stays on the form after the switch to cash, so the route must follow the chosen
    // method and not whether a network is set.
    expect([form.isMomoSelected, form.selectedNetwork]).toEqual([false, MTN]);
    form.pay(nav);
    await until(() => nav.top?.name === 'InstantPaymentSucc', 'the result screen');
    expect(backend.count('charge')).toBe(0);
  });

  it('the QR method asks for a code for the typed amount and marks the payment as instant', async () => {
    const form = formWith({ ...filled, method: QR, phone: '0241234567' });
    form.pay(nav);
    await until(() => nav.top?.name === 'PaystackQrCodeScreen', 'the QR screen');
    expect(backend.requests('generate-payment-qr').map((r) => r.text)).toEqual([
      JSON.stringify({ email: 'support@kavrilo.test', amount: '50', tenant: 'merchant@kavrilo.test' }),
    ]);
    // The body of the record travels to the QR screen with the code's reference, QR8, so that
    // screen has what it needs to record the payment. The phone is kept in it although the request
    // for the code does not send it.
    expect(nav.top?.props).toMatchObject({
      reference: 'QR8',
      purpose: 'instantCollection',
      payBody: { phone: '0241234567', description: 'Delivery', payment_method_id: '3', amount: '50' },
    });
  });

  it('closing the screen while the customer is confirming leaves no dialog and records nothing', async () => {
    const form = formWith({ ...filled, method: MOMO, network: MTN, phone: '0241234567' });
    form.pay(nav);
    await until(() => form.isAwaitingConfirmation, 'the wait for the customer');
    form.dispose();
    // Nine seconds is three times the wait that brings the status check in the mobile money test
    // above, so a timer that survived `dispose` would show up as a request.
    await vi.advanceTimersByTimeAsync(9000);
    await backend.settle();
    expect(nav.names).toEqual(['MakePayment']);
    expect(backend.count('payment-status')).toBe(0);
    expect(backend.count('instant-pay')).toBe(0);
  });
});
