/**
 * Mobile-money charges and QR payments, through the payment provider the server runs with: the
 * simulator, where a charge or QR payment waits as "pending" until the customer approves or declines
 * it (on the simulator page, on the QR approval page of this server, or after AUTO_APPROVE_SECONDS),
 * or Paystack (see payment_providers/). A successful payment can be used for exactly one record (a
 * sale, a settlement or an instant payment); recording it again gives back the same record.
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
import {
  cancelCharge,
  chargeDeadline,
  loadPayment,
  NOT_SET_UP,
  needsVoucher,
  type PaymentState,
  paymentMessage,
  refreshPayment,
  type StoredPayment,
  startCharge,
  startQr,
  submitVoucher,
  voucherText,
} from './payment_providers/charges';
import type { Network } from './payment_providers/provider';
import { MOMO_ID, QR_ID } from './reference';
import {
  answerSimulatorPayment,
  listNetworks,
  markPaymentUsed,
  networkNamed,
  ownPayment,
  settleDueSimulatorPayments,
  simulatorPaymentState,
} from './store/payments';

export type { PaymentState };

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
 * Brings the simulator's pending payments up to date: those that AUTO_APPROVE_SECONDS approves before
 * they expire are approved (at the moment they would have been), and those left pending past their
 * expiry fail, so that no customer pays for a charge the app stopped waiting for. A provider's own
 * payments are brought up to date by asking it (payment_providers/charges.ts).
 */
export async function updatePendingPayments(ctx: Ctx): Promise<void> {
  const now = ctx.now();
  for (const [kind, expiryMs] of [
    ['charge', ctx.chargeExpiryMs],
    ['qr', ctx.qrExpiryMs],
  ] as const) {
    const approveMs = ctx.autoApproveSeconds === undefined ? undefined : ctx.autoApproveSeconds * 1000;
    if (approveMs !== undefined && approveMs < expiryMs)
      await settleDueSimulatorPayments(ctx.db, kind, 'success', approveMs, now - approveMs);
    await settleDueSimulatorPayments(ctx.db, kind, 'failed', expiryMs, now - expiryMs);
  }
}

type Settle = 'ok' | 'unknown' | 'settled' | 'expired';

/** The simulated customer's answer to a pending charge or QR payment of the simulator. */
export async function settlePayment(
  ctx: Ctx,
  kind: 'charge' | 'qr',
  id: string,
  outcome: 'success' | 'failed',
): Promise<Settle> {
  await updatePendingPayments(ctx);
  const row = await simulatorPaymentState(ctx.db, kind, id);
  if (!row) return 'unknown';
  if (row.expired_at !== null) return 'expired';
  if (row.status !== 'pending') return 'settled';
  await answerSimulatorPayment(ctx.db, kind, id, outcome, ctx.now());
  return 'ok';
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
export async function checkReference(
  ctx: Ctx,
  merchant: Merchant,
  methodId: number,
  reference: string,
  kind: 'sale' | 'instant',
): Promise<{ existing: number } | PaidReference> {
  await updatePendingPayments(ctx);
  const row = await ownPayment(ctx.db, methodId === MOMO_ID ? 'charge' : 'qr', merchant.id, reference);
  if (!row) throw new HttpError(422, 'Unknown payment reference. The payment was not found.');
  if (row.used_for) {
    const [usedKind, usedId] = row.used_for.split(':');
    if (usedKind === kind) return { existing: Number(usedId) };
    throw new HttpError(409, 'This payment was already used for another record.');
  }
  if (row.status === 'pending') throw new HttpError(422, 'The payment has not been completed yet.');
  if (row.status !== 'success') throw new HttpError(422, 'The payment was not successful.');
  // Money that went back to the customer pays for nothing.
  if (row.refund_state) throw new HttpError(422, 'The payment was refunded to the customer.');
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
export async function markReferenceUsed(
  ctx: Ctx,
  methodId: number,
  reference: string,
  usedFor: string,
): Promise<void> {
  const used = await markPaymentUsed(ctx.db, methodId === MOMO_ID ? 'charge' : 'qr', reference, usedFor);
  if (!used) throw new HttpError(409, 'This payment was already used for another record.');
}

export function isPaidByPaymentService(methodId: number): boolean {
  return methodId === MOMO_ID || methodId === QR_ID;
}

const MOMO_STATUS: Record<PaymentState, string> = {
  pending: 'Pending',
  success: 'Success',
  failed: 'Failed',
};

/**
 * The status record of a charge. While the provider waits for the customer's voucher, the message
 * says so and `otp_required` is true (the app then sends the voucher to "submit-otp"). A pending
 * charge also says in `expires_in` how many seconds it has left (an addition: the app shows it).
 */
function chargeRecord(ctx: Ctx, p: StoredPayment) {
  return {
    zeepay_id: p.reference,
    status: MOMO_STATUS[p.status],
    message: paymentMessage(p),
    amount: asNumber(p.amount_cents),
    ...(needsVoucher(p) ? { otp_required: true } : {}),
    ...(p.status === 'pending' ? { expires_in: secondsLeft(ctx, p) } : {}),
  };
}

/** Whole seconds until a pending charge expires, never below 0. */
function secondsLeft(ctx: Ctx, p: StoredPayment): number {
  return Math.max(0, Math.ceil((chargeDeadline(ctx, p) - ctx.now()) / 1000));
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
    const rows = await listNetworks(db);
    return {
      networks: rows.map((n) => ({ id: n.id, title: n.title, image: mediaUrl(request, n.logo_path) })),
    };
  });

  app.post('/api/charge', async (request) => {
    const merchant = merchantOf(request);
    const provider = ctx.payments;
    if (!provider) throw new HttpError(503, NOT_SET_UP);
    const body = parse(
      z.object({
        phone: z.union([z.string(), z.number()]).transform(String),
        network: z.string(),
        amount: amountLike,
      }),
      request.body,
    );
    const networkTitle = await networkNamed(db, body.network.trim());
    const network = networkTitle === undefined ? undefined : { title: networkTitle };
    if (!network) throw new HttpError(422, 'Choose a mobile money network: MTN, Telecel or AirtelTigo.');
    const cents = positiveAmount(body.amount);
    const phone = normaliseMsisdn(body.phone, network.title);
    // The payment service answers a bad number with a normal reply that only says so.
    if (!phone) return { message: 'Invalid MSISDN', status: 'Failed', zeepay_id: null };
    const { payment, update } = await startCharge(ctx, provider, merchant, {
      phone,
      network: network.title as Network,
      cents,
    });
    // A charge the provider turned down at once is said at once, not after a minute of waiting.
    if (payment.status === 'failed') throw new HttpError(422, paymentMessage(payment));
    return {
      zeepay_id: payment.reference,
      message: needsVoucher(payment)
        ? voucherText(update.text ?? payment.provider_reason)
        : "Approval request sent to the customer's phone.",
      status: MOMO_STATUS[payment.status],
      amount: asNumber(cents),
      phone,
      network: network.title,
      ...(needsVoucher(payment) ? { otp_required: true } : {}),
      ...(payment.status === 'pending' ? { expires_in: secondsLeft(ctx, payment) } : {}),
    };
  });

  app.post('/api/payment-status', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(z.object({ id: z.union([z.string(), z.number()]).transform(String) }), request.body);
    const id = body.id.trim();
    await updatePendingPayments(ctx);
    const known = await loadPayment(ctx, 'charge', id);
    if (!known || known.user_id !== merchant.id) throw new HttpError(404, 'Unknown transaction.');
    await refreshPayment(ctx, 'charge', id);
    return chargeRecord(ctx, (await loadPayment(ctx, 'charge', id)) as StoredPayment);
  });

  // The customer's voucher, for a network that asks for one before it prompts the customer (the
  // status record says so with `otp_required`). Answers the charge's status record.
  app.post('/api/submit-otp', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(
      z.object({
        id: z.union([z.string(), z.number()]).transform(String),
        otp: z
          .union([z.string(), z.number()])
          .transform((v) => String(v).trim())
          .pipe(
            z.string().regex(/^[A-Za-z0-9]{1,20}$/, 'expected the voucher of up to 20 letters and digits'),
          ),
      }),
      request.body,
    );
    return chargeRecord(ctx, await submitVoucher(ctx, merchant, body.id.trim(), body.otp));
  });

  // The merchant stopped waiting (the wait's "Cancel", or the app gave up): a pending charge expires
  // now, so a later approval is refused, or refunded where the provider took it. Answers the status
  // record: "Success" when the customer approved just before, which the app then records.
  app.post('/api/cancel-charge', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(z.object({ id: z.union([z.string(), z.number()]).transform(String) }), request.body);
    await updatePendingPayments(ctx);
    return chargeRecord(ctx, await cancelCharge(ctx, merchant, body.id.trim()));
  });

  app.post('/api/generate-payment-qr', async (request) => {
    const merchant = merchantOf(request);
    const provider = ctx.payments;
    if (!provider) throw new HttpError(503, NOT_SET_UP);
    const body = parse(
      z.object({ email: z.string().max(200), amount: amountLike, tenant: z.string().max(200).optional() }),
      request.body,
    );
    const cents = positiveAmount(body.amount);
    const origin = originOf(request);
    const started = await startQr(ctx, provider, merchant, {
      cents,
      email: body.email.trim(),
      tenant: (body.tenant ?? '').trim(),
      approvalUrl: (reference) => `${origin}/pay/qr/${reference}`,
    });
    const qrCode = await ctx.qr.draw(started.qrText);
    return {
      status: true,
      message: 'QR code generated.',
      data: {
        qr_code: qrCode,
        reference: started.reference,
        amount: asNumber(cents),
        approval_url: started.pictureUrl,
      },
    };
  });

  app.get('/api/verify-payment/:reference', async (request, reply) => {
    const merchant = merchantOf(request);
    const { reference } = parse(z.object({ reference: z.string().max(100) }), request.params);
    await updatePendingPayments(ctx);
    const known = await loadPayment(ctx, 'qr', reference);
    if (!known || known.user_id !== merchant.id) {
      return reply.code(404).send({
        status: 'not_found',
        message: 'Unknown payment reference.',
        error: 'Unknown payment reference.',
      });
    }
    await refreshPayment(ctx, 'qr', reference);
    const row = (await loadPayment(ctx, 'qr', reference)) as StoredPayment;
    return {
      status: row.status,
      reference,
      amount: asNumber(row.amount_cents),
      message: paymentMessage(row),
    };
  });
}
