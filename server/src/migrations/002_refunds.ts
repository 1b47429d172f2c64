/**
 * Refunds of paid sales and voids of sales recorded to be paid later.
 *
 * A refund is a row of its own with the lines and quantities it takes back, split into the part of
 * the sale's total, of its tip and of its charges that went back, so that the all-time totals can be
 * kept net of refunds by triggers, as they are for sales and transactions. A refund that the payment
 * service reports failed no longer counts: the triggers give its amounts back.
 *
 * A voided sale keeps its row (its number stays taken and its lines stay readable) with the status
 * "Voided", the reason and when; it is no longer owed.
 */
import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
type Db = Kysely<any>;

const STATEMENTS = [
  // `state`: processed (the money is back: cash, the simulator, or the provider confirmed), requested
  // (written before the provider is asked, so a lost reply can be asked about), pending (the provider
  // took it and has not confirmed), failed. `provider_refund_id` is the provider's id of the refund,
  // `transaction_id` the money movement written for it, `checked_at` when the provider was last asked.
  `CREATE TABLE sale_refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_id INTEGER NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  reason_text TEXT NOT NULL DEFAULT '',
  amount_cents INTEGER NOT NULL,
  total_cents INTEGER NOT NULL,
  tip_cents INTEGER NOT NULL DEFAULT 0,
  fee_cents INTEGER NOT NULL DEFAULT 0,
  payment_method TEXT NOT NULL,
  payment_reference TEXT,
  state TEXT NOT NULL,
  provider_refund_id TEXT,
  provider_reason TEXT,
  transaction_id INTEGER,
  checked_at INTEGER,
  created_at INTEGER NOT NULL,
  processed_at INTEGER
)`,
  `CREATE TABLE sale_refund_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  refund_id INTEGER NOT NULL REFERENCES sale_refunds(id) ON DELETE CASCADE,
  sale_line_id INTEGER NOT NULL REFERENCES sale_lines(id) ON DELETE CASCADE,
  quantity INTEGER NOT NULL,
  restocked INTEGER NOT NULL DEFAULT 0
)`,
  'ALTER TABLE sales ADD COLUMN void_reason TEXT',
  'ALTER TABLE sales ADD COLUMN voided_at INTEGER',
  'CREATE INDEX sale_refunds_sale ON sale_refunds(sale_id)',
  // The day's report and the dashboard's periods read refunds by merchant and time.
  'CREATE INDEX sale_refunds_user ON sale_refunds(user_id, created_at, state, total_cents, tip_cents, fee_cents)',
  'CREATE INDEX sale_refund_lines_refund ON sale_refund_lines(refund_id)',
  // Refunds still to be confirmed by the payment service, for the reconciliation job.
  "CREATE INDEX sale_refunds_open ON sale_refunds(created_at) WHERE state IN ('requested', 'pending')",
  // The report sums the period's sales by when they were made, of every status, and their lines'
  // sub-totals, from these two indexes alone.
  `CREATE INDEX sales_report ON sales(user_id, created_at, status, grand_total_cents, tip_cents, fee_cents,
    settled_cents)`,
  'CREATE INDEX sale_lines_report ON sale_lines(sale_id, subtotal_cents)',
  `CREATE TRIGGER sale_refunds_totals_insert AFTER INSERT ON sale_refunds WHEN NEW.state <> 'failed' BEGIN
  INSERT INTO merchant_totals (user_id, sales_cents, tips_cents) VALUES (NEW.user_id, -NEW.total_cents, -NEW.tip_cents)
  ON CONFLICT(user_id) DO UPDATE SET sales_cents = sales_cents + excluded.sales_cents,
    tips_cents = tips_cents + excluded.tips_cents;
END`,
  `CREATE TRIGGER sale_refunds_totals_update AFTER UPDATE OF state, total_cents, tip_cents, user_id ON sale_refunds
BEGIN
  UPDATE merchant_totals SET sales_cents = sales_cents + OLD.total_cents, tips_cents = tips_cents + OLD.tip_cents
    WHERE user_id = OLD.user_id AND OLD.state <> 'failed';
  INSERT INTO merchant_totals (user_id, sales_cents, tips_cents)
    SELECT NEW.user_id, -NEW.total_cents, -NEW.tip_cents WHERE NEW.state <> 'failed'
  ON CONFLICT(user_id) DO UPDATE SET sales_cents = sales_cents + excluded.sales_cents,
    tips_cents = tips_cents + excluded.tips_cents;
END`,
  `CREATE TRIGGER sale_refunds_totals_delete AFTER DELETE ON sale_refunds WHEN OLD.state <> 'failed' BEGIN
  UPDATE merchant_totals SET sales_cents = sales_cents + OLD.total_cents, tips_cents = tips_cents + OLD.tip_cents
    WHERE user_id = OLD.user_id;
END`,
];

export async function up(db: Db): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
