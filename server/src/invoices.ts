/**
 * Invoices: the list with the merchant's customers, one invoice's details, and creation. Each new
 * invoice (sent or draft) gets a payment link to a page of this server where the customer pays it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  asNumber,
  invoiceDate,
  MAX_AMOUNT,
  moneyWithSymbol,
  parseDay,
  plainDecimal,
  toCents,
} from './format';
import {
  amountLike,
  type Ctx,
  HttpError,
  idLike,
  MAX_ID,
  type Merchant,
  merchantOf,
  originOf,
  parse,
} from './http';
import { productById } from './products';
import { QR_ID } from './reference';
import { paymentMethod } from './sales';
import { randomId } from './security';
import { merchantById } from './store/accounts';
import { inProductOrder, lowerStock, productType } from './store/catalogue';
import {
  addCustomer,
  addInvoice,
  claimInvoicePaid,
  customerWith,
  type InvoiceLineRow,
  type InvoiceRow,
  invoiceById,
  isOwnCustomer,
  listCustomers,
  listInvoices,
  markInvoiceSent,
  invoiceByToken as storedInvoiceByToken,
  invoiceLines as storedInvoiceLines,
} from './store/invoices';
import { addSale, addSaleLine } from './store/sales';
import { recordTransaction } from './transactions';

export type { InvoiceRow };

export function paymentLink(origin: string, token: string | null): string {
  return token ? `${origin}/pay/invoice/${token}` : '';
}

function summary(origin: string, i: InvoiceRow) {
  return {
    id: i.id,
    Ref: i.ref,
    title: i.title,
    date: invoiceDate(i.due_date),
    GrandTotal: plainDecimal(i.grand_total_cents),
    statut: i.status,
    type: i.type,
    client_name: i.username,
    payment_link: paymentLink(origin, i.pay_token),
  };
}

export function invoiceLines(ctx: Ctx, invoiceId: number): Promise<InvoiceLineRow[]> {
  return storedInvoiceLines(ctx.db, invoiceId);
}

const optionalId = z.union([z.number(), z.string(), z.null()]).optional();

/** The most lines one invoice takes: beyond it a mistake, and a page no customer can read on a phone. */
export const MAX_INVOICE_LINES = 200;

const invoiceLine = z.object({
  product_id: idLike,
  product_name: z.unknown().optional(),
  quantity: z.unknown(),
  unit_sale_id: z.unknown().optional(),
  price: amountLike,
  subtotal: z.unknown().optional(),
});

const invoiceBody = z.object({
  date: z.string(),
  type: z.enum(['send', 'draft']),
  title: z.string().max(200),
  customer_id: optionalId,
  name: z.string().max(120).optional(),
  email: z.string().max(200).optional(),
  phone: z.string().max(30).optional(),
  warehouse_id: z.unknown().optional(),
  products: z.array(z.unknown()).optional(),
  GrandTotal: z.unknown().optional(),
});

const NO_ITEMS = 'Add at least one item to the invoice before sending it.';

/** The most of one product an invoice line takes, as a sale's line does. */
const MAX_LINE_QUANTITY = 1_000_000;

/**
 * An invoice line's quantity as the phone sends it: the digits typed, where leading zeros are only
 * how the field was edited ("00012" is 12), or a whole JSON number. A sign, a decimal point or an
 * empty field is no quantity (null); the caller holds the number to its range.
 */
function lineQuantity(value: unknown): number | null {
  let text = '';
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' && Number.isSafeInteger(value)) text = String(value);
  return /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * The lines of a new invoice, each checked in words the merchant understands (the app shows this text
 * as it is): a product of this merchant, a whole quantity above 0, a price that is an amount.
 */
async function checkedLines(ctx: Ctx, merchant: Merchant, products: unknown[] | undefined) {
  if (!products || products.length === 0) throw new HttpError(422, NO_ITEMS);
  if (products.length > MAX_INVOICE_LINES)
    throw new HttpError(
      422,
      `An invoice can have at most ${MAX_INVOICE_LINES} items. Split it into two invoices.`,
    );
  const lines = [];
  for (const [index, raw] of products.entries()) {
    const line = invoiceLine.safeParse(raw);
    if (!line.success)
      throw new HttpError(422, `Item ${index + 1} of the invoice is incomplete. Choose its product again.`);
    const product = await productById(ctx, merchant, line.data.product_id);
    if (!product)
      throw new HttpError(422, `Unknown product in the invoice (product_id ${line.data.product_id}).`);
    const quantity = lineQuantity(line.data.quantity);
    if (quantity === null || quantity < 1)
      throw new HttpError(422, `The quantity of ${product.name} must be a whole number above 0.`);
    if (quantity > MAX_LINE_QUANTITY)
      throw new HttpError(
        422,
        `The quantity of ${product.name} is above the limit of ${MAX_LINE_QUANTITY.toLocaleString('en-US')}.`,
      );
    const price = toCents(line.data.price);
    if (price === null) throw new HttpError(422, `The price of ${product.name} is not a number.`);
    lines.push({ product, quantity, price, subtotal: price * quantity });
  }
  const total = lines.reduce((sum, l) => sum + l.subtotal, 0);
  if (total > MAX_AMOUNT * 100)
    throw new HttpError(
      422,
      `The invoice total is above the limit of ${moneyWithSymbol(merchant.currency_symbol, MAX_AMOUNT * 100)}.`,
    );
  return { lines, total };
}

async function customerFor(
  ctx: Ctx,
  merchant: Merchant,
  body: z.output<typeof invoiceBody>,
): Promise<number> {
  const given =
    body.customer_id === undefined || body.customer_id === null ? '' : String(body.customer_id).trim();
  if (given !== '') {
    const found =
      /^\d+$/.test(given) && Number(given) <= MAX_ID
        ? await isOwnCustomer(ctx.db, merchant.id, Number(given))
        : false;
    if (!found) throw new HttpError(422, 'Unknown customer. Choose the customer again.');
    return Number(given);
  }
  const name = (body.name ?? '').trim();
  const email = (body.email ?? '').trim();
  const phone = (body.phone ?? '').trim();
  if (!name && !phone) throw new HttpError(422, "Enter the customer's name or phone number.");
  if (email && !z.email().safeParse(email).success)
    throw new HttpError(422, "The customer's email is not valid.");
  const username = name || phone;
  // A customer picked again from the phone's contacts is the same customer, not a new one; but a
  // number is no proof of a person (a family's phone, a number passed on), so only one stored with
  // the very name and e-mail typed is reused, and the invoice shows who the merchant typed.
  const customer = { phone, username, email };
  const known = phone ? await customerWith(ctx.db, merchant.id, customer) : undefined;
  if (known !== undefined) return known;
  return addCustomer(ctx.db, merchant.id, customer, ctx.now());
}

/** What paying through a payment link did. */
export type LinkPayment = 'paid' | 'already_paid' | 'draft' | 'unknown';

export async function invoiceByToken(ctx: Ctx, token: string): Promise<InvoiceRow | undefined> {
  return storedInvoiceByToken(ctx.db, token);
}

/**
 * The customer paid an invoice through its link. It becomes a paid sale of the merchant with the
 * invoice's lines, so the dashboard totals, the wallet, the transactions and the sales list count it,
 * and the stock of its goods (not services) goes down. All of it happens once: a second press of
 * "Pay", a reload or two customers at once find the invoice paid. A draft is not for paying yet.
 */
export async function payInvoice(ctx: Ctx, token: string): Promise<LinkPayment> {
  const { db } = ctx;
  return await db.transaction(async (): Promise<LinkPayment> => {
    const invoice = await invoiceByToken(ctx, token);
    if (!invoice) return 'unknown';
    if (invoice.status === 'paid') return 'already_paid';
    if (invoice.status === 'draft') return 'draft';
    const now = ctx.now();
    if (!(await claimInvoicePaid(db, invoice.id, now))) return 'already_paid';
    const merchant = (await merchantById(db, invoice.user_id)) as Merchant;
    // The link's page stands for the online payment service, whose method is the QR one.
    const method = await paymentMethod(ctx, QR_ID);
    const saleId = await addSale(db, {
      userId: merchant.id,
      customerName: invoice.username,
      phone: invoice.phone,
      email: invoice.email,
      warehouseId: merchant.default_warehouse_id,
      methodId: method.id,
      totalCents: invoice.grand_total_cents,
      discountText: '',
      feeCents: 0,
      tipCents: 0,
      tipRate: null,
      paidCents: invoice.grand_total_cents,
      settledCents: 0,
      status: 'paid',
      reference: invoice.ref,
      createdAt: now,
      paidAt: now,
    });
    const goods: { productId: number; quantity: number }[] = [];
    for (const l of await invoiceLines(ctx, invoice.id)) {
      if (l.product_id === null) continue;
      await addSaleLine(db, saleId, {
        productId: l.product_id,
        name: l.name,
        quantity: l.quantity,
        unitCents: l.price_cents,
        subtotalCents: l.subtotal_cents,
      });
      const kind = await productType(db, l.product_id);
      if (kind !== undefined && kind !== 'service')
        goods.push({ productId: l.product_id, quantity: l.quantity });
    }
    await recordTransaction(ctx, merchant, {
      type: 'sale',
      refId: saleId,
      title: `Invoice ${invoice.ref}`,
      cents: invoice.grand_total_cents,
      method: method.title,
      description: invoice.title,
    });
    // Last, and in one order of products (see inProductOrder).
    for (const g of inProductOrder(goods))
      await lowerStock(db, g.productId, merchant.default_warehouse_id, g.quantity);
    return 'paid';
  });
}

export function invoiceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/api/invoices', async (request) => {
    const merchant = merchantOf(request);
    const origin = originOf(request);
    const invoices = await listInvoices(db, merchant.id);
    const customers = await listCustomers(db, merchant.id);
    return { invoices: invoices.map((i) => summary(origin, i)), customers };
  });

  app.get('/api/invoices/:id', async (request) => {
    const merchant = merchantOf(request);
    const { id } = parse(z.object({ id: idLike }), request.params);
    const invoice = await invoiceById(db, merchant.id, id);
    if (!invoice) throw new HttpError(404, 'Invoice not found.');
    return {
      invoice: {
        ...summary(originOf(request), invoice),
        client: {
          id: invoice.customer_id,
          username: invoice.username,
          email: invoice.email,
          phone: invoice.phone,
        },
        details: (await invoiceLines(ctx, invoice.id)).map((l) => ({
          id: l.id,
          quantity: l.quantity,
          price: asNumber(l.price_cents),
          subtotal: asNumber(l.subtotal_cents),
          product: { id: l.product_id, name: l.name, price: asNumber(l.price_cents) },
        })),
      },
    };
  });

  app.post('/api/create-invoice', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(invoiceBody, request.body);
    if (parseDay(body.date.trim()) === null) throw new HttpError(422, 'Choose a due date (yyyy-MM-dd).');
    const title = body.title.trim();
    if (!title) throw new HttpError(422, 'Enter a title for the invoice.');
    const { lines, total } = await checkedLines(ctx, merchant, body.products);
    const token = randomId(24);
    const id = await db.transaction(async () => {
      const customerId = await customerFor(ctx, merchant, body);
      return addInvoice(
        db,
        {
          userId: merchant.id,
          title,
          customerId,
          dueDate: body.date.trim(),
          type: body.type,
          status: body.type === 'draft' ? 'draft' : 'pending',
          totalCents: total,
          payToken: token,
          createdAt: ctx.now(),
        },
        lines.map((l) => ({
          productId: l.product.id,
          name: l.product.name,
          quantity: l.quantity,
          priceCents: l.price,
          subtotalCents: l.subtotal,
        })),
      );
    });
    return {
      message: 'Invoice created successfully.',
      payment_link: paymentLink(originOf(request), token),
      id,
      Ref: `INV_${1000 + id}`,
    };
  });

  // Sends a draft: it becomes a pending invoice its customer can pay through its link, as one created
  // with "send" is. Sending one already sent answers the same (the app may repeat the request after a
  // time-out); a sent invoice made without a link gets one. A paid invoice is not sent again.
  app.post('/api/send-invoice/:id', async (request) => {
    const merchant = merchantOf(request);
    const { id } = parse(z.object({ id: idLike }), request.params);
    const invoice = await db.transaction(async () => {
      const found = await invoiceById(db, merchant.id, id);
      if (!found) throw new HttpError(404, 'Invoice not found.');
      if (found.status === 'paid') throw new HttpError(409, 'This invoice is already paid.');
      await markInvoiceSent(db, id, randomId(24));
      return (await invoiceById(db, merchant.id, id)) as InvoiceRow;
    });
    return {
      message: 'Invoice sent successfully.',
      payment_link: paymentLink(originOf(request), invoice.pay_token),
      id: invoice.id,
      Ref: invoice.ref,
      statut: invoice.status,
    };
  });
}
