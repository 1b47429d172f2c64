/**
 * Repeat-safe recording: a request that carries an `Idempotency-Key` header is done once per merchant
 * and key. The reply is stored in the same transaction as the record, so a client whose reply was lost
 * (a time-out, a dropped connection) and who sends the request again gets the record already made,
 * never a second one. The whole request is one transaction with the key's row.
 */
import type { FastifyRequest } from 'fastify';
import { type Ctx, HttpError, type Merchant } from './http';
import { sha256 } from './security';

/** Keys are kept for a day: far beyond any client's retry, and the table stays small. */
const KEY_LIFETIME_MS = 24 * 3600 * 1000;
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  const key = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  if (!KEY_PATTERN.test(key))
    throw new HttpError(422, 'The Idempotency-Key header must be 1 to 200 visible characters.');
  return key;
}

export async function onceByKey<T extends object>(
  ctx: Ctx,
  request: FastifyRequest,
  merchant: Merchant,
  endpoint: string,
  record: () => Promise<T>,
  /** What identifies the request when its body holds a secret (a password) that must not be stored. */
  bodyForHash: unknown = request.body,
): Promise<T> {
  const { db } = ctx;
  const key = idempotencyKeyOf(request);
  if (key === null) return db.transaction(record);
  const bodyHash = sha256(JSON.stringify(bodyForHash ?? null));
  return db.transaction(async () => {
    const now = ctx.now();
    await db.run('DELETE FROM idempotency_keys WHERE created_at < ?', now - KEY_LIFETIME_MS);
    // The key's row is written first, under its unique key: a twin request sent at the same moment
    // (to this instance or another) waits here until this one commits, then finds the reply.
    const claimed = await db.get(
      `INSERT INTO idempotency_keys (user_id, key, endpoint, body_hash, reply, created_at) VALUES (?, ?, ?, ?, '', ?)
       ON CONFLICT (user_id, key) DO NOTHING RETURNING user_id`,
      merchant.id,
      key,
      endpoint,
      bodyHash,
      now,
    );
    if (!claimed) {
      const earlier = (await db.get<{ endpoint: string; body_hash: string; reply: string }>(
        'SELECT endpoint, body_hash, reply FROM idempotency_keys WHERE user_id = ? AND key = ?',
        merchant.id,
        key,
      )) as { endpoint: string; body_hash: string; reply: string };
      if (earlier.endpoint !== endpoint || earlier.body_hash !== bodyHash) {
        throw new HttpError(
          422,
          'This Idempotency-Key was already used for a different request. Send a new key for a new payment.',
        );
      }
      return JSON.parse(earlier.reply) as T;
    }
    const reply = await record();
    await db.run(
      'UPDATE idempotency_keys SET reply = ? WHERE user_id = ? AND key = ?',
      JSON.stringify(reply),
      merchant.id,
      key,
    );
    return reply;
  });
}
