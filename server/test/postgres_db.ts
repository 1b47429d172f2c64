/**
 * A PostgreSQL database of its own for one test file, copied from the migrated template the global
 * set-up prepared, so files run in parallel without seeing each other's rows. Addresses for the
 * application role (what the server connects as) and the owner (what migrations use).
 */
import pg from 'pg';
import { inject } from 'vitest';

export interface TestDatabase {
  name: string;
  /** The application role: no table of its own, row-level security holds. */
  appUrl: string;
  /** The owner role of the tables. */
  ownerUrl: string;
  /** The cluster's superuser on this database. */
  adminUrl: string;
}

let counter = 0;

/** A fresh database, copied from the template (or empty, for migration tests). */
export async function freshDatabase(options: { empty?: boolean } = {}): Promise<TestDatabase> {
  const cluster = inject('postgres');
  const name = `kv_${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  try {
    const from = options.empty ? 'template0' : cluster.template;
    // Copies of one template may start at once from parallel files; PostgreSQL refuses a copy while
    // another session is connected to the template, which a racing copy briefly is.
    for (let attempt = 0; ; attempt++) {
      try {
        await admin.query(
          `CREATE DATABASE ${pg.escapeIdentifier(name)} TEMPLATE ${pg.escapeIdentifier(from)} OWNER ${pg.escapeIdentifier(cluster.ownerRole)}`,
        );
        break;
      } catch (err) {
        if (attempt >= 20 || !/being accessed by other users/.test((err as Error).message)) throw err;
        await new Promise((r) => setTimeout(r, 50 + 50 * attempt));
      }
    }
    if (options.empty) {
      await admin.query(
        `GRANT CONNECT ON DATABASE ${pg.escapeIdentifier(name)} TO ${pg.escapeIdentifier(cluster.appRole)}`,
      );
    }
  } finally {
    await admin.end();
  }
  const at = (role: string) => `postgres://${role}@${cluster.host}:${cluster.port}/${name}`;
  return { name, appUrl: at(cluster.appRole), ownerUrl: at(cluster.ownerRole), adminUrl: at('postgres') };
}
