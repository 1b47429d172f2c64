/**
 * The pages a customer opens on their own phone: an invoice's payment page (its link is shared by the
 * merchant) and the approval page that a simulated payment QR code leads to. Both are plain HTML
 * forms. Paying on them is the simulator's customer: a payment provider's QR codes are paid in the
 * customer's own banking app, and its payments are never approved here.
 */

import { format } from 'date-fns';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { moneyWithSymbol, parseDay } from './format';
import { type Ctx, escapeHtml } from './http';
import { type InvoiceRow, invoiceByToken, invoiceLines, payInvoice } from './invoices';
import { settlePayment, updatePendingPayments } from './payments';
import { merchantById } from './store/accounts';
import { simulatorQrPayment } from './store/payments';

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f5; color: #1d2521; }
  main { max-width: 40rem; margin: 0 auto; padding: 1.5rem 1rem; }
  .card { background: #fff; border-radius: 14px; padding: 1.2rem; box-shadow: 0 1px 4px #0002; margin-bottom: 1rem; }
  h1 { font-size: 1.3rem; margin: 0 0 .3rem; } .muted { color: #667185; font-size: .9rem; }
  table { width: 100%; border-collapse: collapse; } td { padding: .35rem .6rem .35rem 0; border-bottom: 1px solid #eee; }
  td:first-child { overflow-wrap: anywhere; } td:last-child { padding-right: 0; }
  td.r, th.r { text-align: right; white-space: nowrap; } .total { font-size: 1.4rem; font-weight: 700; }
  th { text-align: left; font-size: .8rem; color: #667185; font-weight: 500; padding: .35rem .6rem .35rem 0; border-bottom: 1px solid #eee; }
  th:last-child { padding-right: 0; }
  .total-row { display: flex; justify-content: space-between; align-items: baseline; margin: 1rem 0 .5rem; }
  .state { border-radius: 10px; padding: .8rem 1rem; background: #f4f6f5; margin-top: .5rem; }
  .paid-state { background: #e6f6ec; color: #05603a; } .big { font-size: 1.2rem; font-weight: 700; margin: 0 0 .3rem; }
  a { color: #004852; }
  button { font-size: 1rem; padding: .8rem 1.2rem; border: 0; border-radius: 10px; cursor: pointer; width: 100%; margin-top: .5rem; }
  .ok { background: #bad12e; color: #000; } .no { background: #fff; border: 1px solid #d0d5dd; color: #b42318; }
  .pill { display: inline-block; padding: .2rem .7rem; border-radius: 99px; color: #fff; font-size: .85rem; }
  .pending { background: #1f78ff; } .paid, .success { background: #00a944; } .failed, .draft { background: #667185; }
  code { background: #eef; padding: 0 .3rem; border-radius: 4px; }`;

export function htmlPage(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`;
}

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
}

const notFound = htmlPage(
  'Not found',
  '<div class="card"><h1>Not found</h1><p>This link is not valid.</p></div>',
);

function dayText(day: string): string {
  const ms = parseDay(day);
  return ms === null ? day : format(ms, 'd MMM yyyy');
}

const STATUS_WORDS: Record<string, string> = { pending: 'Awaiting payment', paid: 'Paid', draft: 'Draft' };

/** The invoice as its customer sees it: who bills them, what for, how much, and its state. */
async function invoicePage(
  ctx: Ctx,
  invoice: InvoiceRow,
  merchant: { company_name: string; currency_symbol: string },
  token: string,
): Promise<string> {
  const money = (cents: number) => escapeHtml(moneyWithSymbol(merchant.currency_symbol, cents));
  const rows = (await invoiceLines(ctx, invoice.id))
    .map(
      (l) =>
        `<tr><td>${escapeHtml(l.name)}</td><td class="r">${l.quantity}</td><td class="r">${money(l.price_cents)}</td><td class="r">${money(l.subtotal_cents)}</td></tr>`,
    )
    .join('');
  const company = escapeHtml(merchant.company_name);
  let action: string;
  if (invoice.status === 'paid') {
    const when = invoice.paid_at === null ? '' : ` on ${escapeHtml(format(invoice.paid_at, 'd MMM yyyy'))}`;
    action = `<div class="state paid-state"><p class="big">Paid${when}</p><p>Thank you, this invoice is paid. Nothing more is due.</p></div>`;
  } else if (invoice.status === 'draft') {
    action = `<div class="state"><p>This invoice is a draft: ${company} has not sent it for payment yet.</p></div>`;
  } else if (ctx.payments?.name !== 'simulator') {
    // The "Pay" button is the simulated customer's payment: with real payments (or none), pressing it
    // would mark an invoice paid with no money moved.
    action = `<div class="state"><p>${escapeHtml(INVOICE_PAYMENT_OFF)} Please pay ${company} directly.</p></div>`;
  } else {
    action = `<form method="post" action="/pay/invoice/${encodeURIComponent(token)}/pay">
         <button class="ok" type="submit">Pay ${money(invoice.grand_total_cents)}</button></form>`;
  }
  const status = escapeHtml(invoice.status);
  return htmlPage(
    `Invoice ${invoice.ref} from ${merchant.company_name}`,
    `<div class="card"><p class="muted">Invoice from</p><h1>${company}</h1>
       <p>${escapeHtml(invoice.title)}</p>
       <p class="muted">Invoice ${escapeHtml(invoice.ref)} for ${escapeHtml(invoice.username)} · due ${escapeHtml(dayText(invoice.due_date))}</p>
       <p><span class="pill ${status}">${escapeHtml(STATUS_WORDS[invoice.status] ?? invoice.status)}</span></p></div>
     <div class="card"><table><thead><tr><th>Item</th><th class="r">Qty</th><th class="r">Price</th><th class="r">Amount</th></tr></thead>
       <tbody>${rows}</tbody></table>
       <p class="total-row"><span>Total</span><span class="total">${money(invoice.grand_total_cents)}</span></p>${action}</div>`,
  );
}

const INVOICE_PAYMENT_OFF = 'Online payment of invoices is not set up on this server.';

/** A refused payment, said plainly, with the way back to the invoice. */
function refusedPage(token: string, title: string, text: string): string {
  return htmlPage(
    title,
    `<div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>
       <p><a href="/pay/invoice/${encodeURIComponent(token)}">Back to the invoice</a></p></div>`,
  );
}

export function payPageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const merchantOfInvoice = async (invoice: InvoiceRow) =>
    (await merchantById(db, invoice.user_id)) as { company_name: string; currency_symbol: string };

  app.get('/pay/invoice/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const invoice = await invoiceByToken(ctx, token);
    if (!invoice) return sendHtml(reply, 404, notFound);
    return sendHtml(reply, 200, await invoicePage(ctx, invoice, await merchantOfInvoice(invoice), token));
  });

  app.post('/pay/invoice/:token/pay', async (request, reply) => {
    const { token } = request.params as { token: string };
    if (ctx.payments?.name !== 'simulator') {
      if (!(await invoiceByToken(ctx, token))) return sendHtml(reply, 404, notFound);
      return sendHtml(
        reply,
        409,
        refusedPage(token, 'Online payment not available', `${INVOICE_PAYMENT_OFF} Nothing was charged.`),
      );
    }
    switch (await payInvoice(ctx, token)) {
      case 'unknown':
        return sendHtml(reply, 404, notFound);
      case 'already_paid':
        return sendHtml(
          reply,
          409,
          refusedPage(token, 'Already paid', 'This invoice is already paid. Nothing was charged again.'),
        );
      case 'draft':
        return sendHtml(
          reply,
          409,
          refusedPage(
            token,
            'Not ready for payment',
            'This invoice is a draft and cannot be paid yet. Nothing was charged.',
          ),
        );
      case 'paid':
        return reply.redirect(`/pay/invoice/${encodeURIComponent(token)}`, 303);
    }
  });

  app.get('/pay/qr/:reference', async (request, reply) => {
    const { reference } = request.params as { reference: string };
    await updatePendingPayments(ctx);
    const payment = await simulatorQrPayment(db, reference);
    if (!payment) return sendHtml(reply, 404, notFound);
    const amount = escapeHtml(moneyWithSymbol(payment.currency_symbol, payment.amount_cents));
    const base = `/pay/qr/${encodeURIComponent(reference)}`;
    const action =
      payment.status === 'pending'
        ? `<form method="post" action="${base}/approve"><button class="ok" type="submit">Approve payment of ${amount}</button></form>
           <form method="post" action="${base}/decline"><button class="no" type="submit">Decline</button></form>`
        : payment.expired_at !== null
          ? '<p><span class="pill failed">Expired</span> This payment request has expired. Nothing was paid; ask the merchant for a new code.</p>'
          : `<p><span class="pill ${escapeHtml(payment.status)}">${payment.status === 'success' ? 'Paid' : 'Declined'}</span></p>`;
    return sendHtml(
      reply,
      200,
      htmlPage(
        'Approve payment',
        `<div class="card"><p class="muted">Payment to</p><h1>${escapeHtml(payment.company_name)}</h1>
         <p class="total">${amount}</p><p class="muted">Reference <code>${escapeHtml(reference)}</code></p>${action}</div>`,
      ),
    );
  });

  for (const [path, outcome] of [
    ['approve', 'success'],
    ['decline', 'failed'],
  ] as const) {
    app.post(`/pay/qr/:reference/${path}`, async (request, reply) => {
      const { reference } = request.params as { reference: string };
      if ((await settlePayment(ctx, 'qr', reference, outcome)) === 'unknown')
        return sendHtml(reply, 404, notFound);
      return reply.redirect(`/pay/qr/${encodeURIComponent(reference)}`, 303);
    });
  }
}
