/**
 * The schema every data folder starts from: the tables, indexes and triggers of the last release
 * before numbered migrations, exactly as that release created them for a fresh folder (columns in
 * the same order, so `SELECT *` and the stored rows read as before).
 *
 * A folder written by that release, or by an older one, has these tables but no record of
 * migrations: `adopt` brings it here by adding only what it lacks, so every account, sale, picture
 * and token stays where it is. The SQL is SQLite's (triggers, partial indexes, `COLLATE NOCASE`);
 * a PostgreSQL engine gets its own `up` under this same number.
 */
import { type Kysely, sql } from 'kysely';

/** `Kysely<any>`: migrations speak plain SQL and must not depend on today's table types. */
// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
type Db = Kysely<any>;

const TABLES = [
  `CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  company_name TEXT NOT NULL,
  company_address TEXT NOT NULL DEFAULT '',
  currency_symbol TEXT NOT NULL DEFAULT 'GHC',
  charge_percent REAL NOT NULL DEFAULT 1.5,
  tips INTEGER NOT NULL DEFAULT 1,
  default_warehouse_id INTEGER,
  avatar_path TEXT NOT NULL DEFAULT 'avatars/default.png',
  verified_at INTEGER,
  reset_verified_at INTEGER,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
)`,
  // `sending`: a code whose e-mail is still on its way.
  `CREATE TABLE codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL COLLATE NOCASE,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  verified_at INTEGER,
  reset_at INTEGER,
  created_at INTEGER NOT NULL,
  sending INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE TABLE mailbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL COLLATE NOCASE,
  code TEXT NOT NULL,
  purpose TEXT NOT NULL,
  sent_at INTEGER NOT NULL
)`,
  `CREATE TABLE login_throttle (
  key TEXT PRIMARY KEY COLLATE NOCASE,
  failures INTEGER NOT NULL,
  window_start INTEGER NOT NULL
)`,
  `CREATE TABLE code_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL COLLATE NOCASE,
  at INTEGER NOT NULL
)`,
  `CREATE TABLE warehouses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL
)`,
  `CREATE TABLE categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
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
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  unit_id INTEGER NOT NULL REFERENCES units(id),
  product_type TEXT NOT NULL DEFAULT 'is_single',
  cost_cents INTEGER NOT NULL DEFAULT 0,
  price_cents INTEGER NOT NULL,
  image_path TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
)`,
  `CREATE TABLE product_stock (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id) ON DELETE CASCADE,
  qte INTEGER NOT NULL,
  PRIMARY KEY (product_id, warehouse_id)
)`,
  `CREATE TABLE customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  username TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
)`,
  // From `provider` on: what a charge's provider said and when it was last asked, and refunds.
  `CREATE TABLE momo_charges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  zeepay_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  network TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  status TEXT NOT NULL,
  used_for TEXT,
  created_at INTEGER NOT NULL,
  settled_at INTEGER,
  expired_at INTEGER,
  provider TEXT NOT NULL DEFAULT 'simulator',
  provider_state TEXT,
  provider_reason TEXT,
  checked_at INTEGER,
  refund_state TEXT,
  refunded_cents INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE TABLE qr_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reference TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL,
  email TEXT NOT NULL,
  tenant TEXT NOT NULL,
  status TEXT NOT NULL,
  used_for TEXT,
  created_at INTEGER NOT NULL,
  settled_at INTEGER,
  expired_at INTEGER,
  provider TEXT NOT NULL DEFAULT 'simulator',
  provider_state TEXT,
  provider_reason TEXT,
  checked_at INTEGER,
  refund_state TEXT,
  refunded_cents INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE TABLE sales (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ref TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL DEFAULT 'Walk-in Customer',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  payment_method_id INTEGER NOT NULL REFERENCES payment_methods(id),
  grand_total_cents INTEGER NOT NULL,
  discount_text TEXT NOT NULL DEFAULT '',
  fee_cents INTEGER NOT NULL DEFAULT 0,
  tip_cents INTEGER NOT NULL DEFAULT 0,
  tip_rate REAL,
  paid_cents INTEGER NOT NULL DEFAULT 0,
  settled_cents INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  reference TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
)`,
  `CREATE TABLE sale_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_id INTEGER NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  unit_price_cents INTEGER NOT NULL,
  subtotal_cents INTEGER NOT NULL
)`,
  `CREATE TABLE instant_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  payment_method_id INTEGER NOT NULL REFERENCES payment_methods(id),
  amount_cents INTEGER NOT NULL,
  reference TEXT,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  ref_id INTEGER,
  title TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  payment_method TEXT NOT NULL,
  description TEXT,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE invoices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ref TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  due_date TEXT NOT NULL,
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  grand_total_cents INTEGER NOT NULL,
  pay_token TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
)`,
  `CREATE TABLE invoice_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  product_id INTEGER REFERENCES products(id),
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  price_cents INTEGER NOT NULL,
  subtotal_cents INTEGER NOT NULL
)`,
  `CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
)`,
  // The webhook events already applied, so that an event sent again changes nothing.
  `CREATE TABLE payment_events (
  key TEXT PRIMARY KEY,
  event TEXT NOT NULL,
  reference TEXT,
  received_at INTEGER NOT NULL
)`,
  // Each merchant's all-time totals and sales count per warehouse, kept by the triggers below so
  // that every path that writes a sale or a transaction (whichever area it lives in) keeps them
  // right, and the dashboard's "all" period reads one row instead of the whole history.
  `CREATE TABLE merchant_totals (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  sales_cents INTEGER NOT NULL DEFAULT 0,
  tips_cents INTEGER NOT NULL DEFAULT 0,
  wallet_cents INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE TABLE sale_counts (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL,
  sales INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, warehouse_id)
)`,
];

const INDEXES = [
  'CREATE INDEX code_failures_email ON code_failures(email, at)',
  'CREATE INDEX codes_email ON codes(email, purpose, id)',
  'CREATE INDEX mailbox_email ON mailbox(email, id)',
  'CREATE INDEX tokens_user ON tokens(user_id)',
  'CREATE INDEX products_user ON products(user_id, deleted_at)',
  "CREATE INDEX momo_charges_pending ON momo_charges(created_at) WHERE status = 'pending'",
  "CREATE INDEX qr_payments_pending ON qr_payments(created_at) WHERE status = 'pending'",
  'CREATE INDEX sales_user ON sales(user_id, created_at)',
  // The sales list pages by warehouse, newest first (the row id, in every index, breaks ties).
  'CREATE INDEX sales_list ON sales(user_id, warehouse_id, created_at)',
  `CREATE INDEX sales_paid ON sales(user_id, paid_at, grand_total_cents, tip_cents)
  WHERE status = 'paid'`,
  'CREATE INDEX sale_lines_sale ON sale_lines(sale_id)',
  'CREATE INDEX transactions_user ON transactions(user_id, created_at)',
  'CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at)',
  // Provider payments still open, for the reconciliation job.
  `CREATE INDEX momo_charges_unsettled ON momo_charges(created_at)
  WHERE provider <> 'simulator' AND (provider_state IN ('requested', 'waiting', 'needs_otp', 'otp_submitted')
    OR refund_state = 'requested')`,
  `CREATE INDEX qr_payments_unsettled ON qr_payments(created_at)
  WHERE provider <> 'simulator' AND (provider_state IN ('requested', 'waiting', 'needs_otp', 'otp_submitted')
    OR refund_state = 'requested')`,
];

/**
 * One live product per code and merchant, so a scan finds one product. Deleted products keep their
 * code (past sales name them), so they stay out of the index and a code frees up with its product.
 * Products without a code are left out as well.
 */
const PRODUCT_CODE_INDEX = `CREATE UNIQUE INDEX products_code_unique ON products(user_id, code)
  WHERE code <> '' AND deleted_at IS NULL`;

const TRIGGERS = [
  `CREATE TRIGGER sales_totals_insert AFTER INSERT ON sales WHEN NEW.status = 'paid' BEGIN
  INSERT INTO merchant_totals (user_id, sales_cents, tips_cents) VALUES (NEW.user_id, NEW.grand_total_cents, NEW.tip_cents)
  ON CONFLICT(user_id) DO UPDATE SET sales_cents = sales_cents + excluded.sales_cents,
    tips_cents = tips_cents + excluded.tips_cents;
END`,
  `CREATE TRIGGER sales_totals_update AFTER UPDATE OF status, grand_total_cents, tip_cents, user_id ON sales
BEGIN
  UPDATE merchant_totals SET sales_cents = sales_cents - OLD.grand_total_cents, tips_cents = tips_cents - OLD.tip_cents
    WHERE user_id = OLD.user_id AND OLD.status = 'paid';
  INSERT INTO merchant_totals (user_id, sales_cents, tips_cents)
    SELECT NEW.user_id, NEW.grand_total_cents, NEW.tip_cents WHERE NEW.status = 'paid'
  ON CONFLICT(user_id) DO UPDATE SET sales_cents = sales_cents + excluded.sales_cents,
    tips_cents = tips_cents + excluded.tips_cents;
END`,
  `CREATE TRIGGER sales_totals_delete AFTER DELETE ON sales WHEN OLD.status = 'paid' BEGIN
  UPDATE merchant_totals SET sales_cents = sales_cents - OLD.grand_total_cents, tips_cents = tips_cents - OLD.tip_cents
    WHERE user_id = OLD.user_id;
END`,
  `CREATE TRIGGER sales_count_insert AFTER INSERT ON sales BEGIN
  INSERT INTO sale_counts (user_id, warehouse_id, sales) VALUES (NEW.user_id, NEW.warehouse_id, 1)
  ON CONFLICT(user_id, warehouse_id) DO UPDATE SET sales = sales + 1;
END`,
  `CREATE TRIGGER sales_count_update AFTER UPDATE OF user_id, warehouse_id ON sales BEGIN
  UPDATE sale_counts SET sales = sales - 1 WHERE user_id = OLD.user_id AND warehouse_id = OLD.warehouse_id;
  INSERT INTO sale_counts (user_id, warehouse_id, sales) VALUES (NEW.user_id, NEW.warehouse_id, 1)
  ON CONFLICT(user_id, warehouse_id) DO UPDATE SET sales = sales + 1;
END`,
  `CREATE TRIGGER sales_count_delete AFTER DELETE ON sales BEGIN
  UPDATE sale_counts SET sales = sales - 1 WHERE user_id = OLD.user_id AND warehouse_id = OLD.warehouse_id;
END`,
  `CREATE TRIGGER transactions_totals_insert AFTER INSERT ON transactions BEGIN
  INSERT INTO merchant_totals (user_id, wallet_cents)
    VALUES (NEW.user_id, CASE WHEN NEW.type IN ('sale', 'instant') THEN NEW.amount_cents ELSE -NEW.amount_cents END)
  ON CONFLICT(user_id) DO UPDATE SET wallet_cents = wallet_cents + excluded.wallet_cents;
END`,
  `CREATE TRIGGER transactions_totals_update AFTER UPDATE OF type, amount_cents, user_id ON transactions
BEGIN
  UPDATE merchant_totals SET wallet_cents = wallet_cents
      - CASE WHEN OLD.type IN ('sale', 'instant') THEN OLD.amount_cents ELSE -OLD.amount_cents END
    WHERE user_id = OLD.user_id;
  INSERT INTO merchant_totals (user_id, wallet_cents)
    VALUES (NEW.user_id, CASE WHEN NEW.type IN ('sale', 'instant') THEN NEW.amount_cents ELSE -NEW.amount_cents END)
  ON CONFLICT(user_id) DO UPDATE SET wallet_cents = wallet_cents + excluded.wallet_cents;
END`,
  `CREATE TRIGGER transactions_totals_delete AFTER DELETE ON transactions BEGIN
  UPDATE merchant_totals SET wallet_cents = wallet_cents
      - CASE WHEN OLD.type IN ('sale', 'instant') THEN OLD.amount_cents ELSE -OLD.amount_cents END
    WHERE user_id = OLD.user_id;
END`,
];

/**
 * Columns that earlier releases added to their data folders one by one, in the order they came, so
 * that an adopted folder ends with the same columns as a fresh one (each is also in `TABLES`).
 */
const LATER_COLUMNS: [table: string, column: string, definition: string][] = [
  ['codes', 'verified_at', 'INTEGER'],
  ['codes', 'reset_at', 'INTEGER'],
  ['momo_charges', 'expired_at', 'INTEGER'],
  ['qr_payments', 'expired_at', 'INTEGER'],
  ['sales', 'settled_cents', 'INTEGER NOT NULL DEFAULT 0'],
  ['momo_charges', 'provider', "TEXT NOT NULL DEFAULT 'simulator'"],
  ['momo_charges', 'provider_state', 'TEXT'],
  ['momo_charges', 'provider_reason', 'TEXT'],
  ['momo_charges', 'checked_at', 'INTEGER'],
  ['momo_charges', 'refund_state', 'TEXT'],
  ['momo_charges', 'refunded_cents', 'INTEGER NOT NULL DEFAULT 0'],
  ['qr_payments', 'provider', "TEXT NOT NULL DEFAULT 'simulator'"],
  ['qr_payments', 'provider_state', 'TEXT'],
  ['qr_payments', 'provider_reason', 'TEXT'],
  ['qr_payments', 'checked_at', 'INTEGER'],
  ['qr_payments', 'refund_state', 'TEXT'],
  ['qr_payments', 'refunded_cents', 'INTEGER NOT NULL DEFAULT 0'],
  ['codes', 'sending', 'INTEGER NOT NULL DEFAULT 0'],
];

const run = (db: Db, statement: string) => sql.raw(statement).execute(db);

/** The same statement for a folder that may hold the object already. */
const ifMissing = (statement: string) =>
  statement.replace(/^CREATE (UNIQUE INDEX|INDEX|TABLE|TRIGGER) /, 'CREATE $1 IF NOT EXISTS ');

async function hasTable(db: Db, name: string): Promise<boolean> {
  const { rows } = await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${name}`.execute(db);
  return rows.length > 0;
}

async function hasIndex(db: Db, name: string): Promise<boolean> {
  const { rows } = await sql`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ${name}`.execute(db);
  return rows.length > 0;
}

/** Brings a folder written before numbered migrations to this schema, adding only what it lacks. */
async function adopt(db: Db): Promise<void> {
  for (const statement of TABLES) await run(db, ifMissing(statement));
  // The first release's throttle table, keyed by e-mail only.
  await run(db, 'DROP TABLE IF EXISTS login_failures');
  for (const [table, column, definition] of LATER_COLUMNS) {
    const { rows } = await sql`SELECT 1 FROM pragma_table_info(${table}) WHERE name = ${column}`.execute(db);
    if (rows.length === 0) await run(db, `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  for (const statement of INDEXES) await run(db, ifMissing(statement));
  await ensureProductCodeIndex(db);
  for (const statement of TRIGGERS) await run(db, ifMissing(statement));
}

export async function up(db: Db): Promise<void> {
  if (await hasTable(db, 'users')) {
    console.warn('Upgrading a data folder from before numbered migrations; its data stay as they are.');
    await adopt(db);
    return;
  }
  for (const statement of [...TABLES, ...INDEXES, PRODUCT_CODE_INDEX, ...TRIGGERS]) await run(db, statement);
}

/**
 * Adds the product-code index where it is missing: in a folder written before it, codes could be
 * taken twice (the check and the insert were apart), and refusing to start over them would lock the
 * merchant out of the shop. The oldest product keeps the code (it is the one first labelled with
 * it), each later one gets it with "(duplicate <id>)" after it, which a search by the code still
 * finds, and the change is logged so that the merchant can be told to relabel.
 *
 * Runs inside a transaction (the migration's, or the start-up check's), under a savepoint of its
 * own: a renamed code that meets another product's code leaves the shop open without the index
 * (creation keeps checking codes in its own transaction), and every start tries again. Since it runs
 * at every start against the schema of the day, a later migration that changes `products.code` or
 * this index must keep it working.
 */
export async function ensureProductCodeIndex(db: Db): Promise<void> {
  if (await hasIndex(db, 'products_code_unique')) return;
  await run(db, 'SAVEPOINT product_code_index');
  try {
    const { rows } = await sql<{ id: number; user_id: number; code: string }>`
      SELECT p.id, p.user_id, p.code FROM products p
      WHERE p.code <> '' AND p.deleted_at IS NULL AND EXISTS (
        SELECT 1 FROM products o WHERE o.user_id = p.user_id AND o.code = p.code AND o.deleted_at IS NULL
          AND o.id < p.id)
      ORDER BY p.id`.execute(db);
    const renamed: string[] = [];
    for (const p of rows) {
      const code = `${p.code} (duplicate ${p.id})`;
      await sql`UPDATE products SET code = ${code} WHERE id = ${p.id}`.execute(db);
      renamed.push(
        `Product ${p.id} of merchant ${p.user_id} shared the code "${p.code}"; it is now "${code}".`,
      );
    }
    await run(db, PRODUCT_CODE_INDEX);
    await run(db, 'RELEASE product_code_index');
    for (const line of renamed) console.warn(line);
  } catch (err) {
    await run(db, 'ROLLBACK TO product_code_index');
    await run(db, 'RELEASE product_code_index');
    console.error(`No unique index on product codes: ${(err as Error).message}`);
  }
}
