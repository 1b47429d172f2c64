/**
 * The report over a long range (up to a year of sales) sums the money movements of each type and
 * payment method over the period. With merchant, type and method before the time, each of those sums
 * is one range of this index, read in order with nothing to sort, and the amount in it means the rows
 * are never read; the cash instant payments of a period are a short range however many sales it
 * holds. The (user_id, created_at) index stays for the lists and the dashboard, which read every type.
 */
import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await sql`CREATE INDEX transactions_report ON transactions(user_id, type, payment_method, created_at, amount_cents)`.execute(
    db,
  );
}
