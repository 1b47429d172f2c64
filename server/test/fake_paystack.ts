/**
 * A loopback stand-in for Paystack, written from its public API documentation: the mobile-money and
 * QR Charge API (`POST /charge`, `POST /charge/submit_otp`, `GET /charge/:reference`), verification
 * (`GET /transaction/verify/:reference`), refunds (`POST /refund`), the bank list
 * (`GET /bank?currency=GHS&type=mobile_money`) and signed webhooks (`x-paystack-signature`: hex
 * HMAC-SHA512 of the raw body, keyed with the secret key). Every request must carry
 * `Authorization: Bearer <the test secret key>`.
 *
 * The customer's behaviour is picked by the phone number charged (see `PHONES`); a test can also
 * approve a waiting charge itself, change what the verification reports, lose webhooks or make the
 * whole service fail.
 */
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Outcomes by phone number, as a real customer's phone would give them. */
export const PHONES = {
  /** Approves before Paystack even answers the charge. */
  atOnce: '0241000001',
  /** Approves on the phone; the third status check sees it. */
  afterTwoPolls: '0241000002',
  /** A Telecel number: a voucher is needed first (`send_otp`); VOUCHER is the right one. */
  voucher: '0501000003',
  /** Declines on the phone; the first status check sees it. */
  declines: '0241000004',
  /** Never answers: the charge waits until a test approves it. */
  neverAnswers: '0241000005',
} as const;

export const VOUCHER = '123456';
export const VOUCHER_TEXT = 'Please dial *110# to generate a voucher code. Then input the voucher';
export const DECLINED_TEXT = 'Customer declined the payment request';

type Status = 'pay_offline' | 'send_otp' | 'pending' | 'success' | 'failed';

export interface FakeTransaction {
  id: number;
  reference: string;
  amount: number;
  currency: string;
  email: string;
  channel: 'mobile_money' | 'qr';
  phone?: string;
  provider?: string;
  status: Status;
  polls: number;
  /** What verification reports as paid (the charged amount unless a test changes it). */
  paidAmount: number;
  refunded: number;
}

export interface FakeRefund {
  id: number;
  reference: string;
  amount: number;
  status: 'pending' | 'processed' | 'failed';
}

export interface RecordedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
}

export interface FakePaystackOptions {
  secretKey: string;
  /** Whether the account may take QR payments in GHS. */
  qrAvailable?: boolean;
  /** The mobile-money networks the bank list gives. */
  banks?: { name: string; code: string }[];
}

const DEFAULT_BANKS = [
  { name: 'MTN', code: 'MTN' },
  { name: 'Vodafone', code: 'VOD' },
  { name: 'AirtelTigo', code: 'ATL' },
];

export interface FakePaystack {
  url: string;
  requests: RecordedRequest[];
  transactions: Map<string, FakeTransaction>;
  /** Where charge.success events go; unset, none are sent. */
  webhookUrl: string | undefined;
  /** Drops every webhook on the floor (a lost delivery). */
  loseWebhooks: boolean;
  /** Every request answers 500 and does nothing (Paystack down). */
  failing: boolean;
  /** Requests are carried out but the connection drops before the reply (a reply lost on the way). */
  losingReplies: boolean;
  /**
   * The charge check (`GET /charge/:reference`) keeps answering what it said before the customer
   * approved; only the verification and the webhook know. A lost webhook is then found by the
   * reconciliation job alone.
   */
  chargeChecksLag: boolean;
  /** Refunds asked for, by their id (`GET /refund/:id` answers them). */
  refunds: Map<string, FakeRefund>;
  /**
   * The refund reaches the customer: "processed" (or "failed"), and the refund event is sent to
   * `webhookUrl` unless webhooks are lost. Gives our server's status for the event, or 0 when none.
   */
  finishRefund(id: string, status?: 'processed' | 'failed'): Promise<number>;
  /** Webhooks delivered so far, with the status our server answered. */
  deliveries: { event: string; status: number }[];
  /** The customer approves a waiting charge now (a charge.success webhook follows, unless lost). */
  approve(reference: string): void;
  /** What verification will report as paid for this charge. */
  setPaidAmount(reference: string, amount: number): void;
  /** A signed event as Paystack sends it: the raw body and its signature. */
  signedEvent(event: string, data: unknown, key?: string): { body: string; signature: string };
  /** The transaction's data as Paystack's webhooks and verification carry it. */
  eventData(reference: string): Record<string, unknown>;
  /** Sends an event to `webhookUrl` now and gives our server's status. */
  deliver(event: string, data: unknown): Promise<number>;
  /** Waits until every webhook sent so far was answered. */
  settled(): Promise<void>;
  calls(method: string, pathPrefix: string): RecordedRequest[];
  close(): Promise<void>;
}

export function sign(body: string, key: string): string {
  return createHmac('sha512', key).update(body).digest('hex');
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export async function startFakePaystack(options: FakePaystackOptions): Promise<FakePaystack> {
  const transactions = new Map<string, FakeTransaction>();
  const requests: RecordedRequest[] = [];
  const inFlight = new Set<Promise<unknown>>();
  let nextId = 1000;

  const fake: FakePaystack = {
    url: '',
    requests,
    transactions,
    webhookUrl: undefined,
    loseWebhooks: false,
    failing: false,
    losingReplies: false,
    chargeChecksLag: false,
    deliveries: [],
    refunds: new Map(),
    async finishRefund(id, status = 'processed') {
      const refund = fake.refunds.get(id);
      if (!refund) throw new Error(`no refund ${id}`);
      refund.status = status;
      // A failed refund gives the transaction's amount back to be refunded.
      const tx = transactions.get(refund.reference);
      if (tx && status === 'failed') tx.refunded -= refund.amount;
      if (!fake.webhookUrl || fake.loseWebhooks) return 0;
      // Paystack's refund events name the transaction by its reference and carry the refund's own id.
      return fake.deliver(`refund.${status}`, {
        id: refund.id,
        status,
        transaction_reference: refund.reference,
        refund_reference: `RF${refund.id}`,
        amount: refund.amount,
        currency: 'GHS',
      });
    },
    approve(reference) {
      const tx = transactions.get(reference);
      if (!tx || (tx.status !== 'pay_offline' && tx.status !== 'pending')) {
        throw new Error(`the fake cannot approve ${reference} (${tx?.status})`);
      }
      succeed(tx);
    },
    setPaidAmount(reference, amount) {
      const tx = transactions.get(reference);
      if (!tx) throw new Error(`no charge ${reference}`);
      tx.paidAmount = amount;
    },
    signedEvent(event, data, key = options.secretKey) {
      const body = JSON.stringify({ event, data });
      return { body, signature: sign(body, key) };
    },
    eventData(reference) {
      const tx = transactions.get(reference);
      if (!tx) throw new Error(`no charge ${reference}`);
      return transactionData(tx);
    },
    async deliver(event, data) {
      if (!fake.webhookUrl) throw new Error('no webhook address set');
      const { body, signature } = fake.signedEvent(event, data);
      const response = await fetch(fake.webhookUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-paystack-signature': signature },
        body,
      });
      await response.arrayBuffer();
      fake.deliveries.push({ event, status: response.status });
      return response.status;
    },
    async settled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    calls(method, pathPrefix) {
      return requests.filter((r) => r.method === method && r.path.startsWith(pathPrefix));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  function transactionData(tx: FakeTransaction): Record<string, unknown> {
    const verifyStatus = tx.status === 'success' || tx.status === 'failed' ? tx.status : 'ongoing';
    return {
      id: tx.id,
      domain: 'test',
      status: verifyStatus,
      reference: tx.reference,
      amount: tx.paidAmount,
      gateway_response: tx.status === 'failed' ? DECLINED_TEXT : tx.status === 'success' ? 'Approved' : null,
      channel: tx.channel,
      currency: tx.currency,
      customer: { email: tx.email },
    };
  }

  function succeed(tx: FakeTransaction): void {
    tx.status = 'success';
    if (!fake.webhookUrl || fake.loseWebhooks) return;
    // Paystack sends its event on its own schedule, after the request that caused it.
    const delivery = fake.deliver('charge.success', transactionData(tx)).catch(() => undefined);
    inFlight.add(delivery);
    void delivery.finally(() => inFlight.delete(delivery));
  }

  /** The charge's reply data, with only the fields Paystack documents for each status. */
  function chargeData(tx: FakeTransaction): Record<string, unknown> {
    if (tx.status === 'send_otp')
      return { reference: tx.reference, status: 'send_otp', display_text: VOUCHER_TEXT };
    if (tx.status === 'success' || tx.status === 'failed') return transactionData(tx);
    return { reference: tx.reference, status: tx.status };
  }

  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    const body = await readJson(request);
    requests.push({
      method: request.method ?? '',
      path: url.pathname + url.search,
      authorization: request.headers.authorization,
      body,
    });
    const send = (status: number, json: unknown) => {
      if (fake.losingReplies) {
        response.socket?.destroy();
        return;
      }
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(json));
    };
    if (fake.failing) return send(500, { status: false, message: 'An error occurred' });
    if (request.headers.authorization !== `Bearer ${options.secretKey}`)
      return send(401, { status: false, message: 'Invalid key' });
    const b = (body ?? {}) as Record<string, unknown>;

    if (request.method === 'GET' && url.pathname === '/bank') {
      if (url.searchParams.get('currency') !== 'GHS' || url.searchParams.get('type') !== 'mobile_money')
        return send(200, { status: true, message: 'Banks retrieved', data: [] });
      return send(200, {
        status: true,
        message: 'Banks retrieved',
        data: (options.banks ?? DEFAULT_BANKS).map((bank, i) => ({
          id: 300 + i,
          name: bank.name,
          slug: bank.code.toLowerCase(),
          code: bank.code,
          active: true,
          country: 'Ghana',
          currency: 'GHS',
          type: 'mobile_money',
        })),
      });
    }

    if (request.method === 'POST' && url.pathname === '/charge') {
      const amount = b.amount;
      if (!Number.isInteger(amount) || (amount as number) <= 0 || typeof b.email !== 'string')
        return send(400, { status: false, message: 'Invalid amount or email' });
      if (b.currency !== 'GHS') return send(400, { status: false, message: 'Currency not supported' });
      const reference = typeof b.reference === 'string' ? b.reference : `T${nextId}`;
      if (transactions.has(reference))
        return send(400, { status: false, message: 'Duplicate Transaction Reference' });
      const base = {
        id: nextId++,
        reference,
        amount: amount as number,
        paidAmount: amount as number,
        currency: 'GHS',
        email: b.email,
        polls: 0,
        refunded: 0,
      };
      if (b.qr) {
        if (!options.qrAvailable)
          return send(400, { status: false, message: 'QR payments are not enabled for this business' });
        const tx: FakeTransaction = { ...base, channel: 'qr', status: 'pay_offline' };
        transactions.set(reference, tx);
        return send(200, {
          status: true,
          message: 'Charge attempted',
          data: {
            reference,
            status: 'pay_offline',
            qr_code: `00020101021226${reference}5303936540${amount}5802GH`,
            url: `http://files.fake/qr/${reference}.png`,
          },
        });
      }
      const momo = b.mobile_money as { phone?: unknown; provider?: unknown } | undefined;
      const codes = (options.banks ?? DEFAULT_BANKS).map((bank) => bank.code.toLowerCase());
      if (
        typeof momo?.phone !== 'string' ||
        typeof momo.provider !== 'string' ||
        !codes.includes(momo.provider)
      )
        return send(400, { status: false, message: 'Invalid mobile money details' });
      const tx: FakeTransaction = {
        ...base,
        channel: 'mobile_money',
        phone: momo.phone,
        provider: momo.provider,
        status: momo.phone === PHONES.voucher ? 'send_otp' : 'pay_offline',
      };
      transactions.set(reference, tx);
      if (momo.phone === PHONES.atOnce) succeed(tx);
      return send(200, { status: true, message: 'Charge attempted', data: chargeData(tx) });
    }

    if (request.method === 'POST' && url.pathname === '/charge/submit_otp') {
      const tx = typeof b.reference === 'string' ? transactions.get(b.reference) : undefined;
      if (!tx) return send(404, { status: false, message: 'Charge not found' });
      if (tx.status !== 'send_otp')
        return send(400, { status: false, message: 'Charge is not awaiting a voucher' });
      if (b.otp !== VOUCHER) return send(400, { status: false, message: 'Invalid voucher code' });
      tx.status = 'pay_offline';
      return send(200, { status: true, message: 'Charge attempted', data: chargeData(tx) });
    }

    const charge = /^\/charge\/([^/]+)$/.exec(url.pathname);
    if (request.method === 'GET' && charge) {
      const tx = transactions.get(decodeURIComponent(charge[1] as string));
      if (!tx) return send(404, { status: false, message: 'Charge not found' });
      tx.polls++;
      if (tx.phone === PHONES.afterTwoPolls && tx.status === 'pay_offline' && tx.polls > 2) succeed(tx);
      if (tx.phone === PHONES.declines && tx.status === 'pay_offline') tx.status = 'failed';
      if (fake.chargeChecksLag && tx.status === 'success')
        return send(200, {
          status: true,
          message: 'Charge attempted',
          data: { reference: tx.reference, status: 'pay_offline' },
        });
      return send(200, { status: true, message: 'Charge attempted', data: chargeData(tx) });
    }

    const verify = /^\/transaction\/verify\/([^/]+)$/.exec(url.pathname);
    if (request.method === 'GET' && verify) {
      const tx = transactions.get(decodeURIComponent(verify[1] as string));
      if (!tx) return send(400, { status: false, message: 'Transaction reference not found' });
      return send(200, { status: true, message: 'Verification successful', data: transactionData(tx) });
    }

    if (request.method === 'POST' && url.pathname === '/refund') {
      const tx = typeof b.transaction === 'string' ? transactions.get(b.transaction) : undefined;
      if (tx?.status !== 'success') return send(400, { status: false, message: 'Transaction not found' });
      if (!tx) return send(400, { status: false, message: 'Transaction not found' });
      const amount = b.amount === undefined ? tx.paidAmount - tx.refunded : b.amount;
      if (!Number.isInteger(amount) || (amount as number) <= 0)
        return send(400, { status: false, message: 'Invalid amount' });
      if (tx.refunded >= tx.paidAmount)
        return send(400, { status: false, message: 'Transaction has been fully reversed' });
      if ((amount as number) > tx.paidAmount - tx.refunded)
        return send(400, {
          status: false,
          message: 'Refund amount cannot be more than the transaction amount',
        });
      tx.refunded += amount as number;
      const refund: FakeRefund = {
        id: nextId++,
        reference: tx.reference,
        amount: amount as number,
        status: 'pending',
      };
      fake.refunds.set(String(refund.id), refund);
      return send(200, {
        status: true,
        message: 'Refund has been queued for processing',
        data: {
          transaction: { id: tx.id, reference: tx.reference, amount: tx.paidAmount, currency: tx.currency },
          id: refund.id,
          amount,
          currency: tx.currency,
          status: 'pending',
        },
      });
    }

    const refundPath = /^\/refund\/([^/]+)$/.exec(url.pathname);
    if (request.method === 'GET' && refundPath) {
      const refund = fake.refunds.get(decodeURIComponent(refundPath[1] as string));
      if (!refund) return send(404, { status: false, message: 'Refund not found' });
      return send(200, {
        status: true,
        message: 'Refund retrieved',
        data: {
          id: refund.id,
          transaction: refund.reference,
          amount: refund.amount,
          currency: 'GHS',
          status: refund.status,
        },
      });
    }

    send(404, { status: false, message: 'Not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
