/**
 * Numbered schema migrations, run in order at start-up. Each runs in a transaction of its own, with
 * the record of it written in the same transaction (Kysely's `kysely_migration` table), so a
 * migration is applied exactly once and one that fails leaves the folder at the version before it,
 * with nothing of it half-done; the server then does not start.
 *
 * A migration is a file `NNN_what.ts` whose engine-specific `up` is listed below under its number.
 * Numbers are never reused or reordered: a folder records the names it has applied, and Kysely refuses
 * to start on a folder that applied a migration this code does not know.
 */
import type Database from 'better-sqlite3';
import { Kysely, type Migration, Migrator, SqliteAdapter, SqliteDialect } from 'kysely';
import * as schema from './001_schema';
import * as refunds from './002_refunds';
import * as faults from './004_simulator_faults';
import * as reportIndexes from './005_report_indexes';
import * as saleNumbers from './006_sale_numbers';
import * as pgSchema from './postgres/001_schema';
import * as pgRefunds from './postgres/002_refunds';
import * as pgIsolation from './postgres/003_merchant_isolation';
import * as pgReportIndexes from './postgres/005_report_indexes';
import * as pgSaleNumbers from './postgres/006_sale_numbers';

/**
 * One numbered step, one `up` per storage engine. A step that only one engine needs (PostgreSQL's
 * row-level security) leaves the other out; that engine neither runs nor records it.
 */
export interface NumberedMigration {
  sqlite?: Migration;
  postgres?: Migration;
}

export const MIGRATIONS: Record<string, NumberedMigration> = {
  '001_schema': { sqlite: { up: schema.up }, postgres: { up: pgSchema.up } },
  '002_refunds': { sqlite: { up: refunds.up }, postgres: { up: pgRefunds.up } },
  '003_merchant_isolation': { postgres: { up: pgIsolation.up } },
  // The same SQL on both engines.
  '004_simulator_faults': { sqlite: { up: faults.up }, postgres: { up: faults.up } },
  '005_report_indexes': { sqlite: { up: reportIndexes.up }, postgres: { up: pgReportIndexes.up } },
  '006_sale_numbers': { sqlite: { up: saleNumbers.up }, postgres: { up: pgSaleNumbers.up } },
};

/** The steps of one engine, by name. */
export function migrationsOf(
  engine: 'sqlite' | 'postgres',
  migrations: Record<string, NumberedMigration> = MIGRATIONS,
): Record<string, Migration> {
  const out: Record<string, Migration> = {};
  for (const [name, m] of Object.entries(migrations)) {
    const step = m[engine];
    if (step) out[name] = step;
  }
  return out;
}

/**
 * A query layer over the server's SQLite connection, sharing it (and so its transactions). Never
 * destroyed: that would close the connection the routes use.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations speak plain SQL, not today's table types.
export function sqliteLayer(db: Database.Database): Kysely<any> {
  return new Kysely({ dialect: new TransactionalSqliteDialect({ database: db }) });
}

/**
 * Kysely's SQLite adapter says that SQLite cannot change its schema inside a transaction, so its
 * migrator would run each migration without one and a failure would leave the schema half-changed.
 * SQLite can (CREATE, ALTER and DROP all roll back), so the migrator is told so.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }
}

/** Applies every migration the folder lacks, one transaction each; returns the names applied. */
export async function migrateSqlite(
  db: Database.Database,
  migrations: Record<string, NumberedMigration> = MIGRATIONS,
): Promise<string[]> {
  return migrate(sqliteLayer(db), migrationsOf('sqlite', migrations));
}

/**
 * Applies every migration the PostgreSQL database lacks, one transaction each (PostgreSQL changes
 * its schema transactionally too); Kysely's migration lock keeps two instances starting at once from
 * running one step twice. `db` must connect as the role that owns the tables.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations speak plain SQL, not today's table types.
export async function migratePostgres(db: Kysely<any>): Promise<string[]> {
  return migrate(db, migrationsOf('postgres'));
}

// biome-ignore lint/suspicious/noExplicitAny: see migratePostgres.
async function migrate(db: Kysely<any>, steps: Record<string, Migration>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => steps } });
  const applied: string[] = [];
  for (;;) {
    // One step at a time, so that each migration commits on its own.
    const { error, results = [] } = await migrator.migrateUp();
    const failed = results.find((r) => r.status === 'Error');
    if (error || failed) {
      const name = failed?.migrationName ?? 'the migration table';
      const cause = error instanceof Error ? error.message : String(error);
      throw new Error(`The database could not be upgraded (${name}): ${cause}`, { cause: error });
    }
    const done = results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
    if (done.length === 0) return applied;
    applied.push(...done);
  }
}
