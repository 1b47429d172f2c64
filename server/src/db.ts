/**
 * SQLite storage of the stand-in backend. One file under the data directory holds everything, so a
 * restart keeps every account, sale and payment. Money is stored in pesewas (integers) and times in
 * epoch milliseconds; the routes turn them into the display texts the app expects.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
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
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL COLLATE NOCASE,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  verified_at INTEGER,
  reset_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mailbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL COLLATE NOCASE,
  code TEXT NOT NULL,
  purpose TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_throttle (
  key TEXT PRIMARY KEY COLLATE NOCASE,
  failures INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS code_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL COLLATE NOCASE,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_failures_email ON code_failures(email, at);
CREATE INDEX IF NOT EXISTS codes_email ON codes(email, purpose, id);
CREATE INDEX IF NOT EXISTS mailbox_email ON mailbox(email, id);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS warehouses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS units (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  short_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS payment_methods (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  kind TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS networks (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  logo_path TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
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
);
CREATE INDEX IF NOT EXISTS products_user ON products(user_id, deleted_at);
CREATE TABLE IF NOT EXISTS product_stock (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id) ON DELETE CASCADE,
  qte INTEGER NOT NULL,
  PRIMARY KEY (product_id, warehouse_id)
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  username TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS momo_charges (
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
  expired_at INTEGER
);
CREATE INDEX IF NOT EXISTS momo_charges_pending ON momo_charges(created_at) WHERE status = 'pending';
CREATE TABLE IF NOT EXISTS qr_payments (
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
  expired_at INTEGER
);
CREATE INDEX IF NOT EXISTS qr_payments_pending ON qr_payments(created_at) WHERE status = 'pending';
CREATE TABLE IF NOT EXISTS sales (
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
);
CREATE INDEX IF NOT EXISTS sales_user ON sales(user_id, created_at);
-- The sales list pages by warehouse, newest first (the row id, in every index, breaks ties).
CREATE INDEX IF NOT EXISTS sales_list ON sales(user_id, warehouse_id, created_at);
CREATE INDEX IF NOT EXISTS sales_paid ON sales(user_id, paid_at, grand_total_cents, tip_cents)
  WHERE status = 'paid';
CREATE TABLE IF NOT EXISTS sale_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_id INTEGER NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  unit_price_cents INTEGER NOT NULL,
  subtotal_cents INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sale_lines_sale ON sale_lines(sale_id);
CREATE TABLE IF NOT EXISTS instant_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  payment_method_id INTEGER NOT NULL REFERENCES payment_methods(id),
  amount_cents INTEGER NOT NULL,
  reference TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  ref_id INTEGER,
  title TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  payment_method TEXT NOT NULL,
  description TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS transactions_user ON transactions(user_id, created_at);
CREATE TABLE IF NOT EXISTS invoices (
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
);
CREATE TABLE IF NOT EXISTS invoice_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  product_id INTEGER REFERENCES products(id),
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  price_cents INTEGER NOT NULL,
  subtotal_cents INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_age ON idempotency_keys(created_at);
`;

/**
 * Each merchant's all-time totals, kept by triggers on the base tables so that every path that writes
 * a sale or a transaction (whichever area it lives in) keeps them right, and the dashboard's "all"
 * period reads one row instead of the whole history.
 */
const TOTALS = `
CREATE TABLE IF NOT EXISTS merchant_totals (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  sales_cents INTEGER NOT NULL DEFAULT 0,
  tips_cents INTEGER NOT NULL DEFAULT 0,
  wallet_cents INTEGER NOT NULL DEFAULT 0
);
CREATE TRIGGER IF NOT EXISTS sales_totals_insert AFTER INSERT ON sales WHEN NEW.status = 'paid' BEGIN
  INSERT INTO merchant_totals (user_id, sales_cents, tips_cents) VALUES (NEW.user_id, NEW.grand_total_cents, NEW.tip_cents)
  ON CONFLICT(user_id) DO UPDATE SET sales_cents = sales_cents + excluded.sales_cents,
    tips_cents = tips_cents + excluded.tips_cents;
END;
CREATE TRIGGER IF NOT EXISTS sales_totals_update AFTER UPDATE OF status, grand_total_cents, tip_cents, user_id ON sales
BEGIN
  UPDATE merchant_totals SET sales_cents = sales_cents - OLD.grand_total_cents, tips_cents = tips_cents - OLD.tip_cents
    WHERE user_id = OLD.user_id AND OLD.status = 'paid';
  INSERT INTO merchant_totals (user_id, sales_cents, tips_cents)
    SELECT NEW.user_id, NEW.grand_total_cents, NEW.tip_cents WHERE NEW.status = 'paid'
  ON CONFLICT(user_id) DO UPDATE SET sales_cents = sales_cents + excluded.sales_cents,
    tips_cents = tips_cents + excluded.tips_cents;
END;
CREATE TRIGGER IF NOT EXISTS sales_totals_delete AFTER DELETE ON sales WHEN OLD.status = 'paid' BEGIN
  UPDATE merchant_totals SET sales_cents = sales_cents - OLD.grand_total_cents, tips_cents = tips_cents - OLD.tip_cents
    WHERE user_id = OLD.user_id;
END;
CREATE TABLE IF NOT EXISTS sale_counts (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL,
  sales INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, warehouse_id)
);
CREATE TRIGGER IF NOT EXISTS sales_count_insert AFTER INSERT ON sales BEGIN
  INSERT INTO sale_counts (user_id, warehouse_id, sales) VALUES (NEW.user_id, NEW.warehouse_id, 1)
  ON CONFLICT(user_id, warehouse_id) DO UPDATE SET sales = sales + 1;
END;
CREATE TRIGGER IF NOT EXISTS sales_count_update AFTER UPDATE OF user_id, warehouse_id ON sales BEGIN
  UPDATE sale_counts SET sales = sales - 1 WHERE user_id = OLD.user_id AND warehouse_id = OLD.warehouse_id;
  INSERT INTO sale_counts (user_id, warehouse_id, sales) VALUES (NEW.user_id, NEW.warehouse_id, 1)
  ON CONFLICT(user_id, warehouse_id) DO UPDATE SET sales = sales + 1;
END;
CREATE TRIGGER IF NOT EXISTS sales_count_delete AFTER DELETE ON sales BEGIN
  UPDATE sale_counts SET sales = sales - 1 WHERE user_id = OLD.user_id AND warehouse_id = OLD.warehouse_id;
END;
CREATE TRIGGER IF NOT EXISTS transactions_totals_insert AFTER INSERT ON transactions BEGIN
  INSERT INTO merchant_totals (user_id, wallet_cents)
    VALUES (NEW.user_id, CASE WHEN NEW.type IN ('sale', 'instant') THEN NEW.amount_cents ELSE -NEW.amount_cents END)
  ON CONFLICT(user_id) DO UPDATE SET wallet_cents = wallet_cents + excluded.wallet_cents;
END;
CREATE TRIGGER IF NOT EXISTS transactions_totals_update AFTER UPDATE OF type, amount_cents, user_id ON transactions
BEGIN
  UPDATE merchant_totals SET wallet_cents = wallet_cents
      - CASE WHEN OLD.type IN ('sale', 'instant') THEN OLD.amount_cents ELSE -OLD.amount_cents END
    WHERE user_id = OLD.user_id;
  INSERT INTO merchant_totals (user_id, wallet_cents)
    VALUES (NEW.user_id, CASE WHEN NEW.type IN ('sale', 'instant') THEN NEW.amount_cents ELSE -NEW.amount_cents END)
  ON CONFLICT(user_id) DO UPDATE SET wallet_cents = wallet_cents + excluded.wallet_cents;
END;
CREATE TRIGGER IF NOT EXISTS transactions_totals_delete AFTER DELETE ON transactions BEGIN
  UPDATE merchant_totals SET wallet_cents = wallet_cents
      - CASE WHEN OLD.type IN ('sale', 'instant') THEN OLD.amount_cents ELSE -OLD.amount_cents END
    WHERE user_id = OLD.user_id;
END;
`;

/** Columns added since the first release, for data directories written by it. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['codes', 'verified_at', 'INTEGER'],
  ['codes', 'reset_at', 'INTEGER'],
  ['momo_charges', 'expired_at', 'INTEGER'],
  ['qr_payments', 'expired_at', 'INTEGER'],
  ['sales', 'settled_cents', 'INTEGER NOT NULL DEFAULT 0'],
];

function addMissingColumns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/**
 * One live product per code and merchant, so a scan finds one product. Deleted products keep their
 * code (past sales name them), so they stay out of the index and a code frees up with its product.
 * Products without a code are left out as well.
 */
const PRODUCT_CODE_INDEX = `CREATE UNIQUE INDEX IF NOT EXISTS products_code_unique ON products(user_id, code)
  WHERE code <> '' AND deleted_at IS NULL`;

/**
 * Adds the product-code index to a data directory written before it. Codes could be taken twice
 * then (the check and the insert were apart), and refusing to start over them would lock the
 * merchant out of the shop: the oldest product keeps the code (it is the one first labelled with
 * it), each later one gets it with "(duplicate <id>)" after it, which a search by the code still
 * finds, and the change is logged so that the merchant can be told to relabel.
 */
function addProductCodeIndex(db: Db): void {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'products_code_unique'")
    .get();
  if (exists) return;
  const upgrade = db.transaction(() => {
    const later = db
      .prepare(
        `SELECT p.id, p.user_id, p.code FROM products p
         WHERE p.code <> '' AND p.deleted_at IS NULL AND EXISTS (
           SELECT 1 FROM products o WHERE o.user_id = p.user_id AND o.code = p.code AND o.deleted_at IS NULL
             AND o.id < p.id)
         ORDER BY p.id`,
      )
      .all() as { id: number; user_id: number; code: string }[];
    const rename = db.prepare('UPDATE products SET code = ? WHERE id = ?');
    for (const p of later) {
      const code = `${p.code} (duplicate ${p.id})`;
      rename.run(code, p.id);
      console.warn(
        `Product ${p.id} of merchant ${p.user_id} shared the code "${p.code}"; it is now "${code}".`,
      );
    }
    db.exec(PRODUCT_CODE_INDEX);
  });
  try {
    upgrade();
  } catch (err) {
    // A renamed code that meets another product's code: the shop still opens, and creation keeps
    // checking codes in its own transaction; the next start tries again.
    console.error(`No unique index on product codes: ${(err as Error).message}`);
  }
}

/** Recounts every merchant's totals and sale counts from the base tables (at start-up). */
export function rebuildTotals(db: Db): void {
  db.exec(`DELETE FROM merchant_totals;
    INSERT INTO merchant_totals (user_id, sales_cents, tips_cents, wallet_cents)
    SELECT u.id,
      (SELECT COALESCE(SUM(grand_total_cents), 0) FROM sales WHERE user_id = u.id AND status = 'paid'),
      (SELECT COALESCE(SUM(tip_cents), 0) FROM sales WHERE user_id = u.id AND status = 'paid'),
      (SELECT COALESCE(SUM(CASE WHEN type IN ('sale', 'instant') THEN amount_cents ELSE -amount_cents END), 0)
         FROM transactions WHERE user_id = u.id)
    FROM users u;
    DELETE FROM sale_counts;
    INSERT INTO sale_counts (user_id, warehouse_id, sales)
    SELECT user_id, warehouse_id, COUNT(*) FROM sales GROUP BY user_id, warehouse_id;`);
}

/** Tables in an order in which they can be emptied without breaking a reference. */
export const TABLES_CHILD_FIRST = [
  'invoice_lines',
  'invoices',
  'transactions',
  'instant_payments',
  'sale_lines',
  'sales',
  'payment_events',
  'qr_payments',
  'momo_charges',
  'customers',
  'product_stock',
  'products',
  'categories',
  'warehouses',
  'tokens',
  'codes',
  'mailbox',
  'login_throttle',
  'code_failures',
  'idempotency_keys',
  'merchant_totals',
  'sale_counts',
  'networks',
  'payment_methods',
  'units',
  'users',
] as const;

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'kavrilo.sqlite'));
  db.pragma('journal_mode = WAL');
  // Every acknowledged sale must survive a power cut; NORMAL may lose the last ones under WAL.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // The first release's throttle table, keyed by e-mail only.
  db.exec('DROP TABLE IF EXISTS login_failures');
  addMissingColumns(db);
  addPaymentProviderSchema(db);
  addProductCodeIndex(db);
  db.exec(TOTALS);
  db.transaction(() => rebuildTotals(db))();
  return db;
}

/** Empties every table (and restarts their id counters), for the simulator's reset. */
export function clearAll(db: Db): void {
  for (const table of TABLES_CHILD_FIRST) db.prepare(`DELETE FROM ${table}`).run();
  db.prepare('DELETE FROM sqlite_sequence').run();
}

// Payment providers and e-mail delivery: what a charge's provider said and when it was last asked,
// refunds, the webhook events already applied, and codes whose e-mail is still on its way.

/** Columns for charges made through a provider and for codes being mailed. */
const PAYMENT_PROVIDER_COLUMNS: [table: string, column: string, definition: string][] = [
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

const PAYMENT_PROVIDER_SCHEMA = `
CREATE TABLE IF NOT EXISTS payment_events (
  key TEXT PRIMARY KEY,
  event TEXT NOT NULL,
  reference TEXT,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS momo_charges_unsettled ON momo_charges(created_at)
  WHERE provider <> 'simulator' AND (provider_state IN ('requested', 'waiting', 'needs_otp', 'otp_submitted')
    OR refund_state = 'requested');
CREATE INDEX IF NOT EXISTS qr_payments_unsettled ON qr_payments(created_at)
  WHERE provider <> 'simulator' AND (provider_state IN ('requested', 'waiting', 'needs_otp', 'otp_submitted')
    OR refund_state = 'requested');
`;

function addPaymentProviderSchema(db: Db): void {
  for (const [table, column, definition] of PAYMENT_PROVIDER_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  db.exec(PAYMENT_PROVIDER_SCHEMA);
}
