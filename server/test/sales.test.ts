/*
 * Exercises the life of a sale over the HTTP API: making it, paying for it at once or later,
 * listing it, printing it and re-sending it after time offline. Bodies start from saleBody, whose
 * cart comes to 104.00, and tests override what they are about. Mobile-money and QR sales first
 * need a payment that the simulator has approved, and its id goes into the sale as the reference.
 * Results are then read back through other endpoints, such as the sale's details, the transactions
 * or the stock, so a test sees what was stored and not just the reply.
 */
import { describe, expect, it } from 'vitest';
import { START, signedInServer } from './helpers';

const env = signedInServer();

const post = (url: string, body: unknown) => env.server.call('POST', url, body, env.token);

/** A sale body as the make-payment screen builds it (direct form). */
function saleBody(overrides: Record<string, unknown> = {}) {
  // The cart mixes a number and a text as ids and sends counts as text, so the server has to take
  // both forms. 3 x 8.00 plus 1 x 80.00 gives the GrandTotal of 104; a test that overrides `data`
  // has to keep the two in step itself.
  return {
    client_id: 1,
    warehouse_id: 1,
    tax_rate: 0,
    TaxNet: '',
    discount: '',
    discount_type: 'percent',
    discount_percent_total: 0,
    shipping: 0,
    notes: '',
    phone: '',
    email: '',
    data: [
      { cart_id: 1, count: '3' },
      { cart_id: '45', count: '1' },
    ],
    GrandTotal: 104,
    payment_method_id: '1',
    account_id: '',
    payment_notes: '',
    amount: 104,
    paymentType: 'payNow',
    fee: 0,
    reference: null,
    tip: 0,
    ...overrides,
  };
}

async function stock(search: string): Promise<number> {
  const res = await post('/api/products', { warehouse_id: '1', search });
  return res.json.products[0].qte;
}

/**
 * The default covers the 104.00 cart plus charges of 1.56.
 */
async function approvedCharge(amount = 105.56): Promise<string> {
  const charge = await post('/api/charge', { phone: '0244123456', network: 'MTN', amount });
  await env.server.call('POST', `/simulator/api/charges/${charge.json.zeepay_id}/approve`);
  return charge.json.zeepay_id;
}

/**
 * The default is 105.56 rounded up to 105.60, the amount that the QR row of the repeat test also
 * puts in its body.
 */
async function approvedQr(amount = 105.6): Promise<string> {
  const qr = await post('/api/generate-payment-qr', {
    email: 'support@kavrilo.test',
    amount,
    tenant: 'merchant@kavrilo.test',
  });
  await env.server.call('POST', `/simulator/api/qr/${qr.json.data.reference}/approve`);
  return qr.json.data.reference;
}

describe('create-sale', () => {
  it('records a cash sale: id under "message"."id", stock lowered except for services, a "sale" transaction', async () => {
    // Stock is compared with its level before the sale, so the test does not depend on the seeded
    // quantity. The service has no stock to lower: it reads 0 after being sold, not -1.
    const cokeBefore = await stock('5901234123457');
    const res = await post('/api/create-sale', saleBody());
    expect(res.status).toBe(200);
    expect(res.json.id).toEqual(expect.any(Number));
    expect(await stock('5901234123457')).toBe(cokeBefore - 3);
    expect(await stock('Phone Repair Service')).toBe(0);

    const recent = await env.server.call('GET', '/api/recent-transactions', undefined, env.token);
    expect(recent.json.transactions[0]).toMatchObject({
      id: res.json.id,
      type: 'sale',
      amount: 'GHC 104.00',
      payment_method: 'Cash',
    });
    // The details give money in two forms: with the currency for the sale, as bare decimals for
    // its lines. `price` is the sum of the line, 3 x 8.00 = 24.00.
    const details = await post(`/api/sales/${res.json.id}`, {});
    expect(details.json.sale).toMatchObject({ payment_status: 'paid', GrandTotal: 'GHC 104.00', tips: null });
    expect(details.json.details).toEqual([
      expect.objectContaining({
        name: 'Coca-Cola 500ml',
        quantity: 3,
        Net_price: '8.00',
        Unit_price: '8.00',
        price: '24.00',
      }),
      expect.objectContaining({ name: 'Phone Repair Service', quantity: 1, price: '80.00' }),
    ]);
  });

  it('records a pay-later sale as "Unpaid" without a transaction, keeping its tip rate', async () => {
    const res = await post('/api/create-sale', saleBody({ paymentType: 'payLater', amount: 0, tip: 5 }));
    const details = await post(`/api/sales/${res.json.id}`, {});
    expect(details.json.sale).toMatchObject({ payment_status: 'Unpaid', tips: 5 });
    const recent = await env.server.call('GET', '/api/recent-transactions', undefined, env.token);
    // A sale and an instant payment can carry the same number, as the receipt tests open number 1
    // of both, so the search compares the type as well as the id.
    expect(
      recent.json.transactions.some(
        (t: { id: number; type: string }) => t.type === 'sale' && t.id === res.json.id,
      ),
    ).toBe(false);
  });

  it.each([
    ['an empty cart', { data: [] }, /cart is empty/],
    ['an unknown product', { data: [{ cart_id: 9999, count: '1' }] }, /Unknown product/],
    [
      'a count of 0',
      { data: [{ cart_id: 1, count: '0' }] },
      /^The quantity in line 1 must be a whole number/,
    ],
    ['an unknown payment method', { payment_method_id: '99' }, /payment method/],
    ['a negative GrandTotal', { GrandTotal: -5 }, /^The total must be an amount/],
    ['a GrandTotal beyond any real sale', { GrandTotal: 1e300 }, /^The total must be an amount/],
    [
      'an unknown paymentType',
      { paymentType: 'later' },
      /^The payment type must be "payNow" or "payLater"\.$/,
    ],
    ['mobile money without a reference', { payment_method_id: '2', reference: null }, /reference/],
    ['an unknown reference', { payment_method_id: '2', reference: 'ZPNOTREAL' }, /Unknown payment reference/],
  ])('refuses %s with an "error" text and records nothing', async (_case, overrides, text) => {
    // The count is taken before and after, because an error reply alone would not show a sale that
    // was stored and then reported as refused.
    const before = (await post('/api/sales', { warehouse_id: '1', page: '1', type: 'all' })).json.data.total;
    const res = await post('/api/create-sale', saleBody(overrides));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.json.error).toMatch(text);
    expect((await post('/api/sales', { warehouse_id: '1', page: '1', type: 'all' })).json.data.total).toBe(
      before,
    );
  });

  it('refuses a mobile-money sale whose charge is still pending', async () => {
    // A charge of 10 would not cover the 104 either, yet the expected text speaks of completion,
    // so the pending state is what the client has to be told first.
    const charge = await post('/api/charge', { phone: '0244123456', network: 'MTN', amount: 10 });
    const res = await post(
      '/api/create-sale',
      saleBody({ payment_method_id: '2', reference: charge.json.zeepay_id }),
    );
    expect(res.status).toBe(422);
    expect(res.json.error).toMatch(/not been completed/);
  });

  // The table holds the functions, not references, since a payment can be made only once the
  // test's server is running. `extra` replaces the amount and tip in the QR row.
  it.each([
    ['mobile money', '2', approvedCharge, {}],
    ['QR', '3', approvedQr, { amount: 105.6, tip: '0' }],
  ])(
    'records one sale per %s reference: a repeat gives the recorded sale',
    async (_case, method, pay, extra) => {
      const reference = await pay();
      const body = saleBody({ payment_method_id: method, reference, fee: 1.56, amount: 105, ...extra });
      const first = await post('/api/create-sale', body);
      expect(first.status).toBe(200);
      const stockAfterFirst = await stock('5901234123457');
      // The identical body is sent again, as a client would after a lost reply. It has to succeed
      // with the first id, and the unchanged stock shows that no second sale was booked behind it.
      const second = await post('/api/create-sale', body);
      expect(second.status).toBe(200);
      expect(second.json.id).toBe(first.json.id);
      expect(await stock('5901234123457')).toBe(stockAfterFirst);
      // The same payment cannot pay an instant collection as well.
      const instant = await post('/api/instant-pay', {
        phone: '',
        description: 'x',
        payment_method_id: method,
        amount: '5',
        reference,
      });
      // A reference is spent across record types, so using it for an instant payment is a conflict
      // (409) and not a repeat.
      expect(instant.status).toBe(409);
      expect(instant.json.message).toMatch(/already used/);
    },
  );
});

describe('what a mobile-money or QR sale records as paid', () => {
  // Two Coca-Colas less a discount of 1.50: 14.50, with 1.5 % charges the app keeps unrounded
  // (0.2175). The customer is asked for the app's own sum of total, charges and tip, rounded once.
  const cart = { data: [{ cart_id: 1, count: '2' }], discount: '1.5', GrandTotal: 14.5, fee: 0.2175 };
  // Worked through for the 5 % tip: (14.50 + 0.2175) x 1.05 = 15.453375, paid as 15.45. The
  // charges are recorded as 0.22, so the tip is 15.45 - 14.50 - 0.22 = 0.73. In each row the
  // body's amount differs from what was paid, and the payment wins. The custom-tip rows send
  // "Custom" or 0 as tip, so their 5.00 can come only from the remainder: 19.72 - 14.50 - 0.22.
  it.each([
    // [case, method, what the customer was asked for, the rest of the sale body, paid, tip]
    ['QR, 5 % tip', '3', 15.453375, { amount: 15.5, tip: '5' }, 'GHC 15.45', 'GHC 0.73'],
    ['mobile money, 5 % tip', '2', 15.453375, { amount: 15, tip: 5 }, 'GHC 15.45', 'GHC 0.73'],
    ['QR, custom tip of 5', '3', 19.7175, { amount: 19.7, tip: 'Custom' }, 'GHC 19.72', 'GHC 5.00'],
    ['mobile money, custom tip of 5', '2', 19.7175, { amount: 19, tip: 0 }, 'GHC 19.72', 'GHC 5.00'],
  ] as const)(
    '%s: paid is what the customer paid, the tip what remains after total and charges',
    async (_case, method, asked, rest, paid, tip) => {
      const reference = method === '3' ? await approvedQr(asked) : await approvedCharge(asked);
      const res = await post(
        '/api/create-sale',
        saleBody({ ...cart, ...rest, payment_method_id: method, reference }),
      );
      expect(res.status).toBe(200);
      const { sale } = (await post(`/api/sales/${res.json.id}`, {})).json;
      expect(sale).toMatchObject({
        GrandTotal: 'GHC 14.50',
        fee: 'GHC 0.22',
        paid_amount: paid,
        tip_amount: tip,
        due_amount: 'GHC 0.00',
      });
      const recent = await env.server.call('GET', '/api/recent-transactions', undefined, env.token);
      // The transaction carries the full payment, tip and charges included, not the 14.50 of the
      // sale.
      expect(recent.json.transactions[0]).toMatchObject({ id: res.json.id, amount: paid });
    },
  );
});

describe('create-payment (settling a sale paid later)', () => {
  async function unpaidSale(): Promise<number> {
    return (await post('/api/create-sale', saleBody({ paymentType: 'payLater', amount: 0 }))).json.id;
  }

  it('marks the sale paid, records a transaction and refuses a second cash settlement', async () => {
    const id = await unpaidSale();
    // The settlement is above the 104.00 of the sale. The transaction records the full 108.68 and
    // goes under the sale's own id.
    const res = await post('/api/create-payment', {
      sale_id: String(id),
      payment_method_id: '1',
      amount: 108.68,
    });
    expect(res.status).toBe(200);
    expect(res.json.id).toBe(id);
    expect((await post(`/api/sales/${id}`, {})).json.sale.payment_status).toBe('paid');
    const recent = await env.server.call('GET', '/api/recent-transactions', undefined, env.token);
    expect(recent.json.transactions[0]).toMatchObject({ id, type: 'sale', amount: 'GHC 108.68' });
    // Cash has no reference by which a repeat could be told from a second payment, so the same
    // body is refused here, unlike the mobile-money one in the next test.
    const again = await post('/api/create-payment', {
      sale_id: String(id),
      payment_method_id: '1',
      amount: 108.68,
    });
    expect(again.status).toBe(422);
    expect(again.json.error).toMatch(/already paid/);
  });

  it('settles once per mobile-money reference and refuses it for another sale', async () => {
    const id = await unpaidSale();
    const reference = await approvedCharge(108.68);
    const body = { sale_id: String(id), payment_method_id: '2', amount: 108.68, reference };
    // The same reference for the same sale counts as a repeat and succeeds twice. With another
    // sale's id it would pay two debts at once, so that gets 409.
    const first = await post('/api/create-payment', body);
    const second = await post('/api/create-payment', body);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.json.id).toBe(id);
    const other = await unpaidSale();
    const refused = await post('/api/create-payment', { ...body, sale_id: String(other) });
    expect(refused.status).toBe(409);
    expect(refused.json.error).toMatch(/already used/);
  });

  it('answers an unknown sale with 404 and "error"', async () => {
    const res = await post('/api/create-payment', { sale_id: '99999', payment_method_id: '1', amount: 5 });
    expect(res.status).toBe(404);
    expect(res.json.error).toMatch(/Sale not found/);
  });
});

describe('the sales list and details', () => {
  it('pages all sales by 10 with "hasMorePages" and "lastPage" under "data", newest first', async () => {
    const first = await post('/api/sales', { warehouse_id: '1', page: '1', type: 'all' });
    expect(first.status).toBe(200);
    const { sales, hasMorePages, lastPage } = first.json.data;
    expect(sales).toHaveLength(10);
    expect(hasMorePages).toBe(true);
    expect(lastPage).toBeGreaterThan(1);
    expect(sales[0]).toMatchObject({
      id: expect.any(Number),
      client_name: expect.any(String),
      date: expect.any(String),
      GrandTotal: expect.stringMatching(/^GHC \d/),
      payment_status: expect.stringMatching(/^(paid|Unpaid)$/),
    });
    // An empty warehouse_id is accepted, and the last page found for warehouse 1 has to be the
    // last one here as well, so the two lists must have the same number of pages.
    const last = await post('/api/sales', { warehouse_id: '', page: String(lastPage), type: 'all' });
    expect(last.json.data.hasMorePages).toBe(false);
    // The statuses are gathered over all pages, as one page need not hold both kinds. Comparing
    // sets also rules out a third spelling.
    const statuses = new Set<string>();
    for (let page = 1; page <= lastPage; page++) {
      const res = await post('/api/sales', { warehouse_id: '1', page: String(page), type: 'all' });
      for (const s of res.json.data.sales) statuses.add(s.payment_status);
    }
    expect(statuses).toEqual(new Set(['paid', 'Unpaid']));
  });

  // The counts are those of the starting data, so they hold only while no earlier test has left
  // sales behind. A range with equal start and end covers that whole day.
  it.each([
    ['today', { type: 'today' }, 5],
    ['a custom range of today', { type: 'custom', start_date: '2025-05-14', end_date: '2025-05-14' }, 5],
    ['a custom range in the future', { type: 'custom', start_date: '2025-06-01', end_date: '2025-06-30' }, 0],
  ])('filters by %s', async (_case, period, count) => {
    const res = await post('/api/sales', { warehouse_id: '1', page: '1', ...period });
    expect(res.json.data.total).toBe(count);
  });

  it.each([
    ['a custom range without dates', { type: 'custom' }],
    ['an end before the start', { type: 'custom', start_date: '2025-05-14', end_date: '2025-05-01' }],
    ['an unknown period', { type: 'week' }],
  ])('refuses %s with an "error" text', async (_case, period) => {
    const res = await post('/api/sales', { warehouse_id: '1', page: '1', ...period });
    expect(res.status).toBe(422);
    expect(res.json.error).toEqual(expect.any(String));
  });

  it('gives a sale with its lines and a "company" object; 404 for another id', async () => {
    const res = await post('/api/sales/1', {});
    expect(res.json.sale).toMatchObject({
      id: 1,
      Ref: 'SL_1001',
      warehouse: expect.any(String),
      GrandTotal: expect.stringMatching(/^GHC /),
    });
    expect(res.json.details.length).toBeGreaterThan(0);
    expect(res.json.company).toMatchObject({ name: 'Kavrilo Demo Shop' });
    const missing = await post('/api/sales/99999', {});
    expect(missing.status).toBe(404);
    expect(missing.json.error).toEqual(expect.any(String));
  });
});

describe('receipts', () => {
  it.each([
    ['sale', '/api/sale-invoice/1'],
    ['instant payment', '/api/instant-invoice/1'],
  ])('renders a %s receipt as a PDF', async (_case, url) => {
    const res = await post(url, {});
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // A PDF file begins with these five characters; the length check tells a filled page from an
    // almost empty reply.
    expect(res.raw.subarray(0, 5).toString()).toBe('%PDF-');
    expect(res.raw.length).toBeGreaterThan(1000);
  });

  it.each(['/api/sale-invoice/99999', '/api/instant-invoice/99999'])(
    'answers %s with 404 and a JSON "message"',
    async (url) => {
      const res = await post(url, {});
      expect(res.status).toBe(404);
      expect(res.json.message).toMatch(/not found/);
    },
  );
});

describe('a sale kept on the phone and sent later keeps its own time', () => {
  const DAY = 24 * 3600 * 1000;
  const threeDaysAgo = START - 3 * DAY;
  const onDay = (day: string) => ({ type: 'custom', start_date: day, end_date: day });
  const get = (url: string) => env.server.call('GET', url, undefined, env.token);
  const withKey = (key: string, body: unknown) =>
    env.server.app.inject({
      method: 'POST',
      url: '/api/create-sale',
      headers: { authorization: `Bearer ${env.token}`, 'idempotency-key': key },
      payload: body as object,
    });

  // The clock stands at 14 May, 12:00. A time may lie up to 7 days back and a little ahead: 4
  // minutes pass, 10 do not. `expected` is the stored date for status 200 and the error pattern
  // for 422. A date without an hour is refused, as it names no moment.
  it.each([
    ['no time (now)', undefined, 200, '2025-05-14 12:00'],
    ['3 days ago, as epoch milliseconds', threeDaysAgo, 200, '2025-05-11 12:00'],
    ['3 days ago, as digits', String(threeDaysAgo), 200, '2025-05-11 12:00'],
    ['3 days ago, as an ISO time', new Date(threeDaysAgo).toISOString(), 200, '2025-05-11 12:00'],
    ['4 minutes ahead (a fast clock)', START + 4 * 60 * 1000, 200, '2025-05-14 12:04'],
    ['8 days ago', START - 8 * DAY, 422, /within the last 7 days/],
    ['10 minutes ahead', START + 10 * 60 * 1000, 422, /within the last 7 days/],
    ['a fraction of a millisecond', threeDaysAgo + 0.5, 422, /epoch milliseconds/],
    ['a text that is no time', 'yesterday', 422, /epoch milliseconds/],
    ['a day without its time', '2025-05-11', 422, /epoch milliseconds/],
  ])('with %s', async (_case, soldAt, status, expected) => {
    const before = (await post('/api/sales', { warehouse_id: '1', page: '1', type: 'all' })).json.data.total;
    // With undefined the field is left out altogether, so that row tests a body without sold_at.
    const res = await post('/api/create-sale', saleBody(soldAt === undefined ? {} : { sold_at: soldAt }));
    expect(res.status).toBe(status);
    const after = (await post('/api/sales', { warehouse_id: '1', page: '1', type: 'all' })).json.data.total;
    if (status === 422) {
      expect(res.json.error).toMatch(expected as RegExp);
      expect(after).toBe(before);
      return;
    }
    expect(after).toBe(before + 1);
    expect((await post(`/api/sales/${res.json.id}`, {})).json.sale.date).toBe(expected);
  });

  it("puts a paid sale on its own day in the list, the hub's totals and the transactions", async () => {
    // Looks at one day through three separate views, the sales list, the hub's totals and the
    // transactions, since each of them has to file the sale by the time it was sold.
    const figures = async (day: string) => ({
      sales: (await post('/api/sales', { warehouse_id: '1', page: '1', ...onDay(day) })).json.data.total,
      hub: (await get(`/api/get-data?type=custom&start_date=${day}&end_date=${day}`)).json.data,
      moves: (await get(`/api/transactions?type=custom&start_date=${day}&end_date=${day}`)).json.pagination
        .total,
    });
    const thatDay = await figures('2025-05-11');
    const today = await figures('2025-05-14');
    const res = await post('/api/create-sale', saleBody({ sold_at: threeDaysAgo }));
    expect(res.status).toBe(200);
    const thatDayAfter = await figures('2025-05-11');
    expect(thatDayAfter.sales).toBe(thatDay.sales + 1);
    expect(thatDayAfter.moves).toBe(thatDay.moves + 1);
    // Strips the currency and any thousands separators, so "GHC 1,104.00" gives 1104. A minus sign
    // would be lost as well, so it suits amounts from zero up.
    const cedis = (text: string) => Number(text.replace(/[^\d.]/g, ''));
    expect(cedis(thatDayAfter.hub.sales) - cedis(thatDay.hub.sales)).toBeCloseTo(104, 2);
    expect(cedis(thatDayAfter.hub.wallet) - cedis(thatDay.hub.wallet)).toBeCloseTo(104, 2);
    // Today's three figures have to stay as they were: a sale filed by its arrival would show up
    // here.
    expect(await figures('2025-05-14')).toEqual(today);
    const page = (await post('/api/sales', { warehouse_id: '1', page: '1', ...onDay('2025-05-11') })).json
      .data;
    expect(page.sales.map((s: { id: number }) => s.id)).toContain(res.json.id);
  });

  // The phone's first try, whose reply was lost, carries no time; the outbox adds it to what it keeps.
  it.each([
    ['the same body', saleBody({ sold_at: START }), saleBody({ sold_at: START })],
    ['the time added by the outbox', saleBody(), saleBody({ sold_at: START })],
  ])(
    'answers a sale re-sent with its key after two days offline, %s, with the first sale',
    async (_c, first, later) => {
      const recorded = await withKey('kept-sale-1', first);
      expect(recorded.statusCode).toBe(200);
      const count = async () =>
        (await post('/api/sales', { warehouse_id: '1', page: '1', type: 'all' })).json.data.total;
      const before = await count();
      // Two days later the sold time is still within the 7 days allowed, so the outcome of the
      // retry turns on the key and not on the age of the sale.
      env.server.advance(2 * DAY);
      const again = await withKey('kept-sale-1', later);
      expect(again.statusCode).toBe(200);
      // In the second row the retry has a sold_at that the first try lacked, and it still gets the
      // first id: the added time does not make it a different sale. The changed phone number below
      // does.
      expect(again.json().id).toBe(recorded.json().id);
      expect(await count()).toBe(before);
      // Another sale under a used key is still refused.
      const other = await withKey('kept-sale-1', saleBody({ sold_at: START, phone: '0244000000' }));
      expect(other.statusCode).toBe(422);
    },
  );
});
