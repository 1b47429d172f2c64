/**
 * The payment provider's webhooks. They come from outside with no token, so their one guard is the
 * provider's signature over the raw body: the context these routes are registered in reads bodies as
 * bytes (a parsed and re-serialised body would not be the bytes that were signed) and checks the
 * signature before any handler runs. A genuine event is applied once (payment_providers/charges.ts);
 * Paystack sends again whatever did not get a 200.
 */
import type { FastifyInstance } from 'fastify';
import { type Ctx, failureBody } from './http';
import { applyWebhook } from './payment_providers/charges';
import type { PaymentProvider } from './payment_providers/provider';

export const WEBHOOK_PATH = '/webhooks/paystack';

/** The webhook routes with their signature guard, for a context of their own. */
export function webhookRoutes(scope: FastifyInstance, ctx: Ctx, provider: PaymentProvider): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  scope.addHook('preHandler', async (request, reply) => {
    const signature = request.headers['x-paystack-signature'];
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    if (!provider.verifyWebhook(raw, typeof signature === 'string' ? signature : undefined)) {
      return reply.code(401).send(failureBody('The webhook signature is not valid.'));
    }
  });

  scope.post(WEBHOOK_PATH, async (request, reply) => {
    let event: unknown;
    try {
      event = JSON.parse((request.body as Buffer).toString('utf8'));
    } catch {
      return reply.code(400).send(failureBody('The webhook body is not valid JSON.'));
    }
    try {
      return { ok: true, result: await applyWebhook(ctx, event) };
    } catch (err) {
      // Not applied (the provider could not be asked to verify it): a non-200 makes Paystack send
      // it again, and the reconciliation job asks about the payment meanwhile.
      ctx.warn(`A webhook could not be applied now: ${(err as Error).message}`);
      return reply.code(503).send(failureBody('The event could not be applied now; send it again later.'));
    }
  });
}
