/**
 * Refunds of paid sales and voids of sales to be paid later, against the simulator: what goes back
 * (money, stock, totals), what is refused and why, the password and its throttle, repeats and races.
 * Refunds through Paystack are in refunds_paystack.test.ts.
 */
import { describe, expect, it } from 'vitest';
import { recountTotals } from '../src/store/storage';
import { signedInServer } from './helpers';
import { pdfText } from './pdf_text';

const env = signedInServer();

const COLA = '5901234123457';
const REPAIR = 'KAV-SRV-0001';

/**
 * Returns refusals as plain status and body, so tests can assert on them without catching. The
 * default token is evaluated at each call; pass another one to act as a different merchant.
 */
async function call(url: string, body: unknown, headers: Record<string, string> = {}, token = env.token) {
  const res = await env.server.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}`, ...headers },
    payload: body as object,
  });
  return { status: res.statusCode, json: res.json() };
}

/**
 * Asks the server afresh each time, so calling it before and after an action shows how the stock
 * moved. It takes the first hit in warehouse 1, which is why the searches use full codes.
 */
async function productByCode(code: string): Promise<{ id: number; qte: number }> {
  const res = await call('/api/products', { warehouse_id: '1', search: code });
  return res.json.products[0];
}

/**
 * The fixture: 3 Coca-Cola at 8.00 and one phone repair (a service) at 80.00, 104.00 less 10 %
 * (93.60), charges 1.40 and a 5 % tip (4.75): 99.75 paid in cash.
 */
async function paidSale(overrides: Record<string, unknown> = {}) {
  // Product ids are looked up by code because the cart takes ids. The tip is 5 % of the discounted
  // total plus charges: 93.60 + 1.40 = 95.00, and 5 % of that is 4.75, which makes 99.75.
  const cola = await productByCode(COLA);
  const repair = await productByCode(REPAIR);
  // Overrides replace whole top-level fields and nothing is recalculated. A test that changes the
  // payment type must also set amount, fee and tip to match, as the payLater tests do with zeros.
  const res = await call('/api/create-sale', {
    phone: '',
    email: '',
    discount: '10',
    data: [
      { cart_id: cola.id, count: 3 },
      { cart_id: repair.id, count: 1 },
    ],
    GrandTotal: 93.6,
    payment_method_id: '1',
    amount: 99.75,
    paymentType: 'payNow',
    fee: 1.4,
    reference: null,
    tip: 5,
    ...overrides,
  });
  expect(res.status).toBe(200);
  // Refunds name the lines of the sale, not the products in the cart, and the creation reply is
  // not used for them. The details are read back to find each line's id by its product name.
  const details = await call(`/api/sales/${res.json.id}`, {});
  const line = (name: string) => details.json.details.find((d: { name: string }) => d.name === name).id;
  return { id: res.json.id as number, cola: line('Coca-Cola 500ml'), repair: line('Phone Repair Service') };
}

/**
 * Extra fields are spread last, so a test can replace the valid reason or password. With no lines
 * given, the request asks for all that is left of the sale.
 */
const refund = (saleId: number, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
  call(
    '/api/refund-sale',
    { sale_id: saleId, reason: 'Returned goods', password: 'kavrilo123', ...extra },
    headers,
  );

/** The hub's totals: all time (the triggers' running totals) or today (summed for the period). */
const totals = async (type: 'all' | 'today' = 'all') => {
  // Figures stay as the formatted text the app receives; use cents before doing arithmetic on
  // them.
  const res = await env.server.call('GET', `/api/get-data?type=${type}`, undefined, env.token);
  return { sales: res.json.data.sales, tips: res.json.data.tips, wallet: res.json.data.wallet };
};

/**
 * Strips the currency and any thousands separators, then rounds, since multiplying a decimal
 * fraction by 100 can land just off a whole number. 'GHC 99.75' becomes 9975.
 */
const cents = (text: string) => Math.round(Number(text.replace(/[^\d.-]/g, '')) * 100);

/**
 * One refund request and its expected answer. The steps of a row run in order against the same
 * sale, so each starts from what the earlier ones left.
 */
type Step = {
  /**
   * A function, because the table is built before any sale exists and the line ids are known only
   * once the sale is made. Left out, the step refunds the whole remainder.
   */
  lines?: (ids: { cola: number; repair: number }) => { id: number; quantity: number }[];
  /**
   * With 200, the expected text is also added to the money the wallet must lose; with any other
   * status it must match both error and message exactly.
   */
  status: number;
  /** Money back of this refund, or the refusal's text. */
  expect: string;
};

// The amounts follow from the fixture. One bottle is 8.00 less 10 %, or 7.20, and two are 14.40.
// The repair is 72.00, but when it is the last item returned it brings 99.75 - 7.20 - 14.40 =
// 78.15, which is 72.00 plus the 4.75 tip and 1.40 charges.
describe('refund-sale: what goes back', () => {
  // Each row refunds the fixture sale step by step. Part refunds give back the lines' share of the
  // discounted total and keep the tip and charges (the service was given and the payment taken for
  // what stays sold); the refund that takes back the last item gives back all that is left of the
  // payment, tip and charges included, since the sale then no longer stands.
  it.each<[string, Step[], { status: string; colaBack: number; totalBack: number; tipBack: number }]>([
    [
      'the whole sale',
      [{ status: 200, expect: 'GHC 99.75' }],
      { status: 'Refunded', colaBack: 3, totalBack: 9360, tipBack: 475 },
    ],
    [
      'one of three bottles',
      [{ lines: (l) => [{ id: l.cola, quantity: 1 }], status: 200, expect: 'GHC 7.20' }],
      { status: 'Partly refunded GHC 7.20', colaBack: 1, totalBack: 720, tipBack: 0 },
    ],
    [
      'a second part, then the rest, which brings back the tip and charges',
      [
        { lines: (l) => [{ id: l.cola, quantity: 1 }], status: 200, expect: 'GHC 7.20' },
        { lines: (l) => [{ id: l.cola, quantity: 2 }], status: 200, expect: 'GHC 14.40' },
        { lines: (l) => [{ id: l.repair, quantity: 1 }], status: 200, expect: 'GHC 78.15' },
      ],
      { status: 'Refunded', colaBack: 3, totalBack: 9360, tipBack: 475 },
    ],
    [
      'more bottles than were sold',
      [
        {
          // One more than the 3 sold. The request is refused outright rather than cut down to 3,
          // so stock, totals and the list of refunds must stay as they were.
          lines: (l) => [{ id: l.cola, quantity: 4 }],
          status: 422,
          expect: 'Only 3 of Coca-Cola 500ml can still be refunded.',
        },
      ],
      { status: 'none', colaBack: 0, totalBack: 0, tipBack: 0 },
    ],
    [
      'again after the whole sale',
      [
        { status: 200, expect: 'GHC 99.75' },
        { status: 409, expect: 'This sale was already refunded in full.' },
      ],
      { status: 'Refunded', colaBack: 3, totalBack: 9360, tipBack: 475 },
    ],
    [
      'the service line: money back, nothing back into stock',
      [{ lines: (l) => [{ id: l.repair, quantity: 1 }], status: 200, expect: 'GHC 72.00' }],
      { status: 'Partly refunded GHC 72.00', colaBack: 0, totalBack: 7200, tipBack: 0 },
    ],
  ])('%s', async (_name, steps, after) => {
    const sale = await paidSale();
    // Read after the sale has taken its 3 bottles, so the expected stock is this figure plus what
    // the refunds return.
    const stockBefore = (await productByCode(COLA)).qte;
    const before = { all: await totals('all'), today: await totals('today') };
    // Money returned so far, in cents; refused steps add nothing to it.
    let back = 0;
    for (const step of steps) {
      const res = await refund(sale.id, step.lines ? { lines: step.lines(sale) } : {});
      expect(res.status).toBe(step.status);
      if (step.status === 200) {
        expect(res.json.refund).toMatchObject({
          amount: step.expect,
          status: 'Refunded',
          reason: 'Returned goods',
        });
        back += cents(step.expect);
      } else expect(res.json).toEqual({ error: step.expect, message: step.expect });
    }
    expect((await productByCode(COLA)).qte).toBe(stockBefore + after.colaBack);
    // The two periods are calculated in different ways, so both must move by the same amounts.
    for (const period of ['all', 'today'] as const) {
      const now = await totals(period);
      // Sales fall by the discounted value of the goods, tips by the tip, and the wallet by all
      // the money returned. For the whole sale that is 9360, 475 and 9975; the 140 between them is
      // the charges, which neither sales nor tips include.
      expect(cents(now.sales)).toBe(cents(before[period].sales) - after.totalBack);
      expect(cents(now.tips)).toBe(cents(before[period].tips) - after.tipBack);
      expect(cents(now.wallet)).toBe(cents(before[period].wallet) - back);
    }
    const details = (await call(`/api/sales/${sale.id}`, {})).json.sale;
    // The row's 'none' stands for a sale without any refund, which the API reports as null.
    expect(details.refund_status).toBe(after.status === 'none' ? null : after.status);
    // A refused step must leave no record behind, not even a failed one.
    expect(details.refunds).toHaveLength(steps.filter((s) => s.status === 200).length);
    expect(details.refunded_amount).toBe(`GHC ${(back / 100).toFixed(2)}`);
  });

  it('records a refund as a transaction of its own, money out, and keeps the totals right after a restart', async () => {
    const sale = await paidSale();
    await refund(sale.id, {
      lines: [{ id: sale.cola, quantity: 1 }],
      reason: 'Other',
      reason_text: 'Dented can',
    });
    const recent = await env.server.call('GET', '/api/recent-transactions', undefined, env.token);
    // The refund comes first in the list, ahead of the sale it belongs to. Its id is the sale's
    // id, so type and title are what tell the two apart, and the amount carries no minus sign
    // here.
    expect(recent.json.transactions[0]).toMatchObject({
      id: sale.id,
      type: 'refund',
      title: `Refund SL_${1000 + sale.id}`,
      amount: 'GHC 7.20',
      payment_method: 'Cash',
      description: 'Other: Dented can',
    });
    const listed = await env.server.call('GET', '/api/transactions?page=1&type=today', undefined, env.token);
    expect(listed.json.transactions[0].title).toBe(`Refund SL_${1000 + sale.id}`);
    // The triggers' running totals equal a recount from the records, which every start makes.
    const kept = await totals();
    // The totals are read before the recount and compared after it, so any drift in the running
    // figures would show as a difference.
    await env.server.inStore(recountTotals);
    expect(await totals()).toEqual(kept);
  });

  it('shows the refunds on the receipt, with their reason and the sale partly refunded', async () => {
    const sale = await paidSale();
    await refund(sale.id, { lines: [{ id: sale.cola, quantity: 1 }], reason: 'Overcharged' });
    const pdf = await env.server.app.inject({
      method: 'POST',
      url: `/api/sale-invoice/${sale.id}`,
      headers: { authorization: `Bearer ${env.token}` },
      payload: {},
    });
    // The assertions work on text extracted from the PDF bytes, so they cover wording and amounts
    // but not layout.
    const text = pdfText(pdf.rawPayload);
    expect(text).toContain('Partly refunded GHC 7.20');
    expect(text).toContain('REFUNDS');
    // Unlike the transaction list, the receipt prints the refund with a minus sign.
    expect(text).toContain('-GHC 7.20');
    expect(text).toContain('Overcharged');
    expect(text).toContain('1 x Coca-Cola 500ml');
  });

  it('gives a mobile-money sale its money back through the simulator at once', async () => {
    // The charge must be approved before the sale is created, since the sale cites it as its
    // payment. Its 16 matches two bottles at 8.00.
    const charge = await call('/api/charge', { phone: '0244123456', network: 'MTN', amount: 16 });
    await env.server.call('POST', `/simulator/api/charges/${charge.json.zeepay_id}/approve`);
    const cola = await productByCode(COLA);
    const sale = await call('/api/create-sale', {
      data: [{ cart_id: cola.id, count: 2 }],
      GrandTotal: 16,
      payment_method_id: '2',
      amount: 16,
      paymentType: 'payNow',
      fee: 0,
      reference: charge.json.zeepay_id,
      tip: 0,
    });
    const res = await refund(sale.json.id, { reason: 'Wrong item' });
    expect(res.status).toBe(200);
    // The refund is final in the reply itself; no later confirmation has to arrive.
    expect(res.json).toMatchObject({
      refund_status: 'Refunded',
      refund: { status: 'Refunded', amount: 'GHC 16.00', payment_method: 'Mobile Money' },
    });
  });
});

describe('refund-sale: refusals', () => {
  // An undefined reason disappears when the body becomes JSON, so that row really sends no reason
  // field. The row with blanks shows that white space does not count as an explanation, and the
  // last row that a bad line is named by its position in the request.
  it.each([
    [
      'no reason',
      { reason: undefined },
      422,
      'Choose a reason: Returned goods, Wrong item, Overcharged or Other.',
    ],
    [
      'Other without words',
      { reason: 'Other', reason_text: '  ' },
      422,
      'Say in a few words why, for the reason Other.',
    ],
    [
      'a line of another sale',
      { lines: [{ id: 999999, quantity: 1 }] },
      422,
      'Item 1 of the refund is not an item of this sale.',
    ],
  ])('%s', async (_name, extra, status, text) => {
    const sale = await paidSale();
    const res = await refund(sale.id, extra);
    expect(res.status).toBe(status);
    expect(res.json.message).toContain(text);
  });

  it('refuses a sale to be paid later (it is voided instead)', async () => {
    // Amount, fee and tip are zeroed because nothing has been paid yet.
    const sale = await paidSale({ paymentType: 'payLater', amount: 0, fee: 0, tip: 0 });
    const res = await refund(sale.id);
    expect(res.status).toBe(422);
    expect(res.json.error).toBe(
      'Only a paid sale can be refunded. A sale recorded to be paid later can be voided instead.',
    );
  });

  it("answers 404 for another merchant's sale, and refunds nothing", async () => {
    const sale = await paidSale();
    const other = {
      email: 'ama@shop.test',
      company_name: 'Ama Shop',
      phone_number: '0244000111',
      password: 'owner-pass',
    };
    await env.server.call('POST', '/app/register', other);
    // Registration is finished with the code mailed to the new merchant, which the simulator's
    // mailbox exposes.
    const mail = await env.server.call('GET', `/simulator/api/mailbox?email=${other.email}`);
    await env.server.call('POST', '/app/verify-otp', { email: other.email, otp: mail.json[0].code });
    const token = await env.server.login(other.email, other.password);
    // Uses the other merchant's own correct password, so the refusal can come from the sale's
    // ownership alone and not from the password check.
    const res = await call(
      '/api/refund-sale',
      { sale_id: sale.id, reason: 'Wrong item', password: other.password },
      {},
      token,
    );
    expect(res.status).toBe(404);
    expect(res.json.message).toBe('Sale not found.');
    // Read back with the owner's token, as the other merchant cannot see the sale.
    expect((await call(`/api/sales/${sale.id}`, {})).json.sale.refunds).toEqual([]);
  });

  it('refuses a wrong password and counts it against the sign-in throttle', async () => {
    const sale = await paidSale();
    // The first five wrong passwords each get 403. The limit shows at the next attempt, so
    // changing it means changing this count too.
    for (let i = 0; i < 5; i++) {
      const res = await refund(sale.id, { password: `guess${i}` });
      expect(res.status).toBe(403);
      expect(res.json.message).toBe('The password is not correct. Enter the password you sign in with.');
    }
    // The sixth try is locked out, right password or not, and so is signing in from this client.
    expect((await refund(sale.id)).status).toBe(429);
    const login = await env.server.call('POST', '/api/login', {
      email: 'merchant@kavrilo.test',
      password: 'kavrilo123',
      api_version: '1',
    });
    expect(login.status).toBe(429);
    // The session opened earlier still works during the lock-out, which lets the test confirm that
    // no refund was made.
    expect((await call(`/api/sales/${sale.id}`, {})).json.sale.refunds).toEqual([]);
  });

  it('takes two refunds of the whole sale sent at once as one', async () => {
    const sale = await paidSale();
    const before = await totals();
    const results = await Promise.all([refund(sale.id), refund(sale.id)]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    // The wallet must fall by one payment of 99.75, not two.
    expect(cents((await totals()).wallet)).toBe(cents(before.wallet) - 9975);
  });

  it('does a refund once per Idempotency-Key: a repeat answers the same refund, another body is refused', async () => {
    const sale = await paidSale();
    const key = { 'idempotency-key': 'refund-1' };
    const first = await refund(sale.id, { lines: [{ id: sale.cola, quantity: 1 }] }, key);
    const again = await refund(sale.id, { lines: [{ id: sale.cola, quantity: 1 }] }, key);
    expect(again.json.refund_id).toBe(first.json.refund_id);
    expect((await call(`/api/sales/${sale.id}`, {})).json.sale.refunds).toHaveLength(1);
    // Two of the three bottles are still refundable at this point, so the 422 comes from reusing
    // the key with a different body and not from the quantity.
    const other = await refund(sale.id, { lines: [{ id: sale.cola, quantity: 2 }] }, key);
    expect(other.status).toBe(422);
  });
});

describe('void-sale', () => {
  // Sends a valid reason and password unless a test replaces them, as refund does for paid sales.
  const voidSale = (saleId: number, extra: Record<string, unknown> = {}) =>
    call('/api/void-sale', { sale_id: saleId, reason: 'Wrong item', password: 'kavrilo123', ...extra });

  it('cancels a sale to be paid later: stock back, no longer owed, no settlement afterwards', async () => {
    // Taken before the sale, so the stock must drop by 3 with it and return to this figure with
    // the void.
    const stockBefore = (await productByCode(COLA)).qte;
    const sale = await paidSale({ paymentType: 'payLater', amount: 0, fee: 0, tip: 0 });
    expect((await productByCode(COLA)).qte).toBe(stockBefore - 3);
    // Taken after the unpaid sale is recorded: the void must leave the totals where they stand, as
    // no money came in that could go back.
    const before = await totals();
    const res = await voidSale(sale.id);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ payment_status: 'Voided', due_amount: 'GHC 0.00' });
    expect((await productByCode(COLA)).qte).toBe(stockBefore);
    const details = (await call(`/api/sales/${sale.id}`, {})).json.sale;
    expect(details).toMatchObject({
      payment_status: 'Voided',
      due_amount: 'GHC 0.00',
      void_reason: 'Wrong item',
    });
    expect(await totals()).toEqual(before);
    // Offers the full 93.60 owed before the void, so the refusal is about the sale's state and not
    // a wrong amount.
    const settle = await call('/api/create-payment', {
      sale_id: sale.id,
      payment_method_id: 1,
      amount: 93.6,
    });
    expect(settle.status).toBe(422);
    // A second void is a conflict, so stock cannot be returned twice.
    expect((await voidSale(sale.id)).status).toBe(409);
  });

  // Each row carries a function that makes its sale, run inside the test once the server is up.
  it.each<[string, () => Promise<number>, string]>([
    ['a paid sale', async () => (await paidSale()).id, 'A paid sale cannot be voided. Refund it instead.'],
    [
      'a sale already part paid',
      async () => {
        const sale = await paidSale({ paymentType: 'payLater', amount: 0, fee: 0, tip: 0 });
        // Pays 10.00 of the 93.60 owed, enough to rule out a void while the sale is still not
        // fully paid and so not refundable either.
        await call('/api/create-payment', { sale_id: sale.id, payment_method_id: 1, amount: 10 });
        return sale.id;
      },
      'Part of this sale was already paid, so it cannot be voided. Record the rest of the payment, then refund it.',
    ],
  ])('refuses %s, and changes nothing', async (_name, make, text) => {
    const id = await make();
    const before = (await call(`/api/sales/${id}`, {})).json;
    const stockBefore = (await productByCode(COLA)).qte;
    const res = await voidSale(id);
    expect(res.status).toBe(422);
    expect(res.json.message).toBe(text);
    // Compares the whole details reply, so a change to any field it carries would fail the test.
    expect((await call(`/api/sales/${id}`, {})).json).toEqual(before);
    expect((await productByCode(COLA)).qte).toBe(stockBefore);
  });

  it('refuses a wrong password', async () => {
    const sale = await paidSale({ paymentType: 'payLater', amount: 0, fee: 0, tip: 0 });
    expect((await voidSale(sale.id, { password: 'nope' })).status).toBe(403);
    // Checks that the void did not go through before the password was rejected.
    expect((await call(`/api/sales/${sale.id}`, {})).json.sale.payment_status).toBe('Unpaid');
  });
});
