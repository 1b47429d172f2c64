/** Pieces of PL/pgSQL the PostgreSQL migrations share. */

/**
 * A row trigger and its function, both under the trigger's name; the body runs after the row change
 * (its return value is ignored for AFTER triggers).
 */
export function trigger(name: string, when: string, table: string, body: string): string[] {
  return [
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${body}
  RETURN NULL;
END $$`,
    `CREATE TRIGGER ${name} ${when} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
  ];
}
