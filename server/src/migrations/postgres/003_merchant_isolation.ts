/**
 * Merchant isolation as a second line behind the stores' own `user_id` filters (PostgreSQL only; a
 * SQLite folder serves one shop from one process).
 *
 * Every merchant-owned row carries a `merchant_id`: a generated copy of `user_id` where the table has
 * one (of `id` for the merchant's own row in `users`), and in child tables (lines, stock, refund
 * lines) a copy of the parent's, filled in by a trigger, so stores insert rows exactly as on SQLite.
 * Row-level security is enabled and forced on those tables: a transaction sees and writes only the
 * rows of the merchant it was opened for (`kavrilo.merchant_id`, set transaction-locally), or every
 * row when opened with the system scope (`kavrilo.scope` = 'system': sign-in, the token check,
 * customer pages, webhooks, the simulator, timed work). Outside both it sees nothing. FORCE applies
 * the policy to the tables' owner as well; the server connects as a role that owns nothing.
 *
 * Shared tables stay outside: reference data (units, payment methods, networks) and what belongs to
 * an e-mail or an address before any account (codes, mailbox, throttles, webhook events).
 */
import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
type Db = Kysely<any>;

/** Tables whose rows name their merchant in `user_id`. */
const OWNED = [
  'tokens',
  'warehouses',
  'categories',
  'products',
  'customers',
  'momo_charges',
  'qr_payments',
  'sales',
  'instant_payments',
  'transactions',
  'invoices',
  'idempotency_keys',
  'merchant_totals',
  'sale_counts',
  'sale_refunds',
];

/** Tables whose rows belong to the merchant of their parent row: [table, parent key, parent table]. */
const CHILDREN: [table: string, key: string, parent: string][] = [
  ['product_stock', 'product_id', 'products'],
  ['sale_lines', 'sale_id', 'sales'],
  ['invoice_lines', 'invoice_id', 'invoices'],
  ['sale_refund_lines', 'refund_id', 'sale_refunds'],
];

const POLICY = `current_setting('kavrilo.scope', true) = 'system'
    OR merchant_id = NULLIF(current_setting('kavrilo.merchant_id', true), '')::int`;

function statements(): string[] {
  const out = ['ALTER TABLE users ADD COLUMN merchant_id INTEGER GENERATED ALWAYS AS (id) STORED'];
  for (const table of OWNED) {
    out.push(`ALTER TABLE ${table} ADD COLUMN merchant_id INTEGER GENERATED ALWAYS AS (user_id) STORED`);
  }
  for (const [table, key, parent] of CHILDREN) {
    out.push(
      `ALTER TABLE ${table} ADD COLUMN merchant_id INTEGER`,
      `UPDATE ${table} c SET merchant_id = p.merchant_id FROM ${parent} p WHERE p.id = c.${key}`,
      `ALTER TABLE ${table} ALTER COLUMN merchant_id SET NOT NULL`,
      // The parent is read under the inserting transaction's own policy: a parent of another
      // merchant is not found, and the row is refused as the policy would refuse it.
      `CREATE FUNCTION ${table}_merchant() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  SELECT p.merchant_id INTO NEW.merchant_id FROM ${parent} p WHERE p.id = NEW.${key};
  IF NEW.merchant_id IS NULL THEN
    RAISE EXCEPTION 'new row for relation "${table}" has no visible ${parent} row %', NEW.${key}
      USING ERRCODE = 'insufficient_privilege';
  END IF;
  RETURN NEW;
END $$`,
      `CREATE TRIGGER ${table}_merchant BEFORE INSERT OR UPDATE OF ${key}, merchant_id ON ${table}
  FOR EACH ROW EXECUTE FUNCTION ${table}_merchant()`,
    );
  }
  for (const table of ['users', ...OWNED, ...CHILDREN.map(([t]) => t)]) {
    out.push(
      `ALTER TABLE ${table} ENABLE ROW LEVEL SECURITY`,
      `ALTER TABLE ${table} FORCE ROW LEVEL SECURITY`,
      `CREATE POLICY merchant_isolation ON ${table} USING (${POLICY}) WITH CHECK (${POLICY})`,
    );
  }
  // The reports and dashboard read a merchant's sales by time; with the policy's own column leading,
  // the planner can use it whether a query filters on user_id or relies on the policy alone.
  out.push('CREATE INDEX sales_merchant_time ON sales (merchant_id, created_at)');
  return out;
}

/** The merchant-owned tables, for the role set-up and the tests. */
export const ISOLATED_TABLES = ['users', ...OWNED, ...CHILDREN.map(([t]) => t)];

export async function up(db: Db): Promise<void> {
  for (const statement of statements()) await sql.raw(statement).execute(db);
}
