/**
 * Refunds of paid sales and voids of sales recorded to be paid later, on PostgreSQL: the same tables,
 * columns, indexes and totals triggers as the SQLite migration of this number. A refund counts against
 * the all-time totals unless its state is `failed`; leaving or entering `failed` gives its amounts back
 * or takes them again.
 */
import { type Kysely, sql } from 'kysely';
import { trigger } from './plpgsql';

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
type Db = Kysely<any>;

const STATEMENTS = [
  `CREATE TABLE sale_refunds (
  id SERIAL PRIMARY KEY,
  sale_id INTEGER NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  reason_text TEXT NOT NULL DEFAULT '',
  amount_cents BIGINT NOT NULL,
  total_cents BIGINT NOT NULL,
  tip_cents BIGINT NOT NULL DEFAULT 0,
  fee_cents BIGINT NOT NULL DEFAULT 0,
  payment_method TEXT NOT NULL,
  payment_reference TEXT,
  state TEXT NOT NULL,
  provider_refund_id TEXT,
  provider_reason TEXT,
  transaction_id INTEGER,
  checked_at BIGINT,
  created_at BIGINT NOT NULL,
  processed_at BIGINT
)`,
  `CREATE TABLE sale_refund_lines (
  id SERIAL PRIMARY KEY,
  refund_id INTEGER NOT NULL REFERENCES sale_refunds(id) ON DELETE CASCADE,
  sale_line_id INTEGER NOT NULL REFERENCES sale_lines(id) ON DELETE CASCADE,
  quantity INTEGER NOT NULL,
  restocked INTEGER NOT NULL DEFAULT 0
)`,
  'ALTER TABLE sales ADD COLUMN void_reason TEXT',
  'ALTER TABLE sales ADD COLUMN voided_at BIGINT',
  'CREATE INDEX sale_refunds_sale ON sale_refunds (sale_id)',
  'CREATE INDEX sale_refunds_user ON sale_refunds (user_id, created_at, state, total_cents, tip_cents, fee_cents)',
  'CREATE INDEX sale_refund_lines_refund ON sale_refund_lines (refund_id)',
  "CREATE INDEX sale_refunds_open ON sale_refunds (created_at) WHERE state IN ('requested', 'pending')",
  `CREATE INDEX sales_report ON sales (user_id, created_at, status, grand_total_cents, tip_cents, fee_cents,
    settled_cents)`,
  'CREATE INDEX sale_lines_report ON sale_lines (sale_id, subtotal_cents)',
  ...trigger(
    'sale_refunds_totals_insert',
    'AFTER INSERT',
    'sale_refunds',
    `  IF NEW.state <> 'failed' THEN
    INSERT INTO merchant_totals AS t (user_id, sales_cents, tips_cents) VALUES (NEW.user_id, -NEW.total_cents, -NEW.tip_cents)
    ON CONFLICT (user_id) DO UPDATE SET sales_cents = t.sales_cents + excluded.sales_cents,
      tips_cents = t.tips_cents + excluded.tips_cents;
  END IF;`,
  ),
  ...trigger(
    'sale_refunds_totals_update',
    'AFTER UPDATE OF state, total_cents, tip_cents, user_id',
    'sale_refunds',
    `  IF OLD.state <> 'failed' THEN
    UPDATE merchant_totals SET sales_cents = sales_cents + OLD.total_cents, tips_cents = tips_cents + OLD.tip_cents
      WHERE user_id = OLD.user_id;
  END IF;
  IF NEW.state <> 'failed' THEN
    INSERT INTO merchant_totals AS t (user_id, sales_cents, tips_cents) VALUES (NEW.user_id, -NEW.total_cents, -NEW.tip_cents)
    ON CONFLICT (user_id) DO UPDATE SET sales_cents = t.sales_cents + excluded.sales_cents,
      tips_cents = t.tips_cents + excluded.tips_cents;
  END IF;`,
  ),
  ...trigger(
    'sale_refunds_totals_delete',
    'AFTER DELETE',
    'sale_refunds',
    `  IF OLD.state <> 'failed' THEN
    UPDATE merchant_totals SET sales_cents = sales_cents + OLD.total_cents, tips_cents = tips_cents + OLD.tip_cents
      WHERE user_id = OLD.user_id;
  END IF;`,
  ),
];

export async function up(db: Db): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
