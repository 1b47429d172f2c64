/**
 * Taking a sale back: "refund-sale" gives back money for a paid sale (the whole sale or some of its
 * lines), "void-sale" cancels a sale recorded to be paid later before anything was paid. Both are
 * confirmed with the account's password, counted against the sign-in throttle, and both put the
 * goods (never services) back into stock.
 *
 * A refund is a record of its own: its lines, its reason, the money back split into the part of the
 * sale's total, tip and charges, and a "refund" transaction (money out of the wallet). Cash and bank
 * transfers are recorded as handed back; mobile money and QR go back through the service that took
 * the payment, and stay "Pending" until it confirms (see refund_book.ts).
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { confirmPassword } from './accounts';
import { moneyWithSymbol } from './format';
import { type Ctx, HttpError, idLike, type Merchant, merchantOf, parse } from './http';
import { onceByKey } from './idempotency';
import { loadPayment } from './payment_providers/charges';
import { MOMO_ID, QR_ID } from './reference';
import {
  loadRefund,
  type RefundRow,
  type RefundState,
  refundedCentsOf,
  refundStatusOf,
  refundsOfSale,
  sendRefund,
} from './refund_book';
import { findSale, type SaleRow, saleLines } from './sales';
import { inProductOrder, productType, raiseStock } from './store/catalogue';
import {
  addRefund,
  addRefundLine,
  refundedQuantities,
  refundedSums,
  setRefundTransaction,
} from './store/refunds';
import { voidSaleRow } from './store/sales';
import { recordTransaction } from './transactions';

export const REASONS = ['Returned goods', 'Wrong item', 'Overcharged', 'Other'] as const;

/** The status a voided sale carries (and shows in the lists). */
export const VOIDED = 'Voided';

const reasonFields = {
  reason: z.enum(REASONS, { message: 'Choose a reason: Returned goods, Wrong item, Overcharged or Other.' }),
  reason_text: z.string().max(500, 'The reason may be at most 500 characters.').optional().nullable(),
  password: z.string().min(1, 'Enter your password to confirm.').max(200),
};

const refundBody = z.object({
  sale_id: idLike,
  ...reasonFields,
  // Absent: everything of the sale not refunded yet.
  lines: z
    .array(z.object({ id: idLike, quantity: z.number().int().min(1).max(1_000_000) }))
    .min(1, 'Choose at least one item to refund.')
    .max(200)
    .optional(),
});

const voidBody = z.object({ sale_id: idLike, ...reasonFields });

/** The reason as stored: "Other" needs its own words, which then stand for it. */
function reasonOf(body: { reason: (typeof REASONS)[number]; reason_text?: string | null }) {
  const text = (body.reason_text ?? '').trim();
  if (body.reason === 'Other' && !text)
    throw new HttpError(422, 'Say in a few words why, for the reason Other.');
  return { reason: body.reason, text };
}

/** Whether a product's goods go back into stock (services and unknown products do not). */
async function restockable(ctx: Ctx, productId: number): Promise<boolean> {
  const type = await productType(ctx.db, productId);
  return type !== undefined && type !== 'service';
}

/** Puts goods back into the sale's warehouse, in one order of products (see inProductOrder). */
async function restock(ctx: Ctx, warehouseId: number, goods: { productId: number; quantity: number }[]) {
  for (const g of inProductOrder(goods)) await raiseStock(ctx.db, g.productId, warehouseId, g.quantity);
}

/**
 * Records a refund in one transaction (the caller's idempotency transaction, or its own): checks
 * what may still be refunded, writes the refund, its lines and its transaction, and puts the goods
 * back. Two refunds of the same sale sent at once are measured one after the other (the sale's
 * lock): the second sees the first and is refused what it took.
 *
 * The money back: a refund of some lines gives back what those lines cost, with the sale's discount
 * spread over its lines by their share of the sub-total. The tip and the charges stay: the service
 * was given and the payment was taken for the rest of the sale. The refund that takes back the last
 * of the lines gives back everything of the payment not refunded yet, tip and charges included: the
 * sale is then undone, and the customer should not pay for a sale that no longer stands. That last
 * refund also takes up the pesewas that rounding the shares left over, so refunds never add up to
 * more, or less, than what was paid.
 */
async function recordRefund(
  ctx: Ctx,
  merchant: Merchant,
  body: z.output<typeof refundBody>,
): Promise<{ refund_id: number }> {
  const { db } = ctx;
  return await db.transaction(async () => {
    // Refunds and voids of one sale take turns, on every instance: each measures what the one
    // before it left.
    await db.lock(`sale:${body.sale_id}`);
    const sale = await findSale(ctx, merchant, body.sale_id);
    if (!sale) throw new HttpError(404, 'Sale not found.');
    if (sale.status === VOIDED)
      throw new HttpError(422, 'This sale was voided, so there is nothing to refund.');
    if (sale.status !== 'paid')
      throw new HttpError(
        422,
        'Only a paid sale can be refunded. A sale recorded to be paid later can be voided instead.',
      );
    const { reason, text } = reasonOf(body);
    const lines = await saleLines(ctx, sale.id);
    const taken = await refundedQuantities(db, sale.id);
    const left = (id: number) => (lines.find((l) => l.id === id)?.quantity ?? 0) - (taken.get(id) ?? 0);
    if (lines.every((l) => left(l.id) <= 0))
      throw new HttpError(409, 'This sale was already refunded in full.');
    const wanted = new Map<number, number>();
    if (body.lines) {
      for (const [i, l] of body.lines.entries()) {
        if (!lines.some((s) => s.id === l.id))
          throw new HttpError(422, `Item ${i + 1} of the refund is not an item of this sale.`);
        wanted.set(l.id, (wanted.get(l.id) ?? 0) + l.quantity);
      }
    } else for (const l of lines) if (left(l.id) > 0) wanted.set(l.id, left(l.id));
    for (const [id, quantity] of wanted) {
      const line = lines.find((l) => l.id === id) as (typeof lines)[number];
      if (quantity > left(id)) {
        throw new HttpError(
          422,
          left(id) === 0
            ? `${line.name} was already refunded.`
            : `Only ${left(id)} of ${line.name} can still be refunded.`,
        );
      }
    }
    const before = await refundedSums(db, sale.id);
    const last = lines.every((l) => left(l.id) - (wanted.get(l.id) ?? 0) <= 0);
    let total: number;
    let tip = 0;
    let fee = 0;
    let amount: number;
    if (last) {
      amount = sale.paid_cents - before.amount;
      total = sale.grand_total_cents - before.total;
      tip = sale.tip_cents - before.tip;
      fee = Math.max(0, amount - total - tip);
    } else {
      const subtotal = lines.reduce((sum, l) => sum + l.subtotal_cents, 0);
      total = 0;
      for (const [id, quantity] of wanted) {
        const line = lines.find((l) => l.id === id) as (typeof lines)[number];
        total +=
          subtotal > 0
            ? Math.round((line.unit_price_cents * quantity * sale.grand_total_cents) / subtotal)
            : 0;
      }
      amount = total;
    }
    if (amount > sale.paid_cents - before.amount || amount < 0) {
      throw new HttpError(
        422,
        `The refund of ${moneyWithSymbol(merchant.currency_symbol, amount)} is more than what is left of the payment.`,
      );
    }
    // Mobile money and QR go back through the service that took them; the simulator's at once.
    let state: RefundState = 'processed';
    const byService =
      (sale.payment_method_id === MOMO_ID || sale.payment_method_id === QR_ID) && sale.reference;
    if (byService && amount > 0) {
      const payment = await loadPayment(
        ctx,
        sale.payment_method_id === MOMO_ID ? 'charge' : 'qr',
        sale.reference as string,
      );
      if (payment && payment.provider !== 'simulator') {
        if (ctx.payments?.name !== payment.provider)
          throw new HttpError(
            503,
            'The payment service that took this payment is not set up on this server, so the money cannot be sent back.',
          );
        state = 'requested';
      }
    }
    const now = ctx.now();
    const id = await addRefund(db, {
      saleId: sale.id,
      userId: merchant.id,
      reason,
      reasonText: text,
      amountCents: amount,
      totalCents: total,
      tipCents: tip,
      feeCents: fee,
      paymentMethod: sale.payment_method,
      paymentReference: byService ? (sale.reference as string) : null,
      state,
      createdAt: now,
      processedAt: state === 'processed' ? now : null,
    });
    const goods: { productId: number; quantity: number }[] = [];
    for (const [lineId, quantity] of wanted) {
      const line = lines.find((l) => l.id === lineId) as (typeof lines)[number];
      const restocked = await restockable(ctx, line.product_id);
      if (restocked) goods.push({ productId: line.product_id, quantity });
      await addRefundLine(db, id, lineId, quantity, restocked);
    }
    await restock(ctx, sale.warehouse_id, goods);
    const transactionId = await recordTransaction(ctx, merchant, {
      type: 'refund',
      refId: sale.id,
      title: `Refund ${sale.ref}`,
      cents: amount,
      method: sale.payment_method,
      description: text ? `${reason}: ${text}` : reason,
    });
    await setRefundTransaction(db, id, transactionId);
    return { refund_id: id };
  });
}

/** Cancels a sale recorded to be paid later: it is no longer owed and its goods go back into stock. */
async function voidSale(ctx: Ctx, merchant: Merchant, body: z.output<typeof voidBody>) {
  const { db } = ctx;
  return await db.transaction(async () => {
    await db.lock(`sale:${body.sale_id}`);
    const sale = await findSale(ctx, merchant, body.sale_id);
    if (!sale) throw new HttpError(404, 'Sale not found.');
    if (sale.status === VOIDED) throw new HttpError(409, 'This sale was already voided.');
    if (sale.status === 'paid') throw new HttpError(422, 'A paid sale cannot be voided. Refund it instead.');
    if (sale.settled_cents > 0)
      throw new HttpError(
        422,
        'Part of this sale was already paid, so it cannot be voided. Record the rest of the payment, then refund it.',
      );
    const { reason, text } = reasonOf(body);
    const changed = await voidSaleRow(db, sale.id, sale.status, {
      status: VOIDED,
      reason: text ? `${reason}: ${text}` : reason,
      at: ctx.now(),
    });
    if (!changed) throw new HttpError(409, 'The sale changed meanwhile. Open it again and retry.');
    const goods: { productId: number; quantity: number }[] = [];
    for (const l of await saleLines(ctx, sale.id))
      if (await restockable(ctx, l.product_id)) goods.push({ productId: l.product_id, quantity: l.quantity });
    await restock(ctx, sale.warehouse_id, goods);
    return {
      id: sale.id,
      Ref: sale.ref,
      payment_status: VOIDED,
      due_amount: moneyWithSymbol(merchant.currency_symbol, 0),
      message: 'Sale voided.',
    };
  });
}

export function refundRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/refund-sale', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(refundBody, request.body);
    await confirmPassword(ctx, merchant, request.ip, body.password);
    const { password: _p, ...request_ } = body;
    // The password is no part of what makes a repeat the same request, and no hash of it is kept.
    const { refund_id } = await onceByKey(
      ctx,
      request,
      merchant,
      'refund-sale',
      () => recordRefund(ctx, merchant, body),
      request_,
    );
    await sendRefund(ctx, refund_id);
    const refund = (await loadRefund(ctx, refund_id)) as RefundRow;
    const sale = (await findSale(ctx, merchant, refund.sale_id)) as SaleRow;
    const record = (await refundsOfSale(ctx, merchant, sale.id)).find((r) => r.row.id === refund_id)?.record;
    return {
      message:
        refund.state === 'processed'
          ? 'Refund recorded.'
          : refund.state === 'failed'
            ? `The refund failed: ${refund.provider_reason ?? 'the payment service did not send the money back'}.`
            : 'Refund sent to the payment service. It shows as Pending until the service confirms it.',
      id: sale.id,
      Ref: sale.ref,
      refund_id,
      refund: record,
      refund_status: refundStatusOf(merchant, sale, await refundedCentsOf(ctx, sale.id)),
    };
  });

  app.post('/api/void-sale', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(voidBody, request.body);
    await confirmPassword(ctx, merchant, request.ip, body.password);
    const { password: _p, ...request_ } = body;
    return await onceByKey(
      ctx,
      request,
      merchant,
      'void-sale',
      () => voidSale(ctx, merchant, body),
      request_,
    );
  });
}
