/*
 * Runs the QR payment of `PaystackPaymentProvider` from the request for a code to the recorded
 * payment, against a scripted backend and a clock moved by hand. A test calls `paystackPayment`,
 * then `showQrScreen` to stand in for the screen, then `seconds` to let the poll tick.
 * `beforeEach` scripts the replies for the code and the three ways of recording, while
 * "verify-payment/" has none until a test gives it one. Results are read from the navigator's
 * stack of names and from the requests the backend counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../Helper/api_helper';
import type { AppNavigator } from '../../Platform/navigator';
import { readProvider } from '../../Platform/provider_registry';
import { snackBarQueue } from '../../Platform/snack_bar';
import { PaystackPaymentProvider } from './paystack_payment_provider';
import { paymentTestBed } from './testing/payment_test_bed';
import { Deferred, type Reply, until } from './testing/scripted_backend';

const bed = paymentTestBed();
const { backend } = bed;
let nav: AppNavigator;
let paystack: PaystackPaymentProvider;

beforeEach(() => {
  nav = bed.nav();
  paystack = readProvider(PaystackPaymentProvider);
  backend.on('POST', 'generate-payment-qr', () => ({
    json: { data: { qr_code: 'data:image/png;base64,iVBORw0KGgo=', reference: 'QR1' } },
  }));
  backend.on('POST', 'create-sale', () => ({ json: { id: 51 } }));
  backend.on('POST', 'create-payment', () => ({ json: { id: 12 } }));
  backend.on('POST', 'instant-pay', () => ({ json: { id: 9 } }));
});
afterEach(() => {
  // A poll still running would go on ticking into the next test, so each test ends by stopping it.
  paystack.stopCheckingPaymentStatus();
});

const qrRequest: JsonMap = { email: 'support@kavrilo.test', amount: 101.5, tenant: 'merchant@kavrilo.test' };
const saleBody: JsonMap = { paymentType: 'payNow', amount: 101.5, tip: '0' };

function verifyAnswers(answer: (n: number) => string): void {
  // The count is raised before it is passed on, so `answer` gets 1 for the first check, 2 for the
  // second.
  let n = 0;
  backend.on('GET', 'verify-payment/', () => ({ json: { status: answer(++n) } }));
}

/** What the QR screen does once shown, with the props the provider opened it with. */
function showQrScreen(): () => void {
  // Reference, body and purpose are taken from the opened screen's props, so a value lost on the
  // way to the screen fails the tests that follow it.
  const qr = nav.top;
  if (qr?.name !== 'PaystackQrCodeScreen') throw new Error(`no QR screen on top: ${nav.names}`);
  return paystack.beginVerification(qr.props.reference, qr.props.payBody, qr.props.purpose);
}

/** Advances the fake clock (in steps of a poll tick where it can), letting each check be answered. */
async function seconds(n: number): Promise<void> {
  // 20 seconds go as six steps of 3 and two of 1. Settling after each step lets a reply reach the
  // poll before the next tick, so no checks overlap unless a test holds the replies back.
  for (let left = n; left > 0; ) {
    const step = left >= 3 ? 3 : 1;
    await vi.advanceTimersByTimeAsync(step * 1000);
    await backend.settle();
    left -= step;
  }
}

describe('paystackPayment', () => {
  it('opens the QR screen with the code, the reference, the body and what it pays for', async () => {
    // Not awaited yet: the loader is opened before the provider's first `await`, so it can be seen
    // on top right after the call.
    const done = paystack.paystackPayment(qrRequest, saleBody, nav);
    expect(nav.top?.props).toEqual({ message: 'Please wait' });
    await done;
    expect(nav.names).toEqual(['MakePayment', 'PaystackQrCodeScreen']);
    expect(nav.top?.props).toEqual({
      qrCode: 'data:image/png;base64,iVBORw0KGgo=',
      reference: 'QR1',
      payBody: saleBody,
      purpose: 'sale',
      // The amount the code was made for, for the screen to show.
      amount: 101.5,
    });
    expect(nav.top?.systemBackAllowed).toBe(false);
    // Compared as text, which also pins the order of the keys and the amount as a number.
    expect(backend.requests('generate-payment-qr')[0].text).toBe(JSON.stringify(qrRequest));
  });

  // The rows are a refusal with its own text, a refusal without one, which gets the fallback, and
  // a successful reply with no `qr_code`. The last one throws inside the provider's `try`, so its
  // reading error becomes the dialog's text.
  it.each([
    [{ status: 502, json: { message: 'Paystack is unreachable' } }, 'Paystack is unreachable'],
    [{ status: 500, json: {} }, 'Failed to generate QR code, Try again'],
    [{ json: { data: { reference: 'QR1' } } }, 'Expected text at data.qr_code, got nothing'],
  ])('a failure shows the error dialog over the calling screen (%#)', async (reply: Reply, text) => {
    backend.on('POST', 'generate-payment-qr', () => reply);
    await paystack.paystackPayment(qrRequest, saleBody, nav);
    expect(nav.names).toEqual(['MakePayment', 'errorDialog']);
    expect(nav.top?.props.message).toBe(text);
  });
});

describe('the verification poll', () => {
  it('first checks 6 s after the screen opens, and the body gets "reference" as its last key', async () => {
    verifyAnswers(() => 'pending');
    await paystack.paystackPayment(qrRequest, { ...saleBody, reference: 'stale' }, nav);
    showQrScreen();
    // 3000 ms of delay plus the first 3000 ms interval put the first check at exactly 6000 ms:
    // none at 5999, one a millisecond later.
    await vi.advanceTimersByTimeAsync(5999);
    await backend.settle();
    expect(backend.count('verify-payment/')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => backend.count('verify-payment/') === 1, 'the first check');
    expect(backend.requests('verify-payment/')[0].path).toBe('verify-payment/QR1');

    // Takes the place of the "pending" answer, so the second check, at 9 s, is the one that
    // succeeds.
    backend.on('GET', 'verify-payment/', () => ({ json: { status: 'success' } }));
    await seconds(3);
    const [sale] = backend.requests('create-sale');
    // `toEqual` ignores the order of keys, so the last key is looked at separately.
    expect(Object.keys(sale.body as JsonMap).at(-1)).toBe('reference');
    expect(sale.body).toEqual({ paymentType: 'payNow', amount: 101.5, tip: '0', reference: 'QR1' });
    expect(nav.names).toEqual(['MakePayment', 'DownloadReceipt']);
  });

  it('"failed" (or a failed check) after 90 s keeps the screen and the poll until the merchant cancels', async () => {
    backend.on(
      'GET',
      'verify-payment/',
      (() => {
        // The counter lives in the closure: the second check alone gets the 500, which the
        // provider turns into a snackbar and an empty reply.
        let n = 0;
        return () => (++n === 2 ? { status: 500, json: 'not a map' } : { json: { status: 'failed' } });
      })(),
    );
    await paystack.paystackPayment(qrRequest, saleBody, nav);
    showQrScreen();
    // After the 3 s delay, 99 s hold 33 ticks. The elapsed count ends at 99, past the limit of 90,
    // but only "pending" times out.
    await seconds(3 + 99);
    expect(backend.count('verify-payment/')).toBe(33);
    expect(nav.names).toEqual(['MakePayment', 'PaystackQrCodeScreen']);
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual(['Exception: Failed to connect to the server']);

    // "Yes" in the cancel dialog: the screen closes itself and stops the poll.
    nav.top && nav.removeRoute(nav.top.id);
    paystack.stopCheckingPaymentStatus();
    // Ten more ticks would fit in here, so a count still at 33 shows that the interval is gone.
    await seconds(30);
    expect(backend.count('verify-payment/')).toBe(33);
    expect(nav.names).toEqual(['MakePayment']);
    expect(backend.count('create-sale')).toBe(0);
  });

  it('"pending" at 90 s: the QR screen closes by its handle, "Timeout" shows, the poll stops', async () => {
    verifyAnswers(() => 'pending');
    await paystack.paystackPayment(qrRequest, saleBody, nav);
    showQrScreen();
    // With this dialog above the QR screen, popping the top route would close the wrong one.
    nav.push({ name: 'CancelPaystackDialog', kind: 'dialog', view: 'x' });
    // 87 s after the delay make 29 checks with the count at 87, still under 90. The 30th check
    // brings it to 90 and ends the wait.
    await seconds(3 + 87);
    expect(nav.names).toEqual(['MakePayment', 'PaystackQrCodeScreen', 'CancelPaystackDialog']);
    await seconds(3);
    expect(backend.count('verify-payment/')).toBe(30);
    expect(nav.names).toEqual(['MakePayment', 'CancelPaystackDialog', 'errorDialog']);
    expect(nav.top?.props).toMatchObject({
      title: 'Timeout',
      message: 'Payment could not be completed. Please try again.',
    });
    await seconds(12);
    expect(backend.count('verify-payment/')).toBe(30);
  });

  it('closing the screen before its first check starts no poll at all', async () => {
    verifyAnswers(() => 'success');
    await paystack.paystackPayment(qrRequest, saleBody, nav);
    const stop = showQrScreen();
    // Still within the 3 s delay, so `stop` clears the timeout and no interval is ever made.
    await seconds(2);
    stop();
    await seconds(20);
    expect(backend.count('verify-payment/')).toBe(0);
  });

  it('overlapping verifications hand over once; later replies close nothing', async () => {
    // Each check gets a promise the test resolves itself, which allows the replies to arrive out
    // of order.
    const held: Deferred<Reply>[] = [];
    backend.on('GET', 'verify-payment/', () => {
      const d = new Deferred<Reply>();
      held.push(d);
      return d.promise;
    });
    await paystack.paystackPayment(qrRequest, saleBody, nav);
    showQrScreen();
    // Ticks at 6, 9 and 12 s send three checks, none of them answered yet.
    await vi.advanceTimersByTimeAsync(3000 + 9000);
    await until(() => held.length === 3, 'three verifications in flight');
    // The newest check answers first. It ends the poll, so the two older replies find `finished`
    // set and return before touching a route or recording anything.
    held[2].resolve({ json: { status: 'success' } });
    await until(() => nav.top?.name === 'DownloadReceipt', 'the receipt');
    // A late reply that popped the top route would take this dialog away.
    nav.push({ name: 'SomethingOnTop', kind: 'dialog', view: 'x' });
    held[0].resolve({ json: { status: 'success' } });
    held[1].resolve({ json: { status: 'pending' } });
    await backend.settle();
    await seconds(100);
    expect(backend.count('create-sale')).toBe(1);
    expect(backend.count('verify-payment/')).toBe(3);
    expect(nav.names).toEqual(['MakePayment', 'DownloadReceipt', 'SomethingOnTop']);
  });
});

describe('what a verified payment records', () => {
  it('a payment started for a settlement records a settlement', async () => {
    verifyAnswers(() => 'success');
    const settlement: JsonMap = { sale_id: '12', payment_method_id: '3', amount: 209 };
    await paystack.paystackPayment(qrRequest, settlement, nav, { purpose: 'settlement' });
    expect(nav.top?.props.purpose).toBe('settlement');
    showQrScreen();
    // 6 s is the earliest moment a payment can be verified: the delay and one interval.
    await seconds(6);
    expect(backend.requests('create-payment').map((r) => r.body)).toEqual([
      { ...settlement, reference: 'QR1' },
    ]);
    expect(backend.count('create-sale')).toBe(0);
  });

  it('a pay-later QR payment cancelled, then a new sale by QR: the new one records with "create-sale"', async () => {
    verifyAnswers(() => 'pending');
    await paystack.paystackPayment(qrRequest, { sale_id: '12', amount: 209 }, nav, { purpose: 'settlement' });
    showQrScreen();
    // The poll has run for 1 s here and has made no check, so the settlement is cancelled before
    // anything could be recorded for it.
    await seconds(4);
    nav.pop();
    paystack.stopCheckingPaymentStatus();

    verifyAnswers(() => 'success');
    // No purpose is passed, so the default "sale" has to apply; a purpose remembered from the
    // cancelled settlement would send this payment to "create-payment".
    await paystack.paystackPayment(qrRequest, saleBody, nav);
    expect(nav.top?.props.purpose).toBe('sale');
    showQrScreen();
    await seconds(6);
    expect(backend.count('create-sale')).toBe(1);
    expect(backend.count('create-payment')).toBe(0);
  });

  it('an instant payment goes to "instant-pay" with the QR reference', async () => {
    verifyAnswers(() => 'success');
    const instant: JsonMap = { phone: '', description: 'Delivery', payment_method_id: '3', amount: '50' };
    await paystack.paystackPayment({ ...qrRequest, amount: '50' }, instant, nav, {
      purpose: 'instantCollection',
    });
    showQrScreen();
    await seconds(6);
    // The text comparison also proves that `reference` comes after the body's own keys.
    expect(backend.requests('instant-pay').map((r) => r.text)).toEqual([
      JSON.stringify({ ...instant, reference: 'QR1' }),
    ]);
    expect(nav.names).toEqual(['MakePayment', 'InstantPaymentSucc']);
    // The backend gave the id as the number 9, and the screen receives it as text.
    expect(nav.top?.props).toEqual({ paymentId: '9', payBody: { ...instant, reference: 'QR1' } });
  });
});
