/**
 * Refunds of mobile-money sales through Paystack (the loopback fake): the refund is asked of Paystack's
 * refund API for the sale's payment, stays "Pending" until Paystack confirms it by its refund event
 * or, when that event is lost, by the refund's own record; a refund Paystack fails is undone.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakePaystack, PHONES, startFakePaystack } from './fake_paystack';
import { startServer, type TestServer } from './helpers';

const KEY = 'sk_test_kavrilo0123456789abcdef0123456789';

/**
 * One fake and one server serve all the tests here, and records pile up across them. Tests
 * therefore find their own refund by its payment reference and compare figures with ones read just
 * before.
 */
let fake: FakePaystack;
let server: TestServer;
let token: string;

beforeAll(async () => {
  // Order matters: the server needs the fake's address to start, and the fake can be told where to
  // send events only after the server listens, because port 0 lets the system pick a free port.
  fake = await startFakePaystack({ secretKey: KEY, qrAvailable: true });
  server = await startServer({
    payments: 'paystack',
    paystackSecretKey: KEY,
    paystackBaseUrl: fake.url,
    reconcileIntervalMs: 0,
  });
  // The fake delivers its events over real HTTP, so injected requests alone would not do.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  fake.webhookUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/webhooks/paystack`;
  token = await server.login();
});
afterAll(async () => {
  // The optional calls keep a failed set-up from being hidden by a second error here.
  await server?.close();
  await fake?.close();
});

const post = (url: string, body: unknown) => server.call('POST', url, body, token);

/** A sale of 2 Coca-Cola (16.00) paid by mobile money through Paystack. */
async function mobileMoneySale(): Promise<{ saleId: number; reference: string }> {
  const charge = await post('/api/charge', { phone: PHONES.atOnce, network: 'MTN', amount: 16 });
  // Waits for the fake to finish with the charge, so the status check below is not a race.
  await fake.settled();
  expect((await post('/api/payment-status', { id: charge.json.zeepay_id })).json.status).toBe('Success');
  const sale = await post('/api/create-sale', {
    data: [{ cart_id: 1, count: 2 }],
    GrandTotal: 16,
    payment_method_id: '2',
    amount: 16,
    paymentType: 'payNow',
    fee: 0,
    reference: charge.json.zeepay_id,
    tip: 0,
  });
  expect(sale.status).toBe(200);
  return { saleId: sale.json.id, reference: charge.json.zeepay_id };
}

const refund = (saleId: number) =>
  post('/api/refund-sale', { sale_id: saleId, reason: 'Returned goods', password: 'kavrilo123' });
const details = async (saleId: number) => (await post(`/api/sales/${saleId}`, {})).json.sale;
const wallet = async () =>
  (await server.call('GET', '/api/get-data?type=all', undefined, token)).json.data.wallet;

describe('refunds through Paystack', () => {
  it.each([
    ['its refund event', false],
    ['its own record when the event is lost', true],
  ])('stays Pending until Paystack confirms it by %s', async (_name, lose) => {
    const { saleId, reference } = await mobileMoneySale();
    const res = await refund(saleId);
    expect(res.status).toBe(200);
    expect(res.json.refund.status).toBe('Pending');
    // Takes the latest call, since earlier tests leave theirs in the log. The amount is in the
    // smallest unit: 16.00 is sent as 1600.
    const asked = fake.calls('POST', '/refund').at(-1);
    expect(asked?.body).toEqual({ transaction: reference, amount: 1600 });
    // Opening the sale asks Paystack, which still says pending.
    expect((await details(saleId)).refunds[0].status).toBe('Pending');
    const [refundId] = [...fake.refunds.entries()].find(([, r]) => r.reference === reference) ?? [];
    fake.loseWebhooks = lose;
    try {
      // Settles the refund on the fake's side. With events switched off there is no delivery
      // status to check, and the server can learn of it only by asking.
      const delivered = await fake.finishRefund(refundId as string);
      if (!lose) expect(delivered).toBe(200);
    } finally {
      // Reset even when an assertion fails, or later tests on the same fake would lose their
      // events.
      fake.loseWebhooks = false;
    }
    // In the lost-event case, opening the sale is what brings the new status in.
    const after = await details(saleId);
    expect(after.refunds[0].status).toBe('Refunded');
    expect(after.refund_status).toBe('Refunded');
  });

  it('undoes a refund Paystack fails: the wallet and stock as before, and the sale can be refunded again', async () => {
    const { saleId, reference } = await mobileMoneySale();
    const stock = async () =>
      (await post('/api/products', { warehouse_id: '1', search: '5901234123457' })).json.products[0].qte;
    const before = { wallet: await wallet(), stock: await stock() };
    await refund(saleId);
    // The 2 bottles return as soon as the refund is requested, while it is still pending, which is
    // why a failure has to take them out again.
    expect(await stock()).toBe(before.stock + 2);
    const [refundId] = [...fake.refunds.entries()].find(([, r]) => r.reference === reference) ?? [];
    expect(await fake.finishRefund(refundId as string, 'failed')).toBe(200);
    const after = await details(saleId);
    expect(after.refunds[0].status).toBe('Failed');
    // A failed refund stays listed on the sale but no longer counts towards its refund status.
    expect(after.refund_status).toBeNull();
    expect({ wallet: await wallet(), stock: await stock() }).toEqual(before);
    // The full amount is open again, so the same request starts a new pending refund instead of
    // getting a conflict.
    const again = await refund(saleId);
    expect(again.status).toBe(200);
    expect(again.json.refund.status).toBe('Pending');
  });
});
