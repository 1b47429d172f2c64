/**
 * Repeat-safe recording: a request that carries an `Idempotency-Key` header is done once per merchant
 * and key. The reply is stored in the same transaction as the record, so a client whose reply was lost
 * (a time-out, a dropped connection) and who sends the request again gets the record already made,
 * never a second one. The whole request is one transaction with the key's row.
 */
import type { FastifyRequest } from 'fastify';
import { type Ctx, HttpError, type Merchant } from './http';
import { sha256 } from './security';
import { claimKey, forgetKeysBefore, type KeptReply, keepReply, keptReply } from './store/idempotency';

/**
 * Keys are kept for 8 days: a phone keeps a sale made offline for up to 7 days (the sale's own time
 * may be no older) and re-sends it with its first key, so a reply lost on the way must still be found
 * then, or the sale would be recorded twice. The table stays small all the same.
 */
export const KEY_LIFETIME_MS = 8 * 24 * 3600 * 1000;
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
    await forgetKeysBefore(db, now - KEY_LIFETIME_MS);
    // The key's row comes first (see store/idempotency.ts): a twin request waits here.
    if (!(await claimKey(db, merchant.id, key, { endpoint, bodyHash }, now))) {
      const earlier = (await keptReply(db, merchant.id, key)) as KeptReply;
      if (earlier.endpoint !== endpoint || earlier.body_hash !== bodyHash) {
        throw new HttpError(
          422,
          'This Idempotency-Key was already used for a different request. Send a new key for a new payment.',
        );
      }
      return JSON.parse(earlier.reply) as T;
    }
    const reply = await record();
    await keepReply(db, merchant.id, key, JSON.stringify(reply));
    return reply;
  });
}
