/*
 * Exercises the dashboard's HTTP endpoints end to end: the company data with its money totals, and
 * the paged transaction lists with their period filters. Requests go through one shared signed-in
 * environment, and money comes back as formatted text that the tests parse before doing
 * arithmetic. Tests that write take a baseline first and compare the change, so they do not depend
 * on the exact starting amounts. The fixed calendar dates, by contrast, must agree with START and
 * with the data already in the store.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { START, signedInServer } from './helpers';

const env = signedInServer();

/**
 * Server and token are read from env at each call, so they need to be ready when a test runs, not
 * while the module loads.
 */
const get = (url: string) => env.server.call('GET', url, undefined, env.token);
/**
 * Requires comma grouping and exactly two decimals: "GHC 1,234.50" matches, "GHC 1234.50" and a
 * negative amount do not.
 */
const MONEY = /^GHC \d{1,3}(,\d{3})*\.\d{2}$/;

describe('get-data', () => {
  it('gives the company data with every key in the kind the app reads', async () => {
    const res = await get('/api/get-data');
    expect(res.status).toBe(200);
    const d = res.json.data;
    // Extra keys are allowed here; the listed ones must keep their kind, so money is formatted
    // text while charge_percent and the ids are plain numbers.
    expect(d).toMatchObject({
      avatar: expect.stringMatching(/^http:\/\/localhost(:80)?\/media\/.+/),
      sales: expect.stringMatching(MONEY),
      wallet: expect.stringMatching(MONEY),
      tips: expect.stringMatching(MONEY),
      hasTips: true,
      charge_percent: 1.5,
      default_warehouse: 1,
      base_url: expect.stringMatching(/^http:\/\/localhost(:80)?\/media\/$/),
      momo_id: 2,
      qr_id: 3,
      settings: { currency: { symbol: 'GHC' }, tips: expect.any(Number) },
    });
    expect(d.settings.tips).not.toBe(0);
    expect(d.categories.length).toBeGreaterThanOrEqual(4);
    // Unlike the match above, toEqual also fails on an unexpected extra key with a value, so this
    // pins the full shape of a category.
    expect(d.categories[0]).toEqual({
      id: expect.any(Number),
      code: expect.any(String),
      name: expect.any(String),
      created_at: expect.any(String),
      updated_at: expect.any(String),
      deleted_at: null,
    });
    expect(d.warehouses.length).toBeGreaterThanOrEqual(2);
    expect(d.payment_methods.map((m: { title: string }) => m.title)).toEqual([
      'Cash',
      'Mobile Money',
      'Paystack QR',
      'Bank Transfer',
    ]);
    // Both shortcut ids must point at methods in the list, whatever their position in it.
    expect(d.payment_methods.map((m: { id: number }) => m.id)).toEqual(
      expect.arrayContaining([d.momo_id, d.qr_id]),
    );
  });

  it('totals today by default, and more for all time or a wider range', async () => {
    // Keeps digits and the point, so "GHC 1,234.50" becomes 1234.5.
    const amount = (text: string) => Number(text.replace(/[^\d.]/g, ''));
    const plain = (await get('/api/get-data')).json.data;
    const today = (await get('/api/get-data?type=today')).json.data;
    const all = (await get('/api/get-data?type=all')).json.data;
    // This range has to cover every stored sale, because its total is compared with the all-time
    // one below. Sales dated outside it would break that equality.
    const range = (await get('/api/get-data?type=custom&start_date=2025-04-01&end_date=2025-05-14')).json
      .data;
    const future = (await get('/api/get-data?type=custom&start_date=2025-06-01&end_date=2025-06-02')).json
      .data;
    expect(plain.sales).toBe(today.sales);
    expect(amount(today.sales)).toBeGreaterThan(0);
    expect(amount(all.sales)).toBeGreaterThan(amount(today.sales));
    expect(range.sales).toBe(all.sales);
    // A period without transactions gives formatted zeros, not null or missing keys.
    expect(future).toMatchObject({ sales: 'GHC 0.00', wallet: 'GHC 0.00', tips: 'GHC 0.00' });
  });

  it("adds a cash sale made now to today's sales", async () => {
    const amount = (text: string) => Number(text.replace(/[^\d.]/g, ''));
    const before = amount((await get('/api/get-data')).json.data.sales);
    // Two units at 8 each make 16; count and payment_method_id are sent as strings here.
    const body = {
      data: [{ cart_id: 1, count: '2' }],
      GrandTotal: 16,
      payment_method_id: '1',
      amount: 16,
      paymentType: 'payNow',
      fee: 0,
      reference: null,
      tip: 0,
    };
    expect((await env.server.call('POST', '/api/create-sale', body, env.token)).status).toBe(200);
    // Compared to within half a cent, since adding parsed decimals can leave a tiny floating-point
    // remainder.
    expect(amount((await get('/api/get-data')).json.data.sales)).toBeCloseTo(before + 16, 2);
  });

  it('keeps the all-time totals equal to a wide range through every kind of write, even one straight to the tables', async () => {
    // Returns two rows, all-time first and the wide range second, each ordered sales, wallet,
    // tips. The wallet is therefore index 1 in the final check.
    const totals = async () => {
      const all = (await get('/api/get-data?type=all')).json.data;
      const wide = (await get('/api/get-data?type=custom&start_date=2000-01-01&end_date=2099-12-31')).json
        .data;
      return [all, wide].map((d) => [d.sales, d.wallet, d.tips]);
    };
    const start = await totals();
    const post = (url: string, body: unknown) => env.server.call('POST', url, body, env.token);
    // Nothing is paid at creation, so this sale adds nothing to the expected wallet change; the
    // two payments after it do.
    const later = await post('/api/create-sale', {
      data: [{ cart_id: 1, count: 1 }],
      GrandTotal: 8,
      payment_method_id: '1',
      amount: 0,
      paymentType: 'payLater',
      fee: 0,
    });
    // The replies to these writes are not checked; one that failed would show up as a wrong wallet
    // difference at the end.
    await post('/api/create-payment', { sale_id: later.json.id, payment_method_id: '1', amount: 3 });
    await post('/api/create-payment', { sale_id: later.json.id, payment_method_id: '1', amount: 5.36 });
    await post('/api/instant-pay', { payment_method_id: '1', amount: '12.5', description: 'Deposit' });
    // Another area's insert path (a withdrawal, an invoice paid on its page) writes the tables itself.
    await env.server.inStore((q) =>
      sql`INSERT INTO transactions (user_id, type, ref_id, title, amount_cents, payment_method, created_at)
       VALUES (1, 'withdrawal', NULL, 'Withdrawal', 400, 'Bank', ${START})`.execute(q),
    );
    const [all, wide] = await totals();
    expect(all).toEqual(wide);
    // Without this, the equality above would also hold if none of the writes had reached either
    // total.
    expect(all).not.toEqual(start[0]);
    // Rounding gives whole cents, because products such as 1.1 * 100 are not exact in floating
    // point.
    const cents = (t: string) => Math.round(Number(t.replace(/[^\d.]/g, '')) * 100);
    // Payments of 3 and 5.36 and the deposit of 12.5 come in, the withdrawal of 4 goes out: 1686
    // cents. The withdrawal is stored as a positive amount and its type makes it subtract.
    expect(cents(all?.[1] ?? '') - cents(start[0]?.[1] ?? '')).toBe(300 + 536 + 1250 - 400);
  });

  // An unknown type, a custom range without its end, and dates that cannot be parsed.
  it.each(['?type=week', '?type=custom&start_date=2025-05-10', '?type=custom&start_date=x&end_date=y'])(
    'refuses the period %s with a text and no "data"',
    async (query) => {
      const res = await get(`/api/get-data${query}`);
      expect(res.status).toBe(422);
      expect(res.json.data).toBeUndefined();
      expect(res.json.message).toEqual(expect.any(String));
    },
  );
});

describe('transactions', () => {
  const DATE = /^\d{2}-\d{2}-\d{4} \d{2}:\d{2}$/;

  it('lists the ten most recent, newest first, of the three kinds', async () => {
    const res = await get('/api/recent-transactions');
    const list = res.json.transactions;
    expect(list).toHaveLength(10);
    for (const t of list) {
      expect(t).toMatchObject({
        id: expect.any(Number),
        type: expect.any(String),
        amount: expect.stringMatching(MONEY),
        payment_method: expect.any(String),
        date: expect.stringMatching(DATE),
      });
    }
    // Walks the pages until the server reports the last one, so the checks below see the whole
    // history.
    const all: { type: string; date: string }[] = [];
    for (let page = 1; ; page++) {
      const res2 = await get(`/api/transactions?page=${page}`);
      all.push(...res2.json.transactions);
      if (res2.json.pagination.current_page === res2.json.pagination.last_page) break;
    }
    expect(new Set(all.map((t) => t.type))).toEqual(new Set(['sale', 'instant', 'withdrawal']));
    // The first ten characters are the day, so the history must span at least four different days.
    expect(new Set(all.map((t) => t.date.slice(0, 10))).size).toBeGreaterThan(3);
    expect(all.slice(0, 10)).toEqual(list);
  });

  it('pages by ten with "pagination"', async () => {
    const first = await get('/api/transactions?page=1');
    expect(first.json.transactions).toHaveLength(10);
    expect(first.json.pagination).toMatchObject({ current_page: 1, last_page: expect.any(Number) });
    expect(first.json.pagination.last_page).toBeGreaterThan(1);
    // One page past the end is an empty list, not an error.
    const beyond = await get(`/api/transactions?page=${first.json.pagination.last_page + 1}`);
    expect(beyond.json.transactions).toEqual([]);
  });

  it('gives sale and instant rows the ids that open their details', async () => {
    const list = (await get('/api/transactions?page=1')).json.transactions;
    const sale = list.find((t: { type: string }) => t.type === 'sale');
    expect((await env.server.call('POST', `/api/sales/${sale.id}`, {}, env.token)).status).toBe(200);
    // The wider period is used to find an instant row; the first page must contain one, or reading
    // its id throws.
    const instant = (await get('/api/transactions?page=1&type=fourteen')).json.transactions.find(
      (t: { type: string }) => t.type === 'instant',
    );
    expect((await env.server.call('POST', `/api/instant-invoice/${instant.id}`, {}, env.token)).status).toBe(
      200,
    );
  });

  // The two numbers are inclusive bounds in days before START. Today counts as day 0, so seven
  // days reach back to 6. The custom range gives 4 and 2 because START falls on 2025-05-14.
  it.each([
    ['today', '&type=today', 0, 0],
    ['the last 7 days', '&type=seven', 6, 0],
    ['the last 14 days', '&type=fourteen', 13, 0],
    ['a custom range', '&type=custom&start_date=2025-05-10&end_date=2025-05-12', 4, 2],
  ])('filters %s', async (_case, query, oldestDaysAgo, newestDaysAgo) => {
    const res = await get(`/api/transactions?page=1${query}`);
    const day = (t: { date: string }) => {
      const [dd, mm, yyyy] = t.date.slice(0, 10).split('-').map(Number) as [number, number, number];
      // Both sides are local midnights; rounding absorbs a clock change, where a day of 23 hours
      // would give 0.96 instead of 1.
      return Math.round(
        (new Date(START).setHours(0, 0, 0, 0) - new Date(yyyy, mm - 1, dd).getTime()) / 86_400_000,
      );
    };
    const total = res.json.pagination.total;
    // Keeps the loop below from passing on an empty result.
    expect(total).toBeGreaterThan(0);
    for (const t of res.json.transactions) {
      expect(day(t)).toBeLessThanOrEqual(oldestDaysAgo);
      expect(day(t)).toBeGreaterThanOrEqual(newestDaysAgo);
    }
  });

  // The twenty-digit page is beyond the integers a number holds exactly, and is refused rather
  // than treated as a page past the end.
  it.each(['?page=1&type=month', '?page=99999999999999999999'])(
    'answers %s with a text and no "transactions"',
    async (query) => {
      const res = await get(`/api/transactions${query}`);
      expect(res.status).toBe(422);
      expect(res.json.message).toEqual(expect.any(String));
      expect(res.json.transactions).toBeUndefined();
    },
  );
});
