/**
 * Going live with Paystack, against a loopback fake that follows its documented API: charges whose
 * outcome the customer's phone decides, vouchers, signed webhooks (lost, forged, replayed), the
 * reconciliation job, refunds of payments nobody can use any more, amounts that do not match, QR, and
 * the secret key that must never leave the server.
 */
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VOUCHER_ALLOWANCE_MS } from '../src/payment_providers/charges';
import {
  DECLINED_TEXT,
  type FakePaystack,
  PHONES,
  sign,
  startFakePaystack,
  VOUCHER,
  VOUCHER_TEXT,
} from './fake_paystack';
import { type Reply, startServer, type TestServer } from './helpers';

/**
 * The server and the fake get the same key: it authorises the server's calls and signs the fake's
 * webhooks. The last test searches the log and the replies for it, with and without its prefix.
 */
const KEY = 'sk_test_kavrilo0123456789abcdef0123456789';

/**
 * One fake and one server serve most of the file, and their recorded calls and clock carry over
 * from test to test. Expectations therefore look at the latest call, or pick out calls by the
 * reference of their own charge.
 */
let fake: FakePaystack;
let server: TestServer;
let token: string;
let webhookUrl: string;
const log: string[] = [];
/** Every reply the server gave in this file, for the check that the key never leaves it. */
const replies: Reply[] = [];

// The order matters: the server needs the fake's address to start, and the fake can only be told
// where to send webhooks once the server is listening, because port 0 lets the system pick a free
// port.
beforeAll(async () => {
  fake = await startFakePaystack({ secretKey: KEY, qrAvailable: true });
  // With an interval of 0 the tests run reconciliation themselves. A pass in the background would
  // upset the exact counts of verification calls that several of them check.
  server = await startServer({
    payments: 'paystack',
    paystackSecretKey: KEY,
    paystackBaseUrl: fake.url,
    reconcileIntervalMs: 0,
    logger: true,
    logStream: new Writable({
      write(chunk, _encoding, done) {
        log.push(String(chunk));
        // A Writable hands over its next chunk only after this callback, so without it the log
        // would stop after the first entry.
        done();
      },
    }),
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  webhookUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/webhooks/paystack`;
  fake.webhookUrl = webhookUrl;
  token = await server.login();
});
afterAll(async () => {
  // The optional calls keep the teardown from failing with a second error when the setup broke
  // before either variable was set.
  await server?.close();
  await fake?.close();
});

/**
 * Requests made through this helper are kept for the key check at the end. Calling server.call
 * directly skips that record.
 */
async function call(method: string, url: string, body?: unknown): Promise<Reply> {
  const reply = await server.call(method, url, body, token);
  replies.push(reply);
  return reply;
}

/**
 * The default amount of 16 equals the default in sale(), so a plain charge followed by a plain
 * sale matches. Numbers starting with 050 are sent as Telecel, others as MTN.
 */
async function charge(
  phone: string,
  amount: number | string = 16,
  network = phone.startsWith('050') ? 'Telecel' : 'MTN',
) {
  const reply = await call('POST', '/api/charge', { phone, network, amount });
  return reply;
}
const status = (id: string) => call('POST', '/api/payment-status', { id });

/**
 * A test that charges another amount passes the same one here, so that a refusal comes from the
 * state of the charge and not from a differing amount.
 */
function sale(reference: string, amount = 16) {
  return call('POST', '/api/create-sale', {
    discount: '',
    phone: '',
    email: '',
    data: [{ cart_id: 1, count: 2 }],
    GrandTotal: 16,
    payment_method_id: '2',
    amount,
    paymentType: 'payNow',
    fee: 0,
    reference,
    tip: 0,
  });
}

/** Raw webhook delivery through the real socket, as Paystack sends it. */
async function post(body: string, headers: Record<string, string>): Promise<number> {
  // The body is sent exactly as given. A signature covers the bytes of the text, so parsing and
  // serialising it again could make a valid one fail.
  const response = await fetch(webhookUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  // Reading the reply to its end lets fetch release the connection.
  await response.arrayBuffer();
  return response.status;
}

describe('mobile money through Paystack', () => {
  it('sends the documented charge: pesewas, GHS, the merchant e-mail and the network code, with the test key', async () => {
    const reply = await charge(PHONES.neverAnswers, '45.50');
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      status: 'Pending',
      phone: PHONES.neverAnswers,
      network: 'MTN',
      amount: 45.5,
    });
    const sent = fake.calls('POST', '/charge').at(-1);
    expect(sent?.authorization).toBe(`Bearer ${KEY}`);
    // The amount is in pesewas, so 45.50 becomes 4550. The reference sent is the same value the
    // app receives as zeepay_id, which is why later checks can find Paystack calls by that id.
    expect(sent?.body).toEqual({
      amount: 4550,
      email: 'merchant@kavrilo.test',
      currency: 'GHS',
      reference: reply.json.zeepay_id,
      mobile_money: { phone: PHONES.neverAnswers, provider: 'mtn' },
    });
  });

  it.each([
    ['approves before Paystack answers', PHONES.atOnce, ['Success']],
    ['approves on the phone', PHONES.afterTwoPolls, ['Pending', 'Pending', 'Success']],
  ])(
    'a customer who %s: "Success" only after verification, and the sale is recorded once',
    async (_c, phone, seen) => {
      const { zeepay_id: id } = (await charge(phone)).json;
      const statuses: string[] = [];
      // The polls run one after another because their number decides the outcome: the second
      // customer is seen as "Pending" twice and as "Success" on the third request.
      for (const _ of seen) statuses.push((await status(id)).json.status);
      expect(statuses).toEqual(seen);
      expect(fake.calls('GET', `/transaction/verify/${id}`).length).toBeGreaterThan(0);
      const first = await sale(id);
      expect(first.status).toBe(200);
      // Recording the sale again with the same reference returns the first sale's id and creates
      // no second one.
      expect((await sale(id)).json.id).toBe(first.json.id);
      // Waits for webhooks still under way, so that they do not arrive during the next test.
      await fake.settled();
    },
  );

  it('a customer who declines: "Failed" with Paystack\'s reason, and no sale can use the charge', async () => {
    const { zeepay_id: id } = (await charge(PHONES.declines)).json;
    const reply = await status(id);
    expect(reply.json).toMatchObject({ status: 'Failed', zeepay_id: id });
    // Paystack's own reason is passed on to the app, so the merchant can tell the customer why the
    // payment failed.
    expect(reply.json.message).toContain(DECLINED_TEXT);
    expect((await sale(id)).status).toBe(422);
  });

  it('a voucher network: the status asks for it, a wrong one is refused, the right one lets the customer approve', async () => {
    const started = await charge(PHONES.voucher);
    expect(started.json).toMatchObject({ status: 'Pending', otp_required: true });
    // "vod" is the code sent for Telecel with this fake, which was given no list of banks. A test
    // under "settings" supplies one and expects its code instead.
    expect(fake.calls('POST', '/charge').at(-1)?.body).toMatchObject({ mobile_money: { provider: 'vod' } });
    const id = started.json.zeepay_id;
    const waiting = await status(id);
    expect(waiting.json).toMatchObject({ status: 'Pending', otp_required: true });
    expect(waiting.json.message).toContain(VOUCHER_TEXT);

    const wrong = await call('POST', '/api/submit-otp', { id, otp: '999999' });
    expect(wrong.status).toBe(422);
    expect(wrong.json.message).toContain('voucher');
    // A wrong voucher does not end the charge: it keeps asking, so the customer can try again.
    expect((await status(id)).json.otp_required).toBe(true);

    const right = await call('POST', '/api/submit-otp', { id, otp: VOUCHER });
    expect(right.status).toBe(200);
    expect(right.json).toMatchObject({ status: 'Pending', zeepay_id: id });
    // An accepted voucher only removes the request for one. The charge stays "Pending" until the
    // customer also approves it on the phone, and a second voucher is refused with 409.
    expect(right.json.otp_required).toBeUndefined();
    expect(fake.calls('POST', '/charge/submit_otp').at(-1)?.body).toEqual({ otp: VOUCHER, reference: id });
    expect((await call('POST', '/api/submit-otp', { id, otp: VOUCHER })).status).toBe(409);
    fake.approve(id);
    await fake.settled();
    expect((await status(id)).json.status).toBe('Success');
  });

  it('a charge waiting for a voucher outlives the minute a charge has: the allowance counts from its start', async () => {
    const { zeepay_id: id, expires_in } = (await charge(PHONES.voucher)).json;
    // The allowance is in milliseconds and is added to the usual 60 seconds. The steps below wait
    // 90 and then 60 seconds and still expect "Pending", so they need an allowance of more than 90
    // seconds.
    expect(expires_in).toBe(60 + VOUCHER_ALLOWANCE_MS / 1000);
    server.advance(90_000);
    const waiting = await status(id);
    expect(waiting.json).toMatchObject({ status: 'Pending', otp_required: true });
    expect(waiting.json.expires_in).toBe(expires_in - 90);
    // Accepted, the charge keeps its longer window while the customer approves the prompt.
    expect((await call('POST', '/api/submit-otp', { id, otp: VOUCHER })).json.status).toBe('Pending');
    server.advance(60_000);
    expect((await status(id)).json.status).toBe('Pending');
    // 150 seconds have passed by now, so this moves the clock to exactly expires_in after the
    // start. The charge counts as expired at that very second; accepting the voucher did not
    // restart the countdown.
    server.advance((expires_in - 150) * 1000);
    expect((await status(id)).json).toMatchObject({
      status: 'Failed',
      message: expect.stringMatching(/expired/),
    });
  });

  it('a charge without a voucher still expires after its minute', async () => {
    const { zeepay_id: id, expires_in } = (await charge(PHONES.neverAnswers)).json;
    expect(expires_in).toBe(60);
    // Exactly 60 seconds is already too late; the limit itself belongs to the expired side.
    server.advance(60_000);
    expect((await status(id)).json.status).toBe('Failed');
  });

  it('a cancelled charge the customer approves anyway is refunded, and no sale can use it', async () => {
    const { zeepay_id: id } = (await charge(PHONES.neverAnswers, 18)).json;
    expect((await call('POST', '/api/cancel-charge', { id })).json.status).toBe('Failed');
    fake.approve(id);
    await fake.settled();
    // Refunds of the whole file pile up in the fake, so the expected one is looked for anywhere in
    // the list. The 18 charged goes back as 1800 pesewas.
    expect(fake.calls('POST', '/refund').map((r) => r.body)).toContainEqual({
      transaction: id,
      amount: 1800,
    });
    expect((await status(id)).json.status).toBe('Failed');
    expect((await sale(id, 18)).status).toBe(422);
  });

  it('refuses a voucher for a charge that asked for none, and for an unknown charge', async () => {
    const { zeepay_id: id } = (await charge(PHONES.neverAnswers)).json;
    // The two refusals differ: 409 for a known charge that is not waiting for a voucher, 404 for
    // an id the server does not know.
    expect((await call('POST', '/api/submit-otp', { id, otp: VOUCHER })).status).toBe(409);
    expect((await call('POST', '/api/submit-otp', { id: 'ZPNOSUCHCHARGE', otp: VOUCHER })).status).toBe(404);
  });
});

describe('webhooks and reconciliation', () => {
  it('a charge.success webhook settles a charge nobody polls, verified with Paystack first', async () => {
    const { zeepay_id: id } = (await charge(PHONES.neverAnswers)).json;
    fake.approve(id);
    await fake.settled();
    expect(fake.deliveries.at(-1)).toEqual({ event: 'charge.success', status: 200 });
    // The calls are counted before any status request is made, so the single verification can only
    // come from the webhook. The event alone is not taken as proof of payment.
    expect(fake.calls('GET', `/transaction/verify/${id}`)).toHaveLength(1);
    expect(fake.calls('GET', `/charge/${id}`)).toHaveLength(0);
    expect((await status(id)).json.status).toBe('Success');
  });

  it('a lost webhook: the reconciliation job finds the payment 30 seconds on, and a sale can use it', async () => {
    const { zeepay_id: id } = (await charge(PHONES.neverAnswers)).json;
    fake.loseWebhooks = true;
    try {
      fake.approve(id);
      server.advance(20_000);
      await server.app.reconcilePayments();
      // After 20 seconds the job leaves the charge alone, giving the webhook time to arrive. The
      // next step brings it to 31 seconds, past the 30 after which the job asks Paystack.
      expect(fake.calls('GET', `/transaction/verify/${id}`)).toHaveLength(0);
      server.advance(11_000);
      // At least 1, because charges left over from earlier tests may be handled in the same pass.
      expect(await server.app.reconcilePayments()).toBeGreaterThanOrEqual(1);
      expect(fake.calls('GET', `/transaction/verify/${id}`)).toHaveLength(1);
      // Settled: the next pass does not ask again.
      server.advance(31_000);
      await server.app.reconcilePayments();
      expect(fake.calls('GET', `/transaction/verify/${id}`)).toHaveLength(1);
    } finally {
      fake.loseWebhooks = false;
    }
    // 62 seconds have passed, more than a charge's minute, but the payment was settled at 31
    // seconds, so the sale is still accepted.
    expect((await sale(id)).status).toBe(200);
  });

  it.each([
    ['down (500, nothing charged)', 'failing', false],
    ['reached, but its reply lost on the way', 'losingReplies', true],
  ] as const)(
    'Paystack %s when the charge is made: the app is told at once, and nothing paid stays unrecorded',
    async (_c, fault, reached) => {
      // The number of charge requests so far is also the index of the next one. The test uses it
      // below to read the reference from what the server sent, as a failed request gives the app
      // no charge to follow.
      const before = fake.calls('POST', '/charge').length;
      fake[fault] = true;
      let reply: Reply;
      try {
        reply = await charge(PHONES.neverAnswers);
      } finally {
        // The fault is lifted even if the request throws, because later tests share this fake.
        fake[fault] = false;
      }
      expect(reply.status).toBe(502);
      expect(reply.json.error).toBe(reply.json.message);
      expect(reply.json.message).toContain('could not be reached');
      const sent = fake.calls('POST', '/charge')[before];
      const { reference } = (sent?.body ?? {}) as { reference: string };
      // The two columns tell different things. For the app the charge is over, while "requested"
      // records that Paystack's side is still unknown, and the job has to clear that up later.
      expect(await stored(reference)).toMatchObject({ status: 'failed', provider_state: 'requested' });
      if (reached) {
        // It did reach Paystack, and the customer approved it on the phone; the webhook was lost too.
        fake.loseWebhooks = true;
        fake.approve(reference);
        fake.loseWebhooks = false;
      }
      server.advance(61_000);
      await server.app.reconcilePayments();
      const refunds = fake.calls('POST', '/refund').map((r) => r.body);
      // Only the request that reached Paystack led to a payment, so only that one is refunded, 16
      // as 1600 pesewas. In the other case nothing was taken and a refund would be wrong.
      if (reached) expect(refunds).toContainEqual({ transaction: reference, amount: 1600 });
      else expect(refunds).not.toContainEqual(expect.objectContaining({ transaction: reference }));
      // Finding the payment later does not revive the charge: the app was already told that it
      // failed, so status stays "failed" and only provider_state takes the real outcome.
      expect(await stored(reference)).toMatchObject({
        status: 'failed',
        provider_state: reached ? 'success' : 'failed',
      });
      expect((await sale(reference)).status).toBe(422);
    },
  );

  it('a charge approved after it expired is refunded, never left paid and unrecorded', async () => {
    const { zeepay_id: id } = (await charge(PHONES.neverAnswers, 20)).json;
    server.advance(61_000);
    // This request sees the charge as expired before the customer approves, so the approval
    // reaches a charge that is already final.
    const expired = await status(id);
    expect(expired.json.status).toBe('Failed');
    fake.approve(id);
    await fake.settled();
    expect(fake.calls('POST', '/refund').map((r) => r.body)).toContainEqual({
      transaction: id,
      amount: 2000,
    });
    const after = await status(id);
    expect(after.json.status).toBe('Failed');
    expect(after.json.message).toMatch(/refunded/);
    expect((await sale(id, 20)).status).toBe(422);
  });

  it('an amount that does not match what was charged never marks the payment paid', async () => {
    // Both ways of learning about a payment have to compare the amount. For "poll" the webhook is
    // lost, so the status request must find the mismatch itself.
    for (const path of ['webhook', 'poll'] as const) {
      const { zeepay_id: id } = (await charge(PHONES.neverAnswers, 16)).json;
      // 16 was charged, which is 1600 pesewas, and the customer is made to pay one pesewa less.
      fake.setPaidAmount(id, 1599);
      fake.loseWebhooks = path === 'poll';
      try {
        fake.approve(id);
        await fake.settled();
      } finally {
        fake.loseWebhooks = false;
      }
      const reply = await status(id);
      expect(reply.json.status, path).toBe('Failed');
      expect(reply.json.message).toContain('15.99');
      expect((await sale(id)).status).toBe(422);
      // What goes back is the 1599 actually taken, not the 1600 asked for.
      expect(fake.calls('POST', '/refund').map((r) => r.body)).toContainEqual({
        transaction: id,
        amount: 1599,
      });
    }
  });

  // The headers are functions because a signature depends on the body, which exists only once the
  // test has made its charge. The malformed and shortened ones must also end in 401, not in a
  // server error.
  it.each([
    ['no signature', () => ({})],
    [
      'a signature made with another key',
      (body: string) => ({ 'x-paystack-signature': sign(body, 'sk_test_other') }),
    ],
    ['the signature of another body', (body: string) => ({ 'x-paystack-signature': sign(`${body} `, KEY) })],
    ['a signature that is no hex', () => ({ 'x-paystack-signature': 'z'.repeat(128) })],
    ['a truncated signature', (body: string) => ({ 'x-paystack-signature': sign(body, KEY).slice(0, 64) })],
  ])('refuses a forged webhook (%s) with 401 and changes nothing', async (_c, headers) => {
    const { zeepay_id: id } = (await charge(PHONES.neverAnswers)).json;
    // Even a payment Paystack did take must not be applied through an unsigned event.
    fake.loseWebhooks = true;
    fake.approve(id);
    fake.loseWebhooks = false;
    const { body } = fake.signedEvent('charge.success', fake.eventData(id));
    expect(await post(body, headers(body))).toBe(401);
    // A refused event must not even cause a question to Paystack, since the answer would be "paid"
    // and settle the charge.
    expect(fake.calls('GET', `/transaction/verify/${id}`)).toHaveLength(0);
    // The row is read from the store because a status request would ask Paystack itself, find the
    // payment and hide what the webhook did or did not change.
    expect(await stored(id)).toMatchObject({ status: 'pending' });
  });

  it('a replayed charge.success and a replayed refund event change nothing the second time', async () => {
    const { zeepay_id: id } = (await charge(PHONES.neverAnswers)).json;
    fake.approve(id);
    await fake.settled();
    // The repeated event is still answered with 200, but the count below stays at one
    // verification.
    expect(await fake.deliver('charge.success', fake.eventData(id))).toBe(200);
    expect(fake.calls('GET', `/transaction/verify/${id}`)).toHaveLength(1);
    expect(await stored(id)).toMatchObject({ status: 'success', refunded_cents: 0 });

    // A part refund made on Paystack's dashboard, announced twice.
    const refund = {
      status: 'processed',
      transaction_reference: id,
      refund_reference: 'RF1',
      amount: '600',
      currency: 'GHS',
    };
    // Both deliveries carry the same refund_reference, so the refunded sum has to end at 600 and
    // not at 1200.
    for (let i = 0; i < 2; i++) expect(await fake.deliver('refund.processed', refund)).toBe(200);
    expect(await stored(id)).toMatchObject({
      status: 'success',
      refund_state: 'processed',
      refunded_cents: 600,
    });
    // Money that went back pays for no sale.
    const refused = await sale(id);
    expect(refused.status).toBe(422);
    expect(refused.json.message).toContain('refunded');
  });

  it('the job runs by itself on its timer, and the timer stops with the server', async () => {
    // Only the interval functions are faked, so the real HTTP traffic keeps its other timers. This
    // has to come before the server starts, or its job would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const own = await startFakePaystack({ secretKey: KEY });
    try {
      // No interval is given here, unlike for the shared server, so the job runs on its default
      // one.
      const timed = await startServer({
        payments: 'paystack',
        paystackSecretKey: KEY,
        paystackBaseUrl: own.url,
      });
      const t = await timed.login();
      const body = { phone: PHONES.neverAnswers, network: 'MTN', amount: 5 };
      const { zeepay_id: id } = (await timed.call('POST', '/api/charge', body, t)).json;
      // Two clocks are involved: advance() makes the charge old enough for the job on the server's
      // clock, and advanceTimersByTime() then makes the timer fire.
      timed.advance(31_000);
      vi.advanceTimersByTime(10_000);
      // The pass the timer started is the one in progress: waiting for it needs no sleep.
      await timed.app.reconcilePayments();
      expect(own.calls('GET', `/transaction/verify/${id}`)).toHaveLength(1);
      await timed.close();
      const seen = own.requests.length;
      timed.advance(60_000);
      vi.advanceTimersByTime(60_000);
      expect(vi.getTimerCount()).toBe(0);
      // A minute later on both clocks, nothing more has been sent and no interval is left, so
      // closing the server did clear its timer.
      expect(own.requests.length).toBe(seen);
    } finally {
      vi.useRealTimers();
      await own.close();
    }
  });
});

describe('QR payments through Paystack', () => {
  it("shows Paystack's QR code as the app's PNG and settles it through the webhook", async () => {
    const reply = await call('POST', '/api/generate-payment-qr', {
      email: 'ama@example.com',
      amount: 12.5,
      tenant: '',
    });
    expect(reply.status).toBe(200);
    const { reference, qr_code: picture, approval_url: url } = reply.json.data;
    const sent = fake.calls('POST', '/charge').at(-1)?.body;
    expect(sent).toEqual({
      amount: 1250,
      email: 'ama@example.com',
      currency: 'GHS',
      reference,
      qr: { provider: 'visa' },
    });
    // If the fake knows no such transaction, this gives undefined instead of a text, and the
    // comparison below cannot succeed by accident.
    const qrText = fake.transactions.get(reference) && `00020101021226${reference}5303936540${1250}5802GH`;
    // The picture is compared as a whole string, so width and margin here must equal those the
    // server draws with.
    expect(picture).toBe(await QRCode.toDataURL(qrText as string, { width: 300, margin: 2 }));
    expect(url).toBe(`http://files.fake/qr/${reference}.png`);
    const verify = async () => (await call('GET', `/api/verify-payment/${reference}`)).json.status;
    expect(await verify()).toBe('pending');
    // The simulator's approval page has no say over a payment Paystack takes.
    expect((await server.call('GET', `/pay/qr/${reference}`)).status).toBe(404);
    expect((await server.call('POST', `/pay/qr/${reference}/approve`)).status).toBe(404);
    // The refused approval left the payment as it was; only the approval on Paystack's side below
    // settles it.
    expect(await verify()).toBe('pending');
    fake.approve(reference);
    await fake.settled();
    expect(await verify()).toBe('success');
  });

  it('answers "not available" where the account takes no QR payments, and draws no code of its own', async () => {
    // Whether QR payments are available is fixed when the fake starts, so this case needs its own
    // fake and its own server pointed at it.
    const own = await startFakePaystack({ secretKey: KEY, qrAvailable: false });
    const plain = await startServer({
      payments: 'paystack',
      paystackSecretKey: KEY,
      paystackBaseUrl: own.url,
      reconcileIntervalMs: 0,
    });
    try {
      const reply = await plain.call(
        'POST',
        '/api/generate-payment-qr',
        { email: '', amount: 5, tenant: '' },
        await plain.login(),
      );
      expect(reply.status).toBe(422);
      // The comparison is exact, so the reply may carry no data and no picture beside the two
      // texts.
      expect(reply.json).toEqual({
        error: 'QR payments are not available for this account',
        message: 'QR payments are not available for this account',
      });
    } finally {
      await plain.close();
      await own.close();
    }
  });
});

describe('settings', () => {
  it("takes the network codes from Paystack's mobile-money list", async () => {
    const own = await startFakePaystack({
      secretKey: KEY,
      banks: [
        { name: 'MTN Mobile Money', code: 'MTN' },
        { name: 'Telecel Cash', code: 'TCL' },
        { name: 'AirtelTigo Money', code: 'ATL' },
      ],
    });
    const listed = await startServer({
      payments: 'paystack',
      paystackSecretKey: KEY,
      paystackBaseUrl: own.url,
      reconcileIntervalMs: 0,
    });
    try {
      const reply = await listed.call(
        'POST',
        '/api/charge',
        { phone: PHONES.voucher, network: 'Telecel', amount: 5 },
        await listed.login(),
      );
      expect(reply.status).toBe(200);
      expect(own.calls('GET', '/bank')[0]?.path).toBe('/bank?currency=GHS&type=mobile_money');
      // The list gives "TCL" and the charge carries it in lower case, in place of the "vod" used
      // with the shared fake.
      expect(own.calls('POST', '/charge')[0]?.body).toMatchObject({ mobile_money: { provider: 'tcl' } });
    } finally {
      await listed.close();
      await own.close();
    }
  });

  it('with Paystack the simulator is gone, whatever SIMULATOR says', async () => {
    for (const url of ['/simulator', '/simulator/api/pending', '/simulator/api/reset']) {
      // The reset address is called with POST and the others with GET, so that a 404 means the
      // route is gone and not merely that the method is wrong.
      expect((await server.call(url.endsWith('reset') ? 'POST' : 'GET', url)).status).toBe(404);
    }
    const keyed = await startServer({
      payments: 'paystack',
      paystackSecretKey: KEY,
      paystackBaseUrl: fake.url,
      simulator: 'open',
      reconcileIntervalMs: 0,
    });
    try {
      expect((await keyed.call('GET', '/simulator/api/pending')).status).toBe(404);
    } finally {
      await keyed.close();
    }
  });

  it("an invoice's customer page cannot mark it paid when no money could move through it", async () => {
    const { invoices } = (await call('GET', '/api/invoices')).json;
    const pending = invoices.find((i: { statut: string }) => i.statut === 'pending');
    // The link is a full URL, but the test server is called by path alone.
    const path = new URL(pending.payment_link).pathname;
    const page = await server.call('GET', path);
    expect(page.body).toContain('Online payment of invoices is not set up on this server.');
    expect(page.body).not.toContain(`action="${path}/pay"`);
    // Hiding the button is not enough: a direct POST is refused too, and the list read again
    // afterwards still shows the invoice as pending.
    expect((await server.call('POST', `${path}/pay`)).status).toBe(409);
    const after = (await call('GET', '/api/invoices')).json.invoices;
    expect(after.find((i: { id: number }) => i.id === pending.id).statut).toBe('pending');
  });

  it('with the simulator off and no live provider, charges and QR payments are refused at once', async () => {
    const bare = await startServer({ simulator: 'off' });
    try {
      const t = await bare.login();
      for (const [url, body] of [
        ['/api/charge', { phone: '0244123456', network: 'MTN', amount: 5 }],
        ['/api/generate-payment-qr', { email: '', amount: 5, tenant: '' }],
      ] as const) {
        const reply = await bare.call('POST', url, body, t);
        expect(reply.status).toBe(503);
        expect(reply.json.message).toBe('Mobile money is not set up on this server');
      }
      // Without Paystack the webhook address does not exist, so the answer is 404 and not the 401
      // given to a bad signature.
      expect((await bare.call('POST', '/webhooks/paystack', {})).status).toBe(404);
    } finally {
      await bare.close();
    }
  });

  it('never lets the secret key out: not in the log, not in any reply of this file', () => {
    // The lower limits keep the check from passing on empty lists. For the same reason the test
    // belongs at the end of the file and fails when run alone: it can only search replies
    // collected before it.
    expect(replies.length).toBeGreaterThan(20);
    expect(log.length).toBeGreaterThan(0);
    const everything = [...log, ...replies.map((r) => `${r.body} ${JSON.stringify(r.headers)}`)].join('\n');
    expect(everything).not.toContain(KEY);
    // The part after the prefix is searched for separately, which also catches a key written out
    // without its beginning.
    expect(everything).not.toContain(KEY.slice('sk_test_'.length));
  });
});

/** The row the server stored for a charge, read through a second connection to its store. */
async function stored(id: string): Promise<Record<string, unknown> | undefined> {
  const { rows } = await server.inStore((q) =>
    sql<Record<string, unknown>>`SELECT status, provider_state, refund_state, refunded_cents FROM momo_charges
      WHERE zeepay_id = ${id}`.execute(q),
  );
  return rows[0];
}
