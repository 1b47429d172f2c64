/**
 * Instant payments: money collected without a cart, by cash or another plain method at once, or after
 * a mobile-money or QR payment whose reference it then carries (once: a repeat gives the same record).
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { toCents } from './format';
import {
  amountLike,
  type Ctx,
  HttpError,
  idLike,
  type Merchant,
  merchantOf,
  optionalText,
  parse,
} from './http';
import { onceByKey } from './idempotency';
import { checkReference, isPaidByPaymentService, markReferenceUsed, requireCovered } from './payments';
import { paymentMethod } from './sales';
import { addInstantPayment, type InstantRow } from './store/sales';
import { recordTransaction } from './transactions';

const instantBody = z.object({
  phone: optionalText,
  description: optionalText,
  payment_method_id: idLike,
  amount: amountLike,
  reference: z.union([z.string(), z.null()]).optional(),
});

export type { InstantRow };

export function instantRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/instant-pay', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(instantBody, request.body);
    return await onceByKey(ctx, request, merchant, 'instant-pay', () => recordInstant(ctx, merchant, body));
  });
}

async function recordInstant(ctx: Ctx, merchant: Merchant, body: z.output<typeof instantBody>) {
  const { db } = ctx;
  const method = await paymentMethod(ctx, body.payment_method_id);
  const cents = toCents(body.amount);
  if (cents === null || cents <= 0)
    throw new HttpError(422, 'Enter an amount above 0, for example 50 or 12.50.');
  const reference = (body.reference ?? '').trim();
  const needsReference = isPaidByPaymentService(method.id);
  if (needsReference) {
    if (!reference)
      throw new HttpError(422, 'A mobile money or QR payment needs the reference of its payment.');
    const checked = await checkReference(ctx, merchant, method.id, reference, 'instant');
    if (checked.existing !== null) return { id: checked.existing, message: 'Payment already recorded.' };
    requireCovered(checked.paidCents, cents);
  }
  const id = await db.transaction(async () => {
    const paymentId = await addInstantPayment(db, {
      userId: merchant.id,
      phone: body.phone,
      description: body.description,
      methodId: method.id,
      cents,
      reference: needsReference ? reference : null,
      at: ctx.now(),
    });
    if (needsReference) await markReferenceUsed(ctx, method.id, reference, `instant:${paymentId}`);
    await recordTransaction(ctx, merchant, {
      type: 'instant',
      refId: paymentId,
      title: body.description || 'Instant payment',
      cents,
      method: method.title,
      description: body.description,
    });
    return paymentId;
  });
  return { id, message: 'Payment recorded successfully.' };
}
