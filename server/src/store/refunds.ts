/**
 * The refunds store: refunds of paid sales with the lines they take back. A refund's `state` is
 * processed (the money is back), requested (written before the provider is asked), pending (the
 * provider took it and has not confirmed) or failed (undone; its amounts no longer count).
 */
import type { Db } from '../db';

export type RefundState = 'processed' | 'requested' | 'pending' | 'failed';

export interface RefundRow {
  id: number;
  sale_id: number;
  user_id: number;
  reason: string;
  reason_text: string;
  amount_cents: number;
  total_cents: number;
  tip_cents: number;
  fee_cents: number;
  payment_method: string;
  payment_reference: string | null;
  state: RefundState;
  provider_refund_id: string | null;
  provider_reason: string | null;
  transaction_id: number | null;
  checked_at: number | null;
  created_at: number;
  processed_at: number | null;
}

const COLUMNS = `id, sale_id, user_id, reason, reason_text, amount_cents, total_cents, tip_cents, fee_cents,
  payment_method, payment_reference, state, provider_refund_id, provider_reason, transaction_id, checked_at,
  created_at, processed_at`;

export function refundById(db: Db, id: number): Promise<RefundRow | undefined> {
  return db.get<RefundRow>(`SELECT ${COLUMNS} FROM sale_refunds WHERE id = ?`, id);
}

export function refundsOfSale(db: Db, saleId: number): Promise<RefundRow[]> {
  return db.all<RefundRow>(`SELECT ${COLUMNS} FROM sale_refunds WHERE sale_id = ? ORDER BY id`, saleId);
}

/** The lines a refund took back, by name. */
export function refundLines(db: Db, refundId: number): Promise<{ name: string; quantity: number }[]> {
  return db.all(
    `SELECT l.name, r.quantity FROM sale_refund_lines r JOIN sale_lines l ON l.id = r.sale_line_id
     WHERE r.refund_id = ? ORDER BY r.id`,
    refundId,
  );
}

/** How much of each line of a sale its refunds that count have taken back. */
export async function refundedQuantities(db: Db, saleId: number): Promise<Map<number, number>> {
  const rows = await db.all<{ sale_line_id: number; quantity: number }>(
    `SELECT r.sale_line_id, SUM(r.quantity) AS quantity FROM sale_refund_lines r
       JOIN sale_refunds f ON f.id = r.refund_id WHERE f.sale_id = ? AND f.state <> 'failed'
       GROUP BY r.sale_line_id`,
    saleId,
  );
  return new Map(rows.map((r) => [r.sale_line_id, r.quantity]));
}

/** What a sale's refunds that count have given back so far, in parts. */
export async function refundedSums(
  db: Db,
  saleId: number,
): Promise<{ amount: number; total: number; tip: number; fee: number }> {
  return (await db.get(
    `SELECT COALESCE(SUM(amount_cents), 0) AS amount, COALESCE(SUM(total_cents), 0) AS total,
       COALESCE(SUM(tip_cents), 0) AS tip, COALESCE(SUM(fee_cents), 0) AS fee
     FROM sale_refunds WHERE sale_id = ? AND state <> 'failed'`,
    saleId,
  )) as { amount: number; total: number; tip: number; fee: number };
}

/** Pesewas a sale's refunds that count have given back. */
export async function refundedCents(db: Db, saleId: number): Promise<number> {
  return (
    (await db.value<number>(
      "SELECT COALESCE(SUM(amount_cents), 0) FROM sale_refunds WHERE sale_id = ? AND state <> 'failed'",
      saleId,
    )) ?? 0
  );
}

export function addRefund(
  db: Db,
  r: {
    saleId: number;
    userId: number;
    reason: string;
    reasonText: string;
    amountCents: number;
    totalCents: number;
    tipCents: number;
    feeCents: number;
    paymentMethod: string;
    paymentReference: string | null;
    state: RefundState;
    createdAt: number;
    processedAt: number | null;
  },
): Promise<number> {
  return db.insert(
    `INSERT INTO sale_refunds (sale_id, user_id, reason, reason_text, amount_cents, total_cents, tip_cents,
       fee_cents, payment_method, payment_reference, state, created_at, processed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    r.saleId,
    r.userId,
    r.reason,
    r.reasonText,
    r.amountCents,
    r.totalCents,
    r.tipCents,
    r.feeCents,
    r.paymentMethod,
    r.paymentReference,
    r.state,
    r.createdAt,
    r.processedAt,
  );
}

export async function addRefundLine(
  db: Db,
  refundId: number,
  saleLineId: number,
  quantity: number,
  restocked: boolean,
): Promise<void> {
  await db.run(
    'INSERT INTO sale_refund_lines (refund_id, sale_line_id, quantity, restocked) VALUES (?, ?, ?, ?)',
    refundId,
    saleLineId,
    quantity,
    restocked ? 1 : 0,
  );
}

export async function setRefundTransaction(db: Db, refundId: number, transactionId: number): Promise<void> {
  await db.run('UPDATE sale_refunds SET transaction_id = ? WHERE id = ?', transactionId, refundId);
}

/** The provider's word on a refund still open (requested or pending); a closed one stays as it is. */
export async function updateOpenRefund(
  db: Db,
  id: number,
  outcome: { state: RefundState; id?: string },
  at: number,
): Promise<void> {
  await db.run(
    `UPDATE sale_refunds SET state = ?, processed_at = CASE WHEN ? = 'processed' THEN ? ELSE processed_at END,
       provider_refund_id = COALESCE(?, provider_refund_id)
     WHERE id = ? AND state IN ('requested', 'pending')`,
    outcome.state,
    outcome.state,
    at,
    outcome.id ?? null,
    id,
  );
}

/** Claims an open refund as failed, by its old state: false when it was closed already. */
export async function claimRefundFailed(db: Db, id: number, reason: string): Promise<boolean> {
  const claimed = await db.run(
    "UPDATE sale_refunds SET state = 'failed', provider_reason = ? WHERE id = ? AND state IN ('requested', 'pending')",
    reason,
    id,
  );
  return claimed.changes === 1;
}

/** The goods a refund put back into stock, and where; marked as no longer put back. */
export async function takeBackRestocked(
  db: Db,
  refundId: number,
): Promise<{ product_id: number; quantity: number; warehouse_id: number }[]> {
  const rows = await db.all<{ product_id: number; quantity: number; warehouse_id: number }>(
    `SELECT l.product_id, r.quantity, s.warehouse_id FROM sale_refund_lines r
       JOIN sale_lines l ON l.id = r.sale_line_id JOIN sales s ON s.id = l.sale_id
       WHERE r.refund_id = ? AND r.restocked = 1`,
    refundId,
  );
  await db.run('UPDATE sale_refund_lines SET restocked = 0 WHERE refund_id = ?', refundId);
  return rows;
}

/** Claims a requested refund for sending, once: false when another request took it. */
export async function claimRefundToSend(db: Db, id: number, at: number): Promise<boolean> {
  const claimed = await db.run(
    "UPDATE sale_refunds SET checked_at = ? WHERE id = ? AND state = 'requested' AND checked_at IS NULL",
    at,
    id,
  );
  return claimed.changes === 1;
}

export async function markRefundChecked(db: Db, id: number, at: number): Promise<void> {
  await db.run('UPDATE sale_refunds SET checked_at = ? WHERE id = ?', at, id);
}

export function pendingRefundsOfSale(db: Db, saleId: number): Promise<number[]> {
  return db.column<number>("SELECT id FROM sale_refunds WHERE sale_id = ? AND state = 'pending'", saleId);
}

/** Pending refunds with a provider id last asked about at or before `checkedBefore`, oldest first. */
export function pendingRefundsDue(db: Db, checkedBefore: number, limit: number): Promise<number[]> {
  return db.column<number>(
    `SELECT id FROM sale_refunds WHERE state = 'pending' AND provider_refund_id IS NOT NULL
       AND (checked_at IS NULL OR checked_at <= ?) ORDER BY created_at LIMIT ?`,
    checkedBefore,
    limit,
  );
}

/** Our refund a provider's event speaks of: by its id, else the oldest open one of that payment and amount. */
export async function refundForEvent(
  db: Db,
  reference: string,
  refundId: string,
  cents: number,
): Promise<number | undefined> {
  return db.value<number>(
    `SELECT id FROM sale_refunds WHERE payment_reference = ? AND (provider_refund_id = ?
       OR (state IN ('requested', 'pending') AND amount_cents = ?))
     ORDER BY CASE WHEN provider_refund_id = ? THEN 0 ELSE 1 END, created_at LIMIT 1`,
    reference,
    refundId,
    cents,
    refundId,
  );
}
