/*
 * Checks the checkout form twice over: first its arithmetic, with no backend involved, then what
 * paying sends and which screen it ends on. The arithmetic tests replay a list of steps on a fresh
 * form and compare the amounts. The paying tests let the form talk to a scripted backend, then
 * read the recorded requests and the navigator's stack. Both halves share the providers, the
 * snackbar queue and a fake clock, which are set up anew before each test. Since paying is started
 * without being awaited, those tests must wait for a state or a screen before they assert on it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../Helper/api_helper';
import { twoDecimals } from '../../Helper/number_text';
import { useStoreEngineForTests } from '../../Platform/key_value_store';
import { AppNavigator } from '../../Platform/navigator';
import { disposeAllProvidersForTests, readProvider } from '../../Platform/provider_registry';
import { snackBarQueue } from '../../Platform/snack_bar';
import { AuthAndUserProider } from '../AuthProvider/auth_and_user_provider';
import { type CheckoutCompany, checkoutCompanyOf, MakePaymentForm } from './make_payment_form';
import { CARD, CASH, MOMO, QR, testCompany } from './testing/checkout_fixtures';
import { ScriptedBackend, until } from './testing/scripted_backend';
import { TotalItemsProvider } from './total_items_provider';

const company: CheckoutCompany = { ...testCompany };

/**
 * The number of a "tip" step is a position in the form's tip list, not a percentage: 2 picks the
 * 10 % chip. A "custom" step carries what the dialog returns, with undefined for a dialog closed
 * without a value.
 */
type Step =
  | ['discount', string]
  | ['type', string]
  | ['method', JsonMap]
  | ['tip', number]
  | ['custom', string | undefined];

/**
 * Steps run strictly in order, each tip being awaited, because the results depend on it: a method
 * chosen before a discount keeps the charges of the undiscounted total.
 */
async function run(total: number, steps: Step[]): Promise<MakePaymentForm> {
  const form = new MakePaymentForm(total, () => company);
  for (const [kind, value] of steps) {
    if (kind === 'discount') {
      // The field gets its text before the handler runs, as when typing, so that a test can tell a
      // field emptied by a refusal from one that was never filled.
      form.discount.text = value;
      form.onDiscountChanged(value);
    } else if (kind === 'type') form.setDiscountType(value);
    else if (kind === 'method') form.choosePaymentMethod(value);
    else if (kind === 'tip') await form.tapTip(value, async () => undefined);
    else await form.tapTip(3, async () => value);
  }
  return form;
}

// Providers and the snackbar queue outlive a single test, and several tests compare the whole list
// of messages, so a leftover message would fail them. Just the timeouts and intervals are faked;
// Date and the other scheduling functions stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  useStoreEngineForTests();
  disposeAllProvidersForTests();
  snackBarQueue.reset();
});
afterEach(() => vi.useRealTimers());

describe('the checkout arithmetic', () => {
  // Columns: title, starting total, steps, paying amount as text, charges, grand total. The grand
  // total reflects the discount but neither charges nor tip. With a card on 100, charges are 1.5
  // and 101.50 is due; the 10 % chip is taken on that sum, 101.50 × 1.1 = 111.65, while the grand
  // total stays 100. A custom tip is an amount instead: 5 on 50 gives 55.00, where 5 % would give
  // 52.50.
  it.each([
    [
      'cash, an amount discount of 10',
      100,
      [
        ['method', CASH],
        ['discount', '10'],
      ],
      '90.00',
      0,
      90,
    ],
    ['charges of 1.5 %', 100, [['method', CARD]], '101.50', 1.5, 100],
    [
      'then a 10 % tip',
      100,
      [
        ['method', CARD],
        ['tip', 2],
      ],
      '111.65',
      1.5,
      100,
    ],
    [
      'then the 10 % chip again',
      100,
      [
        ['method', CARD],
        ['tip', 2],
        ['tip', 2],
      ],
      '101.50',
      1.5,
      100,
    ],
    [
      'charges kept after a later discount',
      100,
      [
        ['method', CARD],
        ['discount', '10'],
      ],
      '91.50',
      1.5,
      90,
    ],
    [
      'a 10 % discount',
      100,
      [
        ['type', '%'],
        ['discount', '10'],
      ],
      '90.00',
      0,
      90,
    ],
    [
      'a discount type chosen applies at the next edit',
      100,
      [
        ['discount', '10'],
        ['type', '%'],
      ],
      '90.00',
      0,
      90,
    ],
    [
      'a 100 % discount refused',
      100,
      [
        ['type', '%'],
        ['discount', '100'],
      ],
      '100.00',
      0,
      100,
    ],
    ['an amount discount equal to the total refused', 100, [['discount', '100']], '100.00', 0, 100],
    [
      'a discount that is no number changes nothing',
      100,
      [
        ['discount', '10'],
        ['discount', '10a'],
      ],
      '90.00',
      0,
      90,
    ],
    [
      'a negative discount changes nothing',
      100,
      [
        ['discount', '10'],
        ['discount', '-10'],
      ],
      '90.00',
      0,
      90,
    ],
    [
      'a custom tip of 5 on 50',
      50,
      [
        ['method', CASH],
        ['custom', '5'],
      ],
      '55.00',
      0,
      50,
    ],
    [
      'a custom tip of 60 on 50 refused',
      50,
      [
        ['method', CASH],
        ['custom', '60'],
      ],
      '50.00',
      0,
      50,
    ],
    ['a custom tip that is no whole number', 50, [['custom', '2.5']], '50.00', 0, 50],
    ['a negative custom tip', 50, [['custom', '-5']], '50.00', 0, 50],
    ['the custom dialog closed without a value', 50, [['custom', undefined]], '50.00', 0, 50],
    [
      'cash after a charged method',
      100,
      [
        ['method', MOMO],
        ['method', CASH],
      ],
      '100.00',
      0,
      100,
    ],
    ['the total is rounded to two decimals first', 33.335, [['method', CASH]], '33.34', 0, 33.34],
  ] as [string, number, Step[], string, number, number][])(
    '%s',
    async (_, total, steps, paying, charges, grand) => {
      const form = await run(total, steps);
      expect(twoDecimals(form.payingAmount)).toBe(paying);
      // Charges and grand total are compared with a tiny tolerance because they are binary
      // floating-point numbers.
      expect(form.charges).toBeCloseTo(charges, 10);
      expect(form.grandTotal).toBeCloseTo(grand, 10);
    },
  );

  it('a refused discount says so, empties the field, and the amounts follow the empty field', async () => {
    // The accepted 10 % first brings the grand total to 90, so the final 100 proves that a refusal
    // drops the earlier discount too. Text that is no number behaves differently: "10a" after "10"
    // leaves 90 in place.
    const form = await run(100, [
      ['type', '%'],
      ['discount', '10'],
      ['discount', '100'],
    ]);
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual(['Discount cannot exceed total price']);
    expect(form.discount.text).toBe('');
    expect(form.grandTotal).toBe(100);
  });

  it('a custom tip above the paying amount is refused for 3 seconds; the tip list and symbol list', async () => {
    // The limit itself is refused: a tip of 50 on 50 is already too much.
    const form = await run(50, [['custom', '50']]);
    expect(snackBarQueue.shown.map((s) => [s.message, s.seconds])).toEqual([
      ['Tips value must not exceet the total price', 3],
    ]);
    expect(form.selectedTip).toBeNull();
    expect(form.tipsList).toEqual(['2', '5', '10', 'Custom']);
    expect(form.discountCurrencyList).toEqual(['GHC', '%']);
  });

  it('tips are off when "settings"."tips" is 0, and the ids are compared as text', () => {
    const auth = readProvider(AuthAndUserProider);
    auth.companyData = { momo_id: 2, qr_id: '3', settings: { tips: 0 } };
    auth.userDetail = { email: 'merchant@kavrilo.test' };
    expect(checkoutCompanyOf(auth)).toMatchObject({ momoId: '2', qrId: '3', tipsEnabled: false });
    auth.companyData = { settings: { tips: 10 } };
    auth.userDetail = {};
    expect(checkoutCompanyOf(auth)).toMatchObject({ momoId: '', tipsEnabled: true, tenantEmail: '' });
  });
});

describe('paying', () => {
  const backend = new ScriptedBackend();
  let nav: AppNavigator;
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());
  beforeEach(() => {
    // Emptied in place, so the backend object keeps the same array and each test sees just its own
    // requests.
    backend.received.length = 0;
    nav = new AppNavigator();
    nav.push({ name: 'MakePayment', view: 'x' });
    backend.on('POST', 'create-sale', () => ({ json: { id: 61 } }));
  });

  // The second row lacks both network and phone yet expects the network message, which fixes the
  // order of the checks: method, network, phone.
  it.each([
    ['no method', [], 'payNow', 'Please select payment choice'],
    [
      'mobile money with neither network nor phone',
      [MOMO],
      'payNow',
      'Please select your mobile money network',
    ],
    [
      'mobile money with a network and no phone',
      [MOMO, 'network'],
      'payNow',
      'Please Enter Your mobile money number',
    ],
  ] as [string, (JsonMap | 'network')[], 'payNow', string][])(
    '%s: the snackbar, nothing sent',
    async (_, picks, type, text) => {
      const form = new MakePaymentForm(100, () => company);
      for (const p of picks) {
        if (p === 'network') form.chooseNetwork({ title: 'MTN' });
        else form.choosePaymentMethod(p);
      }
      form.pay(type, nav);
      expect(snackBarQueue.shown.map((s) => s.message)).toEqual([text]);
      // Let the backend settle first; otherwise a request still on its way would be missed and the
      // empty list would prove nothing.
      await backend.settle();
      expect(backend.received).toEqual([]);
      // The receipt amount is stored before the checks, whatever they find.
      expect(readProvider(TotalItemsProvider).totalAmountForPrints).toBe(form.payingAmount);
    },
  );

  it('"Pay Later" with the QR method records the sale directly, without a QR code', async () => {
    const form = new MakePaymentForm(100, () => company);
    form.choosePaymentMethod(QR);
    form.pay('payLater', nav);
    await until(() => nav.top?.name === 'PaymentScheduled', '"Payment scheduled"');
    // The sale is recorded with amount 0 as nothing is paid yet, though the fee of 1.5 on 100 is
    // still stated.
    expect(backend.count('generate-payment-qr')).toBe(0);
    expect(backend.requests('create-sale')[0].body).toMatchObject({
      amount: 0,
      paymentType: 'payLater',
      fee: 1.5,
    });
  });

  it('mobile money confirmed: the sale carries the transaction id as "reference", the cart as it was', async () => {
    const cart = readProvider(TotalItemsProvider);
    cart.updateCount('4', 2);
    cart.increment({ cart_id: 4, name: 'Rice', Net_price: '50.00' });
    cart.increment({ cart_id: 4, name: 'Rice', Net_price: '50.00' });
    // The form takes the total as a plain number when constructed, so the cart must have finished
    // its sum, 2 × 50 = 100, beforehand.
    await cart.updateTotalCartByCount();
    backend.on('POST', 'charge', () => ({ json: { zeepay_id: 'ZP9', message: 'sent' } }));
    backend.on('POST', 'payment-status', () => ({ json: { status: 'Success', zeepay_id: 'ZP9' } }));

    const form = new MakePaymentForm(cart.totalAmount, () => company);
    form.choosePaymentMethod(MOMO);
    form.chooseNetwork({ title: 'MTN', image: '' });
    form.phone.text = '0241234567';
    await form.tapTip(1, async () => undefined);
    form.pay('payNow', nav);
    // The fake clock moves just when told to, so the form must already be waiting before the three
    // seconds are advanced.
    await until(() => form.isAwaitingConfirmation, 'the wait for the customer');
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => nav.top?.name === 'DownloadReceipt', 'the receipt');

    // 100 plus 1.5 charges is 101.5, and the 5 % chip makes it 106.575. The charge request carries
    // that unrounded, while the sale below carries 106, the fraction dropped rather than rounded
    // up to 107.
    expect(backend.requests('charge')[0].body).toEqual({
      phone: '0241234567',
      network: 'MTN',
      amount: 106.575,
    });
    expect(backend.requests('create-sale')[0].body).toMatchObject({
      data: [{ cart_id: 4, count: '2' }],
      GrandTotal: 100,
      amount: 106,
      fee: 1.5,
      reference: 'ZP9',
      tip: 5,
      payment_method_id: '2',
    });
    // The exact stack also shows that no waiting dialog is left between the two screens.
    expect(nav.names).toEqual(['MakePayment', 'DownloadReceipt']);
    expect(cart.totalAmountForPrints).toBeCloseTo(106.575, 10);
  });

  it('a screen closed while the customer is confirming leaves no dialog and records nothing', async () => {
    backend.on('POST', 'charge', () => ({ json: { zeepay_id: 'ZP9', message: 'sent' } }));
    // The status reply is scripted as a success, so the zero counts below come from disposing the
    // form and not from a payment that failed.
    backend.on('POST', 'payment-status', () => ({ json: { status: 'Success', zeepay_id: 'ZP9' } }));
    const form = new MakePaymentForm(100, () => company);
    form.choosePaymentMethod(MOMO);
    form.chooseNetwork({ title: 'MTN' });
    form.phone.text = '0241234567';
    form.pay('payNow', nav);
    await until(() => form.isAwaitingConfirmation, 'the wait for the customer');
    form.dispose();
    await vi.advanceTimersByTimeAsync(9000);
    await backend.settle();
    expect(nav.names).toEqual(['MakePayment']);
    expect(backend.count('payment-status')).toBe(0);
    expect(backend.count('create-sale')).toBe(0);
  });
});
