/**
 * The replies of requests made once per merchant and Idempotency-Key. The key's row is written
 * first, under its unique (merchant, key): a twin request sent at the same moment, on any
 * instance, waits on that row until the first commits, and then finds its reply.
 */
import type { Db } from '../db';

export interface KeptReply {
  endpoint: string;
  body_hash: string;
  reply: string;
}

/** Forgets the keys made before `before`. */
export async function forgetKeysBefore(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM idempotency_keys WHERE created_at < ?', before);
}

/** Takes the key for this request; false when it was taken before (its reply is then `keptReply`). */
export async function claimKey(
  db: Db,
  userId: number,
  key: string,
  request: { endpoint: string; bodyHash: string },
  at: number,
): Promise<boolean> {
  const claimed = await db.get(
    `INSERT INTO idempotency_keys (user_id, key, endpoint, body_hash, reply, created_at) VALUES (?, ?, ?, ?, '', ?)
       ON CONFLICT (user_id, key) DO NOTHING RETURNING user_id`,
    userId,
    key,
    request.endpoint,
    request.bodyHash,
    at,
  );
  return claimed !== undefined;
}

export function keptReply(db: Db, userId: number, key: string): Promise<KeptReply | undefined> {
  return db.get<KeptReply>(
    'SELECT endpoint, body_hash, reply FROM idempotency_keys WHERE user_id = ? AND key = ?',
    userId,
    key,
  );
}

export async function keepReply(db: Db, userId: number, key: string, reply: string): Promise<void> {
  await db.run('UPDATE idempotency_keys SET reply = ? WHERE user_id = ? AND key = ?', reply, userId, key);
}
