/** Pieces of PL/pgSQL the PostgreSQL migrations share. */

/**
 * A row trigger and its function, both under the trigger's name, that runs when the transaction
 * commits (a deferred constraint trigger) with the row's values of the change that queued it.
 *
 * The totals triggers add to one row per merchant, so each takes that row's lock. Taken at the change
 * itself, the lock would be held through the rest of the transaction, and every sale of one shop
 * would wait for the whole of the one before it; taken at commit it is held for the commit alone.
 * What the totals end at is the same: each change adds its own difference, in whatever order.
 */
export function trigger(name: string, when: string, table: string, body: string): string[] {
  return [
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${body}
  RETURN NULL;
END $$`,
    `CREATE CONSTRAINT TRIGGER ${name} ${when} ON ${table} DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION ${name}()`,
  ];
}
