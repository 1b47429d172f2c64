/**
 * The pages a customer opens on their own phone: an invoice's payment page (its link is shared by the
 * merchant) and the approval page that a payment QR code leads to. Both are plain HTML forms.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { moneyWithSymbol } from './format';
import { type Ctx, escapeHtml } from './http';
import { invoiceLines } from './invoices';
import { settlePayment, updatePendingPayments } from './payments';

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f5; color: #1d2521; }
  main { max-width: 40rem; margin: 0 auto; padding: 1.5rem 1rem; }
  .card { background: #fff; border-radius: 14px; padding: 1.2rem; box-shadow: 0 1px 4px #0002; margin-bottom: 1rem; }
  h1 { font-size: 1.3rem; margin: 0 0 .3rem; } .muted { color: #667185; font-size: .9rem; }
  table { width: 100%; border-collapse: collapse; } td { padding: .35rem .6rem .35rem 0; border-bottom: 1px solid #eee; }
  td:first-child { overflow-wrap: anywhere; } td:last-child { padding-right: 0; }
  td.r { text-align: right; } .total { font-size: 1.4rem; font-weight: 700; }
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

interface InvoicePage {
  id: number;
  ref: string;
  title: string;
  due_date: string;
  status: string;
  grand_total_cents: number;
  username: string;
  company_name: string;
  currency_symbol: string;
}

export function payPageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const invoiceByToken = (token: string) =>
    db
      .prepare(
        `SELECT i.id, i.ref, i.title, i.due_date, i.status, i.grand_total_cents, c.username, u.company_name,
           u.currency_symbol
         FROM invoices i JOIN customers c ON c.id = i.customer_id JOIN users u ON u.id = i.user_id
         WHERE i.pay_token = ?`,
      )
      .get(token) as InvoicePage | undefined;

  app.get('/pay/invoice/:token', async (request, reply) => {
    const invoice = invoiceByToken((request.params as { token: string }).token);
    if (!invoice) return sendHtml(reply, 404, notFound);
    const money = (cents: number) => escapeHtml(moneyWithSymbol(invoice.currency_symbol, cents));
    const rows = invoiceLines(ctx, invoice.id)
      .map(
        (l) =>
          `<tr><td>${escapeHtml(l.name)} × ${l.quantity}</td><td class="r">${money(l.subtotal_cents)}</td></tr>`,
      )
      .join('');
    const action =
      invoice.status === 'paid'
        ? '<p><span class="pill paid">Paid</span> Thank you, this invoice is paid.</p>'
        : `<form method="post" action="/pay/invoice/${encodeURIComponent((request.params as { token: string }).token)}/pay">
             <button class="ok" type="submit">Pay ${money(invoice.grand_total_cents)}</button></form>`;
    return sendHtml(
      reply,
      200,
      htmlPage(
        `Invoice ${invoice.ref}`,
        `<div class="card"><p class="muted">${escapeHtml(invoice.company_name)}</p>
         <h1>${escapeHtml(invoice.title)}</h1>
         <p class="muted">Invoice ${escapeHtml(invoice.ref)} for ${escapeHtml(invoice.username)} · due ${escapeHtml(invoice.due_date)}
           <span class="pill ${escapeHtml(invoice.status)}">${escapeHtml(invoice.status)}</span></p>
         <table>${rows}</table><p class="total">${money(invoice.grand_total_cents)}</p>${action}</div>`,
      ),
    );
  });

  app.post('/pay/invoice/:token/pay', async (request, reply) => {
    const { token } = request.params as { token: string };
    const invoice = invoiceByToken(token);
    if (!invoice) return sendHtml(reply, 404, notFound);
    db.prepare(`UPDATE invoices SET status = 'paid', paid_at = ? WHERE id = ? AND status <> 'paid'`).run(
      ctx.now(),
      invoice.id,
    );
    return reply.redirect(`/pay/invoice/${encodeURIComponent(token)}`, 303);
  });

  app.get('/pay/qr/:reference', async (request, reply) => {
    const { reference } = request.params as { reference: string };
    updatePendingPayments(ctx);
    const payment = db
      .prepare(
        `SELECT q.status, q.amount_cents, q.expired_at, u.company_name, u.currency_symbol FROM qr_payments q
         JOIN users u ON u.id = q.user_id WHERE q.reference = ?`,
      )
      .get(reference) as
      | {
          status: string;
          amount_cents: number;
          expired_at: number | null;
          company_name: string;
          currency_symbol: string;
        }
      | undefined;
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
      if (settlePayment(ctx, 'qr', reference, outcome) === 'unknown') return sendHtml(reply, 404, notFound);
      return reply.redirect(`/pay/qr/${encodeURIComponent(reference)}`, 303);
    });
  }
}
