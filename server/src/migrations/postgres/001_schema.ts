/**
 * The PostgreSQL schema every database starts from: the same tables, columns (in the same order) and
 * meaning as the SQLite schema of this number, in PostgreSQL's types.
 *
 * - Ids are 32-bit (`SERIAL`/`INTEGER`), as on SQLite in practice and as clients bound them; money in
 *   pesewas and times in epoch milliseconds are `BIGINT` (a merchant's all-time total passes 2^31
 *   pesewas long before it passes 2^53). The pool reads BIGINT back as a JS number.
 * - SQLite's `COLLATE NOCASE` on e-mails becomes a unique or plain index on `lower(email)`: queries
 *   compare `lower(a) = lower(b)` on both engines.
 * - The totals are kept by PL/pgSQL triggers that do exactly what the SQLite triggers do, statement
 *   for statement, so a sale or a transaction written by any path keeps them right.
 * - Real numbers are `DOUBLE PRECISION`, as SQLite's REAL is (PostgreSQL's `real` would turn 1.1 into
 *   1.100000023841858).
 */
import { type Kysely, sql } from 'kysely';
import { trigger } from './plpgsql';

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
type Db = Kysely<any>;

/**
 * Order matters here: a REFERENCES clause needs its target to exist already, so `users` comes
 * first, `categories` and `units` before `products`, and `sales` before `sale_lines`. Two links
 * have no foreign key, so the database checks neither: `users.default_warehouse_id`, whose target
 * table is created later and itself refers to `users`, and `sale_counts.warehouse_id`. References
 * without ON DELETE CASCADE block the delete: a product named by a sale line or a warehouse named
 * by a sale cannot be removed while that row stands. `units`, `payment_methods` and `networks`
 * have plain INTEGER keys with no sequence, so every insert must give the id.
 */
const TABLES = [
  `CREATE TABLE users (
  id SERIAL PRIMARY KEY,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  company_name TEXT NOT NULL,
  company_address TEXT NOT NULL DEFAULT '',
  currency_symbol TEXT NOT NULL DEFAULT 'GHC',
  charge_percent DOUBLE PRECISION NOT NULL DEFAULT 1.5,
  tips INTEGER NOT NULL DEFAULT 1,
  default_warehouse_id INTEGER,
  avatar_path TEXT NOT NULL DEFAULT 'avatars/default.png',
  verified_at BIGINT,
  reset_verified_at BIGINT,
  created_at BIGINT NOT NULL
)`,
  `CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
)`,
  // `sending`: a code whose e-mail is still on its way.
  `CREATE TABLE codes (
  id SERIAL PRIMARY KEY,
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at BIGINT,
  verified_at BIGINT,
  reset_at BIGINT,
  created_at BIGINT NOT NULL,
  sending INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE TABLE mailbox (
  id SERIAL PRIMARY KEY,
  email TEXT NOT NULL,
  code TEXT NOT NULL,
  purpose TEXT NOT NULL,
  sent_at BIGINT NOT NULL
)`,
  // Keys hold e-mails and addresses; they are written lower-cased, where SQLite folds case itself.
  `CREATE TABLE login_throttle (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  window_start BIGINT NOT NULL
)`,
  `CREATE TABLE code_failures (
  id SERIAL PRIMARY KEY,
  email TEXT NOT NULL,
  at BIGINT NOT NULL
)`,
  `CREATE TABLE warehouses (
  id SERIAL PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL
)`,
  `CREATE TABLE categories (
  id SERIAL PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at BIGINT NOT NULL
)`,
  `CREATE TABLE units (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  short_name TEXT NOT NULL
)`,
  `CREATE TABLE payment_methods (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  kind TEXT NOT NULL
)`,
  `CREATE TABLE networks (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  logo_path TEXT NOT NULL
)`,
  `CREATE TABLE products (
  id SERIAL PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  unit_id INTEGER NOT NULL REFERENCES units(id),
  product_type TEXT NOT NULL DEFAULT 'is_single',
  cost_cents BIGINT NOT NULL DEFAULT 0,
  price_cents BIGINT NOT NULL,
  image_path TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  deleted_at BIGINT
)`,
  `CREATE TABLE product_stock (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id) ON DELETE CASCADE,
  qte INTEGER NOT NULL,
  PRIMARY KEY (product_id, warehouse_id)
)`,
  `CREATE TABLE customers (
  id SERIAL PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  username TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
)`,
  `CREATE TABLE momo_charges (
  id SERIAL PRIMARY KEY,
  zeepay_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  network TEXT NOT NULL,
  amount_cents BIGINT NOT NULL,
  status TEXT NOT NULL,
  used_for TEXT,
  created_at BIGINT NOT NULL,
  settled_at BIGINT,
  expired_at BIGINT,
  provider TEXT NOT NULL DEFAULT 'simulator',
  provider_state TEXT,
  provider_reason TEXT,
  checked_at BIGINT,
  refund_state TEXT,
  refunded_cents BIGINT NOT NULL DEFAULT 0
)`,
  `CREATE TABLE qr_payments (
  id SERIAL PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents BIGINT NOT NULL,
  email TEXT NOT NULL,
  tenant TEXT NOT NULL,
  status TEXT NOT NULL,
  used_for TEXT,
  created_at BIGINT NOT NULL,
  settled_at BIGINT,
  expired_at BIGINT,
  provider TEXT NOT NULL DEFAULT 'simulator',
  provider_state TEXT,
  provider_reason TEXT,
  checked_at BIGINT,
  refund_state TEXT,
  refunded_cents BIGINT NOT NULL DEFAULT 0
)`,
  `CREATE TABLE sales (
  id SERIAL PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ref TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL DEFAULT 'Walk-in Customer',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  payment_method_id INTEGER NOT NULL REFERENCES payment_methods(id),
  grand_total_cents BIGINT NOT NULL,
  discount_text TEXT NOT NULL DEFAULT '',
  fee_cents BIGINT NOT NULL DEFAULT 0,
  tip_cents BIGINT NOT NULL DEFAULT 0,
  tip_rate DOUBLE PRECISION,
  paid_cents BIGINT NOT NULL DEFAULT 0,
  settled_cents BIGINT NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  reference TEXT,
  created_at BIGINT NOT NULL,
  paid_at BIGINT
)`,
  `CREATE TABLE sale_lines (
  id SERIAL PRIMARY KEY,
  sale_id INTEGER NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  unit_price_cents BIGINT NOT NULL,
  subtotal_cents BIGINT NOT NULL
)`,
  `CREATE TABLE instant_payments (
  id SERIAL PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  payment_method_id INTEGER NOT NULL REFERENCES payment_methods(id),
  amount_cents BIGINT NOT NULL,
  reference TEXT,
  created_at BIGINT NOT NULL
)`,
  `CREATE TABLE transactions (
  id SERIAL PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  ref_id INTEGER,
  title TEXT NOT NULL,
  amount_cents BIGINT NOT NULL,
  payment_method TEXT NOT NULL,
  description TEXT,
  created_at BIGINT NOT NULL
)`,
  `CREATE TABLE invoices (
  id SERIAL PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ref TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  due_date TEXT NOT NULL,
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  grand_total_cents BIGINT NOT NULL,
  pay_token TEXT UNIQUE,
  created_at BIGINT NOT NULL,
  paid_at BIGINT
)`,
  `CREATE TABLE invoice_lines (
  id SERIAL PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  product_id INTEGER REFERENCES products(id),
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  price_cents BIGINT NOT NULL,
  subtotal_cents BIGINT NOT NULL
)`,
  `CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, key)
)`,
  `CREATE TABLE payment_events (
  key TEXT PRIMARY KEY,
  event TEXT NOT NULL,
  reference TEXT,
  received_at BIGINT NOT NULL
)`,
  `CREATE TABLE merchant_totals (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  sales_cents BIGINT NOT NULL DEFAULT 0,
  tips_cents BIGINT NOT NULL DEFAULT 0,
  wallet_cents BIGINT NOT NULL DEFAULT 0
)`,
  `CREATE TABLE sale_counts (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL,
  sales INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, warehouse_id)
)`,
];

/**
 * PostgreSQL uses an index on `lower(email)` only for queries that write that same expression, and
 * a partial index only when the query's own conditions imply its WHERE, so changing either side
 * alone turns a lookup into a scan. For `products_code_unique`, one merchant can have a single
 * live product with code 'A1'; once `deleted_at` is set, another may take 'A1', and clearing
 * `deleted_at` on the first then fails as a duplicate. Two merchants may both use 'A1', and
 * products with an empty code never collide. `sales_paid` carries both amounts after `paid_at`, so
 * sums of paid sales over a period can come from the index.
 */
const INDEXES = [
  // One account per e-mail whatever its case, as SQLite's NOCASE unique column gives.
  'CREATE UNIQUE INDEX users_email ON users (lower(email))',
  'CREATE INDEX code_failures_email ON code_failures (lower(email), at)',
  'CREATE INDEX codes_email ON codes (lower(email), purpose, id)',
  'CREATE INDEX mailbox_email ON mailbox (lower(email), id)',
  'CREATE INDEX tokens_user ON tokens (user_id)',
  'CREATE INDEX products_user ON products (user_id, deleted_at)',
  "CREATE INDEX momo_charges_pending ON momo_charges (created_at) WHERE status = 'pending'",
  "CREATE INDEX qr_payments_pending ON qr_payments (created_at) WHERE status = 'pending'",
  'CREATE INDEX sales_user ON sales (user_id, created_at)',
  'CREATE INDEX sales_list ON sales (user_id, warehouse_id, created_at, id)',
  `CREATE INDEX sales_paid ON sales (user_id, paid_at, grand_total_cents, tip_cents)
  WHERE status = 'paid'`,
  'CREATE INDEX sale_lines_sale ON sale_lines (sale_id)',
  'CREATE INDEX transactions_user ON transactions (user_id, created_at)',
  'CREATE INDEX idempotency_keys_age ON idempotency_keys (created_at)',
  `CREATE INDEX momo_charges_unsettled ON momo_charges (created_at)
  WHERE provider <> 'simulator' AND (provider_state IN ('requested', 'waiting', 'needs_otp', 'otp_submitted')
    OR refund_state = 'requested')`,
  `CREATE INDEX qr_payments_unsettled ON qr_payments (created_at)
  WHERE provider <> 'simulator' AND (provider_state IN ('requested', 'waiting', 'needs_otp', 'otp_submitted')
    OR refund_state = 'requested')`,
  // One live product per code and merchant (deleted products and empty codes left out).
  `CREATE UNIQUE INDEX products_code_unique ON products (user_id, code)
  WHERE code <> '' AND deleted_at IS NULL`,
];

/** The signed amount a transaction adds to the wallet. */
const walletDelta = (row: 'NEW' | 'OLD') =>
  `CASE WHEN ${row}.type IN ('sale', 'instant') THEN ${row}.amount_cents ELSE -${row}.amount_cents END`;

/**
 * Each update trigger takes the OLD row's amounts out and then puts the NEW row's in, which also
 * covers a change of merchant or status. A paid sale edited from 5000 to 4500 moves `sales_cents`
 * down by 5000 and up by 4500; one going from unpaid to paid skips the first step and only adds.
 * Adding is an upsert because a merchant has no totals row until the first amount arrives, and the
 * aliases `t` and `c` tell the stored value from the proposed one. `walletDelta` is shared so that
 * insert, update and delete agree on the sign: a 'sale' of 3000 adds 3000, any type but 'sale' and
 * 'instant' subtracts. An UPDATE OF list must name each column its body reads.
 */
const TRIGGERS = [
  ...trigger(
    'sales_totals_insert',
    'AFTER INSERT',
    'sales',
    `  IF NEW.status = 'paid' THEN
    INSERT INTO merchant_totals AS t (user_id, sales_cents, tips_cents) VALUES (NEW.user_id, NEW.grand_total_cents, NEW.tip_cents)
    ON CONFLICT (user_id) DO UPDATE SET sales_cents = t.sales_cents + excluded.sales_cents,
      tips_cents = t.tips_cents + excluded.tips_cents;
  END IF;`,
  ),
  ...trigger(
    'sales_totals_update',
    'AFTER UPDATE OF status, grand_total_cents, tip_cents, user_id',
    'sales',
    `  IF OLD.status = 'paid' THEN
    UPDATE merchant_totals SET sales_cents = sales_cents - OLD.grand_total_cents, tips_cents = tips_cents - OLD.tip_cents
      WHERE user_id = OLD.user_id;
  END IF;
  IF NEW.status = 'paid' THEN
    INSERT INTO merchant_totals AS t (user_id, sales_cents, tips_cents) VALUES (NEW.user_id, NEW.grand_total_cents, NEW.tip_cents)
    ON CONFLICT (user_id) DO UPDATE SET sales_cents = t.sales_cents + excluded.sales_cents,
      tips_cents = t.tips_cents + excluded.tips_cents;
  END IF;`,
  ),
  ...trigger(
    'sales_totals_delete',
    'AFTER DELETE',
    'sales',
    `  IF OLD.status = 'paid' THEN
    UPDATE merchant_totals SET sales_cents = sales_cents - OLD.grand_total_cents, tips_cents = tips_cents - OLD.tip_cents
      WHERE user_id = OLD.user_id;
  END IF;`,
  ),
  ...trigger(
    'sales_count_insert',
    'AFTER INSERT',
    'sales',
    `  INSERT INTO sale_counts AS c (user_id, warehouse_id, sales) VALUES (NEW.user_id, NEW.warehouse_id, 1)
  ON CONFLICT (user_id, warehouse_id) DO UPDATE SET sales = c.sales + 1;`,
  ),
  ...trigger(
    'sales_count_update',
    'AFTER UPDATE OF user_id, warehouse_id',
    'sales',
    `  UPDATE sale_counts SET sales = sales - 1 WHERE user_id = OLD.user_id AND warehouse_id = OLD.warehouse_id;
  INSERT INTO sale_counts AS c (user_id, warehouse_id, sales) VALUES (NEW.user_id, NEW.warehouse_id, 1)
  ON CONFLICT (user_id, warehouse_id) DO UPDATE SET sales = c.sales + 1;`,
  ),
  ...trigger(
    'sales_count_delete',
    'AFTER DELETE',
    'sales',
    `  UPDATE sale_counts SET sales = sales - 1 WHERE user_id = OLD.user_id AND warehouse_id = OLD.warehouse_id;`,
  ),
  ...trigger(
    'transactions_totals_insert',
    'AFTER INSERT',
    'transactions',
    `  INSERT INTO merchant_totals AS t (user_id, wallet_cents) VALUES (NEW.user_id, ${walletDelta('NEW')})
  ON CONFLICT (user_id) DO UPDATE SET wallet_cents = t.wallet_cents + excluded.wallet_cents;`,
  ),
  ...trigger(
    'transactions_totals_update',
    'AFTER UPDATE OF type, amount_cents, user_id',
    'transactions',
    `  UPDATE merchant_totals SET wallet_cents = wallet_cents - ${walletDelta('OLD')} WHERE user_id = OLD.user_id;
  INSERT INTO merchant_totals AS t (user_id, wallet_cents) VALUES (NEW.user_id, ${walletDelta('NEW')})
  ON CONFLICT (user_id) DO UPDATE SET wallet_cents = t.wallet_cents + excluded.wallet_cents;`,
  ),
  ...trigger(
    'transactions_totals_delete',
    'AFTER DELETE',
    'transactions',
    `  UPDATE merchant_totals SET wallet_cents = wallet_cents - ${walletDelta('OLD')} WHERE user_id = OLD.user_id;`,
  ),
];

/**
 * The migrator runs this once per database, under the name `001_schema`, so an edit here reaches
 * new databases only; a change for existing ones needs a step with a new number. Later steps build
 * on these names: 002 alters `sales` and adds refund triggers that write to `merchant_totals`, and
 * 003 derives `merchant_id` from `user_id`. Nothing says IF NOT EXISTS, so a table already present
 * makes the step fail, its transaction roll back and `migrate` throw. The totals start right
 * without a backfill because the tables are empty when the triggers are attached.
 */
export async function up(db: Db): Promise<void> {
  // Tables go first because an index or a trigger can be created only on a table that exists. The
  // statements are awaited one by one, since each may depend on the one before and all of them
  // belong to the migrator's single transaction. `sql.raw` sends the string as the statement
  // itself; put into the `sql` template as a plain value, it would be bound as a parameter, which
  // cannot stand for a whole statement. Each array element is sent whole, as trigger bodies
  // contain semicolons of their own and splitting the text on them would cut a body apart.
  for (const statement of [...TABLES, ...INDEXES, ...TRIGGERS]) await sql.raw(statement).execute(db);
}
