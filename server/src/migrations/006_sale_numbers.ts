/**
 * A sale's number ("SL_" and 1000 more than its id) is written by the database as the sale is
 * inserted, so recording a sale takes one statement for its row rather than an INSERT and then an
 * UPDATE of the row just made: a round trip less for every checkout on a networked engine. A sale
 * inserted with a number of its own keeps it.
 */
import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
type Db = Kysely<any>;

/** SQLite knows a new row's id only after the insert, so its trigger names the row just made. */
export async function up(db: Db): Promise<void> {
  await sql`CREATE TRIGGER sales_number AFTER INSERT ON sales WHEN NEW.ref = '' BEGIN
  UPDATE sales SET ref = 'SL_' || (1000 + NEW.id) WHERE id = NEW.id;
END`.execute(db);
}
