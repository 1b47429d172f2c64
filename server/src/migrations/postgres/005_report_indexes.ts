/**
 * The report's indexes on PostgreSQL: the movements by merchant, type, payment method and time as on SQLite, and the
 * report's covering indexes of sales and their lines widened by `merchant_id`. Row-level security
 * checks that column on every row a merchant reads, so an index without it sends the scan to the
 * table for each row; with it the report reads the indexes alone.
 */
import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
type Db = Kysely<any>;

const STATEMENTS = [
  `CREATE INDEX transactions_report ON transactions (user_id, type, payment_method, created_at, amount_cents)
    INCLUDE (merchant_id)`,
  'DROP INDEX sales_report',
  `CREATE INDEX sales_report ON sales (user_id, created_at, status, grand_total_cents, tip_cents, fee_cents,
    settled_cents) INCLUDE (merchant_id)`,
  'DROP INDEX sale_lines_report',
  'CREATE INDEX sale_lines_report ON sale_lines (sale_id, subtotal_cents) INCLUDE (merchant_id)',
  'DROP INDEX sale_refunds_user',
  `CREATE INDEX sale_refunds_user ON sale_refunds (user_id, created_at, state, total_cents, tip_cents, fee_cents)
    INCLUDE (merchant_id)`,
];

export async function up(db: Db): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
