/**
 * The one door to stored data. Both engines sit behind this async interface: SQLite in the data
 * directory (the embedded default: one process, one file, `npm start` on a laptop) and PostgreSQL
 * (DATABASE_URL: many merchants, several server instances over one database). Every transaction is
 * scoped: to one merchant, or to the system (sign-in, customer pages, the simulator, timed work). On
 * PostgreSQL the scope is what row-level security reads; on SQLite it is only a name.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Kysely, sql, type Transaction } from 'kysely';
import { ensureProductCodeIndex } from '../migrations/001_schema';
import { migrateSqlite, sqliteLayer } from '../migrations/index';

export type Engine = 'sqlite' | 'postgres';
// biome-ignore lint/suspicious/noExplicitAny: stores speak SQL of their own; the schema is the migrations'.
export type Q = Kysely<any> | Transaction<any>;

export interface Storage {
  readonly engine: Engine;
  /** One transaction scoped to one merchant: on PostgreSQL only that merchant's rows are visible. */
  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  merchant<T>(merchantId: number, fn: (q: Transaction<any>) => Promise<T>): Promise<T>;
  /** One transaction with reach over every merchant (sign-in, customer pages, simulator, timed work). */
  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  system<T>(fn: (q: Transaction<any>) => Promise<T>): Promise<T>;
  /**
   * Timed work that one instance at a time may do: fn runs in a system transaction when this instance
   * gets the claim for the job, else nothing runs and the result is undefined.
   */
  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  exclusive<T>(job: string, fn: (q: Transaction<any>) => Promise<T>): Promise<T | undefined>;
  /**
   * Where a single statement runs with no transaction and no scope around it: one round trip on
   * PostgreSQL, for tables outside row-level security. A merchant's table read here shows no row.
   */
  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  unscoped(): Kysely<any>;
  /**
   * Reads run together in one transaction of their own, scoped to one merchant or to the system, as a
   * single round trip on PostgreSQL; every row of each. The texts hold no placeholders: their values
   * are written into them by the caller, who vouches for them.
   */
  scopedReads(scope: number | 'system', texts: readonly string[]): Promise<unknown[][]>;
  /**
   * Holds `text` (values written in) to run when the transaction `q` commits, just before it, in the
   * COMMIT's own round trip where the engine has one; false when `q` takes none (the caller then
   * runs it at once). Never for a statement whose result is read.
   */
  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  atCommit(q: Transaction<any>, text: string): boolean;
  /** Recounts merchant_totals and sale_counts from the base tables (start-up). */
  rebuildTotals(): Promise<void>;
  /** Empties every table and restarts id counters (the simulator's reset). */
  clearAll(): Promise<void>;
  close(): Promise<void>;
}

/** The file name of the SQLite database inside the data directory. */
export const SQLITE_FILE = 'kavrilo.sqlite';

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
  'simulator_faults',
  'networks',
  'payment_methods',
  'units',
  'users',
] as const;

/**
 * The totals recounted from the base tables: what every merchant sold (net of refunds that did not
 * fail), their tips and wallet, and the sale count per warehouse. Written once for both engines.
 */
export async function recountTotals(q: Q): Promise<void> {
  await sql`DELETE FROM merchant_totals`.execute(q);
  await sql`INSERT INTO merchant_totals (user_id, sales_cents, tips_cents, wallet_cents)
    SELECT u.id,
      (SELECT COALESCE(SUM(grand_total_cents), 0) FROM sales WHERE user_id = u.id AND status = 'paid')
        - (SELECT COALESCE(SUM(total_cents), 0) FROM sale_refunds WHERE user_id = u.id AND state <> 'failed'),
      (SELECT COALESCE(SUM(tip_cents), 0) FROM sales WHERE user_id = u.id AND status = 'paid')
        - (SELECT COALESCE(SUM(tip_cents), 0) FROM sale_refunds WHERE user_id = u.id AND state <> 'failed'),
      (SELECT COALESCE(SUM(CASE WHEN type IN ('sale', 'instant') THEN amount_cents ELSE -amount_cents END), 0)
         FROM transactions WHERE user_id = u.id)
    FROM users u`.execute(q);
  await sql`DELETE FROM sale_counts`.execute(q);
  await sql`INSERT INTO sale_counts (user_id, warehouse_id, sales)
    SELECT user_id, warehouse_id, COUNT(*) FROM sales GROUP BY user_id, warehouse_id`.execute(q);
}

/** SQLite: one connection of one process, so every transaction is already exclusive. */
class SqliteStorage implements Storage {
  readonly engine = 'sqlite' as const;
  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  private readonly layer: Kysely<any>;

  constructor(private readonly db: Database.Database) {
    this.layer = sqliteLayer(db);
  }

  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  merchant<T>(_merchantId: number, fn: (q: Transaction<any>) => Promise<T>): Promise<T> {
    return this.layer.transaction().execute(fn);
  }

  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  system<T>(fn: (q: Transaction<any>) => Promise<T>): Promise<T> {
    return this.layer.transaction().execute(fn);
  }

  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  exclusive<T>(_job: string, fn: (q: Transaction<any>) => Promise<T>): Promise<T | undefined> {
    return this.system(fn);
  }

  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  unscoped(): Kysely<any> {
    return this.layer;
  }

  atCommit(): boolean {
    // One process, one connection: nothing stands between a statement and the commit.
    return false;
  }

  scopedReads(_scope: number | 'system', texts: readonly string[]): Promise<unknown[][]> {
    return this.system(async (q) => {
      const out: unknown[][] = [];
      for (const text of texts) out.push((await sql.raw(text).execute(q)).rows);
      return out;
    });
  }

  rebuildTotals(): Promise<void> {
    return this.system(recountTotals);
  }

  clearAll(): Promise<void> {
    return this.system(async (q) => {
      for (const table of TABLES_CHILD_FIRST) await sql`DELETE FROM ${sql.table(table)}`.execute(q);
      await sql`DELETE FROM sqlite_sequence`.execute(q);
    });
  }

  async close(): Promise<void> {
    // The query layer shares the connection; closing the connection ends both.
    this.db.close();
  }
}

/** SQLite in `dataDir`, exactly as the server has always kept it: same file, pragmas and migrations. */
export async function openSqlite(dataDir: string): Promise<Storage> {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE));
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
    const storage = new SqliteStorage(db);
    await storage.rebuildTotals();
    return storage;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * The storage the settings name: PostgreSQL when a `postgres://` address is given (DATABASE_URL),
 * else SQLite in the data directory.
 */
export async function openStorage(o: {
  dataDir: string;
  databaseUrl?: string;
  /** DATABASE_OWNER_URL: the tables' owner, to apply migrations at start. */
  databaseOwnerUrl?: string;
}): Promise<Storage> {
  if (o.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(o.databaseUrl))
      throw new Error('DATABASE_URL must be a postgres:// address, such as postgres://user:pass@host/db.');
    // Loaded only here, so a SQLite start never loads the PostgreSQL driver.
    const { openPostgres } = await import('./postgres');
    return openPostgres(o.databaseUrl, { ownerUrl: o.databaseOwnerUrl });
  }
  return openSqlite(o.dataDir);
}
