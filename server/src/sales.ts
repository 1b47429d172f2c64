/**
 * Sales: recording a checkout ("create-sale"), settling a sale recorded to be paid later
 * ("create-payment"), the sales list by period and one sale's details. A sale paid by mobile money or
 * QR must carry the reference of a payment that succeeded; sending the same reference again gives the
 * sale already recorded, never a second one, so a retried request cannot sell or charge twice.
 */
import Big from 'big.js';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  ALL_TIME,
  customRange,
  money,
  moneyWithSymbol,
  type Period,
  saleDate,
  toCents,
  todayRange,
} from './format';
import {
  amountLike,
  type Ctx,
  countLike,
  HttpError,
  idLike,
  type Merchant,
  merchantOf,
  optionalText,
  pageLike,
  parse,
} from './http';
import { onceByKey } from './idempotency';
import { checkReference, isPaidByPaymentService, markReferenceUsed, requireCovered } from './payments';
import { productById, warehouseOf } from './products';
import { checkRefundsOfSale, refundedCentsOf, refundStatusOf, refundsOfSale } from './refund_book';
import { inProductOrder, lowerStock } from './store/catalogue';
import { paymentMethodById } from './store/payments';
import {
  addSale,
  addSaleLine,
  customerNamed,
  type SaleLineRow,
  type SaleRow,
  saleById,
  salesCount,
  settleSaleRow,
  saleLines as storedSaleLines,
  salesPage as storedSalesPage,
} from './store/sales';
import { recordTransaction } from './transactions';

export const SALES_PER_PAGE = 10;

export type { SaleLineRow, SaleRow };

export function findSale(ctx: Ctx, merchant: Merchant, id: number): Promise<SaleRow | undefined> {
  return saleById(ctx.db, merchant.id, id);
}

export function saleLines(ctx: Ctx, saleId: number): Promise<SaleLineRow[]> {
  return storedSaleLines(ctx.db, saleId);
}

/** The payment method named by a request, or a refusal. */
export async function paymentMethod(ctx: Ctx, id: number): Promise<{ id: number; title: string }> {
  const row = await paymentMethodById(ctx.db, id);
  if (!row) throw new HttpError(422, 'Unknown payment method.');
  return row;
}

/** A tip option as the app sends it (2, "5", "Custom", 0) read as a rate in percent, or null. */
function tipRate(tip: unknown): number | null {
  const n =
    typeof tip === 'number' ? tip : typeof tip === 'string' && /^\d+$/.test(tip.trim()) ? Number(tip) : 0;
  return n > 0 && n <= 100 ? n : null;
}

const money0 = () =>
  amountLike
    .optional()
    .nullable()
    .transform((v, c) => {
      const cents = v === undefined || v === null || v === '' ? 0 : toCents(v);
      if (cents === null) {
        c.addIssue({ code: 'custom', message: 'must be an amount from 0 to 10,000,000' });
        return z.NEVER;
      }
      return cents;
    });

/** The most of one product a sale takes, as for one line's count and for a product's stock. */
const MAX_SALE_QUANTITY = 1_000_000;

const TOTAL_MISMATCH = "The total does not match the products' prices.";

/** Pesewas of a decimal, rounded half away from zero, as the app rounds what it shows (big.js). */
function roundCents(value: Big): number {
  return value.times(100).round(0, Big.roundHalfUp).toNumber();
}

/**
 * The sale's total as sent, in pesewas: the app sends its double unrounded (60.915, or
 * 0.46499999999999997), so it is rounded from the number's shortest text as the app's own rounding
 * does, not through a multiplication that may land on the other side of a half.
 */
function sentTotalCents(value: number | string): number | null {
  if (toCents(value) === null) return null;
  const text = typeof value === 'number' ? String(value) : value.trim().replace(/,/g, '');
  return roundCents(new Big(text));
}

/** The discount field's leading number as the app reads it ("10", "2.5", "5.", ".5", "+3"). */
const LEADING_DECIMAL = /^\s*\+?(\d+\.?\d*|\.\d+)/;

/**
 * The totals a sale of `subtotal` pesewas may carry with the discount field's text. The app sends
 * "discount_type" "percent" whatever the merchant chose, so the text is read both as an amount and as
 * a percentage. Each reading gives the exact result rounded and the result of the app's own double
 * arithmetic rounded (they differ by a pesewa on some halves: 0.5 less 7 % is 0.46499999999999997 in
 * doubles). A text that is no number leaves the app's total as its last readable text made it: it
 * keeps the amounts of an edit that was not a number, so the leading number is what counts, and
 * none at all means no discount.
 */
function allowedTotals(subtotal: number, discount: unknown): Set<number> {
  const allowed = new Set<number>();
  const text = typeof discount === 'number' ? String(discount) : typeof discount === 'string' ? discount : '';
  const lead = LEADING_DECIMAL.exec(text)?.[1];
  if (lead === undefined) return allowed.add(subtotal);
  const digits = lead.endsWith('.') ? lead.slice(0, -1) : lead;
  const value = new Big(digits);
  if (value.eq(0)) return allowed.add(subtotal);
  const shown = subtotal / 100;
  const typed = Number(digits);
  // The app refuses a discount that is not below the sub-total and then sends no discount.
  if (value.times(100).lt(subtotal)) {
    allowed.add(roundCents(new Big(subtotal).div(100).minus(value)));
    allowed.add(roundCents(new Big(String(shown - typed))));
  }
  if (value.lt(100)) {
    allowed.add(roundCents(new Big(subtotal).times(new Big(100).minus(value)).div(10_000)));
    allowed.add(roundCents(new Big(String(shown - (shown * typed) / 100))));
  }
  return allowed;
}

const saleBody = z.object({
  phone: optionalText,
  email: optionalText,
  discount: z.union([z.string(), z.number(), z.null()]).optional(),
  data: z.array(z.object({ cart_id: idLike, count: countLike })).min(1, 'The cart is empty.'),
  GrandTotal: amountLike.transform((v, c) => {
    const cents = sentTotalCents(v);
    if (cents === null) {
      c.addIssue({ code: 'custom', message: 'must be an amount from 0 to 10,000,000' });
      return z.NEVER;
    }
    return cents;
  }),
  payment_method_id: idLike,
  amount: money0(),
  paymentType: z.enum(['payNow', 'payLater']),
  fee: money0(),
  reference: z.union([z.string(), z.null()]).optional(),
  tip: z.union([z.number(), z.string(), z.null()]).optional(),
  sold_at: z.union([z.number(), z.string(), z.null()]).optional(),
});

/** How far back a sale kept on a phone without network may be dated: the idempotency keys outlive it. */
export const SOLD_AT_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
/** A phone's clock a little ahead of the backend's still dates its sale. */
const SOLD_AT_CLOCK_SLACK_MS = 5 * 60 * 1000;
const SOLD_AT_OUT_OF_RANGE = "The sale's time must be within the last 7 days.";
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * When the sale was made: "sold_at" as epoch milliseconds (a whole number or its digits) or an ISO
 * 8601 instant with its offset, for a sale the phone kept while offline and sends later; absent, now.
 * Only the last 7 days (and a few minutes ahead for a fast clock) are taken, so no sale lands in a
 * period whose figures were long since read, and a re-send always falls within the key's lifetime.
 */
function saleTime(sent: number | string | null | undefined, now: number): number {
  if (sent === undefined || sent === null) return now;
  let at: number | null = null;
  if (typeof sent === 'number') at = Number.isSafeInteger(sent) ? sent : null;
  else {
    const text = sent.trim();
    if (/^\d{1,15}$/.test(text)) at = Number(text);
    else if (ISO_INSTANT.test(text)) {
      const parsed = Date.parse(text);
      at = Number.isNaN(parsed) ? null : parsed;
    }
  }
  if (at === null)
    throw new HttpError(422, "The sale's time (sold_at) must be epoch milliseconds or an ISO 8601 time.");
  if (at < now - SOLD_AT_MAX_AGE_MS || at > now + SOLD_AT_CLOCK_SLACK_MS)
    throw new HttpError(422, SOLD_AT_OUT_OF_RANGE);
  return at;
}

const settlementBody = z.object({
  sale_id: idLike,
  payment_method_id: idLike,
  amount: amountLike,
  reference: z.union([z.string(), z.null()]).optional(),
});

const salesPage = z.object({
  warehouse_id: z.union([z.string(), z.number(), z.null()]).optional(),
  page: pageLike.optional(),
  type: z.enum(['all', 'today', 'custom']).optional(),
  start_date: z.string().optional(),
  end_date: z.string().optional(),
});

async function customerName(ctx: Ctx, merchant: Merchant, phone: string, email: string): Promise<string> {
  if (!phone && !email) return 'Walk-in Customer';
  return (await customerNamed(ctx.db, merchant.id, phone, email)) ?? 'Walk-in Customer';
}

/** Records a checkout: the sale, its lines, the stock taken and, when paid now, its transaction. */
async function createSale(ctx: Ctx, merchant: Merchant, body: z.output<typeof saleBody>) {
  const { db } = ctx;
  // Refused before anything is looked up or written.
  const soldAt = saleTime(body.sold_at, ctx.now());
  const method = await paymentMethod(ctx, body.payment_method_id);
  const payNow = body.paymentType === 'payNow';
  const reference = (body.reference ?? '').trim();
  const needsReference = payNow && isPaidByPaymentService(method.id);
  let paidByService: number | null = null;
  if (needsReference) {
    if (!reference) throw new HttpError(422, 'A mobile money or QR sale needs the reference of its payment.');
    const checked = await checkReference(ctx, merchant, method.id, reference, 'sale');
    if (checked.existing !== null) {
      const sale = await findSale(ctx, merchant, checked.existing);
      return {
        id: checked.existing,
        Ref: sale?.ref ?? '',
        payment_status: sale?.status ?? 'paid',
        message: 'Sale already recorded.',
      };
    }
    paidByService = checked.paidCents;
  }
  // The same product may come in two lines; it is one line of the sale, and its lines together are
  // held to the limit of one, or two lines of 600,000 would sell what no line may.
  const counts = new Map<number, number>();
  for (const line of body.data) counts.set(line.cart_id, (counts.get(line.cart_id) ?? 0) + line.count);
  const lines: {
    product: NonNullable<Awaited<ReturnType<typeof productById>>>;
    quantity: number;
    unit: number;
    subtotal: number;
  }[] = [];
  for (const [id, quantity] of counts) {
    const product = await productById(ctx, merchant, id);
    if (!product) throw new HttpError(422, `Unknown product in the cart (cart_id ${id}).`);
    if (quantity > MAX_SALE_QUANTITY)
      throw new HttpError(
        422,
        `The quantity of ${product.name} is above the limit of ${MAX_SALE_QUANTITY.toLocaleString('en-US')}.`,
      );
    const unit = Math.round(product.price * 100);
    lines.push({ product, quantity, unit, subtotal: unit * quantity });
  }
  // The total is what the products cost at their stored prices, less the discount: a client's total
  // alone would let a payment of 1 record ten products at 65.00 as paid.
  const subtotal = lines.reduce((sum, l) => sum + l.subtotal, 0);
  const total = body.GrandTotal;
  let fee = payNow ? body.fee : 0;
  const rate = tipRate(body.tip);
  let tip = 0;
  let paid = 0;
  if (payNow && paidByService === null) {
    // Percent tips are known; a custom tip only shows in what was handed over beyond total and
    // charges (the app sends that amount without its fraction, so a few pesewas beyond are no tip).
    const beyond = body.amount - total - fee;
    tip = rate ? Math.round(((total + fee) * rate) / 100) : beyond >= 100 ? beyond : 0;
    paid = total + fee + tip;
  } else if (payNow && paidByService !== null) {
    // A payment of 1 must not record a sale of 10,000 as paid, nor a percent tip it did not bring.
    requireCovered(paidByService, total + fee + (rate ? Math.round(((total + fee) * rate) / 100) : 0));
    // The customer paid what the phone asked for: the sum of total, charges and tip worked out in
    // floating point and rounded once. Rounding the charges and a percent tip here one by one can
    // land a pesewa away from it, so the payment itself is what the sale records as paid, and the
    // tip is what it brought beyond total and charges. Without a tip a remainder of a few pesewas is
    // that rounding and stays with the charges; a custom tip is whole cedis, far above it.
    paid = paidByService;
    const beyond = paid - total - fee;
    const tipChosen = rate !== null || /^custom$/i.test(String(body.tip ?? '').trim());
    if (beyond < 0) fee = Math.max(0, paid - total);
    else if (tipChosen || beyond >= 50) tip = beyond;
    else fee += beyond;
  }
  if (!allowedTotals(subtotal, body.discount).has(total)) throw new HttpError(422, TOTAL_MISMATCH);
  const name = await customerName(ctx, merchant, body.phone, body.email);
  const saleId = await db.transaction(async () => {
    const id = await addSale(db, {
      userId: merchant.id,
      customerName: name,
      phone: body.phone,
      email: body.email,
      warehouseId: merchant.default_warehouse_id,
      methodId: method.id,
      totalCents: total,
      discountText: body.discount === undefined || body.discount === null ? '' : String(body.discount),
      feeCents: fee,
      tipCents: tip,
      tipRate: rate,
      paidCents: paid,
      settledCents: payNow ? total : 0,
      status: payNow ? 'paid' : 'Unpaid',
      reference: needsReference ? reference : null,
      createdAt: soldAt,
      paidAt: payNow ? soldAt : null,
    });
    for (const l of lines) {
      await addSaleLine(db, id, {
        productId: l.product.id,
        name: l.product.name,
        quantity: l.quantity,
        unitCents: l.unit,
        subtotalCents: l.subtotal,
      });
    }
    if (needsReference) await markReferenceUsed(ctx, method.id, reference, `sale:${id}`);
    if (payNow) {
      await recordTransaction(ctx, merchant, {
        type: 'sale',
        refId: id,
        title: `Sale SL_${1000 + id}`,
        cents: paid,
        method: method.title,
        at: soldAt,
      });
    }
    // Last, and product by product in one order: a row of stock stays locked until the commit.
    const goods = lines.filter((l) => l.product.product_type !== 'service');
    for (const g of inProductOrder(goods.map((l) => ({ productId: l.product.id, quantity: l.quantity }))))
      await lowerStock(db, g.productId, merchant.default_warehouse_id, g.quantity);
    return id;
  });
  return {
    id: saleId,
    Ref: `SL_${1000 + saleId}`,
    payment_status: payNow ? 'paid' : 'Unpaid',
    message: 'Sale created successfully.',
  };
}

/** What an unpaid sale still owes, in pesewas. */
export function dueOf(sale: { status: string; grand_total_cents: number; settled_cents: number }): number {
  // A voided sale is owed by nobody.
  return sale.status === 'paid' || sale.status === 'Voided'
    ? 0
    : Math.max(0, sale.grand_total_cents - sale.settled_cents);
}

/**
 * Records money paid towards a sale recorded to be paid later. Less than what is owed is a part
 * payment: the sale stays "Unpaid" with the rest owed. What is paid beyond it is charges and the tip.
 */
async function settleSale(ctx: Ctx, merchant: Merchant, body: z.output<typeof settlementBody>) {
  const { db } = ctx;
  const sale = await findSale(ctx, merchant, body.sale_id);
  if (!sale) throw new HttpError(404, 'Sale not found.');
  const method = await paymentMethod(ctx, body.payment_method_id);
  const reference = (body.reference ?? '').trim();
  const needsReference = isPaidByPaymentService(method.id);
  let paidByService: number | null = null;
  if (needsReference) {
    if (!reference)
      throw new HttpError(422, 'A mobile money or QR payment needs the reference of its payment.');
    const checked = await checkReference(ctx, merchant, method.id, reference, 'sale');
    if (checked.existing === sale.id) return { id: sale.id, message: 'Payment already recorded.' };
    if (checked.existing !== null)
      throw new HttpError(409, 'This payment was already used for another record.');
    paidByService = checked.paidCents;
  }
  if (sale.status === 'paid') throw new HttpError(422, 'This sale is already paid.');
  if (sale.status === 'Voided') throw new HttpError(422, 'This sale was voided, so nothing is owed.');
  const paid = toCents(body.amount);
  if (paid === null || paid <= 0) throw new HttpError(422, 'The amount must be a number above 0.');
  if (paidByService !== null) requireCovered(paidByService, paid);
  const owed = dueOf(sale);
  const now = ctx.now();
  const part = paid < owed;
  await db.transaction(async () => {
    const ref = needsReference ? reference : null;
    let changed: boolean;
    if (part) {
      changed = await settleSaleRow(db, sale.id, sale.settled_cents, {
        full: false,
        methodId: method.id,
        paidCents: paid,
        reference: ref,
      });
    } else {
      // What was paid beyond the rest owed is charges plus the tip, and the tip is its rate on the rest.
      const extra = paid - owed;
      const tip = sale.tip_rate
        ? Math.min(extra, Math.round((paid * sale.tip_rate) / (100 + sale.tip_rate)))
        : 0;
      changed = await settleSaleRow(db, sale.id, sale.settled_cents, {
        full: true,
        methodId: method.id,
        paidCents: paid,
        reference: ref,
        feeCents: extra - tip,
        tipCents: tip,
        at: now,
      });
    }
    if (!changed) throw new HttpError(409, 'The sale changed meanwhile. Open it again and retry.');
    if (needsReference) await markReferenceUsed(ctx, method.id, reference, `sale:${sale.id}`);
    await recordTransaction(ctx, merchant, {
      type: 'sale',
      refId: sale.id,
      title: `Sale ${sale.ref}`,
      cents: paid,
      method: method.title,
    });
  });
  if (part) {
    return {
      id: sale.id,
      message: `Part payment recorded. ${moneyWithSymbol(merchant.currency_symbol, owed - paid)} is still owed.`,
      payment_status: 'Unpaid',
      due_amount: moneyWithSymbol(merchant.currency_symbol, owed - paid),
    };
  }
  return {
    id: sale.id,
    message: 'Payment recorded successfully.',
    payment_status: 'paid',
    due_amount: moneyWithSymbol(merchant.currency_symbol, 0),
  };
}

function saleSummary(merchant: Merchant, s: SaleRow) {
  return {
    id: s.id,
    Ref: s.ref,
    date: saleDate(s.created_at),
    client_name: s.customer_name,
    name: s.customer_name,
    phone: s.phone || null,
    GrandTotal: moneyWithSymbol(merchant.currency_symbol, s.grand_total_cents),
    payment_status: s.status,
    payment_method: s.payment_method,
    warehouse: s.warehouse_name,
  };
}

export function saleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post('/api/create-sale', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(saleBody, request.body);
    // A phone that got no reply keeps the sale and sends it again later with its key and the time it
    // was made added: that is still the same sale, so the key is matched on the body without it.
    const { sold_at: _soldAt, ...sameSale } = (request.body ?? {}) as Record<string, unknown>;
    return await onceByKey(
      ctx,
      request,
      merchant,
      'create-sale',
      () => createSale(ctx, merchant, body),
      sameSale,
    );
  });

  app.post('/api/create-payment', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(settlementBody, request.body);
    return await onceByKey(ctx, request, merchant, 'create-payment', () => settleSale(ctx, merchant, body));
  });

  app.post('/api/sales', async (request) =>
    // One transaction: a consistent page, and one round trip per query less on a networked engine.
    db.transaction(async () => {
      const merchant = merchantOf(request);
      const body = parse(salesPage, request.body);
      const warehouseId = await warehouseOf(ctx, merchant, body.warehouse_id);
      let period: Period = ALL_TIME;
      if (body.type === 'today') period = todayRange(ctx.now());
      else if (body.type === 'custom') {
        const range = customRange(body.start_date ?? '', body.end_date ?? '');
        if (!range) throw new HttpError(422, 'Choose a start and an end date (yyyy-MM-dd), the start first.');
        period = range;
      }
      const page = body.page ?? 1;
      // All time: the count that triggers keep, however long the history.
      const total = await salesCount(db, merchant.id, warehouseId, period === ALL_TIME ? 'all' : period);
      const rows = await storedSalesPage(
        db,
        merchant.id,
        warehouseId,
        period,
        SALES_PER_PAGE,
        (page - 1) * SALES_PER_PAGE,
      );
      const lastPage = Math.max(1, Math.ceil(total / SALES_PER_PAGE));
      return {
        data: {
          sales: rows.map((s) => saleSummary(merchant, s)),
          hasMorePages: page < lastPage,
          lastPage,
          currentPage: page,
          total,
        },
      };
    }),
  );

  app.post('/api/sales/:id', async (request) => {
    const merchant = merchantOf(request);
    const { id } = parse(z.object({ id: idLike }), request.params);
    if (!(await findSale(ctx, merchant, id))) throw new HttpError(404, 'Sale not found.');
    // A refund the payment service has not confirmed yet is asked about as the sale is opened.
    await checkRefundsOfSale(ctx, id);
    const sale = (await findSale(ctx, merchant, id)) as SaleRow;
    const symbol = merchant.currency_symbol;
    const refunded = await refundedCentsOf(ctx, sale.id);
    return {
      sale: {
        id: sale.id,
        Ref: sale.ref,
        payment_status: sale.status,
        date: saleDate(sale.created_at),
        warehouse: sale.warehouse_name,
        client_name: sale.customer_name,
        client_email: sale.email || null,
        phone: sale.phone || null,
        GrandTotal: moneyWithSymbol(symbol, sale.grand_total_cents),
        tips: sale.tip_rate,
        discount: sale.discount_text,
        fee: moneyWithSymbol(symbol, sale.fee_cents),
        tip_amount: moneyWithSymbol(symbol, sale.tip_cents),
        paid_amount: moneyWithSymbol(symbol, sale.paid_cents),
        due_amount: moneyWithSymbol(symbol, dueOf(sale)),
        payment_method: sale.payment_method,
        reference: sale.reference,
        refund_status: refundStatusOf(merchant, sale, refunded),
        refunded_amount: moneyWithSymbol(symbol, refunded),
        refunds: (await refundsOfSale(ctx, merchant, sale.id)).map((r) => r.record),
        void_reason: sale.void_reason,
        voided_at: sale.voided_at === null ? null : saleDate(sale.voided_at),
      },
      details: (await saleLines(ctx, sale.id)).map((l) => ({
        id: l.id,
        product_id: l.product_id,
        name: l.name,
        Net_price: money(l.unit_price_cents),
        Unit_price: money(l.unit_price_cents),
        quantity: l.quantity,
        discount: '0.00',
        price: money(l.subtotal_cents),
      })),
      company: {
        name: merchant.company_name,
        email: merchant.email,
        phone: merchant.phone,
        address: merchant.company_address,
        currency: symbol,
      },
    };
  });
}
