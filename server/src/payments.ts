/**
 * Mobile-money charges and Paystack-style QR payments, simulated: a charge or QR payment waits as
 * "pending" until the customer approves or declines it (on the simulator page, on the QR approval page
 * of this server, or after AUTO_APPROVE_SECONDS). A successful payment can be used for exactly one
 * record (a sale, a settlement or an instant payment); recording it again gives back the same record.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { asNumber, toCents } from './format';
import {
  amountLike,
  type Ctx,
  HttpError,
  type Merchant,
  mediaUrl,
  merchantOf,
  originOf,
  parse,
} from './http';
import { randomId } from './security';
import { MOMO_ID, QR_ID } from './seed';

export type PaymentState = 'pending' | 'success' | 'failed';

/** Mobile numbers by network (Ghana's prefixes, the number written with its leading 0). */
const PREFIXES: Record<string, string[]> = {
  mtn: ['024', '025', '053', '054', '055', '059'],
  telecel: ['020', '050'],
  airteltigo: ['026', '027', '056', '057'],
};

/**
 * "+233 24 412 3456" → "0244123456"; null when it is no Ghanaian mobile number of the network. The
 * phone field hands on the number as typed without the dialling code, with or without the leading 0.
 */
export function normaliseMsisdn(phone: string, network: string): string | null {
  let digits = phone.replace(/[\s\-()]/g, '');
  if (digits.startsWith('+233')) digits = `0${digits.slice(4)}`;
  else if (/^233\d{9}$/.test(digits)) digits = `0${digits.slice(3)}`;
  else if (/^[1-9]\d{8}$/.test(digits)) digits = `0${digits}`;
  if (!/^0\d{9}$/.test(digits)) return null;
  return (PREFIXES[network.toLowerCase()] ?? []).includes(digits.slice(0, 3)) ? digits : null;
}

/**
 * Brings the pending payments up to date: those that AUTO_APPROVE_SECONDS approves before they expire
 * are approved (at the moment they would have been), and those left pending past their expiry fail,
 * so that no customer pays for a charge the app stopped waiting for.
 */
export function updatePendingPayments(ctx: Ctx): void {
  const now = ctx.now();
  for (const [table, expiryMs] of [
    ['momo_charges', ctx.chargeExpiryMs],
    ['qr_payments', ctx.qrExpiryMs],
  ] as const) {
    if (ctx.autoApproveSeconds !== undefined && ctx.autoApproveSeconds * 1000 < expiryMs) {
      ctx.db
        .prepare(
          `UPDATE ${table} SET status = 'success', settled_at = created_at + ? WHERE status = 'pending' AND created_at <= ?`,
        )
        .run(ctx.autoApproveSeconds * 1000, now - ctx.autoApproveSeconds * 1000);
    }
    ctx.db
      .prepare(
        `UPDATE ${table} SET status = 'failed', expired_at = created_at + ? WHERE status = 'pending' AND created_at <= ?`,
      )
      .run(expiryMs, now - expiryMs);
  }
}

type Settle = 'ok' | 'unknown' | 'settled' | 'expired';

/** The customer's answer to a pending charge or QR payment. */
export function settlePayment(
  ctx: Ctx,
  kind: 'charge' | 'qr',
  id: string,
  outcome: 'success' | 'failed',
): Settle {
  updatePendingPayments(ctx);
  const table = kind === 'charge' ? 'momo_charges' : 'qr_payments';
  const key = kind === 'charge' ? 'zeepay_id' : 'reference';
  const row = ctx.db.prepare(`SELECT status, expired_at FROM ${table} WHERE ${key} = ?`).get(id) as
    | { status: string; expired_at: number | null }
    | undefined;
  if (!row) return 'unknown';
  if (row.expired_at !== null) return 'expired';
  if (row.status !== 'pending') return 'settled';
  ctx.db
    .prepare(`UPDATE ${table} SET status = ?, settled_at = ? WHERE ${key} = ? AND status = 'pending'`)
    .run(outcome, ctx.now(), id);
  return 'ok';
}

interface PaymentRow {
  status: PaymentState;
  used_for: string | null;
  amount_cents: number;
}

/** A payment free to record: what the customer paid, in pesewas. */
export interface PaidReference {
  existing: null;
  paidCents: number;
}

/**
 * Checks the reference of a paid record for the method used. Gives the id of the record already made
 * with it (of `kind`) when there is one, or the amount paid when the payment is free to use now.
 */
export function checkReference(
  ctx: Ctx,
  merchant: Merchant,
  methodId: number,
  reference: string,
  kind: 'sale' | 'instant',
): { existing: number } | PaidReference {
  updatePendingPayments(ctx);
  const row =
    methodId === MOMO_ID
      ? (ctx.db
          .prepare(
            'SELECT status, used_for, amount_cents FROM momo_charges WHERE zeepay_id = ? AND user_id = ?',
          )
          .get(reference, merchant.id) as PaymentRow | undefined)
      : (ctx.db
          .prepare(
            'SELECT status, used_for, amount_cents FROM qr_payments WHERE reference = ? AND user_id = ?',
          )
          .get(reference, merchant.id) as PaymentRow | undefined);
  if (!row) throw new HttpError(422, 'Unknown payment reference. The payment was not found.');
  if (row.used_for) {
    const [usedKind, usedId] = row.used_for.split(':');
    if (usedKind === kind) return { existing: Number(usedId) };
    throw new HttpError(409, 'This payment was already used for another record.');
  }
  if (row.status === 'pending') throw new HttpError(422, 'The payment has not been completed yet.');
  if (row.status !== 'success') throw new HttpError(422, 'The payment was not successful.');
  return { existing: null, paidCents: row.amount_cents };
}

/**
 * Pesewas a payment may fall short of the record it pays for: the app works its amounts out in
 * floating point and each part (total, charges, tip) is rounded to pesewas on its own.
 */
export const ROUNDING_SLACK_CENTS = 2;

/** Refuses a record that claims more than its payment brought in. */
export function requireCovered(paidCents: number, recordCents: number): void {
  if (paidCents + ROUNDING_SLACK_CENTS < recordCents) {
    throw new HttpError(
      422,
      `The payment of ${(paidCents / 100).toFixed(2)} does not cover the amount of ${(recordCents / 100).toFixed(2)} to record.`,
    );
  }
}

/** Marks a payment as used by a record, inside the transaction that writes the record. */
export function markReferenceUsed(ctx: Ctx, methodId: number, reference: string, usedFor: string): void {
  const sql =
    methodId === MOMO_ID
      ? 'UPDATE momo_charges SET used_for = ? WHERE zeepay_id = ? AND used_for IS NULL'
      : 'UPDATE qr_payments SET used_for = ? WHERE reference = ? AND used_for IS NULL';
  const result = ctx.db.prepare(sql).run(usedFor, reference);
  if (result.changes !== 1) throw new HttpError(409, 'This payment was already used for another record.');
}

export function isPaidByPaymentService(methodId: number): boolean {
  return methodId === MOMO_ID || methodId === QR_ID;
}

const MOMO_STATUS: Record<PaymentState, string> = {
  pending: 'Pending',
  success: 'Success',
  failed: 'Failed',
};
const MOMO_MESSAGE: Record<PaymentState, string> = {
  pending: 'Waiting for the customer to approve the payment.',
  success: 'Payment received.',
  failed: 'The customer declined the payment.',
};
const EXPIRED_MESSAGE = 'The payment expired before the customer approved it.';

function stateMessage(status: PaymentState, expiredAt: number | null): string {
  return expiredAt === null ? MOMO_MESSAGE[status] : EXPIRED_MESSAGE;
}

function positiveAmount(value: unknown): number {
  const cents = toCents(value);
  if (cents === null || cents <= 0)
    throw new HttpError(422, 'The amount must be a number above 0 and at most 10,000,000.');
  return cents;
}

export function paymentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/api/networks', async (request) => {
    merchantOf(request);
    const rows = db.prepare('SELECT id, title, logo_path FROM networks ORDER BY id').all() as {
      id: number;
      title: string;
      logo_path: string;
    }[];
    return {
      networks: rows.map((n) => ({ id: n.id, title: n.title, image: mediaUrl(request, n.logo_path) })),
    };
  });

  app.post('/api/charge', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(
      z.object({
        phone: z.union([z.string(), z.number()]).transform(String),
        network: z.string(),
        amount: amountLike,
      }),
      request.body,
    );
    const network = db
      .prepare('SELECT title FROM networks WHERE lower(title) = lower(?)')
      .get(body.network.trim()) as { title: string } | undefined;
    if (!network) throw new HttpError(422, 'Choose a mobile money network: MTN, Telecel or AirtelTigo.');
    const cents = positiveAmount(body.amount);
    const phone = normaliseMsisdn(body.phone, network.title);
    // The payment service answers a bad number with a normal reply that only says so.
    if (!phone) return { message: 'Invalid MSISDN', status: 'Failed', zeepay_id: null };
    const zeepayId = `ZP${randomId(12)}`;
    db.prepare(
      `INSERT INTO momo_charges (zeepay_id, user_id, phone, network, amount_cents, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(zeepayId, merchant.id, phone, network.title, cents, ctx.now());
    return {
      zeepay_id: zeepayId,
      message: "Approval request sent to the customer's phone.",
      status: 'Pending',
      amount: asNumber(cents),
      phone,
      network: network.title,
    };
  });

  app.post('/api/payment-status', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(z.object({ id: z.union([z.string(), z.number()]).transform(String) }), request.body);
    updatePendingPayments(ctx);
    const row = db
      .prepare(
        'SELECT zeepay_id, status, amount_cents, expired_at FROM momo_charges WHERE zeepay_id = ? AND user_id = ?',
      )
      .get(body.id.trim(), merchant.id) as
      | { zeepay_id: string; status: PaymentState; amount_cents: number; expired_at: number | null }
      | undefined;
    if (!row) throw new HttpError(404, 'Unknown transaction.');
    return {
      zeepay_id: row.zeepay_id,
      status: MOMO_STATUS[row.status],
      message: stateMessage(row.status, row.expired_at),
      amount: asNumber(row.amount_cents),
    };
  });

  app.post('/api/generate-payment-qr', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(
      z.object({ email: z.string().max(200), amount: amountLike, tenant: z.string().max(200).optional() }),
      request.body,
    );
    const cents = positiveAmount(body.amount);
    const reference = `KVQR_${randomId(12)}`;
    const approvalUrl = `${originOf(request)}/pay/qr/${reference}`;
    const qrCode = await ctx.qr.draw(approvalUrl);
    db.prepare(
      `INSERT INTO qr_payments (reference, user_id, amount_cents, email, tenant, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(reference, merchant.id, cents, body.email.trim(), (body.tenant ?? '').trim(), ctx.now());
    return {
      status: true,
      message: 'QR code generated.',
      data: { qr_code: qrCode, reference, amount: asNumber(cents), approval_url: approvalUrl },
    };
  });

  app.get('/api/verify-payment/:reference', async (request, reply) => {
    const merchant = merchantOf(request);
    const { reference } = parse(z.object({ reference: z.string().max(100) }), request.params);
    updatePendingPayments(ctx);
    const row = db
      .prepare('SELECT status, amount_cents, expired_at FROM qr_payments WHERE reference = ? AND user_id = ?')
      .get(reference, merchant.id) as
      | { status: PaymentState; amount_cents: number; expired_at: number | null }
      | undefined;
    if (!row) {
      return reply.code(404).send({
        status: 'not_found',
        message: 'Unknown payment reference.',
        error: 'Unknown payment reference.',
      });
    }
    return {
      status: row.status,
      reference,
      amount: asNumber(row.amount_cents),
      message: stateMessage(row.status, row.expired_at),
    };
  });
}
