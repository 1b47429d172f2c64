/**
 * A sale's number ("SL_" and 1000 more than its id) is written by the database as the sale is
 * inserted, as on SQLite (see ../006_sale_numbers.ts). Before the row is stored its id is already
 * drawn from the sequence, so the number goes into the row itself, with no second write of it.
 */
import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await sql`CREATE FUNCTION sales_number() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.ref = '' THEN
    NEW.ref := 'SL_' || (1000 + NEW.id);
  END IF;
  RETURN NEW;
END $$`.execute(db);
  await sql`CREATE TRIGGER sales_number BEFORE INSERT ON sales FOR EACH ROW EXECUTE FUNCTION sales_number()`.execute(
    db,
  );
}
