/**
 * The report over a long range (up to a year of sales) reads the money movements by merchant, type
 * and time. The index holds every column the report sums or groups by, so the report reads the index
 * alone and never the rows; with the type before the time, the cash instant payments of a period are
 * one short range however many sales it holds. The (user_id, created_at) index stays for the lists
 * and the dashboard, which read every type.
 */
import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await sql`CREATE INDEX transactions_report ON transactions(user_id, type, created_at, payment_method, amount_cents)`.execute(
    db,
  );
}
