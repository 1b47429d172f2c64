/**
 * Where a sale's refund through a payment service stands, and what each answer of the service does
 * to the books. Kept apart from the routes so that the webhook handler and the reconciliation job
 * (payment_providers/charges.ts) apply a provider's word exactly as the refund request does.
 *
 * A refund counts from the moment it is recorded (the totals, the wallet and the stock move at once,
 * as the merchant promised the customer the money); one the service reports failed is undone: its
 * transaction is removed, the goods it put back are taken out of stock again and its amounts stop
 * counting (the triggers on sale_refunds), so the merchant can refund that sale again.
 */
import { moneyWithSymbol, transactionDate } from './format';
import type { Ctx, Merchant } from './http';
import { ProviderRefused, ProviderUnreachable, type RefundOutcome } from './payment_providers/provider';
import { inProductOrder, lowerStock } from './store/catalogue';
import {
  claimRefundFailed,
  claimRefundToSend,
  markRefundChecked,
  pendingRefundsDue,
  pendingRefundsOfSale,
  type RefundRow,
  type RefundState,
  refundById,
  refundedCents,
  refundForEvent,
  refundLines,
  refundsOfSale as storedRefundsOfSale,
  takeBackRestocked,
  updateOpenRefund,
} from './store/refunds';
import { removeTransaction } from './store/transactions';

export type { RefundRow, RefundState };

/** A refund still waiting for the payment service is asked about again after this long. */
export const REFUND_RECHECK_MS = 30_000;

export function loadRefund(ctx: Ctx, id: number): Promise<RefundRow | undefined> {
  return refundById(ctx.db, id);
}

/** Applies the service's word on a refund that is still open; a later word on a closed one changes nothing. */
export async function settleRefund(ctx: Ctx, id: number, outcome: RefundOutcome): Promise<void> {
  const { db } = ctx;
  await db.transaction(async () => {
    if (outcome.state === 'failed') {
      await failRefund(ctx, id, outcome.text ?? 'The payment service could not send the money back.');
      return;
    }
    await updateOpenRefund(db, id, outcome, ctx.now());
  });
}

/** Undoes a refund the payment service did not make (see the file's header). */
async function failRefund(ctx: Ctx, id: number, reason: string): Promise<void> {
  const { db } = ctx;
  const refund = await loadRefund(ctx, id);
  if (!refund) return;
  // Claimed by its old state: a failure reported twice at once (a webhook and the job, on two
  // instances) undoes the refund once.
  if (!(await claimRefundFailed(db, id, reason))) return;
  if (refund.transaction_id !== null) await removeTransaction(db, refund.transaction_id);
  const restocked = (await takeBackRestocked(db, id)).map((l) => ({ ...l, productId: l.product_id }));
  for (const l of inProductOrder(restocked)) await lowerStock(db, l.productId, l.warehouse_id, l.quantity);
  ctx.warn(
    `Refund ${id} of sale ${refund.sale_id} failed (${reason}); it was undone, refund the sale again.`,
  );
}

/**
 * Sends a refund written as "requested" to the service that took the payment. The row is claimed
 * first, so that two requests (a repeat of the same key while the first waits) never send it twice.
 * An unreachable service leaves it "requested" for the operator: the request may have gone through,
 * and sending it again could refund the customer twice.
 */
export async function sendRefund(ctx: Ctx, id: number): Promise<void> {
  const refund = await loadRefund(ctx, id);
  const provider = ctx.payments;
  if (refund?.state !== 'requested' || !provider || !refund.payment_reference) return;
  if (!(await claimRefundToSend(ctx.db, id, ctx.now()))) return;
  try {
    await settleRefund(ctx, id, await provider.refund(refund.payment_reference, refund.amount_cents));
  } catch (err) {
    if (err instanceof ProviderRefused) {
      await settleRefund(ctx, id, { state: 'failed', text: err.message });
      return;
    }
    if (err instanceof ProviderUnreachable) {
      ctx.warn(
        `Refund ${id} of payment ${refund.payment_reference}: no answer from the payment service (${err.message}). Check it in the service's dashboard.`,
      );
      return;
    }
    throw err;
  }
}

/** Asks the service about a pending refund (its verification); an unreachable service leaves it pending. */
export async function checkRefund(ctx: Ctx, id: number): Promise<void> {
  const refund = await loadRefund(ctx, id);
  const provider = ctx.payments;
  if (refund?.state !== 'pending' || !refund.provider_refund_id || !provider?.remote) return;
  await markRefundChecked(ctx.db, id, ctx.now());
  try {
    await settleRefund(ctx, id, await provider.refundStatus(refund.provider_refund_id));
  } catch (err) {
    if (!(err instanceof ProviderUnreachable) && !(err instanceof ProviderRefused)) throw err;
  }
}

/** Every pending refund of a sale, asked about (the sale's details show where they stand). */
export async function checkRefundsOfSale(ctx: Ctx, saleId: number): Promise<void> {
  const ids = await pendingRefundsOfSale(ctx.db, saleId);
  for (const id of ids) await checkRefund(ctx, id);
}

/** Pending refunds last asked about long enough ago, for the reconciliation job; gives how many were asked. */
export async function checkPendingRefunds(ctx: Ctx): Promise<number> {
  const now = ctx.now();
  const ids = await pendingRefundsDue(ctx.db, now - REFUND_RECHECK_MS, 100);
  for (const id of ids) await checkRefund(ctx, id);
  return ids.length;
}

/**
 * The refund of ours that a provider's refund event speaks of: by the provider's id of it, else the
 * oldest open refund of that payment for that amount. Null when the refund was not made here.
 */
export async function refundOfEvent(
  ctx: Ctx,
  reference: string,
  refundId: string,
  cents: number,
): Promise<number | null> {
  const row = await refundForEvent(ctx.db, reference, refundId, cents);
  return row ?? null;
}

// ---- What a sale shows of its refunds ----

const STATE_TEXT: Record<RefundState, string> = {
  processed: 'Refunded',
  requested: 'Pending',
  pending: 'Pending',
  failed: 'Failed',
};

/** A refund as the sale's details, the receipt and the refund's reply give it. */
export function refundRecord(merchant: Merchant, r: RefundRow, lines: { name: string; quantity: number }[]) {
  const money = (cents: number) => moneyWithSymbol(merchant.currency_symbol, cents);
  return {
    id: r.id,
    status: STATE_TEXT[r.state],
    amount: money(r.amount_cents),
    reason: r.reason,
    reason_text: r.reason_text || null,
    payment_method: r.payment_method,
    date: transactionDate(r.created_at),
    tip_amount: money(r.tip_cents),
    fee: money(r.fee_cents),
    message: r.state === 'failed' ? r.provider_reason : null,
    lines,
  };
}

export async function refundsOfSale(ctx: Ctx, merchant: Merchant, saleId: number) {
  const refunds = await storedRefundsOfSale(ctx.db, saleId);
  const result = [];
  for (const r of refunds) {
    const lines = await refundLines(ctx.db, r.id);
    result.push({ row: r, record: refundRecord(merchant, r, lines) });
  }
  return result;
}

/**
 * What a sale shows of its refunds: "Refunded" once the money back reaches what was paid, else
 * "Partly refunded GHC 12.00"; null without a refund that counts.
 */
export function refundStatusOf(
  merchant: Merchant,
  sale: { paid_cents: number },
  refundedCents: number,
): string | null {
  if (refundedCents <= 0) return null;
  if (refundedCents >= sale.paid_cents) return 'Refunded';
  return `Partly refunded ${moneyWithSymbol(merchant.currency_symbol, refundedCents)}`;
}

export async function refundedCentsOf(ctx: Ctx, saleId: number): Promise<number> {
  return refundedCents(ctx.db, saleId);
}
