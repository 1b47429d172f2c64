/**
 * Writes `server/test/fixtures/legacy-data.sqlite.gz`: the database of a data folder as the last
 * release before numbered migrations left it, holding a few merchants with their products, sales,
 * payments, an uploaded picture and sign-in tokens. The upgrade test opens a copy of it with today's
 * server and checks that nothing of it is lost.
 *
 *   node scripts/make-db-fixture.mjs
 *
 * The storage code between the two rulers below is that release's `server/src/db.ts`, copied
 * unchanged but for its type annotations. It stands for folders already out in shops: never change
 * it to follow today's schema. Salts and times are fixed, so the file comes out byte for byte the
 * same on every run.
 */
import { createHash, scryptSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';

// ───────────── The release's storage code (server/src/db.ts before numbered migrations) ─────────────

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
const ADDED_COLUMNS = [
  ['codes', 'verified_at', 'INTEGER'],
  ['codes', 'reset_at', 'INTEGER'],
  ['momo_charges', 'expired_at', 'INTEGER'],
  ['qr_payments', 'expired_at', 'INTEGER'],
  ['sales', 'settled_cents', 'INTEGER NOT NULL DEFAULT 0'],
];

function addMissingColumns(db) {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all();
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
function addProductCodeIndex(db) {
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
      .all();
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
    console.error(`No unique index on product codes: ${err.message}`);
  }
}

/** Recounts every merchant's totals and sale counts from the base tables (at start-up). */
function rebuildTotals(db) {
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

function openDb(dataDir) {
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

// Payment providers and e-mail delivery: what a charge's provider said and when it was last asked,
// refunds, the webhook events already applied, and codes whose e-mail is still on its way.

/** Columns for charges made through a provider and for codes being mailed. */
const PAYMENT_PROVIDER_COLUMNS = [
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

function addPaymentProviderSchema(db) {
  for (const [table, column, definition] of PAYMENT_PROVIDER_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all();
    if (!columns.some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  db.exec(PAYMENT_PROVIDER_SCHEMA);
}

// ───────────── End of the release's storage code ─────────────

/** Creates (or opens) `kavrilo.sqlite` in `dataDir` exactly as that release did at start-up. */
export function openLegacyDb(dataDir) {
  return openDb(dataDir);
}

export const FIXTURE_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  '../server/test/fixtures/legacy-data.sqlite.gz',
);

const DAY = 24 * 60 * 60 * 1000;

/** What the fixture holds that a test needs to know: the clock it was written at, passwords and tokens. */
export const FIXTURE = {
  /** Every row is dated before this; the tokens below are valid at it. */
  now: Date.UTC(2026, 10, 2, 10, 0, 0),
  merchants: [
    {
      email: 'ama@provisions.test',
      password: 'ama-shop-2026',
      token: 'k2d0Qy3cU1oTt8xJw5s0fM9aL7pV4nR6eB1hG2iC3jA',
    },
    {
      email: 'kofi@phones.test',
      password: 'kofi-phones-26',
      token: 'Zp4Rr8Vv1Nn5Hh9Bb3Ff7Jj2Dd6Ll0Tt4Xx8Cc1Qq5',
    },
  ],
  /** Ama's session that ran out before the fixture's clock: still stored, refused at sign-in. */
  expiredToken: 'e9Yx7Wv5Ut3Sr1Qp0On2Ml4Kj6Ih8Gf0Ed2Cb4Az6',
  /** Ama's avatar, as uploaded (the file itself is not part of the database). */
  avatarPath: 'uploads/3f9a1c7e5b2d4f6a8c0e1b3d5f7a9c2e.jpg',
  productPicture: 'uploads/7d2e4a6c8b0f1e3d5c7a9b1d3f5e7a0c.png',
};

const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/** The release's password hash (scrypt, N 16384, 64-byte key), with a salt fixed per account. */
function passwordHash(password, saltText) {
  const salt = createHash('sha256').update(saltText).digest().subarray(0, 16);
  const key = scryptSync(password, salt, 64, { N: 16384 });
  return `scrypt$16384$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Writes the merchants' records as the release's routes would have, triggers keeping the totals. */
function fill(db) {
  const at = (daysAgo, hours = 0) => FIXTURE.now - daysAgo * DAY + hours * 60 * 60 * 1000;
  const insert = (table, row) => {
    const columns = Object.keys(row);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return Number(db.prepare(sql).run(...Object.values(row)).lastInsertRowid);
  };
  for (const [id, name, short] of [
    [1, 'Piece', 'PCS'],
    [2, 'Kilogram', 'kg'],
    [3, 'Litre', 'L'],
  ])
    insert('units', { id, name, short_name: short });
  for (const [id, title, kind] of [
    [1, 'Cash', 'cash'],
    [2, 'Mobile Money', 'momo'],
    [3, 'Paystack QR', 'qr'],
    [4, 'Bank Transfer', 'plain'],
  ])
    insert('payment_methods', { id, title, kind });
  for (const [id, title] of [
    [1, 'MTN'],
    [2, 'Telecel'],
    [3, 'AirtelTigo'],
  ])
    insert('networks', { id, title, logo_path: `seed/networks/${id}.png` });

  const [amaLogin, kofiLogin] = FIXTURE.merchants;
  const ama = insert('users', {
    email: amaLogin.email,
    password_hash: passwordHash(amaLogin.password, 'ama'),
    name: 'Ama Mensah',
    phone: '+233241234567',
    company_name: 'Ama Provisions',
    company_address: 'Stall 14, Makola Market, Accra',
    currency_symbol: 'GHC',
    charge_percent: 1.5,
    tips: 1,
    avatar_path: FIXTURE.avatarPath,
    verified_at: at(40),
    created_at: at(40),
  });
  const kofi = insert('users', {
    email: kofiLogin.email,
    password_hash: passwordHash(kofiLogin.password, 'kofi'),
    name: 'Kofi Boateng',
    phone: '+233201112223',
    company_name: 'Kofi Phones & Repairs',
    charge_percent: 2,
    tips: 0,
    verified_at: at(20),
    created_at: at(20),
  });
  // Signed up, code not yet entered.
  const esiEmail = 'esi@kente.test';
  insert('users', {
    email: esiEmail,
    password_hash: passwordHash('esi-kente-2026', 'esi'),
    name: '',
    company_name: 'Esi Kente',
    created_at: at(0, -1),
  });
  insert('codes', {
    email: esiEmail,
    purpose: 'verify',
    code_hash: sha256('482913'),
    expires_at: at(0, -1) + 600000,
    created_at: at(0, -1),
  });
  insert('mailbox', { email: esiEmail, code: '482913', purpose: 'verify', sent_at: at(0, -1) });
  insert('login_throttle', {
    key: `acct:${kofiLogin.email}|127.0.0.1`,
    failures: 2,
    window_start: at(0, -2),
  });

  for (const [user, token, created] of [
    [ama, amaLogin.token, at(3)],
    [kofi, kofiLogin.token, at(1)],
    [ama, FIXTURE.expiredToken, at(35)],
  ])
    insert('tokens', {
      hash: sha256(token),
      user_id: user,
      created_at: created,
      expires_at: created + 30 * DAY,
    });

  const makola = insert('warehouses', { user_id: ama, name: 'Makola Main Shop' });
  const kejetia = insert('warehouses', { user_id: ama, name: 'Kejetia Branch' });
  db.prepare('UPDATE users SET default_warehouse_id = ? WHERE id = ?').run(makola, ama);
  const kofiShop = insert('warehouses', { user_id: kofi, name: 'Main Store' });
  db.prepare('UPDATE users SET default_warehouse_id = ? WHERE id = ?').run(kofiShop, kofi);
  const drinks = insert('categories', { user_id: ama, code: 'CAT-1', name: 'Drinks', created_at: at(40) });
  const repairs = insert('categories', { user_id: kofi, code: 'CAT-1', name: 'Repairs', created_at: at(20) });

  const product = (user, category, code, name, price, picture, extra = {}) =>
    insert('products', {
      user_id: user,
      code,
      name,
      category_id: category,
      unit_id: 1,
      cost_cents: Math.round(price * 0.7),
      price_cents: price,
      image_path: picture,
      created_at: at(30),
      ...extra,
    });
  const coke = product(ama, drinks, '5901234123457', 'Coca-Cola 500ml', 800, 'seed/products/placeholder.png');
  const malt = product(ama, drinks, 'AMA-0002', 'Malta Guinness', 1200, FIXTURE.productPicture);
  // Deleted: keeps its code for the sales that name it.
  product(ama, drinks, 'AMA-0002', 'Malta Guinness (old label)', 1100, 'seed/products/placeholder.png', {
    deleted_at: at(10),
  });
  const loose = product(ama, drinks, '', 'Sachet water', 50, 'seed/products/placeholder.png');
  // The same code as Ama's Coca-Cola: codes are per merchant.
  const screen = product(
    kofi,
    repairs,
    '5901234123457',
    'Screen replacement',
    25000,
    'seed/products/placeholder.png',
    { product_type: 'is_service' },
  );
  for (const [p, w, qte] of [
    [coke, makola, 48],
    [coke, kejetia, 12],
    [malt, makola, 20],
    [loose, makola, 300],
  ])
    insert('product_stock', { product_id: p, warehouse_id: w, qte });

  const sale = (user, warehouse, method, lines, extra = {}) => {
    const total = lines.reduce((sum, [, , qty, price]) => sum + qty * price, 0);
    const id = insert('sales', {
      user_id: user,
      warehouse_id: warehouse,
      payment_method_id: method,
      grand_total_cents: total,
      status: 'paid',
      ...extra,
    });
    db.prepare('UPDATE sales SET ref = ? WHERE id = ?').run(`SL_${1000 + id}`, id);
    for (const [productId, name, quantity, price] of lines)
      insert('sale_lines', {
        sale_id: id,
        product_id: productId,
        name,
        quantity,
        unit_price_cents: price,
        subtotal_cents: quantity * price,
      });
    return id;
  };
  const cash = sale(
    ama,
    makola,
    1,
    [
      [coke, 'Coca-Cola 500ml', 3, 800],
      [loose, 'Sachet water', 10, 50],
    ],
    { paid_cents: 2900, settled_cents: 2900, created_at: at(5), paid_at: at(5) },
  );
  insert('transactions', {
    user_id: ama,
    type: 'sale',
    ref_id: cash,
    title: 'Sale',
    amount_cents: 2900,
    payment_method: 'Cash',
    created_at: at(5),
  });
  const momoRef = 'ZP4K7Q2M9X1B3C';
  const momo = sale(ama, kejetia, 2, [[malt, 'Malta Guinness', 2, 1200]], {
    customer_name: 'Yaw Darko',
    phone: '+233244556677',
    fee_cents: 36,
    tip_cents: 100,
    tip_rate: 0.05,
    paid_cents: 2536,
    settled_cents: 2536,
    reference: momoRef,
    created_at: at(2),
    paid_at: at(2),
  });
  insert('momo_charges', {
    zeepay_id: momoRef,
    user_id: ama,
    phone: '+233244556677',
    network: 'MTN',
    amount_cents: 2536,
    status: 'success',
    used_for: `sale:${momo}`,
    created_at: at(2),
    settled_at: at(2),
  });
  insert('transactions', {
    user_id: ama,
    type: 'sale',
    ref_id: momo,
    title: 'Sale',
    amount_cents: 2536,
    payment_method: 'Mobile Money',
    created_at: at(2),
  });
  // Paid in part: still "Unpaid", 5.00 of 12.00 settled.
  const owed = sale(ama, makola, 1, [[malt, 'Malta Guinness', 1, 1200]], {
    customer_name: 'Akosua',
    status: 'Unpaid',
    paid_cents: 500,
    settled_cents: 500,
    created_at: at(1),
  });
  insert('transactions', {
    user_id: ama,
    type: 'sale',
    ref_id: owed,
    title: 'Payment',
    amount_cents: 500,
    payment_method: 'Cash',
    created_at: at(1),
  });
  insert('transactions', {
    user_id: ama,
    type: 'withdrawal',
    title: 'Withdrawal',
    amount_cents: 1000,
    payment_method: 'Bank',
    description: 'To savings',
    created_at: at(1, 2),
  });
  const qrRef = 'KVQR_7H3J9K2L4M6N';
  insert('qr_payments', {
    reference: qrRef,
    user_id: ama,
    amount_cents: 1500,
    email: amaLogin.email,
    tenant: '',
    status: 'success',
    used_for: 'instant:1',
    created_at: at(1, 3),
    settled_at: at(1, 3),
  });
  const instant = insert('instant_payments', {
    user_id: ama,
    description: 'Deposit for a crate',
    payment_method_id: 3,
    amount_cents: 1500,
    reference: qrRef,
    created_at: at(1, 3),
  });
  insert('transactions', {
    user_id: ama,
    type: 'instant',
    ref_id: instant,
    title: 'Instant payment',
    amount_cents: 1500,
    payment_method: 'Paystack QR',
    created_at: at(1, 3),
  });
  insert('idempotency_keys', {
    user_id: ama,
    key: 'pay-7f3a',
    endpoint: 'instant-pay',
    body_hash: sha256('{"amount":"15"}'),
    reply: JSON.stringify({ id: instant }),
    created_at: at(1, 3),
  });

  const repair = sale(kofi, kofiShop, 4, [[screen, 'Screen replacement', 1, 25000]], {
    customer_name: 'Kwame',
    paid_cents: 25000,
    settled_cents: 25000,
    created_at: at(3),
    paid_at: at(3),
  });
  insert('transactions', {
    user_id: kofi,
    type: 'sale',
    ref_id: repair,
    title: 'Sale',
    amount_cents: 25000,
    payment_method: 'Bank Transfer',
    created_at: at(3),
  });
  // Declined on the customer's phone; never used.
  insert('momo_charges', {
    zeepay_id: 'ZP9D8S7A6F5G4H',
    user_id: kofi,
    phone: '+233501234567',
    network: 'Telecel',
    amount_cents: 5000,
    status: 'failed',
    created_at: at(2),
  });
  const customer = insert('customers', {
    user_id: kofi,
    username: 'Abena Owusu',
    email: 'abena@mail.test',
    phone: '+233277654321',
    created_at: at(10),
  });
  const invoice = insert('invoices', {
    user_id: kofi,
    ref: 'INV_1001',
    title: 'Shop phones repair',
    customer_id: customer,
    due_date: '2026-11-15',
    type: 'sale',
    status: 'pending',
    grand_total_cents: 50000,
    pay_token: 'P7Q2W9E4R1T6Y3U8',
    created_at: at(4),
  });
  insert('invoice_lines', {
    invoice_id: invoice,
    product_id: screen,
    name: 'Screen replacement',
    quantity: 2,
    price_cents: 25000,
    subtotal_cents: 50000,
  });
  insert('payment_events', {
    key: 'charge.success:ZP4K7Q2M9X1B3C',
    event: 'charge.success',
    reference: momoRef,
    received_at: at(2),
  });
}

/** Writes the fixture file (gzip, as the database file is mostly empty pages). */
function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kavrilo-fixture-'));
  try {
    const db = openLegacyDb(dir);
    db.transaction(() => fill(db))();
    db.close();
    // One more start of the release (it recounts the totals at every start), and a clean shut-down,
    // which folds the write-ahead log into the file.
    openLegacyDb(dir).close();
    const bytes = readFileSync(join(dir, 'kavrilo.sqlite'));
    mkdirSync(dirname(FIXTURE_PATH), { recursive: true });
    const packed = gzipSync(bytes, { level: 9 });
    writeFileSync(FIXTURE_PATH, packed);
    console.log(`${FIXTURE_PATH}: ${bytes.length} bytes of database, ${packed.length} gzipped`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
