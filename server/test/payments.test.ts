/*
 * Exercises the payment endpoints of a signed-in test server from both sides of a payment. The
 * merchant's app calls /api with the token, while the customer answers through the simulator's
 * endpoints or the QR approval page, which are called without one. A test usually starts a
 * payment, lets the customer side act, then reads the status again to see what the server made of
 * it. The tests move the server's clock with advance() instead of sleeping, so countdowns are
 * checked to exact seconds.
 */
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { normaliseMsisdn } from '../src/payments';
import { signedInServer, startServer } from './helpers';

/**
 * The helpers below read env.server and env.token inside their bodies, at the time of each call.
 * Copying either into a constant here would freeze what the object holds while the file is still
 * loading.
 */
const env = signedInServer();

const post = (url: string, body: unknown) => env.server.call('POST', url, body, env.token);
/**
 * Charges and QR payments use different words for their state. This one returns "Pending",
 * "Success" or "Failed", while verify() below returns the same states in lower case, so expected
 * values cannot be swapped between the two.
 */
const status = async (id: string) => (await post('/api/payment-status', { id })).json.status;
const verify = async (ref: string) =>
  (await env.server.call('GET', `/api/verify-payment/${ref}`, undefined, env.token)).json.status;

describe('mobile money', () => {
  it('lists the networks with logo URLs on the origin the request came to, served without a token', async () => {
    // The request is injected directly because the test has to choose the host header, from which
    // the expected logo origin follows.
    const res = await env.server.app.inject({
      method: 'GET',
      url: '/api/networks',
      headers: { authorization: `Bearer ${env.token}`, host: 'localhost:8080' },
    });
    const { networks } = res.json();
    expect(networks.map((n: { title: string }) => n.title)).toEqual(['MTN', 'Telecel', 'AirtelTigo']);
    const logo = new URL(networks[0].image);
    expect(logo.origin).toBe('http://localhost:8080');
    // No token is passed here, so the 200 shows that the logo can be loaded without signing in.
    expect((await env.server.call('GET', logo.pathname)).status).toBe(200);
  });

  // The result is the ten-digit local form: spaces and a leading +233 or 233 go, and nine digits
  // without a leading zero gain one, so "24 412 3456" becomes "0244123456". Null covers a prefix
  // of another network, an unknown network and a number that is too short. "024412345" has nine
  // digits too, but already starts with 0, so it must not be padded.
  it.each([
    ['0244123456', 'MTN', '0244123456'],
    ['+233 24 412 3456', 'MTN', '0244123456'],
    ['233501234567', 'Telecel', '0501234567'],
    ['0271234567', 'AirtelTigo', '0271234567'],
    ['24 412 3456', 'MTN', '0244123456'],
    ['0501234567', 'MTN', null],
    ['024412345', 'MTN', null],
    ['0244123456', 'Vodacom', null],
  ])('reads %s on %s as %s', (phone, network, expected) => {
    expect(normaliseMsisdn(phone, network)).toBe(expected);
  });

  it('answers a number of another network with a 200 "Invalid MSISDN" and starts no charge', async () => {
    const res = await post('/api/charge', { phone: '0501234567', network: 'MTN', amount: 20 });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Invalid MSISDN');
    // The whole list is compared with an empty one, so this also relies on no other charge being
    // pending at this point.
    expect((await env.server.call('GET', '/simulator/api/pending')).json.charges).toEqual([]);
  });

  // These cases answer 422, unlike the mismatched number above, which answers 200 with a fixed
  // text. Only the presence of a text message is checked, so its wording may change freely.
  it.each([
    ['an unknown network', { phone: '0244123456', network: 'Glo', amount: 20 }],
    ['an amount of 0', { phone: '0244123456', network: 'MTN', amount: 0 }],
    ['an amount that is no number', { phone: '0244123456', network: 'MTN', amount: 'ten' }],
    ['an amount beyond 10,000,000', { phone: '0244123456', network: 'MTN', amount: '20000000' }],
    ['a missing phone', { network: 'MTN', amount: 20 }],
  ])('refuses %s with a "message" text', async (_case, body) => {
    const res = await post('/api/charge', body);
    expect(res.status).toBe(422);
    expect(res.json.message).toEqual(expect.any(String));
  });

  it.each([
    ['approve', 'Success'],
    ['decline', 'Failed'],
  ])('waits as "Pending" until the customer answers (%s → %s)', async (action, final) => {
    // The network goes in as lower case and the amount as text. The pending list below shows both
    // normalised, as "MTN" and the number 45.5.
    const charge = await post('/api/charge', { phone: '0244123456', network: 'mtn', amount: '45.50' });
    expect(charge.json).toMatchObject({ zeepay_id: expect.any(String), message: expect.any(String) });
    const id = charge.json.zeepay_id;
    expect(await status(id)).toBe('Pending');
    const pending = await env.server.call('GET', '/simulator/api/pending');
    expect(pending.json.charges).toEqual([
      { zeepay_id: id, phone: '0244123456', network: 'MTN', amount: 45.5, status: 'pending' },
    ]);
    expect((await env.server.call('POST', `/simulator/api/charges/${id}/${action}`)).json).toEqual({
      ok: true,
    });
    expect(await status(id)).toBe(final);
    const reply = await post('/api/payment-status', { id });
    expect(reply.json.zeepay_id).toBe(id);
    // An answer is final in both rows: approving again after an approval is refused with 409 just
    // like approving after a decline.
    expect((await env.server.call('POST', `/simulator/api/charges/${id}/approve`)).status).toBe(409);
  });

  it('counts down a pending charge in "expires_in", and "cancel-charge" expires it at once', async () => {
    const charge = await post('/api/charge', { phone: '0244123456', network: 'MTN', amount: 12 });
    expect(charge.json.expires_in).toBe(60);
    const id = charge.json.zeepay_id;
    env.server.advance(20_500);
    // After 20.5 of the 60 seconds, 39.5 remain, and the reply gives the whole number 40.
    expect((await post('/api/payment-status', { id })).json.expires_in).toBe(40);
    const cancelled = await post('/api/cancel-charge', { id });
    expect(cancelled.status).toBe(200);
    expect(cancelled.json).toMatchObject({ zeepay_id: id, status: 'Failed' });
    // A settled charge has no countdown, so the field is left out altogether instead of being sent
    // as 0.
    expect(cancelled.json.expires_in).toBeUndefined();
    // The customer approving afterwards is refused, as after an expiry, and no sale can use the charge.
    expect((await env.server.call('POST', `/simulator/api/charges/${id}/approve`)).status).toBe(409);
    expect(await status(id)).toBe('Failed');
    // Cancelling again answers the same record.
    expect((await post('/api/cancel-charge', { id })).json.status).toBe('Failed');
  });

  it('"cancel-charge" of a charge approved just before gives "Success", to record; unknown ids are 404', async () => {
    const { zeepay_id: id } = (await post('/api/charge', { phone: '0244123456', network: 'MTN', amount: 12 }))
      .json;
    await env.server.call('POST', `/simulator/api/charges/${id}/approve`);
    // The approval came first, so cancelling does not undo it. The caller has to read the returned
    // status and must not assume that a cancelled charge is unpaid.
    expect((await post('/api/cancel-charge', { id })).json.status).toBe('Success');
    expect(await status(id)).toBe('Success');
    expect((await post('/api/cancel-charge', { id: 'ZPUNKNOWN' })).status).toBe(404);
  });

  it('answers an unknown charge with 404 and "message"', async () => {
    const res = await post('/api/payment-status', { id: 'ZPUNKNOWN' });
    expect(res.status).toBe(404);
    expect(res.json.message).toEqual(expect.any(String));
  });
});

describe('QR payments', () => {
  it('gives a real PNG QR as a data URL with a reference, pending until approved on the customer page', async () => {
    const res = await post('/api/generate-payment-qr', {
      email: 'support@kavrilo.test',
      amount: 105.6,
      tenant: 'merchant@kavrilo.test',
    });
    expect(res.status).toBe(200);
    const { qr_code: qrCode, reference } = res.json.data;
    expect(qrCode).toMatch(/^data:image\/png;base64,/);
    // The base64 part starts after the last comma of the data URL. PNG.sync.read throws on bytes
    // that are no valid PNG, so this checks the picture itself and not just its label.
    const picture = PNG.sync.read(Buffer.from(qrCode.slice(qrCode.lastIndexOf(',') + 1), 'base64'));
    expect(picture.width).toBeGreaterThanOrEqual(200);
    expect(res.json.data.approval_url).toMatch(new RegExp(`^http://localhost(:80)?/pay/qr/${reference}$`));
    // The picture encodes the approval page's address (the encoder is deterministic).
    expect(qrCode).toBe(await QRCode.toDataURL(res.json.data.approval_url, { width: 300, margin: 2 }));
    expect(await verify(reference)).toBe('pending');

    const page = await env.server.call('GET', `/pay/qr/${reference}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('GHC 105.60');
    const approve = await env.server.call('POST', `/pay/qr/${reference}/approve`);
    // A 303 makes the browser load the next page with GET, so reloading that page does not post
    // the approval again.
    expect(approve.status).toBe(303);
    expect(await verify(reference)).toBe('success');
  });

  it('reports a declined QR payment as "failed" and an unknown one with 404', async () => {
    const res = await post('/api/generate-payment-qr', {
      email: 'support@kavrilo.test',
      amount: '20',
      tenant: '',
    });
    // This answers through the simulator's endpoint, where the test above used the customer page.
    // Both take the same reference.
    await env.server.call('POST', `/simulator/api/qr/${res.json.data.reference}/decline`);
    expect(await verify(res.json.data.reference)).toBe('failed');
    const unknown = await env.server.call('GET', '/api/verify-payment/KVQR_NOPE', undefined, env.token);
    expect(unknown.status).toBe(404);
    expect((await env.server.call('POST', '/simulator/api/qr/KVQR_NOPE/approve')).status).toBe(404);
  });

  it('refuses an amount that is no positive number with a "message"', async () => {
    const res = await post('/api/generate-payment-qr', {
      email: 'support@kavrilo.test',
      amount: -1,
      tenant: '',
    });
    expect(res.status).toBe(422);
    expect(res.json.message).toMatch(/amount/);
  });
});

describe('instant payments', () => {
  it('records a cash payment with the amount as typed, as an "instant" transaction with its receipt', async () => {
    const res = await post('/api/instant-pay', {
      phone: '0244123456',
      description: 'Sewing',
      payment_method_id: '1',
      amount: '50',
    });
    expect(res.status).toBe(200);
    const recent = await env.server.call('GET', '/api/recent-transactions', undefined, env.token);
    // The new payment is expected at index 0, so the list has to put the newest first. The typed
    // "50" comes back formatted as "GHC 50.00".
    expect(recent.json.transactions[0]).toMatchObject({
      id: res.json.id,
      type: 'instant',
      amount: 'GHC 50.00',
      description: 'Sewing',
    });
    const pdf = await post(`/api/instant-invoice/${res.json.id}`, {});
    expect(pdf.headers['content-type']).toBe('application/pdf');
  });

  it('records a QR-paid payment once per reference', async () => {
    const qr = await post('/api/generate-payment-qr', {
      email: 'support@kavrilo.test',
      amount: '30',
      tenant: '',
    });
    const reference = qr.json.data.reference;
    // One body serves all three requests, so the different outcomes come only from the state of
    // the QR payment and from the reference having been used before.
    const body = { phone: '', description: 'Deposit', payment_method_id: '3', amount: '30', reference };
    expect((await post('/api/instant-pay', body)).status).toBe(422); // not approved yet
    await env.server.call('POST', `/simulator/api/qr/${reference}/approve`);
    const first = await post('/api/instant-pay', body);
    const second = await post('/api/instant-pay', body);
    // Sending the same reference again returns the payment already recorded, so a retry after a
    // lost reply does not count the money twice.
    expect(second.json.id).toBe(first.json.id);
  });

  it.each([
    ['an amount of 0', { payment_method_id: '1', amount: '0' }],
    ['an amount that is no number', { payment_method_id: '1', amount: '5o' }],
    ['an unknown method', { payment_method_id: '42', amount: '5' }],
    ['mobile money without a reference', { payment_method_id: '2', amount: '5' }],
    [
      'a description of over 500 characters',
      { payment_method_id: '1', amount: '5', description: 'x'.repeat(501) },
    ],
  ])('refuses %s with a "message" text', async (_case, body) => {
    // The case is spread last so that its own description replaces the empty default.
    const res = await post('/api/instant-pay', { phone: '', description: '', ...body });
    expect(res.status).toBe(422);
    expect(res.json.message).toEqual(expect.any(String));
  });
});

describe('AUTO_APPROVE_SECONDS', () => {
  it('approves charges and QR payments once that many seconds have passed', async () => {
    // The option is set when a server starts, so this test runs one of its own and closes it in
    // the finally block even if an expectation fails.
    const auto = await startServer({ autoApproveSeconds: 10 });
    try {
      const t = await auto.login();
      const charge = await auto.call(
        'POST',
        '/api/charge',
        { phone: '0244123456', network: 'MTN', amount: 5 },
        t,
      );
      const qr = await auto.call(
        'POST',
        '/api/generate-payment-qr',
        { email: 'a@b.test', amount: 5, tenant: '' },
        t,
      );
      const check = async () => [
        (await auto.call('POST', '/api/payment-status', { id: charge.json.zeepay_id }, t)).json.status,
        (await auto.call('GET', `/api/verify-payment/${qr.json.data.reference}`, undefined, t)).json.status,
      ];
      // At 9 seconds both payments still wait; one more second reaches exactly 10, which already
      // counts as passed. Nobody calls approve in between.
      auto.advance(9_000);
      expect(await check()).toEqual(['Pending', 'pending']);
      auto.advance(1_000);
      expect(await check()).toEqual(['Success', 'success']);
    } finally {
      await auto.close();
    }
  });
});
