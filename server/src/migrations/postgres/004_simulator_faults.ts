/**
 * The simulator's faults in the database, on PostgreSQL: the SQLite table of this number, with its
 * `seconds` a real number, since a delay may be a fraction of a second (SQLite's INTEGER column keeps
 * 0.3 as it is; PostgreSQL's would refuse it).
 */
import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await sql`CREATE TABLE simulator_faults (
  endpoint TEXT PRIMARY KEY,
  mode TEXT NOT NULL,
  seconds DOUBLE PRECISION NOT NULL
)`.execute(db);
}
