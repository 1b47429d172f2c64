/**
 * Invoices: the list with the merchant's customers, one invoice's details, and creation. Each new
 * invoice (sent or draft) gets a payment link to a page of this server where the customer pays it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { asNumber, invoiceDate, parseDay, plainDecimal, toCents } from './format';
import {
  amountLike,
  type Ctx,
  countLike,
  HttpError,
  idLike,
  type Merchant,
  merchantOf,
  originOf,
  parse,
} from './http';
import { productById } from './products';
import { randomId } from './security';

export interface InvoiceRow {
  id: number;
  ref: string;
  title: string;
  customer_id: number;
  due_date: string;
  type: string;
  status: string;
  grand_total_cents: number;
  pay_token: string | null;
  created_at: number;
  username: string;
  email: string;
  phone: string;
}

const INVOICE_SELECT = `SELECT i.*, c.username, c.email, c.phone FROM invoices i JOIN customers c ON c.id = i.customer_id`;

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

export function invoiceLines(ctx: Ctx, invoiceId: number) {
  return ctx.db.prepare('SELECT * FROM invoice_lines WHERE invoice_id = ? ORDER BY id').all(invoiceId) as {
    id: number;
    product_id: number | null;
    name: string;
    quantity: number;
    price_cents: number;
    subtotal_cents: number;
  }[];
}

const optionalId = z.union([z.number(), z.string(), z.null()]).optional();

const invoiceBody = z.object({
  date: z.string(),
  type: z.enum(['send', 'draft']),
  title: z.string().max(200),
  customer_id: optionalId,
  name: z.string().max(120).optional(),
  email: z.string().max(200).optional(),
  phone: z.string().max(30).optional(),
  warehouse_id: z.unknown().optional(),
  products: z
    .array(
      z.object({
        product_id: idLike,
        product_name: z.unknown().optional(),
        quantity: countLike,
        unit_sale_id: z.unknown().optional(),
        price: amountLike,
        subtotal: z.unknown().optional(),
      }),
    )
    .min(1, 'add at least one item to the invoice'),
  GrandTotal: z.unknown().optional(),
});

function customerFor(ctx: Ctx, merchant: Merchant, body: z.output<typeof invoiceBody>): number {
  const given =
    body.customer_id === undefined || body.customer_id === null ? '' : String(body.customer_id).trim();
  if (given !== '') {
    const found = /^\d+$/.test(given)
      ? ctx.db
          .prepare('SELECT id FROM customers WHERE id = ? AND user_id = ?')
          .get(Number(given), merchant.id)
      : undefined;
    if (!found) throw new HttpError(422, 'Unknown customer. Choose the customer again.');
    return Number(given);
  }
  const name = (body.name ?? '').trim();
  const email = (body.email ?? '').trim();
  const phone = (body.phone ?? '').trim();
  if (!name && !phone) throw new HttpError(422, "Enter the customer's name or phone number.");
  if (email && !z.email().safeParse(email).success)
    throw new HttpError(422, "The customer's email is not valid.");
  // A customer picked again from the phone's contacts is the same customer, not a new one.
  const known = phone
    ? (ctx.db
        .prepare('SELECT id FROM customers WHERE user_id = ? AND phone = ? LIMIT 1')
        .get(merchant.id, phone) as { id: number } | undefined)
    : undefined;
  if (known) return known.id;
  return Number(
    ctx.db
      .prepare('INSERT INTO customers (user_id, username, email, phone, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(merchant.id, name || phone, email, phone, ctx.now()).lastInsertRowid,
  );
}

export function invoiceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/api/invoices', async (request) => {
    const merchant = merchantOf(request);
    const origin = originOf(request);
    const invoices = db
      .prepare(`${INVOICE_SELECT} WHERE i.user_id = ? ORDER BY i.created_at DESC, i.id DESC`)
      .all(merchant.id) as InvoiceRow[];
    const customers = db
      .prepare(
        'SELECT id, username, email, phone FROM customers WHERE user_id = ? ORDER BY username COLLATE NOCASE',
      )
      .all(merchant.id);
    return { invoices: invoices.map((i) => summary(origin, i)), customers };
  });

  app.get('/api/invoices/:id', async (request) => {
    const merchant = merchantOf(request);
    const { id } = parse(z.object({ id: idLike }), request.params);
    const invoice = db.prepare(`${INVOICE_SELECT} WHERE i.id = ? AND i.user_id = ?`).get(id, merchant.id) as
      | InvoiceRow
      | undefined;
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
        details: invoiceLines(ctx, invoice.id).map((l) => ({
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
    const lines = body.products.map((line) => {
      const product = productById(ctx, merchant, line.product_id);
      if (!product)
        throw new HttpError(422, `Unknown product in the invoice (product_id ${line.product_id}).`);
      const price = toCents(line.price);
      if (price === null) throw new HttpError(422, `The price of ${product.name} is not a number.`);
      return { product, quantity: line.quantity, price, subtotal: price * line.quantity };
    });
    const token = randomId(24);
    const id = db.transaction(() => {
      const customerId = customerFor(ctx, merchant, body);
      const result = db
        .prepare(
          `INSERT INTO invoices (user_id, title, customer_id, due_date, type, status, grand_total_cents, pay_token,
             created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          merchant.id,
          title,
          customerId,
          body.date.trim(),
          body.type,
          body.type === 'draft' ? 'draft' : 'pending',
          lines.reduce((sum, l) => sum + l.subtotal, 0),
          token,
          ctx.now(),
        );
      const invoiceId = Number(result.lastInsertRowid);
      db.prepare('UPDATE invoices SET ref = ? WHERE id = ?').run(`INV_${1000 + invoiceId}`, invoiceId);
      const addLine = db.prepare(
        `INSERT INTO invoice_lines (invoice_id, product_id, name, quantity, price_cents, subtotal_cents)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const l of lines)
        addLine.run(invoiceId, l.product.id, l.product.name, l.quantity, l.price, l.subtotal);
      return invoiceId;
    })();
    return {
      message: 'Invoice created successfully.',
      payment_link: paymentLink(originOf(request), token),
      id,
      Ref: `INV_${1000 + id}`,
    };
  });
}
