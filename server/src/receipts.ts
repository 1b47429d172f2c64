/**
 * Printable receipts: a narrow PDF per sale or instant payment with the merchant, date, lines, totals,
 * payment method and reference, drawn with pdfkit's built-in fonts.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import PDFDocument from 'pdfkit';
import { z } from 'zod';
import { moneyWithSymbol, transactionDate } from './format';
import { type Ctx, HttpError, idLike, type Merchant, merchantOf, parse } from './http';
import { refundedCentsOf, refundStatusOf, refundsOfSale } from './refund_book';
import { findSale, saleLines } from './sales';
import { instantPayment } from './store/sales';

/**
 * Widths here are PDF points, 72 to the inch, so the page is about 3.6 inches wide.
 */
const WIDTH = 260;
const MARGIN = 18;

export type Doc = PDFKit.PDFDocument;

/** A narrow one-page PDF (a receipt's width unless told) drawn by `draw`, as bytes. */
export function renderPdf(
  title: string,
  merchant: Merchant,
  height: number,
  draw: (doc: Doc) => void,
  page: { width: number; margin: number } = { width: WIDTH, margin: MARGIN },
): Promise<Buffer> {
  // The page height is fixed before anything is drawn, and pdfkit starts another page when text
  // runs past the bottom margin. Callers therefore have to estimate their content generously.
  const doc = new PDFDocument({
    size: [page.width, height],
    margin: page.margin,
    info: { Title: title, Author: merchant.company_name },
  });
  const chunks: Buffer[] = [];
  // The listeners go on before drawing starts. Reading "data" is also what keeps the stream
  // flowing, and without a reader "end" would not fire and the promise would stay pending.
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  // `draw` has to finish synchronously, because the document is ended as soon as it returns.
  // Anything it needs from the database must be loaded beforehand, as both routes do.
  draw(doc);
  doc.end();
  return done;
}

/**
 * 260 - 2 * 18 = 224 points between the margins.
 */
const inner = WIDTH - 2 * MARGIN;

function header(doc: Doc, merchant: Merchant, heading: string): void {
  doc.font('Helvetica-Bold').fontSize(13).text(merchant.company_name, { align: 'center', width: inner });
  doc.font('Helvetica').fontSize(8);
  if (merchant.company_address) doc.text(merchant.company_address, { align: 'center', width: inner });
  doc.text([merchant.phone, merchant.email].filter(Boolean).join('  ·  '), { align: 'center', width: inner });
  doc.moveDown(0.6).font('Helvetica-Bold').fontSize(10).text(heading, { align: 'center', width: inner });
  doc.moveDown(0.4);
}

/**
 * Both columns are 123.2 points wide. The label starts at 18 and the value at 118.8, so the
 * value's right edge falls at 242, exactly on the right margin.
 */
function row(doc: Doc, label: string, value: string, bold = false): void {
  // Writing the label moves `doc.y`, so the starting height is kept to put the value on the same
  // line.
  const y = doc.y;
  doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(8.5);
  doc.text(label, MARGIN, y, { width: inner * 0.55 });
  const after = doc.y;
  doc.text(value, MARGIN + inner * 0.45, y, { width: inner * 0.55, align: 'right' });
  // The taller column decides where the next row starts, so a label or value that wraps is not
  // overprinted.
  doc.y = Math.max(after, doc.y);
  // Text placed at an explicit x leaves the cursor there; without this, later text given no
  // position would start in the value column.
  doc.x = MARGIN;
}

/**
 * The gaps come from `moveDown`, which counts in lines of the current font, so they follow the
 * size last set. `undash` makes later strokes solid again.
 */
function rule(doc: Doc): void {
  doc.moveDown(0.3);
  doc
    .moveTo(MARGIN, doc.y)
    .lineTo(WIDTH - MARGIN, doc.y)
    .dash(2, { space: 2 })
    .strokeColor('#888888')
    .stroke()
    .undash();
  doc.moveDown(0.4);
}

function footer(doc: Doc): void {
  rule(doc);
  doc
    .font('Helvetica')
    .fontSize(8)
    .text('Thank you for shopping with us. Please come again!', MARGIN, doc.y, {
      align: 'center',
      width: inner,
    });
}

/**
 * `name` goes between the quotes as it stands, so it must not contain a double quote or a line
 * break.
 */
export function sendPdf(reply: FastifyReply, name: string, pdf: Buffer): FastifyReply {
  return reply
    .code(200)
    .header('Content-Type', 'application/pdf')
    .header('Content-Disposition', `inline; filename="${name}"`)
    .send(pdf);
}

export function receiptRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/sale-invoice/:id', async (request, reply) => {
    const merchant = merchantOf(request);
    const { id } = parse(z.object({ id: idLike }), request.params);
    const sale = await findSale(ctx, merchant, id);
    if (!sale) throw new HttpError(404, 'Receipt not found: there is no such sale.');
    const lines = await saleLines(ctx, sale.id);
    const refunds = (await refundsOfSale(ctx, merchant, sale.id)).map((r) => r.record);
    const refundStatus = refundStatusOf(merchant, sale, await refundedCentsOf(ctx, sale.id));
    const money = (cents: number) => moneyWithSymbol(merchant.currency_symbol, cents);
    // Each sale line takes two rows and each refund up to three, with room for some wrapping.
    // Three lines and one refund give 330 + 90 + 84 = 504 points. A new row in the drawing below
    // needs its share added here.
    const height = 330 + lines.length * 30 + (refunds.length ? 40 + refunds.length * 44 : 0);
    const pdf = await renderPdf(`Receipt ${sale.ref}`, merchant, height, (doc) => {
      header(doc, merchant, 'SALES RECEIPT');
      row(doc, 'Receipt', sale.ref);
      row(doc, 'Date', transactionDate(sale.created_at));
      row(doc, 'Customer', sale.customer_name);
      if (sale.phone) row(doc, 'Phone', sale.phone);
      row(doc, 'Location', sale.warehouse_name);
      rule(doc);
      for (const l of lines) {
        row(doc, l.name, money(l.subtotal_cents), true);
        row(doc, `  ${l.quantity} x ${money(l.unit_price_cents)}`, '');
      }
      rule(doc);
      const subtotal = lines.reduce((sum, l) => sum + l.subtotal_cents, 0);
      row(doc, 'Subtotal', money(subtotal));
      // Lines of 5000 and 3000 cents with a grand total of 7500 show a discount of 500. Equal sums
      // print no discount row.
      if (subtotal !== sale.grand_total_cents)
        row(doc, 'Discount', money(Math.max(0, subtotal - sale.grand_total_cents)));
      row(doc, 'Total', money(sale.grand_total_cents), true);
      // Charges and tip come after the total because they are paid on top of it; `recordRefund`
      // splits the paid amount the same way. Zero amounts get no row.
      if (sale.fee_cents) row(doc, 'Charges', money(sale.fee_cents));
      if (sale.tip_cents) row(doc, 'Tip', money(sale.tip_cents));
      row(doc, 'Amount paid', money(sale.paid_cents), true);
      row(doc, 'Payment method', sale.payment_method);
      // Money given back takes precedence over the stored status: 2000 of 7500 cents refunded
      // reads "Partly refunded", all 7500 "Refunded". With nothing refunded the helper gives null
      // and the sale's own status is printed.
      row(doc, 'Status', refundStatus ?? sale.status);
      if (sale.reference) row(doc, 'Reference', sale.reference);
      if (sale.void_reason) row(doc, 'Voided', sale.void_reason);
      if (refunds.length) {
        rule(doc);
        doc
          .font('Helvetica-Bold')
          .fontSize(9)
          .text('REFUNDS', MARGIN, doc.y, { align: 'center', width: inner });
        for (const r of refunds) {
          // The amount is already formatted with its currency symbol, so the minus sign lands in
          // front of the symbol.
          row(doc, `Refund ${r.date}`, `-${r.amount}`, true);
          row(doc, `  ${r.reason_text ? `${r.reason}: ${r.reason_text}` : r.reason}`, r.status);
          const items = r.lines.map((l) => `${l.quantity} x ${l.name}`).join(', ');
          if (items) row(doc, `  ${items}`, '');
        }
      }
      footer(doc);
    });
    return sendPdf(reply, `${sale.ref}.pdf`, pdf);
  });

  app.post('/api/instant-invoice/:id', async (request, reply) => {
    const merchant = merchantOf(request);
    const { id } = parse(z.object({ id: idLike }), request.params);
    const payment = await instantPayment(ctx.db, merchant.id, id);
    if (!payment) throw new HttpError(404, 'Receipt not found: there is no such payment.');
    const money = (cents: number) => moneyWithSymbol(merchant.currency_symbol, cents);
    // The reference is computed from the id rather than read from the record: payment 7 becomes
    // IP_1007.
    const ref = `IP_${1000 + payment.id}`;
    // A fixed height is enough here, since the rows are a fixed set with no list that grows.
    const pdf = await renderPdf(`Receipt ${ref}`, merchant, 300, (doc) => {
      header(doc, merchant, 'PAYMENT RECEIPT');
      row(doc, 'Receipt', ref);
      row(doc, 'Date', transactionDate(payment.created_at));
      if (payment.phone) row(doc, 'Phone', payment.phone);
      rule(doc);
      row(doc, payment.description || 'Instant payment', money(payment.amount_cents), true);
      rule(doc);
      row(doc, 'Amount paid', money(payment.amount_cents), true);
      row(doc, 'Payment method', payment.payment_method);
      if (payment.reference) row(doc, 'Reference', payment.reference);
      footer(doc);
    });
    return sendPdf(reply, `${ref}.pdf`, pdf);
  });
}
