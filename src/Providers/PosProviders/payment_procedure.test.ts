/*
 * Runs payments against a scripted backend on a mostly faked clock and judges them by the requests
 * sent, the screens opened and what `take` answers. The first group goes through the three forms,
 * so it also covers the wiring between a form's pay action and the procedure; the other groups
 * call `PaymentProcedure` directly. Default replies are registered before each test, and a test
 * that needs to hold or add a reply registers its own afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../Helper/api_helper';
import { readProvider } from '../../Platform/provider_registry';
import { InstantCollectionForm } from '../InstantPaymentProvider/instant_collection_form';
import { PayLaterForm } from '../SalesProvider/pay_later_form';
import { MakePaymentForm } from './make_payment_form';
import { PaymentProcedure } from './payment_procedure';
import { PaystackPaymentProvider } from './paystack_payment_provider';
import { CASH, MOMO, QR, testCompany } from './testing/checkout_fixtures';
import { paymentTestBed } from './testing/payment_test_bed';
import { Deferred, type Reply, realWait, until } from './testing/scripted_backend';

const bed = paymentTestBed();
const { backend } = bed;
const MTN: JsonMap = { title: 'MTN', image: '' };

// Every default is a success, so a test only scripts the step it is about. `QR8` comes back as the
// reference expected in the QR record.
beforeEach(() => {
  backend.on('POST', 'create-sale', () => ({ json: { id: 61 } }));
  backend.on('POST', 'create-payment', () => ({ json: { id: 41 } }));
  backend.on('POST', 'instant-pay', () => ({ json: { id: 77 } }));
  backend.on('POST', 'charge', () => ({ json: { zeepay_id: 'ZP5', message: 'sent' } }));
  backend.on('POST', 'payment-status', () => ({ json: { status: 'Success', zeepay_id: 'ZP5' } }));
  backend.on('POST', 'generate-payment-qr', () => ({
    json: { data: { qr_code: 'data:image/png;base64,AA', reference: 'QR8' } },
  }));
});

/** A form filled for `method` whose "Pay Now" passes every check of its own. */
interface FilledForm {
  pay(): void;
  dispose(): void;
}

/**
 * Each builder chooses a network even for cash and QR, so one builder serves all three methods.
 * The settlement gets its amount and phone through the constructor, which is why it fills neither
 * here.
 */
const forms: Record<string, (method: JsonMap) => FilledForm> = {
  checkout: (method) => {
    const form = new MakePaymentForm(100, () => testCompany);
    form.choosePaymentMethod(method);
    form.chooseNetwork(MTN);
    form.phone.text = '0241234567';
    return { pay: () => form.pay('payNow', bed.nav()), dispose: () => form.dispose() };
  },
  settlement: (method) => {
    const form = new PayLaterForm('41', '200.0', { phone: '0241234567', tips: null }, () => testCompany);
    form.choosePaymentMethod(method);
    form.chooseNetwork(MTN);
    return { pay: () => form.pay(bed.nav()), dispose: () => form.dispose() };
  },
  'instant collection': (method) => {
    const form = new InstantCollectionForm(() => testCompany);
    form.amount.text = '50';
    form.choosePaymentMethod(method);
    form.chooseNetwork(MTN);
    form.phone.text = '0241234567';
    form.description.text = 'Delivery';
    return { pay: () => form.pay(bed.nav()), dispose: () => form.dispose() };
  },
};

/** The first request each method makes, by form: where a second payment would show first. */
const firstStep: Record<string, Record<string, string>> = {
  checkout: { plain: 'create-sale', momo: 'charge', qr: 'generate-payment-qr' },
  settlement: { plain: 'create-payment', momo: 'charge', qr: 'generate-payment-qr' },
  'instant collection': { plain: 'instant-pay', momo: 'charge', qr: 'generate-payment-qr' },
};

const methods: [string, JsonMap][] = [
  ['plain', CASH],
  ['momo', MOMO],
  ['qr', QR],
];

/**
 * Crosses three forms with three methods into nine cases. Both labels also index `firstStep`:
 * checkout with momo looks up `charge`, so a new form or method needs an entry there too.
 */
const cases = Object.keys(forms).flatMap((form) =>
  methods.map(([kind, method]) => [form, kind, method] as [string, string, JsonMap]),
);

describe('a second tap while a payment is being started', () => {
  it.each(cases)(
    '%s, %s: starts nothing more, and a tap after it has ended does',
    async (name, kind, method) => {
      const path = firstStep[name][kind];
      // Holding the first reply keeps the procedure's `running` flag set for as long as the test
      // wants, which is the window the extra taps must fall into.
      const held = new Deferred<Reply>();
      // The request is already counted when it arrives, so the count cannot show that the held
      // reply was released; this flag does.
      let answered = false;
      backend.on('POST', path, async () => {
        const reply = await held.promise;
        answered = true;
        return reply;
      });
      const form = forms[name](method);
      form.pay();
      await until(() => backend.count(path) === 1, `the first ${path}`);
      form.pay();
      form.pay();
      // A second payment would have sent its first request by now (nothing waits on a timer before it).
      await realWait(50);
      expect(backend.count(path)).toBe(1);

      // Refused: the payment has ended, so the merchant may try again.
      held.resolve({ status: 422, json: { error: 'Refused', message: 'Refused' } });
      await until(() => answered, 'the refusal');
      await backend.settle();
      await vi.advanceTimersByTimeAsync(0);
      // Whatever the refusal opened above the form has to be gone before the next tap, which
      // starts from the form's own screen.
      bed.nav().popUntil((r) => r.name === 'MakePayment');
      form.pay();
      // `held` is already resolved, so this second request gets the same refusal at once. A count
      // of 2 is the first attempt plus this one, with nothing from the two ignored taps.
      await until(() => backend.count(path) === 2, `a second ${path} after the first ended`);
      form.dispose();
    },
  );
});

describe('mobile money', () => {
  it('stays "being started" until the confirmed payment is recorded, not only until it is confirmed', async () => {
    const record = new Deferred<void>();
    const procedure = new PaymentProcedure();
    procedure.take(bed.nav(), {
      purpose: 'sale',
      method: 'momo',
      amount: 50,
      phone: '0241234567',
      network: 'MTN',
      record: () => record.promise,
    });
    await until(() => procedure.isAwaitingConfirmation, 'the wait for the customer');
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => !procedure.isAwaitingConfirmation, 'the confirmation');
    // `takeMomo` returns the record's promise after the run's outcome, and `running` is cleared
    // only when that promise settles. Clearing it at confirmation would let another payment in
    // while this one is still unrecorded.
    expect(procedure.isPaying).toBe(true);
    expect(
      procedure.take(bed.nav(), { purpose: 'sale', method: 'plain', record: async () => undefined }),
    ).toBe(false);
    record.resolve();
    await until(() => !procedure.isPaying, 'the end of the payment');
  });

  it('closing the screen during the wait records nothing, and the procedure takes nothing more', async () => {
    const recorded: string[] = [];
    const procedure = new PaymentProcedure();
    procedure.take(bed.nav(), {
      purpose: 'settlement',
      method: 'momo',
      amount: 209,
      phone: '0241234567',
      network: 'MTN',
      record: async (reference) => void recorded.push(reference),
    });
    await until(() => procedure.isAwaitingConfirmation, 'the wait for the customer');
    procedure.dispose();
    // Three times the wait that brings the confirmation in the test above, so a poll that survived
    // `dispose()` would show up as a status request or a record.
    await vi.advanceTimersByTimeAsync(9000);
    await backend.settle();
    expect(recorded).toEqual([]);
    expect(backend.count('payment-status')).toBe(0);
    expect(bed.nav().names).toEqual(['MakePayment']);
    // Here the refusal must come from the `disposed` flag, which is never reset; `running` alone
    // would let a payment start once the cancelled run has ended.
    expect(
      procedure.take(bed.nav(), { purpose: 'sale', method: 'plain', record: async () => undefined }),
    ).toBe(false);
  });
});

describe('QR', () => {
  it.each([
    ['sale', 'create-sale'],
    ['settlement', 'create-payment'],
    ['instantCollection', 'instant-pay'],
  ] as const)(
    'a verified %s is recorded on "%s" with the QR reference as the last key',
    async (purpose, path) => {
      backend.on('GET', 'verify-payment/', () => ({ json: { status: 'success' } }));
      // The old `reference` sits in the middle on purpose. Overwriting it in place would keep its
      // position and give first, reference, last; the expected text has it at the end, so the old
      // key must be dropped before the new one is added.
      const body: JsonMap = { first: 1, reference: 'stale', last: 'x' };
      const procedure = new PaymentProcedure();
      procedure.take(bed.nav(), {
        purpose,
        method: 'qr',
        amount: '50',
        tenant: 'merchant@kavrilo.test',
        body,
      });
      await until(() => bed.nav().top?.name === 'PaystackQrCodeScreen', 'the QR screen');
      // Comparing the raw text pins the key order and the amount's type: '50' must stay a string.
      expect(backend.requests('generate-payment-qr')[0].text).toBe(
        JSON.stringify({ email: 'support@kavrilo.test', amount: '50', tenant: 'merchant@kavrilo.test' }),
      );
      const qr = bed.nav().top;
      if (!qr) throw new Error('no QR screen');
      // The test does the QR screen's part, starting verification with the props the route was
      // opened with, so a wrong body or purpose handed to the screen would show in the record.
      const stop = readProvider(PaystackPaymentProvider).beginVerification(
        qr.props.reference,
        qr.props.payBody,
        qr.props.purpose,
      );
      await vi.advanceTimersByTimeAsync(6000);
      await until(() => backend.count(path) === 1, `the record on ${path}`);
      expect(backend.requests(path)[0].text).toBe(JSON.stringify({ first: 1, last: 'x', reference: 'QR8' }));
      // Ends the verification so that it cannot run on into the next case.
      stop();
    },
  );
});
