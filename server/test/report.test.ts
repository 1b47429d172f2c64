/**
 * The day's report: its sums against a small day with every payment method, a refund and a void,
 * the boundaries of days (a sale at 23:30 and one at 00:30 fall on their own days), ranges, refusals
 * and the PDF.
 */
import { describe, expect, it } from 'vitest';
import { signedInServer } from './helpers';
import { pdfText } from './pdf_text';

const env = signedInServer();

const post = (url: string, body: unknown) => env.server.call('POST', url, body, env.token);
const get = (url: string) => env.server.call('GET', url, undefined, env.token);

/**
 * Products are looked up by code because the server gives out the ids. The first search hit is
 * taken, so a code has to match a single product.
 */
async function productId(code: string): Promise<number> {
  return (await post('/api/products', { warehouse_id: '1', search: code })).json.products[0].id;
}

/** A sale of `cola` Coca-Cola (8.00) and `repair` phone repairs (80.00). */
async function sale(
  cola: number,
  repair: number,
  extra: Record<string, unknown> & { GrandTotal: number },
): Promise<number> {
  // A count of 0 drops the line from the cart instead of sending it, since create-sale refuses a
  // line with quantity 0.
  const data = [
    ...(cola ? [{ cart_id: await productId('5901234123457'), count: cola }] : []),
    ...(repair ? [{ cart_id: await productId('KAV-SRV-0001'), count: repair }] : []),
  ];
  // `extra` is spread last and so beats the defaults: a pay-later sale passes amount 0, while a
  // sale that names no amount pays exactly its GrandTotal.
  const res = await post('/api/create-sale', {
    data,
    payment_method_id: '1',
    amount: extra.GrandTotal,
    paymentType: 'payNow',
    fee: 0,
    reference: null,
    tip: 0,
    discount: '',
    ...extra,
  });
  expect(res.status).toBe(200);
  return res.json.id;
}

/**
 * Starts a payment, then approves it through the simulator in the customer's place. The approval
 * has to come before the sale is sent, as create-sale refuses a charge that is still pending; the
 * id returned serves as the sale's reference.
 */
async function approved(kind: 'charge' | 'qr', amount: number): Promise<string> {
  if (kind === 'charge') {
    const charge = await post('/api/charge', { phone: '0244123456', network: 'MTN', amount });
    await env.server.call('POST', `/simulator/api/charges/${charge.json.zeepay_id}/approve`);
    return charge.json.zeepay_id;
  }
  const qr = await post('/api/generate-payment-qr', { email: 'a@b.test', amount, tenant: '' });
  await env.server.call('POST', `/simulator/api/qr/${qr.json.data.reference}/approve`);
  return qr.json.data.reference;
}

const confirm = { password: 'kavrilo123' };

describe('report', () => {
  it('adds up a day with every method, a refund and a void', async () => {
    // `now` mirrors the server's clock, which is moved by steps and not set to a time. It has to
    // start at the server's own starting time, 14 May at 12:00 (month 4 is May), or the sales land
    // at shifted hours.
    let now = new Date(2025, 4, 14, 12).getTime();
    const moveTo = (hour: number) => {
      const target = new Date(2025, 4, 17, hour, 15).getTime();
      env.server.advance(target - now);
      now = target;
    };
    moveTo(9);
    // 104.00 less 10 % = 93.60, charges 1.40, a 5 % tip of 4.75: 99.75 in cash.
    const cash = await sale(3, 1, { GrandTotal: 93.6, discount: '10', fee: 1.4, tip: 5, amount: 99.75 });
    moveTo(10);
    await sale(2, 0, { GrandTotal: 16, payment_method_id: '2', reference: await approved('charge', 16) });
    moveTo(11);
    await sale(1, 0, { GrandTotal: 8, payment_method_id: '3', reference: await approved('qr', 8) });
    moveTo(12);
    await sale(0, 1, { GrandTotal: 80, paymentType: 'payLater', amount: 0 });
    moveTo(13);
    // An unpaid sale that is then voided must vanish from the figures: it counts neither in the 4
    // sales nor in the 80.00 still owed, and 13:00 stays empty in the chart.
    const voided = await sale(2, 0, { GrandTotal: 16, paymentType: 'payLater', amount: 0 });
    expect((await post('/api/void-sale', { sale_id: voided, reason: 'Wrong item', ...confirm })).status).toBe(
      200,
    );
    moveTo(14);
    const details = await post(`/api/sales/${cash}`, {});
    const colaLine = details.json.details.find((d: { name: string }) => d.name === 'Coca-Cola 500ml').id;
    // A refund names the line by the line's own id, not by its product. One cola at 8.00 less the
    // sale's 10 % gives back 7.20.
    const refund = await post('/api/refund-sale', {
      sale_id: cash,
      reason: 'Returned goods',
      lines: [{ id: colaLine, quantity: 1 }],
      ...confirm,
    });
    expect(refund.json.refund.amount).toBe('GHC 7.20');

    const res = await get('/api/report?date=2025-05-17');
    expect(res.status).toBe(200);
    const { chart, ...figures } = res.json.report;
    // Gross is 104 + 16 + 8 + 80 = 208.00; less 10.40 discount and 7.20 refund it nets 190.40.
    // Cash is 99.75 - 7.20 = 92.55. The method rows add up to 196.55, which is net plus tips and
    // charges: 190.40 + 4.75 + 1.40.
    expect(figures).toEqual({
      start_date: '2025-05-17',
      end_date: '2025-05-17',
      sales_count: 4,
      gross: 'GHC 208.00',
      discounts: 'GHC 10.40',
      refunds: 'GHC 7.20',
      net: 'GHC 190.40',
      tips: 'GHC 4.75',
      charges: 'GHC 1.40',
      payment_methods: [
        { id: 1, title: 'Cash', amount: 'GHC 92.55' },
        { id: 2, title: 'Mobile Money', amount: 'GHC 16.00' },
        { id: 3, title: 'Paystack QR', amount: 'GHC 8.00' },
        { id: 4, title: 'Bank Transfer', amount: 'GHC 0.00' },
        { id: null, title: 'Pay Later (still owed)', amount: 'GHC 80.00' },
      ],
      cash_expected: 'GHC 92.55',
    });
    expect(chart.unit).toBe('hour');
    expect(chart.points).toHaveLength(24);
    // Hours without a value are dropped before comparing. The refund shows as -7.2 at 14:00, when
    // it was made, not at 09:00 with its sale, and the points add up to the net.
    const byHour = Object.fromEntries(
      chart.points
        .filter((p: { value: number }) => p.value !== 0)
        .map((p: { label: string; value: number }) => [p.label, p.value]),
    );
    expect(byHour).toEqual({ '09:00': 93.6, '10:00': 16, '11:00': 8, '12:00': 80, '14:00': -7.2 });

    // Today is the default, and the PDF says the same.
    expect((await get('/api/report')).json.report).toEqual(res.json.report);
    const pdf = await env.server.app.inject({
      method: 'GET',
      url: '/api/report-pdf?date=2025-05-17',
      headers: { authorization: `Bearer ${env.token}` },
    });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    const text = pdfText(pdf.rawPayload);
    for (const words of [
      'Net sales',
      'GHC 190.40',
      'Cash expected in the drawer',
      'GHC 92.55',
      'Pay Later (still owed)',
    ])
      expect(text).toContain(words);
  });

  it('puts a sale at 23:30 and one at 00:30 on their own days, by hour and by day', async () => {
    let now = new Date(2025, 4, 14, 12).getTime();
    const moveTo = (day: number, hour: number, minute: number) => {
      const target = new Date(2025, 4, day, hour, minute).getTime();
      env.server.advance(target - now);
      now = target;
    };
    moveTo(17, 23, 30);
    await sale(1, 0, { GrandTotal: 8 });
    moveTo(18, 0, 30);
    await sale(2, 0, { GrandTotal: 16 });
    const first = (await get('/api/report?date=2025-05-17')).json.report;
    const second = (await get('/api/report?date=2025-05-18')).json.report;
    // Points are indexed by hour, so 23:30 belongs in the last one, 23, and 00:30 in the first one
    // of the next day, 0.
    expect([first.sales_count, first.net, first.chart.points[23].value]).toEqual([1, 'GHC 8.00', 8]);
    expect([second.sales_count, second.net, second.chart.points[0].value]).toEqual([1, 'GHC 16.00', 16]);
    // Both end dates belong to the range, and two days are charted by day instead of by hour.
    const range = (await get('/api/report?start_date=2025-05-17&end_date=2025-05-18')).json.report;
    expect(range.chart).toEqual({
      unit: 'day',
      points: [
        { label: '2025-05-17', value: 8, amount: 'GHC 8.00' },
        { label: '2025-05-18', value: 16, amount: 'GHC 16.00' },
      ],
    });
    expect(range.net).toBe('GHC 24.00');
  });

  // The first date has the right form but is no calendar day. The last range runs over 503 days,
  // 366 in 2024 and 137 in 2025, well past the limit.
  it.each([
    ['/api/report?date=2025-02-30', 'Choose a day as yyyy-MM-dd, such as 2025-05-14.'],
    [
      '/api/report?start_date=2025-05-18&end_date=2025-05-17',
      'Choose a start and an end date (yyyy-MM-dd), the start first.',
    ],
    [
      '/api/report?start_date=2024-01-01&end_date=2025-05-17',
      'A report covers at most 366 days. Choose a shorter range.',
    ],
  ])('refuses %s', async (url, text) => {
    const res = await get(url);
    expect(res.status).toBe(422);
    expect(res.json).toEqual({ error: text, message: text });
  });
});
