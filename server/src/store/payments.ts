/**
 * The payments store: payment methods, mobile-money networks, the simulator's and the provider's
 * charges and QR payments, and the webhook events already applied.
 */
import type { Db } from '../db';

export function paymentMethods(db: Db): Promise<{ id: number; title: string }[]> {
  return db.all('SELECT id, title FROM payment_methods ORDER BY id');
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
