/**
 * The transactions store: the merchant's money movements, newest first. Money in pesewas, times in
 * epoch milliseconds.
 */
import type { Db } from '../db';

export interface TransactionRow {
  id: number;
  type: string;
  ref_id: number | null;
  title: string;
  amount_cents: number;
  payment_method: string;
  description: string | null;
  created_at: number;
}

export interface NewTransaction {
  type: string;
  refId: number | null;
  title: string;
  cents: number;
  method: string;
  description?: string;
}

const COLUMNS = 'id, type, ref_id, title, amount_cents, payment_method, description, created_at';

/** Writes one movement; gives its id. */
export function addTransaction(db: Db, userId: number, t: NewTransaction, at: number): Promise<number> {
  return db.insert(
    `INSERT INTO transactions (user_id, type, ref_id, title, amount_cents, payment_method, description, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    userId,
    t.type,
    t.refId,
    t.title,
    t.cents,
    t.method,
    t.description ?? null,
    at,
  );
}

export function latestTransactions(db: Db, userId: number, count: number): Promise<TransactionRow[]> {
  return db.all<TransactionRow>(
    `SELECT ${COLUMNS} FROM transactions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    userId,
    count,
  );
}

/** One page of the movements made in [from, to), and how many there are in all. */
export async function transactionsPage(
  db: Db,
  userId: number,
  period: { from: number; to: number },
  limit: number,
  offset: number,
): Promise<{ total: number; rows: TransactionRow[] }> {
  return db.transaction(async () => ({
    total:
      (await db.value<number>(
        'SELECT COUNT(*) AS total FROM transactions WHERE user_id = ? AND created_at >= ? AND created_at < ?',
        userId,
        period.from,
        period.to,
      )) ?? 0,
    rows: await db.all<TransactionRow>(
      `SELECT ${COLUMNS} FROM transactions WHERE user_id = ? AND created_at >= ? AND created_at < ?
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      userId,
      period.from,
      period.to,
      limit,
      offset,
    ),
  }));
}

/** Removes one movement (a refund that was undone). */
export async function removeTransaction(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM transactions WHERE id = ?', id);
}
