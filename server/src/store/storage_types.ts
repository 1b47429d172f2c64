/**
 * The one async interface both storage engines sit behind. Routes and stores see a `Storage`, never a
 * driver; every query runs inside one of its transactions, so the same code holds on SQLite (one
 * process) and on PostgreSQL (many instances, row-level security per merchant).
 */
import type { Kysely, Transaction } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

// biome-ignore lint/suspicious/noExplicitAny: the stores speak SQL over tables whose types they declare themselves.
export type Q = Kysely<any> | Transaction<any>;

export interface Storage {
  readonly engine: Engine;
  /**
   * One transaction scoped to one merchant. On PostgreSQL it first runs
   * `SELECT set_config('kavrilo.merchant_id', <id>, true)` (transaction-local, i.e. SET LOCAL), so
   * row-level security shows only that merchant's rows.
   */
  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  merchant<T>(merchantId: number, fn: (q: Transaction<any>) => Promise<T>): Promise<T>;
  /**
   * One transaction with cross-merchant reach, for sign-in, the token check, customer pages, webhooks,
   * the simulator and timed work. On PostgreSQL it first runs
   * `SELECT set_config('kavrilo.scope', 'system', true)`.
   */
  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  system<T>(fn: (q: Transaction<any>) => Promise<T>): Promise<T>;
  /**
   * Timed work claimed by one instance at a time: runs fn in a system transaction only if this
   * instance gets the claim (PostgreSQL: `pg_try_advisory_xact_lock` on a stable number for the job;
   * SQLite: always, one process); otherwise resolves undefined without running it.
   */
  // biome-ignore lint/suspicious/noExplicitAny: see Q.
  exclusive<T>(job: string, fn: (q: Transaction<any>) => Promise<T>): Promise<T | undefined>;
  /** Recounts merchant_totals and sale_counts from the base tables (start-up). */
  rebuildTotals(): Promise<void>;
  /** Empties every table and restarts id counters (the simulator's reset). */
  clearAll(): Promise<void>;
  close(): Promise<void>;
}
