/**
 * How route code reaches stored data: `Db` runs plain SQL with bound parameters through the storage
 * (SQLite or PostgreSQL, see store/storage.ts). Money is stored in pesewas (integers) and times in
 * epoch milliseconds; the routes turn them into the display texts the app expects.
 */
export { Db } from './store/sql';

/** A unique index refused a row (on either engine). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
