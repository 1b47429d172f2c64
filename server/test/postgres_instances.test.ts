/**
 * Two server instances over one PostgreSQL database, as a deployment behind a load balancer runs
 * them: requests split over both must add up as if one server had answered them all. Stock taken by
 * parallel sales, one record per Idempotency-Key sent to both at once, a charge approved through one
 * seen paid through the other, and a charge expiring on both ends once.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CASH_SALE, DEMO, type Reply, startServer, type TestServer } from './helpers';
import { freshDatabase } from './postgres_db';

let one: TestServer;
let two: TestServer;
let token = '';

beforeAll(async () => {
  const { appUrl } = await freshDatabase();
  // Started together, as instances of one deployment may be: the demo shop is written once.
  [one, two] = await Promise.all([
    startServer({ databaseUrl: appUrl }),
    startServer({ databaseUrl: appUrl }),
  ]);
});
afterAll(async () => {
  await one?.close();
  await two?.close();
});
beforeEach(async () => {
  await one.reset();
  await two.reset();
  // A session made on one instance is good on the other.
  token = await one.login(DEMO.email, DEMO.password);
});

const post = (server: TestServer, url: string, body: unknown, headers: Record<string, string> = {}) =>
  server.app
    .inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${token}`, ...headers },
      payload: body as object,
    })
    .then(
      (r): Reply => ({
        status: r.statusCode,
        json: r.json(),
        body: r.body,
        raw: r.rawPayload,
        headers: r.headers,
      }),
    );

const count = async (query: string) =>
  (await one.inStore((q) => sql.raw<{ n: number }>(query).execute(q))).rows[0].n;

describe('two instances over one database', () => {
  it('writes the demo shop once when both start on an empty database', async () => {
    expect(await count("SELECT COUNT(*) AS n FROM users WHERE lower(email) = 'merchant@kavrilo.test'")).toBe(
      1,
    );
    expect(await count('SELECT COUNT(*) AS n FROM warehouses')).toBe(2);
  });

  it('50 parallel sales of one product split over both leave the exact stock', async () => {
    await one.inStore((q) => sql`UPDATE product_stock SET qte = 1000 WHERE product_id = 1`.execute(q));
    const stockBefore = await count('SELECT SUM(qte) AS n FROM product_stock WHERE product_id = 1');
    const salesBefore = await count('SELECT COUNT(*) AS n FROM sales');
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => post(i % 2 ? two : one, '/api/create-sale', CASH_SALE)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
    expect(new Set(replies.map((r) => r.json.id)).size).toBe(50);
    expect(await count('SELECT SUM(qte) AS n FROM product_stock WHERE product_id = 1')).toBe(
      stockBefore - 50,
    );
    expect(await count('SELECT COUNT(*) AS n FROM sales')).toBe(salesBefore + 50);
    // Each sale got its own number as it was written, whichever instance wrote it.
    const ids = replies.map((r) => r.json.id as number).join(',');
    expect(
      await count(`SELECT COUNT(*) AS n FROM sales WHERE id IN (${ids}) AND ref = 'SL_' || (1000 + id)`),
    ).toBe(50);
    expect(replies.every((r) => r.json.Ref === `SL_${1000 + r.json.id}`)).toBe(true);
    // The all-time totals both instances read were kept by every one of those writes.
    const [a, b] = await Promise.all(
      [one, two].map((s) =>
        s.app.inject({ url: '/api/get-data?type=all', headers: { authorization: `Bearer ${token}` } }),
      ),
    );
    expect(a.json().data).toEqual(b.json().data);
    const kept = await count('SELECT sales_cents AS n FROM merchant_totals WHERE user_id = 1');
    expect(kept).toBe(
      await count(`SELECT (SELECT COALESCE(SUM(grand_total_cents), 0) FROM sales WHERE user_id = 1 AND status = 'paid')
        - (SELECT COALESCE(SUM(total_cents), 0) FROM sale_refunds WHERE user_id = 1 AND state <> 'failed') AS n`),
    );
  });

  it('one Idempotency-Key sent to both at once makes one sale', async () => {
    const before = await count('SELECT COUNT(*) AS n FROM sales');
    for (let i = 0; i < 10; i++) {
      const key = { 'idempotency-key': `checkout-${i}` };
      const [a, b] = await Promise.all([
        post(one, '/api/create-sale', CASH_SALE, key),
        post(two, '/api/create-sale', CASH_SALE, key),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(a.json.id).toBe(b.json.id);
    }
    expect(await count('SELECT COUNT(*) AS n FROM sales')).toBe(before + 10);
  });

  it('a charge approved through one instance is seen paid through the other', async () => {
    const charge = await post(one, '/api/charge', { phone: '0244123456', network: 'MTN', amount: 8 });
    const id = charge.json.zeepay_id;
    expect((await post(two, '/api/payment-status', { id })).json.status).toBe('Pending');
    expect((await two.call('POST', `/simulator/api/charges/${id}/approve`)).json).toEqual({ ok: true });
    expect((await post(one, '/api/payment-status', { id })).json.status).toBe('Success');
    // Recorded through the first, it is used up for the second.
    const sale = { ...CASH_SALE, payment_method_id: '2', reference: id };
    const first = await post(one, '/api/create-sale', sale);
    expect(first.status).toBe(200);
    const again = await post(two, '/api/create-sale', sale);
    expect(again.json.id).toBe(first.json.id);
  });

  it('a charge expiring on both instances at once is expired once', async () => {
    const charge = await post(one, '/api/charge', { phone: '0244123456', network: 'MTN', amount: 8 });
    const id = charge.json.zeepay_id;
    one.advance(61_000);
    two.advance(61_000);
    const seen = await Promise.all([
      post(one, '/api/payment-status', { id }),
      post(two, '/api/payment-status', { id }),
      post(two, '/api/payment-status', { id }),
      one.call('GET', '/simulator/api/pending'),
    ]);
    expect(seen.slice(0, 3).map((r) => r.json.status)).toEqual(['Failed', 'Failed', 'Failed']);
    expect(seen[3].json.charges).toEqual([]);
    const rows = await one.inStore((q) =>
      sql<{ status: string; late: number }>`SELECT status, expired_at - created_at AS late FROM momo_charges
        WHERE zeepay_id = ${id}`.execute(q),
    );
    // Expired at its due time, by whichever instance came first, and not moved by the other.
    expect(rows.rows).toEqual([{ status: 'failed', late: 60_000 }]);
    expect((await two.call('POST', `/simulator/api/charges/${id}/approve`)).status).toBe(409);
    expect((await one.call('POST', `/simulator/api/charges/${id}/approve`)).status).toBe(409);
  });
});
