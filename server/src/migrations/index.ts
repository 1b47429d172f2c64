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

/** One numbered step, one `up` per storage engine (SQLite today; PostgreSQL gets its own beside it). */
export interface NumberedMigration {
  sqlite: Migration;
}

export const MIGRATIONS: Record<string, NumberedMigration> = {
  '001_schema': { sqlite: { up: schema.up } },
  '002_refunds': { sqlite: { up: refunds.up } },
  '004_simulator_faults': { sqlite: { up: faults.up } },
};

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
  const migrator = new Migrator({
    db: sqliteLayer(db),
    provider: {
      getMigrations: async () =>
        Object.fromEntries(Object.entries(migrations).map(([name, m]) => [name, m.sqlite])),
    },
  });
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
