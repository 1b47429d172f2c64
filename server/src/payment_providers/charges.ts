/**
 * The bookkeeping of payments made through a provider: every step of a charge or QR payment is a
 * row update written before the provider is called and after it answered, so a reply lost on the way
 * (a time-out, a crash, a webhook that never came) leaves a row that says what to ask about next.
 *
 * A payment counts as paid only once the provider's verification says it succeeded for exactly the
 * amount and currency charged. One that succeeds after the app was told it failed (it expired, or
 * the provider could not be reached when it was made) is refunded, since no record can use it any
 * more. The reconciliation job asks about every payment still open 30 seconds after it was made, and
 * webhooks are applied once however often they arrive.
 */
import type { Ctx, Merchant } from '../http';
import { HttpError } from '../http';
import { checkPendingRefunds, refundOfEvent, settleRefund } from '../refund_book';
import { randomId } from '../security';
import {
  addCharge,
  addQrPayment,
  answerPaymentRefund,
  claimForCheck,
  claimPaymentRefund,
  claimVoucherSubmission,
  expireNow,
  expirePastDue,
  failPendingStart,
  forgetEvent,
  markLateSuccess,
  markMismatch,
  markNeedsVoucher,
  markPaymentRefundRefused,
  markProviderFailed,
  markProviderWaiting,
  markRefundFailedUnlessProcessed,
  markRefundProcessed,
  markRefundUnderWay,
  markSucceeded,
  OPEN_STATES,
  type PaymentKind,
  type PaymentState,
  paymentByReference,
  paymentsToReconcile,
  recordEvent,
  reopenVoucher,
  type StoredPayment,
} from '../store/payments';
import {
  type ChargeUpdate,
  CURRENCY,
  type Network,
  type PaymentProvider,
  ProviderRefused,
  ProviderUnreachable,
  type Verification,
} from './provider';

export type { PaymentKind, PaymentState, StoredPayment };

/** A payment still open this long after it was made is asked about by the reconciliation job. */
export const RECONCILE_AFTER_MS = 30_000;
/** Payments older than this are no longer asked about (Paystack has long given its last word). */
export const RECONCILE_HORIZON_MS = 24 * 3600 * 1000;
/**
 * An open payment is asked about again once a tenth of its age has passed since the last time (but
 * never more often than every 30 seconds): a charge the customer left waiting costs a few hundred
 * requests over its day, not thousands.
 */
const RECONCILE_BACKOFF = 10;
/** Payments asked about in one pass, oldest first; the next pass takes the rest. */
const RECONCILE_BATCH = 100;

export const NOT_SET_UP = 'Mobile money is not set up on this server';
export const PROVIDER_UNREACHABLE = 'The payment service could not be reached. Please try again.';

export function loadPayment(
  ctx: Ctx,
  kind: PaymentKind,
  reference: string,
): Promise<StoredPayment | undefined> {
  return paymentByReference(ctx.db, kind, reference);
}

function isOpen(p: StoredPayment): boolean {
  return p.provider_state !== null && OPEN_STATES.includes(p.provider_state);
}

function expiryMs(ctx: Ctx, kind: PaymentKind): number {
  return kind === 'charge' ? ctx.chargeExpiryMs : ctx.qrExpiryMs;
}

/** The provider that made a payment and keeps its state, when it is the one this server runs with. */
function remoteProviderOf(ctx: Ctx, p: StoredPayment): PaymentProvider | null {
  const provider = ctx.payments;
  return provider?.remote && provider.name === p.provider ? provider : null;
}

// ---- What the app is told ----

const MESSAGES = {
  pending: 'Waiting for the customer to approve the payment.',
  success: 'Payment received.',
  declined: 'The customer declined the payment.',
  expired: 'The payment expired before the customer approved it.',
  late: 'The payment was approved after the app had stopped waiting, so it is being refunded to the customer.',
  unconfirmed: 'The payment service could not be reached, so the payment was not started.',
  refunded: 'The payment was refunded to the customer.',
};

/** What a voucher-waiting status says, with the network's own instructions when it gave them. */
export function voucherText(instructions: string | null): string {
  return `The customer must give a voucher to approve this payment.${instructions ? ` ${instructions}` : ''} Enter the voucher to continue.`;
}

export function needsVoucher(p: StoredPayment): boolean {
  return p.status === 'pending' && p.provider_state === 'needs_otp';
}

/** The text of a payment's status record, for its state and how it got there. */
export function paymentMessage(p: StoredPayment): string {
  if (p.status === 'success') return p.refund_state === 'processed' ? MESSAGES.refunded : MESSAGES.success;
  if (p.status === 'pending') return needsVoucher(p) ? voucherText(p.provider_reason) : MESSAGES.pending;
  if (p.provider_state === 'success' && p.refund_state) return MESSAGES.late;
  if (p.provider_state === 'mismatch' && p.provider_reason) return p.provider_reason;
  if (p.expired_at !== null) return MESSAGES.expired;
  if (p.provider === 'simulator') return MESSAGES.declined;
  if (p.provider_state === 'requested') return MESSAGES.unconfirmed;
  return p.provider_reason ? `The payment failed: ${p.provider_reason}` : 'The payment failed.';
}

// ---- Applying what the provider says ----

/** A failure from the provider: final for the provider, and for the app if it was still waiting. */
async function markFailed(
  ctx: Ctx,
  kind: PaymentKind,
  reference: string,
  reason: string | undefined,
): Promise<void> {
  await markProviderFailed(ctx.db, kind, reference, reason ?? null, ctx.now());
}

/** Applies a status answer; a reported success still has to pass the verification. */
async function applyUpdate(ctx: Ctx, kind: PaymentKind, reference: string, update: ChargeUpdate) {
  switch (update.state) {
    case 'waiting':
      await markProviderWaiting(ctx.db, kind, reference);
      return;
    case 'needs_otp':
      // Never null: a set reason is how the voucher allowance knows the charge asked for one.
      await markNeedsVoucher(ctx.db, kind, reference, update.text ?? '');
      return;
    case 'failed':
      await markFailed(ctx, kind, reference, update.text);
      return;
    case 'success': {
      const p = await loadPayment(ctx, kind, reference);
      const provider = p && remoteProviderOf(ctx, p);
      if (provider) await applyVerification(ctx, kind, reference, await provider.verify(reference));
    }
  }
}

/**
 * Applies the provider's final word. Only a success for exactly the amount and currency charged
 * makes the payment "success"; any other amount is refused, said to the operator and refunded.
 */
export async function applyVerification(
  ctx: Ctx,
  kind: PaymentKind,
  reference: string,
  verification: Verification,
): Promise<void> {
  const p = await loadPayment(ctx, kind, reference);
  if (!p) return;
  const now = ctx.now();
  if (verification.state === 'success') {
    if (verification.amountCents === p.amount_cents && verification.currency === CURRENCY) {
      const paid = await markSucceeded(ctx.db, kind, reference, now);
      if (!paid && p.status === 'failed' && isOpen(p)) {
        // The app was told this payment failed, so no record will ever use it: the money goes back.
        await markLateSuccess(ctx.db, kind, reference);
        await refundPayment(ctx, kind, reference, p.amount_cents);
      }
      return;
    }
    if (p.provider_state === 'mismatch' || p.status === 'success') return;
    const paidText =
      verification.amountCents === undefined
        ? 'an unknown amount'
        : `${(verification.amountCents / 100).toFixed(2)} ${verification.currency ?? ''}`.trim();
    const reason = `The payment service reported ${paidText} paid instead of ${(p.amount_cents / 100).toFixed(2)} ${CURRENCY}, so the payment was not accepted and is being refunded.`;
    ctx.warn(`Payment ${reference}: ${reason}`);
    await markMismatch(ctx.db, kind, reference, reason, now);
    if (verification.amountCents && verification.amountCents > 0)
      await refundPayment(ctx, kind, reference, verification.amountCents);
    return;
  }
  if (verification.state === 'failed') {
    await markFailed(ctx, kind, reference, verification.text);
    return;
  }
  if (verification.state === 'unknown' && p.created_at <= now - expiryMs(ctx, kind)) {
    // The provider has no such payment long after it was asked for: the request never reached it.
    await expireIfDue(ctx, kind, reference);
    await markFailed(ctx, kind, reference, 'The payment service has no record of this payment.');
  }
}

/**
 * Asks for a refund of a payment nobody can use. The request is written before it is sent; one that
 * got no answer stays "requested" and is sent again by the reconciliation job (`retry`), which a
 * payment already refunded refuses, so the money goes back once.
 */
async function refundPayment(
  ctx: Ctx,
  kind: PaymentKind,
  reference: string,
  cents: number,
  retry = false,
): Promise<void> {
  const p = await loadPayment(ctx, kind, reference);
  const provider = p && remoteProviderOf(ctx, p);
  if (!p || !provider) return;
  const claimed = await claimPaymentRefund(ctx.db, kind, reference, cents, ctx.now(), retry);
  if (!claimed) return;
  try {
    const outcome = await provider.refund(reference, cents);
    await answerPaymentRefund(ctx.db, kind, reference, outcome.state);
    if (outcome.state === 'failed')
      ctx.warn(`Payment ${reference}: the refund failed (${outcome.text ?? ''}).`);
  } catch (err) {
    if (err instanceof ProviderUnreachable) return;
    if (err instanceof ProviderRefused) {
      await markPaymentRefundRefused(ctx.db, kind, reference);
      ctx.warn(`Payment ${reference}: the refund was refused (${err.message}). Refund it by hand.`);
      return;
    }
    throw err;
  }
}

/**
 * The extra time a charge gets once its network asked for a voucher. The customer first dials for
 * the voucher and reads it out, the merchant types it, and only then does the network send the
 * approval prompt: counted from the charge's start, CHARGE_EXPIRY_SECONDS (a minute) would often run
 * out before the customer even sees that prompt. The app pauses its own count while the voucher is
 * awaited, and tells this server when it stops waiting (`cancel-charge`), so the longer window never
 * leaves a charge payable that nobody waits for.
 */
export const VOUCHER_ALLOWANCE_MS = 4 * 60_000;

/** When a pending charge expires (the voucher allowance included), in the server's milliseconds. */
export function chargeDeadline(ctx: Ctx, p: StoredPayment): number {
  const askedForVoucher = p.provider_reason !== null && isOpen(p);
  return p.created_at + ctx.chargeExpiryMs + (askedForVoucher ? VOUCHER_ALLOWANCE_MS : 0);
}

/** A payment still pending past its expiry fails; the provider is still asked about it later. */
async function expireIfDue(ctx: Ctx, kind: PaymentKind, reference: string): Promise<void> {
  await expirePastDue(ctx.db, kind, reference, ctx.now(), expiryMs(ctx, kind), VOUCHER_ALLOWANCE_MS);
}

/**
 * The merchant stopped waiting for a charge: a pending one expires now, for the simulator and the
 * provider alike, so an approval that comes later is refused (the simulator) or refunded (a provider
 * that took it). An approval that arrived just before counts: the app is given the charge as it
 * stands and records a success.
 */
export async function cancelCharge(ctx: Ctx, merchant: Merchant, reference: string): Promise<StoredPayment> {
  const p = await loadPayment(ctx, 'charge', reference);
  if (!p || p.user_id !== merchant.id) throw new HttpError(404, 'Unknown transaction.');
  await refreshPayment(ctx, 'charge', reference);
  await expireNow(ctx.db, 'charge', reference, ctx.now());
  return (await loadPayment(ctx, 'charge', reference)) as StoredPayment;
}

/**
 * Brings a payment up to date for a status request: a pending one made by the remote provider is
 * asked about first (an unreachable provider leaves it as stored), then its expiry applies.
 */
export async function refreshPayment(ctx: Ctx, kind: PaymentKind, reference: string): Promise<void> {
  const p = await loadPayment(ctx, kind, reference);
  if (!p) return;
  const provider = remoteProviderOf(ctx, p);
  if (!provider) return;
  if (p.status === 'pending' && isOpen(p)) {
    try {
      await applyUpdate(ctx, kind, reference, await provider.status(reference));
    } catch (err) {
      if (!(err instanceof ProviderUnreachable)) throw err;
    }
  }
  await expireIfDue(ctx, kind, reference);
}

// ---- Starting payments ----

export interface StartedCharge {
  payment: StoredPayment;
  /** What the provider said when the charge started (the voucher instructions). */
  update: ChargeUpdate;
}

/**
 * Starts a mobile-money charge. The row is written first, under the reference the provider is
 * given, so that whatever happens to the call the charge can be followed up.
 */
export async function startCharge(
  ctx: Ctx,
  provider: PaymentProvider,
  merchant: Merchant,
  request: { phone: string; network: Network; cents: number },
): Promise<StartedCharge> {
  const reference = `ZP${randomId(12)}`;
  await addCharge(ctx.db, {
    reference,
    userId: merchant.id,
    phone: request.phone,
    network: request.network,
    cents: request.cents,
    at: ctx.now(),
    provider: provider.name,
    providerState: provider.remote ? 'requested' : null,
  });
  let update: ChargeUpdate;
  try {
    update = await provider.charge({
      reference,
      amountCents: request.cents,
      email: merchant.email,
      phone: request.phone,
      network: request.network,
    });
  } catch (err) {
    await failStart(ctx, 'charge', reference, err);
    throw err;
  }
  if (provider.remote) {
    try {
      await applyUpdate(ctx, 'charge', reference, update);
    } catch (err) {
      // The charge is under way; its verification is asked for again by the next status request.
      if (!(err instanceof ProviderUnreachable)) throw err;
    }
  }
  return { payment: (await loadPayment(ctx, 'charge', reference)) as StoredPayment, update };
}

/**
 * A start that failed: refused, the payment failed for good; unreachable, it failed for the app,
 * and stays "requested" so the reconciliation job finds out whether it went through after all.
 */
async function failStart(ctx: Ctx, kind: PaymentKind, reference: string, err: unknown): Promise<void> {
  if (err instanceof ProviderRefused) {
    await markFailed(ctx, kind, reference, err.message);
    throw new HttpError(422, `The payment could not be started: ${err.message}`);
  }
  if (err instanceof ProviderUnreachable) {
    ctx.warn(`Payment ${reference}: ${err.message}`);
    await failPendingStart(ctx.db, kind, reference, ctx.now());
    throw new HttpError(502, PROVIDER_UNREACHABLE);
  }
}

/** Starts a QR payment: the row first, then the provider's QR charge. Gives the text the QR code encodes. */
export async function startQr(
  ctx: Ctx,
  provider: PaymentProvider,
  merchant: Merchant,
  request: { cents: number; email: string; tenant: string; approvalUrl: (reference: string) => string },
): Promise<{ reference: string; qrText: string; pictureUrl: string }> {
  const reference = `KVQR_${randomId(12)}`;
  await addQrPayment(ctx.db, {
    reference,
    userId: merchant.id,
    cents: request.cents,
    email: request.email,
    tenant: request.tenant,
    at: ctx.now(),
    provider: provider.name,
    providerState: provider.remote ? 'requested' : null,
  });
  const customerEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(request.email) ? request.email : merchant.email;
  let outcome: Awaited<ReturnType<PaymentProvider['qr']>>;
  try {
    outcome = await provider.qr({
      reference,
      amountCents: request.cents,
      email: customerEmail,
      approvalUrl: request.approvalUrl(reference),
    });
  } catch (err) {
    await failStart(ctx, 'qr', reference, err);
    throw err;
  }
  if (!outcome.available) {
    await markFailed(ctx, 'qr', reference, outcome.text);
    throw new HttpError(422, outcome.text);
  }
  if (provider.remote) {
    try {
      await applyUpdate(ctx, 'qr', reference, { state: outcome.state, text: outcome.text });
    } catch (err) {
      if (!(err instanceof ProviderUnreachable)) throw err;
    }
  }
  return { reference, qrText: outcome.qrText, pictureUrl: outcome.pictureUrl };
}

/**
 * Passes the customer's voucher on. The charge is marked "otp_submitted" before the call, so a
 * second submission cannot race it and a lost reply is settled by asking.
 */
export async function submitVoucher(
  ctx: Ctx,
  merchant: Merchant,
  reference: string,
  otp: string,
): Promise<StoredPayment> {
  const p = await loadPayment(ctx, 'charge', reference);
  if (!p || p.user_id !== merchant.id) throw new HttpError(404, 'Unknown transaction.');
  const provider = remoteProviderOf(ctx, p);
  const notWaiting = new HttpError(409, 'This payment is not waiting for a voucher.');
  if (!provider || !needsVoucher(p)) throw notWaiting;
  const claimed = await claimVoucherSubmission(ctx.db, reference);
  if (!claimed) throw notWaiting;
  try {
    await applyUpdate(ctx, 'charge', reference, await provider.submitOtp(reference, otp));
  } catch (err) {
    if (err instanceof ProviderRefused) {
      // A voucher the network did not take: the customer may make a new one and try again.
      await reopenVoucher(ctx.db, reference);
      throw new HttpError(422, `The voucher was not accepted: ${err.message}`);
    }
    if (err instanceof ProviderUnreachable) throw new HttpError(502, PROVIDER_UNREACHABLE);
    throw err;
  }
  await expireIfDue(ctx, 'charge', reference);
  return (await loadPayment(ctx, 'charge', reference)) as StoredPayment;
}

// ---- The reconciliation job ----

/**
 * One pass of the reconciliation job: every payment of the running remote provider that is still
 * open (or whose refund got no answer) 30 seconds after it was made, and is due to be asked again
 * (see RECONCILE_BACKOFF), is claimed (so two passes, or two servers, never ask about it at once) and asked
 * about. Gives the number of payments asked about.
 */
export async function reconcilePayments(ctx: Ctx): Promise<number> {
  const provider = ctx.payments;
  if (!provider?.remote) return 0;
  let asked = 0;
  for (const kind of ['charge', 'qr'] as const) {
    const now = ctx.now();
    // The batch is chosen and claimed by one instance at a time, in one short transaction; the
    // provider is asked afterwards, outside it, so no transaction waits on the network.
    const claimed =
      (await ctx.db.exclusive(`reconcile-${kind}`, async () => {
        const due = await paymentsToReconcile(ctx.db, kind, {
          provider: provider.name,
          madeBy: now - RECONCILE_AFTER_MS,
          madeAfter: now - RECONCILE_HORIZON_MS,
          now,
          minGapMs: RECONCILE_AFTER_MS,
          backoff: RECONCILE_BACKOFF,
          limit: RECONCILE_BATCH,
        });
        const mine: string[] = [];
        for (const reference of due) {
          const changed = await claimForCheck(ctx.db, kind, reference, now, now - RECONCILE_AFTER_MS);
          if (changed) mine.push(reference);
        }
        return mine;
      })) ?? [];
    for (const reference of claimed) {
      asked++;
      try {
        const p = (await loadPayment(ctx, kind, reference)) as StoredPayment;
        if (p.refund_state === 'requested') await refundPayment(ctx, kind, reference, p.refunded_cents, true);
        else await applyVerification(ctx, kind, reference, await provider.verify(reference));
        await expireIfDue(ctx, kind, reference);
      } catch (err) {
        // One payment's trouble must not stop the pass; it is asked about again next time.
        if (!(err instanceof ProviderUnreachable))
          ctx.warn(`Payment ${reference}: ${(err as Error).message}`);
      }
    }
  }
  // Refunds of sales that the service took but has not confirmed, in case its event was lost.
  return asked + (await checkPendingRefunds(ctx));
}

// ---- Webhooks ----

async function findRemotePayment(
  ctx: Ctx,
  reference: string,
): Promise<{ kind: PaymentKind; payment: StoredPayment } | null> {
  for (const kind of ['charge', 'qr'] as const) {
    const payment = await loadPayment(ctx, kind, reference);
    if (payment && remoteProviderOf(ctx, payment)) return { kind, payment };
  }
  return null;
}

const REFUND_STATES: Record<string, string> = {
  'refund.pending': 'pending',
  'refund.processing': 'pending',
  'refund.processed': 'processed',
  'refund.failed': 'failed',
};

/**
 * Applies a webhook whose signature was checked. Each event is applied once: its key is stored
 * before it is applied (and dropped again if applying it failed, so the provider's retry applies it).
 * A "charge.success" is only a cue: the payment is verified with the provider before it counts.
 */
export async function applyWebhook(ctx: Ctx, body: unknown): Promise<'applied' | 'replayed' | 'ignored'> {
  const { event, data } = (body ?? {}) as { event?: unknown; data?: Record<string, unknown> };
  if (typeof event !== 'string' || !data || typeof data !== 'object') return 'ignored';
  const reference =
    event === 'charge.success'
      ? data.reference
      : event in REFUND_STATES
        ? (data.transaction_reference ?? (data.transaction as { reference?: unknown } | undefined)?.reference)
        : undefined;
  if (typeof reference !== 'string') return 'ignored';
  const found = await findRemotePayment(ctx, reference);
  if (!found) return 'ignored';
  const { kind, payment } = found;
  const eventId = String(data.refund_reference ?? data.id ?? '');
  const key = `${event}:${eventId}:${reference}`;
  if (!(await recordEvent(ctx.db, key, event, reference, ctx.now()))) return 'replayed';
  try {
    if (event === 'charge.success') {
      const provider = remoteProviderOf(ctx, payment) as PaymentProvider;
      await applyVerification(ctx, kind, reference, await provider.verify(reference));
    } else {
      // A refund of a sale asked for here is the sale's refund's news, not the payment's.
      const amount = Number(data.amount);
      const saleRefund = await refundOfEvent(ctx, reference, String(data.id ?? ''), amount);
      const state = REFUND_STATES[event] as 'pending' | 'processed' | 'failed';
      if (saleRefund !== null)
        await settleRefund(ctx, saleRefund, {
          state,
          text: typeof data.message === 'string' ? data.message : undefined,
        });
      else await applyRefundEvent(ctx, kind, payment, state, amount);
    }
  } catch (err) {
    await forgetEvent(ctx.db, key);
    throw err;
  }
  return 'applied';
}

/**
 * A refund's progress. One this server asked for keeps its amount; one made elsewhere (Paystack's
 * dashboard) adds its amount once processed. A refunded payment can no longer settle a record.
 */
async function applyRefundEvent(
  ctx: Ctx,
  kind: PaymentKind,
  p: StoredPayment,
  state: string,
  amount: number,
): Promise<void> {
  const cents = Number.isSafeInteger(amount) && amount > 0 ? amount : 0;
  const ours = p.refund_state === 'requested' || p.refund_state === 'pending';
  if (state === 'processed') {
    await markRefundProcessed(
      ctx.db,
      kind,
      p.reference,
      ours ? p.refunded_cents : Math.min(p.amount_cents, p.refunded_cents + cents),
    );
    if (p.used_for)
      ctx.warn(
        `Payment ${p.reference} was refunded after it was recorded (${p.used_for}); the record stands.`,
      );
  } else if (state === 'failed') {
    await markRefundFailedUnlessProcessed(ctx.db, kind, p.reference);
    ctx.warn(`Payment ${p.reference}: the refund failed. Refund it by hand.`);
  } else {
    await markRefundUnderWay(ctx.db, kind, p.reference, cents);
  }
}
