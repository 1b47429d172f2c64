/**
 * The simulator's faults move from the memory of one process into the database, so that every
 * instance of the server over one database answers with the faults set on any of them. The same
 * SQL on both engines; `seconds` is a real number, since a delay may be a fraction of a second.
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
