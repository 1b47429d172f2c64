/*
 * Checks a refund or cancellation from reading the sale's money texts to sending the request. The
 * early groups cover pure steps: parsing amounts, finding what is left of each line, working out
 * the sum and choosing the way the money returns. The form tests then build on those steps to get
 * the first problem and the request body. The last group passes such bodies to the sales
 * provider's takeBack against a scripted backend, looking at the retry key, the outcome told and
 * the loaded lists. That group needs fresh providers and a fresh store before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../Helper/api_helper';
import { memoryEngine, useStoreEngineForTests } from '../../Platform/key_value_store';
import { disposeAllProvidersForTests, readProvider } from '../../Platform/provider_registry';
import { AuthAndUserProider } from '../AuthProvider/auth_and_user_provider';
import { ScriptedBackend } from '../PosProviders/testing/scripted_backend';
import { centsOf, RefundForm, refundAmountCents, refundableLines, refundPathOf } from './refund_form';
import { SalesProvider } from './sales_provider';

/**
 * The refund screen's arithmetic and checks, and the requests it ends in. The amounts are the ones the
 * backend works out (the sale's total shared over its lines by their sub-totals; the last items take
 * back all that is left of the payment), so what the merchant confirms is what goes back.
 */

/**
 * A sale of 2 x 10.00 and 1 x 30.00 (sub-total 50.00) with 10 % off (total 45.00), paid with a
 * 2.00 tip and 1.35 charges: 48.35.
 */
function sale(extra: JsonMap = {}): JsonMap {
  // The extra fields are spread last, so a test can replace any default, such as the refunds or
  // the amount already returned.
  return {
    id: 41,
    Ref: 'SL_1041',
    payment_status: 'paid',
    GrandTotal: 'GHC 45.00',
    paid_amount: 'GHC 48.35',
    refunded_amount: 'GHC 0.00',
    payment_method: 'Cash',
    refunds: [],
    ...extra,
  };
}
const lines: JsonMap[] = [
  { id: 7, name: 'Coca-Cola 500ml', Unit_price: '10.00', quantity: 2, price: '20.00' },
  { id: 8, name: 'Sugar 1kg', Unit_price: '30.00', quantity: 1, price: '30.00' },
];
/**
 * A recorded refund names its lines by name and quantity, without an id, so what was taken back
 * can only be matched to the sale's lines by name.
 */
const refund = (status: string, taken: [string, number][]): JsonMap => ({
  status,
  lines: taken.map(([name, quantity]) => ({ name, quantity })),
});

describe('money as the backend writes it', () => {
  // Amounts become whole pesewas, so later sums are free of decimal fractions. A comma is accepted
  // only as a proper thousands separator: "1,250.00" reads as 125000, while "12,5" and "1,25.00"
  // give null. A minus sign counts after the currency but not before it, and empty text or null is
  // null rather than zero.
  it.each<[unknown, number | null]>([
    ['GHC 1,250.00', 125000],
    ['12.5', 1250],
    ['GH¢ 0.05', 5],
    [12.34, 1234],
    ['-GHC 3.00', null],
    ['GHC -3.00', -300],
    ['12,5', null],
    ['1,25.00', null],
    ['', null],
    [null, null],
  ])('%j is %j pesewas', (text, cents) => {
    expect(centsOf(text as never)).toBe(cents);
  });
});

describe('what goes back', () => {
  // A partial refund is a share of the discounted total: two Coca-Cola are 20.00 of 50.00, so
  // 18.00 of 45.00, and one is 9.00. Tip and charges stay out of such shares. They return with the
  // last items: once 27.00 has gone back for the Sugar, the two Coca-Cola bring 48.35 less 27.00,
  // that is 21.35 and not 18.00.
  it.each<[string, JsonMap, Record<number, number> | null, number]>([
    ['the whole sale: all that was paid, tip and charges included', sale(), null, 4835],
    ['one of two Coca-Cola: its share of the discounted total', sale(), { 7: 1 }, 900],
    ['the Sugar: 30.00 of 50.00 of 45.00', sale(), { 8: 1 }, 2700],
    [
      'the last item after a first refund: what is left of the payment',
      sale({ refunded_amount: 'GHC 27.00', refunds: [refund('Refunded', [['Sugar 1kg', 1]])] }),
      { 7: 2 },
      2135,
    ],
    [
      'a second part after a pending one still counts the first',
      sale({ refunded_amount: 'GHC 9.00', refunds: [refund('Pending', [['Coca-Cola 500ml', 1]])] }),
      { 7: 1 },
      900,
    ],
    [
      'items a failed refund took back may go back again, and are then not the last',
      sale({ refunds: [refund('Failed', [['Sugar 1kg', 1]])] }),
      { 8: 1 },
      2700,
    ],
  ])('%s', (_, theSale, chosen, cents) => {
    const offered = refundableLines(theSale, lines);
    // Object.entries turns the numeric keys into text, which matches the text ids of the
    // refundable lines. Null stands for the whole sale, as opposed to a choice of items.
    const map = chosen === null ? null : new Map(Object.entries(chosen).map(([id, q]) => [id, q]));
    expect(refundAmountCents(theSale, offered, map)).toBe(cents);
  });

  it('what is left of each line counts the refunds that did not fail, by name', () => {
    // One Coca-Cola of two was really taken back, so one is left; the Sugar's refund failed, so
    // its single item is still there to refund.
    const theSale = sale({
      refunds: [refund('Refunded', [['Coca-Cola 500ml', 1]]), refund('Failed', [['Sugar 1kg', 1]])],
    });
    expect(refundableLines(theSale, lines).map((l) => [l.id, l.left])).toEqual([
      ['7', 1],
      ['8', 1],
    ]);
  });
});

describe('how the money goes back', () => {
  it.each<[string, boolean, string]>([
    ['Cash', true, 'cash'],
    ['Mobile Money', true, 'momo'],
    ['Paystack QR', true, 'qr'],
    ['Bank Transfer', true, 'other'],
    // Before the company data has loaded, the method's title says it.
    ['Mobile Money', false, 'momo'],
    ['Paystack QR', false, 'qr'],
    ['Bank Transfer', false, 'other'],
  ])('a sale paid by %s (company data loaded: %s) goes back as %s', (title, loaded, path) => {
    // Without this, company data and methods set by a loaded row would stay for the rows that
    // expect none.
    disposeAllProvidersForTests();
    const auth = readProvider(AuthAndUserProider);
    if (loaded) {
      auth.companyData = { momo_id: 2, qr_id: 3 };
      auth.paymentMethods = [
        { id: 1, title: 'Cash' },
        { id: 2, title: 'Mobile Money' },
        { id: 3, title: 'Paystack QR' },
        { id: 4, title: 'Bank Transfer' },
      ];
    }
    expect(refundPathOf(title)).toBe(path);
  });
});

describe('the refund form', () => {
  // The default sale is built anew at each call, so no form shares its sale object with another
  // test.
  const form = (theSale = sale(), kind: 'refund' | 'void' = 'refund') =>
    new RefundForm(kind, theSale, lines, () => 'GHC');

  it('stops at the first problem, in the order the screen shows them', () => {
    const f = form();
    // Leaving the whole sale with no quantity set is the first problem; each following step cures
    // one problem and uncovers the next.
    f.chooseWhole(false);
    expect(f.problem()).toBe('Choose at least one item to refund.');
    f.setQuantity('7', 1);
    expect(f.problem()).toBe('Choose a reason.');
    f.chooseReason('Other');
    expect(f.problem()).toBe('Say in a few words why, for the reason Other.');
    // One character over the limit of 500.
    f.reasonText.text = 'x'.repeat(501);
    expect(f.problem()).toBe('The reason may be at most 500 characters.');
    f.reasonText.text = '  Customer changed their mind ';
    expect(f.problem()).toBeNull();
    // The reason's text goes out trimmed. The line's id is the sale's own number 7, although the
    // quantity was set under the text "7".
    expect(f.body()).toEqual({
      sale_id: '41',
      reason: 'Other',
      reason_text: 'Customer changed their mind',
      lines: [{ id: 7, quantity: 1 }],
    });
    expect(f.money(f.amountCents)).toBe('GHC 9.00');
  });

  it('keeps each quantity within what is left; the whole sale sends no lines', () => {
    const f = form(sale({ refunds: [refund('Refunded', [['Coca-Cola 500ml', 1]])] }));
    f.chooseWhole(false);
    f.setQuantity('7', 5);
    f.setQuantity('8', -1);
    // Only one Coca-Cola is left, so 5 is cut to 1. A quantity below zero leaves no entry at all
    // for the Sugar.
    expect([...f.quantities]).toEqual([['7', 1]]);
    f.chooseWhole(true);
    f.chooseReason('Other');
    f.reasonText.text = 'typed, then another reason chosen';
    f.chooseReason('Wrong item');
    // The typed words are dropped because they belong to the reason Other, and the quantity chosen
    // earlier is not sent once the whole sale is selected again.
    expect(f.body()).toEqual({ sale_id: '41', reason: 'Wrong item', reason_text: null });
  });

  it('a sale refunded in full has nothing left to refund; a cancellation needs only a reason', () => {
    const full = form(
      sale({
        refunded_amount: 'GHC 48.35',
        refunds: [
          refund('Refunded', [
            ['Coca-Cola 500ml', 2],
            ['Sugar 1kg', 1],
          ]),
        ],
      }),
    );
    full.chooseReason('Overcharged');
    expect(full.problem()).toBe('This sale was already refunded in full.');
    // Nothing was paid on this sale, which does not stop a cancellation: there is no amount to
    // return, so the reason is the only thing asked for.
    const cancel = form(sale({ payment_status: 'Unpaid', paid_amount: 'GHC 0.00' }), 'void');
    expect(cancel.problem()).toBe('Choose a reason.');
    cancel.chooseReason('Returned goods');
    expect([cancel.problem(), cancel.body()]).toEqual([
      null,
      { sale_id: '41', reason: 'Returned goods', reason_text: null },
    ]);
  });
});

describe('sending a refund', () => {
  const backend = new ScriptedBackend();
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());
  beforeEach(() => {
    // Empties the array in place, so the backend goes on recording into the same one and each test
    // counts from zero.
    backend.received.length = 0;
    disposeAllProvidersForTests();
    useStoreEngineForTests(memoryEngine({ token: 'tok' }));
  });
  const body = { sale_id: '41', reason: 'Wrong item', reason_text: null };

  // The key lets the server recognise a repeated request, so a refund whose outcome is unclear is
  // not made twice. The password is left out of what makes two requests the same: correcting a
  // typo must not produce a new key.
  it('a retry after a failure repeats the key, whatever password is typed; the next refund gets a new one', async () => {
    let fail = true;
    backend.on('POST', 'refund-sale', () =>
      fail
        ? { status: 502, json: { message: 'The payment service could not be reached.' } }
        : { json: { message: 'Refund recorded.', refund: { status: 'Refunded' } } },
    );
    const sales = readProvider(SalesProvider);
    expect(await sales.takeBack('refund', body, 'typo')).toEqual({
      ok: false,
      message: 'The payment service could not be reached.',
    });
    fail = false;
    expect(await sales.takeBack('refund', body, 'secret')).toEqual({
      ok: true,
      failed: false,
      message: 'Refund recorded.',
    });
    // The same body after a success is a separate refund and needs its own key; with the old one
    // it could pass for a repeat of the refund already made.
    expect(await sales.takeBack('refund', body, 'secret')).toMatchObject({ ok: true });
    const keys = backend.requests('refund-sale').map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(backend.requests('refund-sale')[1].body).toEqual({ ...body, password: 'secret' });
  });

  // The text is taken from "message" or, where that is absent, from "error", and a fixed sentence
  // covers a reply with neither. takeBack resolves with ok false for these statuses instead of
  // throwing.
  it.each<[string, number, unknown, string]>([
    [
      'a wrong password',
      403,
      { message: 'The password is not correct.', error: 'The password is not correct.' },
      'The password is not correct.',
    ],
    [
      'a refusal told under "error" only',
      422,
      { error: 'Coca-Cola 500ml was already refunded.' },
      'Coca-Cola 500ml was already refunded.',
    ],
    ['a refusal without words', 409, {}, 'The request was refused, and the server gave no reason.'],
  ])('%s is told in the backend words, nothing recorded', async (_, status, json, told) => {
    backend.on('POST', 'void-sale', () => ({ status, json }));
    expect(await readProvider(SalesProvider).takeBack('void', body, 'pw')).toEqual({
      ok: false,
      message: told,
    });
  });

  it('a cancelled sale shows "Voided" in the loaded list at once', async () => {
    backend.on('POST', 'void-sale', () => ({
      json: { id: 41, payment_status: 'Voided', message: 'Sale voided.' },
    }));
    const sales = readProvider(SalesProvider);
    sales.allSales = [
      { id: 41, payment_status: 'Unpaid' },
      { id: 42, payment_status: 'Unpaid' },
    ];
    // The filtered list holds the same row object as the full list, and both must show the new
    // status without a reload, while sale 42 stays Unpaid.
    sales.salesList = [sales.allSales[0]];
    expect(await sales.takeBack('void', body, 'pw')).toMatchObject({ ok: true, message: 'Sale voided.' });
    expect([sales.allSales, sales.salesList]).toEqual([
      [
        { id: 41, payment_status: 'Voided' },
        { id: 42, payment_status: 'Unpaid' },
      ],
      [{ id: 41, payment_status: 'Voided' }],
    ]);
  });

  // Here ok says that the backend accepted and recorded the request, and failed says that the
  // money did not go back. A caller has to look at both before telling the merchant that the
  // refund succeeded.
  it('a refund the payment service refused at once is recorded, and said to have failed', async () => {
    backend.on('POST', 'refund-sale', () => ({
      json: { message: 'The refund failed: declined.', refund: { status: 'Failed' } },
    }));
    expect(await readProvider(SalesProvider).takeBack('refund', body, 'pw')).toEqual({
      ok: true,
      failed: true,
      message: 'The refund failed: declined.',
    });
  });
});
