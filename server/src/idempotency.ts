/**
 * Repeat-safe recording: a request that carries an `Idempotency-Key` header is done once per merchant
 * and key. The reply is stored in the same transaction as the record, so a client whose reply was lost
 * (a time-out, a dropped connection) and who sends the request again gets the record already made,
 * never a second one. The route must be synchronous, so that no other request runs in between.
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

export function onceByKey<T extends object>(
  ctx: Ctx,
  request: FastifyRequest,
  merchant: Merchant,
  endpoint: string,
  record: () => T,
  /** What identifies the request when its body holds a secret (a password) that must not be stored. */
  bodyForHash: unknown = request.body,
): T {
  const key = idempotencyKeyOf(request);
  if (key === null) return record();
  const bodyHash = sha256(JSON.stringify(bodyForHash ?? null));
  const { db } = ctx;
  const earlier = db
    .prepare('SELECT endpoint, body_hash, reply FROM idempotency_keys WHERE user_id = ? AND key = ?')
    .get(merchant.id, key) as { endpoint: string; body_hash: string; reply: string } | undefined;
  if (earlier) {
    if (earlier.endpoint !== endpoint || earlier.body_hash !== bodyHash) {
      throw new HttpError(
        422,
        'This Idempotency-Key was already used for a different request. Send a new key for a new payment.',
      );
    }
    return JSON.parse(earlier.reply) as T;
  }
  return db.transaction(() => {
    const reply = record();
    const now = ctx.now();
    db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(now - KEY_LIFETIME_MS);
    db.prepare(
      'INSERT INTO idempotency_keys (user_id, key, endpoint, body_hash, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(merchant.id, key, endpoint, bodyHash, JSON.stringify(reply), now);
    return reply;
  })();
}
