/**
 * The payments store: payment methods, mobile-money networks, the simulator's and the provider's
 * charges and QR payments, and the webhook events already applied.
 */
import type { Db } from '../db';

export const PAYMENT_METHODS_SQL = 'SELECT id, title FROM payment_methods ORDER BY id';

export function paymentMethods(db: Db): Promise<{ id: number; title: string }[]> {
  return db.all(PAYMENT_METHODS_SQL);
}

export function paymentMethodById(db: Db, id: number): Promise<{ id: number; title: string } | undefined> {
  return db.get('SELECT id, title FROM payment_methods WHERE id = ?', id);
}

/** A QR payment of the simulator, with the name and currency of the merchant it pays. */
export function simulatorQrPayment(
  db: Db,
  reference: string,
): Promise<
  | {
      status: string;
      amount_cents: number;
      expired_at: number | null;
      company_name: string;
      currency_symbol: string;
    }
  | undefined
> {
  return db.get(
    `SELECT q.status, q.amount_cents, q.expired_at, u.company_name, u.currency_symbol FROM qr_payments q
       JOIN users u ON u.id = q.user_id WHERE q.reference = ? AND q.provider = 'simulator'`,
    reference,
  );
}

export type PaymentKind = 'charge' | 'qr';
export type PaymentState = 'pending' | 'success' | 'failed';

/** Where each kind of payment is kept, and the column of its reference. */
export const PAYMENT_TABLES = {
  charge: { table: 'momo_charges', key: 'zeepay_id' },
  qr: { table: 'qr_payments', key: 'reference' },
} as const;

/** Provider states of a payment the provider has not given its final word on. */
export const OPEN_STATES = ['requested', 'waiting', 'needs_otp', 'otp_submitted'];
export const OPEN_SQL = `provider_state IN (${OPEN_STATES.map((s) => `'${s}'`).join(', ')})`;

export interface StoredPayment {
  reference: string;
  user_id: number;
  amount_cents: number;
  status: PaymentState;
  used_for: string | null;
  created_at: number;
  expired_at: number | null;
  provider: string;
  provider_state: string | null;
  provider_reason: string | null;
  refund_state: string | null;
  refunded_cents: number;
}

export function paymentByReference(
  db: Db,
  kind: PaymentKind,
  reference: string,
): Promise<StoredPayment | undefined> {
  const { table, key } = PAYMENT_TABLES[kind];
  return db.get<StoredPayment>(
    `SELECT ${key} AS reference, user_id, amount_cents, status, used_for, created_at, expired_at, provider,
        provider_state, provider_reason, refund_state, refunded_cents FROM ${table} WHERE ${key} = ?`,
    reference,
  );
}

/**
 * One guarded change of a payment's state: `change` is an UPDATE written with `$table` and `$key`
 * for the kind's table and reference column (never text from outside); gives how many rows changed,
 * so that a caller knows whether its claim won.
 */
export async function updatePayment(
  db: Db,
  kind: PaymentKind,
  change: string,
  ...params: unknown[]
): Promise<number> {
  const { table, key } = PAYMENT_TABLES[kind];
  return (await db.run(change.replaceAll('$table', table).replaceAll('$key', key), ...params)).changes;
}

export async function addCharge(
  db: Db,
  c: {
    reference: string;
    userId: number;
    phone: string;
    network: string;
    cents: number;
    at: number;
    provider: string;
    providerState: string | null;
  },
): Promise<void> {
  await db.run(
    `INSERT INTO momo_charges (zeepay_id, user_id, phone, network, amount_cents, status, created_at, provider,
       provider_state) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
    c.reference,
    c.userId,
    c.phone,
    c.network,
    c.cents,
    c.at,
    c.provider,
    c.providerState,
  );
}

export async function addQrPayment(
  db: Db,
  q: {
    reference: string;
    userId: number;
    cents: number;
    email: string;
    tenant: string;
    at: number;
    provider: string;
    providerState: string | null;
  },
): Promise<void> {
  await db.run(
    `INSERT INTO qr_payments (reference, user_id, amount_cents, email, tenant, status, created_at, provider,
       provider_state) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
    q.reference,
    q.userId,
    q.cents,
    q.email,
    q.tenant,
    q.at,
    q.provider,
    q.providerState,
  );
}

/** Writes a webhook event's key once; false when it was applied before (a replay). */
export async function recordEvent(
  db: Db,
  key: string,
  event: string,
  reference: string,
  at: number,
): Promise<boolean> {
  const fresh = await db.run(
    'INSERT INTO payment_events (key, event, reference, received_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    key,
    event,
    reference,
    at,
  );
  return fresh.changes === 1;
}

/** Drops an event's key again, so that the provider's retry applies it. */
export async function forgetEvent(db: Db, key: string): Promise<void> {
  await db.run('DELETE FROM payment_events WHERE key = ?', key);
}

/**
 * The simulator's pending payments of one kind made at or before `madeBy`, settled as `status`
 * (success: approved automatically; failed: expired), `afterMs` after they were made.
 */
export async function settleDueSimulatorPayments(
  db: Db,
  kind: PaymentKind,
  status: 'success' | 'failed',
  afterMs: number,
  madeBy: number,
): Promise<void> {
  const column = status === 'success' ? 'settled_at' : 'expired_at';
  await updatePayment(
    db,
    kind,
    `UPDATE $table SET status = ?, ${column} = created_at + ? WHERE status = 'pending' AND created_at <= ?
       AND provider = 'simulator'`,
    status,
    afterMs,
    madeBy,
  );
}

export function simulatorPaymentState(
  db: Db,
  kind: PaymentKind,
  reference: string,
): Promise<{ status: string; expired_at: number | null } | undefined> {
  const { table, key } = PAYMENT_TABLES[kind];
  return db.get(
    `SELECT status, expired_at FROM ${table} WHERE ${key} = ? AND provider = 'simulator'`,
    reference,
  );
}

/** A simulator payment of either kind, by reference. */
export async function simulatorPayment(
  db: Db,
  reference: string,
): Promise<{ status: PaymentState; amount_cents: number } | undefined> {
  return (
    (await db.get<{ status: PaymentState; amount_cents: number }>(
      'SELECT status, amount_cents FROM momo_charges WHERE zeepay_id = ?',
      reference,
    )) ??
    (await db.get<{ status: PaymentState; amount_cents: number }>(
      'SELECT status, amount_cents FROM qr_payments WHERE reference = ?',
      reference,
    ))
  );
}

/** The simulator's payments still waiting for the customer, newest first. */
export async function pendingSimulatorPayments(db: Db): Promise<{
  charges: { zeepay_id: string; phone: string; network: string; amount_cents: number; status: string }[];
  qr: { reference: string; amount_cents: number; status: string }[];
}> {
  return {
    charges: await db.all(
      `SELECT zeepay_id, phone, network, amount_cents, status FROM momo_charges WHERE status = 'pending' AND provider = 'simulator' ORDER BY id DESC`,
    ),
    qr: await db.all(
      `SELECT reference, amount_cents, status FROM qr_payments WHERE status = 'pending' AND provider = 'simulator' ORDER BY id DESC`,
    ),
  };
}

/** A merchant's payment of a kind, as a record paid with it sees it. */
export function ownPayment(
  db: Db,
  kind: PaymentKind,
  userId: number,
  reference: string,
): Promise<
  | { status: PaymentState; used_for: string | null; amount_cents: number; refund_state: string | null }
  | undefined
> {
  const { table, key } = PAYMENT_TABLES[kind];
  return db.get(
    `SELECT status, used_for, amount_cents, refund_state FROM ${table} WHERE ${key} = ? AND user_id = ?`,
    reference,
    userId,
  );
}

/** Marks a payment used by a record, once: false when it was used already. */
export async function markPaymentUsed(
  db: Db,
  kind: PaymentKind,
  reference: string,
  usedFor: string,
): Promise<boolean> {
  return (
    (await updatePayment(
      db,
      kind,
      'UPDATE $table SET used_for = ? WHERE $key = ? AND used_for IS NULL',
      usedFor,
      reference,
    )) === 1
  );
}

export function listNetworks(db: Db): Promise<{ id: number; title: string; logo_path: string }[]> {
  return db.all('SELECT id, title, logo_path FROM networks ORDER BY id');
}

/** The network of that name, case aside. */
export function networkNamed(db: Db, name: string): Promise<string | undefined> {
  return db.value<string>('SELECT title FROM networks WHERE lower(title) = lower(?)', name);
}

/**
 * A provider's payments of a kind still open (or whose refund got no answer), made in (madeAfter,
 * madeBy], last asked about long enough ago: at least `minGapMs`, and a `backoff`th of their age.
 */
export function paymentsToReconcile(
  db: Db,
  kind: PaymentKind,
  o: {
    provider: string;
    madeBy: number;
    madeAfter: number;
    now: number;
    minGapMs: number;
    backoff: number;
    limit: number;
  },
): Promise<string[]> {
  const { table, key } = PAYMENT_TABLES[kind];
  const gap = `(? - created_at) / ${Math.trunc(o.backoff)}`;
  return db.column<string>(
    `SELECT ${key} FROM ${table} WHERE provider = ? AND (${OPEN_SQL} OR refund_state = 'requested')
       AND created_at <= ? AND created_at > ?
       AND (checked_at IS NULL OR checked_at <= ? - CASE WHEN ? > ${gap} THEN ? ELSE ${gap} END)
     ORDER BY created_at LIMIT ?`,
    o.provider,
    o.madeBy,
    o.madeAfter,
    o.now,
    o.minGapMs,
    o.now,
    o.minGapMs,
    o.now,
    o.limit,
  );
}

// ---- The provider's word on a payment: each change guarded by the state it moves from ----

/** A failure from the provider: final for it, and for the app if the payment was still pending. */
export async function markProviderFailed(
  db: Db,
  kind: PaymentKind,
  reference: string,
  reason: string | null,
  at: number,
): Promise<void> {
  await updatePayment(
    db,
    kind,
    `UPDATE $table SET settled_at = CASE WHEN status = 'pending' THEN ? ELSE settled_at END,
       status = CASE WHEN status = 'pending' THEN 'failed' ELSE status END,
       provider_state = 'failed', provider_reason = ? WHERE $key = ? AND ${OPEN_SQL}`,
    at,
    reason,
    reference,
  );
}

export async function markProviderWaiting(db: Db, kind: PaymentKind, reference: string): Promise<void> {
  await updatePayment(
    db,
    kind,
    `UPDATE $table SET provider_state = 'waiting' WHERE $key = ? AND ${OPEN_SQL}`,
    reference,
  );
}

/** The network asks for the customer's voucher; `instructions` is never null (see the voucher allowance). */
export async function markNeedsVoucher(
  db: Db,
  kind: PaymentKind,
  reference: string,
  instructions: string,
): Promise<void> {
  await updatePayment(
    db,
    kind,
    `UPDATE $table SET provider_state = 'needs_otp', provider_reason = ? WHERE $key = ? AND ${OPEN_SQL}`,
    instructions,
    reference,
  );
}

/** A verified success of a payment still pending; false when it was no longer pending. */
export async function markSucceeded(
  db: Db,
  kind: PaymentKind,
  reference: string,
  at: number,
): Promise<boolean> {
  return (
    (await updatePayment(
      db,
      kind,
      `UPDATE $table SET status = 'success', settled_at = ?, provider_state = 'success', provider_reason = NULL
         WHERE $key = ? AND status = 'pending'`,
      at,
      reference,
    )) === 1
  );
}

/** The provider took a payment the app was told had failed. */
export async function markLateSuccess(db: Db, kind: PaymentKind, reference: string): Promise<void> {
  await updatePayment(
    db,
    kind,
    `UPDATE $table SET provider_state = 'success' WHERE $key = ? AND ${OPEN_SQL}`,
    reference,
  );
}

/** The provider reported another amount or currency paid: the payment is refused. */
export async function markMismatch(db: Db, kind: PaymentKind, reference: string, reason: string, at: number) {
  await updatePayment(
    db,
    kind,
    `UPDATE $table SET settled_at = CASE WHEN status = 'pending' THEN ? ELSE settled_at END,
       status = 'failed', provider_state = 'mismatch', provider_reason = ? WHERE $key = ? AND status <> 'success'`,
    at,
    reason,
    reference,
  );
}

/**
 * Claims a payment's refund before it is asked for: a first one where none was asked, or again one
 * that got no answer (`retry`). False when another request claimed it.
 */
export async function claimPaymentRefund(
  db: Db,
  kind: PaymentKind,
  reference: string,
  cents: number,
  at: number,
  retry: boolean,
): Promise<boolean> {
  return (
    (await updatePayment(
      db,
      kind,
      `UPDATE $table SET refund_state = 'requested', refunded_cents = ?, checked_at = ?
       WHERE $key = ? AND ${retry ? "refund_state = 'requested'" : 'refund_state IS NULL'}`,
      cents,
      at,
      reference,
    )) === 1
  );
}

/** The provider's answer to the refund this server asked for. */
export async function answerPaymentRefund(db: Db, kind: PaymentKind, reference: string, state: string) {
  await updatePayment(
    db,
    kind,
    `UPDATE $table SET refund_state = ? WHERE $key = ? AND refund_state = 'requested'`,
    state,
    reference,
  );
}

export async function markPaymentRefundRefused(db: Db, kind: PaymentKind, reference: string): Promise<void> {
  await updatePayment(db, kind, `UPDATE $table SET refund_state = 'failed' WHERE $key = ?`, reference);
}

/**
 * A payment still pending past its expiry fails: `expiryMs` after it was made, and for a charge that
 * asked for a voucher `voucherAllowanceMs` more.
 */
export async function expirePastDue(
  db: Db,
  kind: PaymentKind,
  reference: string,
  now: number,
  expiryMs: number,
  voucherAllowanceMs: number,
): Promise<void> {
  const askedForVoucher = `(provider_reason IS NOT NULL AND ${OPEN_SQL})`;
  const expiry =
    kind === 'charge'
      ? `(${Math.trunc(expiryMs)} + CASE WHEN ${askedForVoucher} THEN ${Math.trunc(voucherAllowanceMs)} ELSE 0 END)`
      : String(Math.trunc(expiryMs));
  await updatePayment(
    db,
    kind,
    `UPDATE $table SET status = 'failed', expired_at = created_at + ${expiry} WHERE $key = ? AND status = 'pending'
       AND created_at + ${expiry} <= ?`,
    reference,
    now,
  );
}

/** A pending payment expires now (the merchant stopped waiting). */
export async function expireNow(db: Db, kind: PaymentKind, reference: string, at: number): Promise<void> {
  await updatePayment(
    db,
    kind,
    `UPDATE $table SET status = 'failed', expired_at = ? WHERE $key = ? AND status = 'pending'`,
    at,
    reference,
  );
}

/** A start the provider never answered fails for the app; its provider state stays for reconciliation. */
export async function failPendingStart(
  db: Db,
  kind: PaymentKind,
  reference: string,
  at: number,
): Promise<void> {
  await updatePayment(
    db,
    kind,
    `UPDATE $table SET status = 'failed', settled_at = ? WHERE $key = ? AND status = 'pending'`,
    at,
    reference,
  );
}

/** Claims a charge waiting for its voucher for one submission; false when it was not waiting. */
export async function claimVoucherSubmission(db: Db, reference: string): Promise<boolean> {
  return (
    (await updatePayment(
      db,
      'charge',
      `UPDATE $table SET provider_state = 'otp_submitted' WHERE $key = ? AND provider_state = 'needs_otp'
         AND status = 'pending'`,
      reference,
    )) === 1
  );
}

/** A voucher the network did not take: the charge waits for one again. */
export async function reopenVoucher(db: Db, reference: string): Promise<void> {
  await updatePayment(
    db,
    'charge',
    `UPDATE $table SET provider_state = 'needs_otp' WHERE $key = ? AND provider_state = 'otp_submitted'`,
    reference,
  );
}

/** Claims a payment for one reconciliation question; false when another pass asked lately. */
export async function claimForCheck(
  db: Db,
  kind: PaymentKind,
  reference: string,
  now: number,
  checkedBefore: number,
): Promise<boolean> {
  return (
    (await updatePayment(
      db,
      kind,
      'UPDATE $table SET checked_at = ? WHERE $key = ? AND (checked_at IS NULL OR checked_at <= ?)',
      now,
      reference,
      checkedBefore,
    )) === 1
  );
}

/** A refund of the payment went through: so much of it is back with the customer. */
export async function markRefundProcessed(
  db: Db,
  kind: PaymentKind,
  reference: string,
  refundedCents: number,
) {
  await updatePayment(
    db,
    kind,
    'UPDATE $table SET refund_state = ?, refunded_cents = ? WHERE $key = ?',
    'processed',
    refundedCents,
    reference,
  );
}

/** A refund of the payment failed, unless one went through already. */
export async function markRefundFailedUnlessProcessed(db: Db, kind: PaymentKind, reference: string) {
  await updatePayment(
    db,
    kind,
    "UPDATE $table SET refund_state = 'failed' WHERE $key = ? AND (refund_state IS NULL OR refund_state <> 'processed')",
    reference,
  );
}

/** A refund of the payment is under way (one made elsewhere keeps its amount). */
export async function markRefundUnderWay(db: Db, kind: PaymentKind, reference: string, cents: number) {
  await updatePayment(
    db,
    kind,
    `UPDATE $table SET refund_state = 'pending', refunded_cents = CASE WHEN refund_state IS NULL THEN ? ELSE refunded_cents END
     WHERE $key = ? AND (refund_state IS NULL OR refund_state = 'requested')`,
    cents,
    reference,
  );
}

/** The simulated customer's answer to a payment still pending. */
export async function answerSimulatorPayment(
  db: Db,
  kind: PaymentKind,
  reference: string,
  outcome: 'success' | 'failed',
  at: number,
): Promise<void> {
  await updatePayment(
    db,
    kind,
    "UPDATE $table SET status = ?, settled_at = ? WHERE $key = ? AND status = 'pending'",
    outcome,
    at,
    reference,
  );
}
