/**
 * SQLite storage of the stand-in backend. One file under the data directory holds everything, so a
 * restart keeps every account, sale and payment. Money is stored in pesewas (integers) and times in
 * epoch milliseconds; the routes turn them into the display texts the app expects. The schema comes
 * from the numbered migrations in `migrations/`, applied at start-up before anything reads the file.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensureProductCodeIndex } from './migrations/001_schema';
import { migrateSqlite, sqliteLayer } from './migrations/index';

export type Db = Database.Database;

/** Recounts every merchant's totals (net of refunds that did not fail) and sale counts from the base tables (at start-up). */
export function rebuildTotals(db: Db): void {
  db.exec(`DELETE FROM merchant_totals;
    INSERT INTO merchant_totals (user_id, sales_cents, tips_cents, wallet_cents)
    SELECT u.id,
      (SELECT COALESCE(SUM(grand_total_cents), 0) FROM sales WHERE user_id = u.id AND status = 'paid')
        - (SELECT COALESCE(SUM(total_cents), 0) FROM sale_refunds WHERE user_id = u.id AND state <> 'failed'),
      (SELECT COALESCE(SUM(tip_cents), 0) FROM sales WHERE user_id = u.id AND status = 'paid')
        - (SELECT COALESCE(SUM(tip_cents), 0) FROM sale_refunds WHERE user_id = u.id AND state <> 'failed'),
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
  'sale_refund_lines',
  'sale_refunds',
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

export async function openDb(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'kavrilo.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    // Every acknowledged sale must survive a power cut; NORMAL may lose the last ones under WAL.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    await migrateSqlite(db);
    // A folder that could not get the index when it was upgraded (see ensureProductCodeIndex) is
    // tried again at every start.
    await sqliteLayer(db)
      .transaction()
      .execute((trx) => ensureProductCodeIndex(trx));
    db.transaction(() => rebuildTotals(db))();
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Empties every table (and restarts their id counters), for the simulator's reset. */
export function clearAll(db: Db): void {
  for (const table of TABLES_CHILD_FIRST) db.prepare(`DELETE FROM ${table}`).run();
  db.prepare('DELETE FROM sqlite_sequence').run();
}
