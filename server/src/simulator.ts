/**
 * The simulator of the outside world, for demos and tests: a page listing the dev mailbox and the
 * pending payments with Approve and Decline buttons, and a small JSON API that does the same, sets
 * faults on endpoints and restores the seed.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { FAULT_MODES } from './faults';
import { asNumber } from './format';
import { rememberSimulatorKey, simulatorPageCsp } from './guards';
import type { Ctx } from './http';
import { htmlPage } from './pages';
import { settlePayment, updatePendingPayments } from './payments';
import { pendingSimulatorPayments } from './store/payments';
import { mailbox } from './store/simulator';

/**
 * The name is trimmed before the pattern is tested, and the pattern admits no slash, so a fault is
 * set on a single name and not on a path. Seconds may be left out; the route then fills in a
 * default.
 */
const faultBody = z.object({
  endpoint: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9_-]+$/, 'expected an endpoint name such as "products" or "verify-payment"'),
  mode: z.enum(FAULT_MODES),
  seconds: z.number().min(0).max(600).optional(),
});

/**
 * Runs in the browser: it reloads all three lists every two seconds and after each button press,
 * and redraws the tables from scratch. Values are put in through textContent, so a name or code
 * containing markup shows as plain text. As this is a template literal, a backtick, a backslash or
 * a dollar sign followed by a brace would be interpreted here before the browser sees it.
 */
const PAGE_SCRIPT = `
const $ = (id) => document.getElementById(id);
function cell(row, text) { const td = document.createElement('td'); td.textContent = text; row.appendChild(td); return td; }
function button(td, label, url) {
  const b = document.createElement('button'); b.textContent = label; b.className = label === 'Approve' ? 'ok' : 'no';
  b.style.width = 'auto'; b.style.margin = '.2rem .4rem .2rem 0'; b.style.padding = '.5rem .8rem';
  b.onclick = async () => { await fetch(url, { method: 'POST' }); refresh(); };
  td.appendChild(b);
}
function fill(id, items, draw, empty) {
  const body = $(id); body.replaceChildren();
  if (!items.length) { const r = body.insertRow(); const td = cell(r, empty); td.colSpan = 5; td.className = 'muted'; }
  for (const item of items) draw(body.insertRow(), item);
}
async function refresh() {
  const [mail, pending, faults] = await Promise.all(
    ['mailbox', 'pending', 'faults'].map((p) => fetch('/simulator/api/' + p).then((r) => r.json())));
  fill('mail', mail.slice(0, 30), (r, m) => { cell(r, m.email); cell(r, m.code).style.fontWeight = '700';
    cell(r, m.purpose); cell(r, new Date(m.sentAt).toLocaleString()); }, 'No codes sent yet.');
  fill('charges', pending.charges, (r, c) => { cell(r, c.zeepay_id); cell(r, c.phone + ' (' + c.network + ')');
    cell(r, 'GHC ' + c.amount.toFixed(2)); const td = cell(r, '');
    button(td, 'Approve', '/simulator/api/charges/' + encodeURIComponent(c.zeepay_id) + '/approve');
    button(td, 'Decline', '/simulator/api/charges/' + encodeURIComponent(c.zeepay_id) + '/decline'); },
    'No mobile money charge is waiting.');
  fill('qr', pending.qr, (r, q) => { const a = document.createElement('a'); a.href = '/pay/qr/' + encodeURIComponent(q.reference);
    a.textContent = q.reference; cell(r, '').appendChild(a); cell(r, 'GHC ' + q.amount.toFixed(2)); const td = cell(r, '');
    button(td, 'Approve', '/simulator/api/qr/' + encodeURIComponent(q.reference) + '/approve');
    button(td, 'Decline', '/simulator/api/qr/' + encodeURIComponent(q.reference) + '/decline'); },
    'No QR payment is waiting.');
  fill('faults', Object.entries(faults), (r, [name, f]) => { cell(r, name); cell(r, f.mode + (f.mode === 'delay' ? ' ' + f.seconds + ' s' : '')); },
    'No faults set.');
}
$('clear').onclick = async () => { await fetch('/simulator/api/faults', { method: 'DELETE' }); refresh(); };
$('reset').onclick = async () => { if (confirm('Restore the demo data? Every change is lost.')) { await fetch('/simulator/api/reset', { method: 'POST' }); refresh(); } };
refresh(); setInterval(refresh, 2000);`;

/**
 * The script finds its tables and buttons by the ids mail, charges, qr, faults, clear and reset,
 * so renaming one here breaks it there.
 */
const PAGE_BODY = `
<div class="card"><h1>Kavrilo simulator</h1>
<p class="muted">The outside world of the stand-in backend: e-mails sent, and payments waiting for the customer.</p></div>
<div class="card"><h1>Mailbox</h1><table><tbody id="mail"></tbody></table></div>
<div class="card"><h1>Mobile money charges</h1><table><tbody id="charges"></tbody></table></div>
<div class="card"><h1>QR payments</h1><p class="muted">The QR code on the merchant's phone opens the approval page linked here.</p>
<table><tbody id="qr"></tbody></table></div>
<div class="card"><h1>Faults</h1><table><tbody id="faults"></tbody></table>
<button class="no" id="clear">Clear all faults</button><button class="no" id="reset">Restore demo data</button></div>`;

/**
 * The simulator's routes. With a key (the server listens beyond loopback) every request must carry it,
 * which the guards check; a first visit with "?key=" leaves it in a cookie and drops it from the address.
 */
export function simulatorRoutes(app: FastifyInstance, ctx: Ctx, key?: string): void {
  const { db } = ctx;
  // Computed once at registration from the same string that the page embeds. A script altered per
  // request would no longer match this policy.
  const pageCsp = simulatorPageCsp(PAGE_SCRIPT);

  app.get('/simulator', async (request, reply) => {
    // The redirect answers the request that has just stored the key, and the browser then loads
    // the page again at the plain path. Without a configured key this step is skipped.
    if (key && rememberSimulatorKey(request, reply, key)) return reply.redirect('/simulator', 303);
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', pageCsp)
      .send(htmlPage('Kavrilo simulator', PAGE_BODY, PAGE_SCRIPT));
  });

  app.get('/simulator/api/mailbox', async (request, reply) => {
    // A repeated parameter such as ?email=a&email=b arrives as an array, fails the string check
    // and gets a 422.
    const query = z.object({ email: z.string().max(200).optional() }).safeParse(request.query ?? {});
    if (!query.success)
      return reply.code(422).send({ ok: false, error: 'email: expected one e-mail address' });
    const { email } = query.data;
    // Leaving the parameter out passes undefined, while "?email=" passes an empty string, so the
    // two reach the mailbox query as different requests.
    const rows = await mailbox(db, email === undefined ? undefined : email.trim());
    return rows.map((m) => ({
      email: m.email,
      code: m.code,
      purpose: m.purpose,
      sentAt: new Date(m.sent_at).toISOString(),
    }));
  });

  app.get('/simulator/api/pending', async () => {
    // Runs before the read, so the lists show the payments as they stand after this update.
    await updatePendingPayments(ctx);
    const { charges, qr } = await pendingSimulatorPayments(db);
    // Amounts leave as numbers, not cents, because the page calls toFixed(2) on them.
    return {
      charges: charges.map((c) => ({
        zeepay_id: c.zeepay_id,
        phone: c.phone,
        network: c.network,
        amount: asNumber(c.amount_cents),
        status: c.status,
      })),
      qr: qr.map((q) => ({ reference: q.reference, amount: asNumber(q.amount_cents), status: q.status })),
    };
  });

  // Registers four routes from two kinds and two actions. The URL uses the plural segment while
  // settlePayment takes the singular kind: POST /simulator/api/charges/X/decline calls it with
  // 'charge', 'X' and 'failed'.
  for (const [kind, segment] of [
    ['charge', 'charges'],
    ['qr', 'qr'],
  ] as const) {
    for (const [action, outcome] of [
      ['approve', 'success'],
      ['decline', 'failed'],
    ] as const) {
      app.post(`/simulator/api/${segment}/:id/${action}`, async (request, reply) => {
        const { id } = request.params as { id: string };
        // The result is a status word, not an exception: an unknown id becomes a 404, an answered
        // or expired payment a 409, and any other value counts as success.
        const result = await settlePayment(ctx, kind, id, outcome);
        if (result === 'unknown')
          return reply
            .code(404)
            .send({ ok: false, error: `No ${kind === 'qr' ? 'QR payment' : 'charge'} ${id}.` });
        // Reached for instance when a button is pressed in a tab whose list is out of date.
        if (result === 'settled')
          return reply.code(409).send({ ok: false, error: 'This payment was already answered.' });
        if (result === 'expired')
          return reply.code(409).send({
            ok: false,
            error: `This ${kind === 'qr' ? 'QR payment' : 'charge'} expired before it was approved; the customer was not charged.`,
          });
        return { ok: true };
      });
    }
  }

  // The page reads this as an object keyed by endpoint name, with a mode and seconds in each
  // entry.
  app.get('/simulator/api/faults', async () => ctx.faults.list());

  app.post('/simulator/api/faults', async (request, reply) => {
    // A missing body is checked as an empty object, so the error names the missing endpoint field
    // instead of complaining about the body as a whole.
    const parsed = faultBody.safeParse(request.body ?? {});
    if (!parsed.success) {
      // Only the first problem is reported. Its path is empty when the body itself has the wrong
      // type, and the message then starts with "body".
      const issue = parsed.error.issues[0];
      return reply
        .code(422)
        .send({ ok: false, error: `${issue?.path.join('.') || 'body'}: ${issue?.message}` });
    }
    const { endpoint, mode, seconds } = parsed.data;
    // The default of 35 seconds is stored whatever the mode; the page displays it just for
    // 'delay'.
    await ctx.faults.set(endpoint, { mode, seconds: seconds ?? 35 });
    return { ok: true };
  });

  // Clears the whole list; this API has no route for removing a single fault.
  app.delete('/simulator/api/faults', async () => {
    await ctx.faults.clear();
    return { ok: true };
  });

  app.post('/simulator/api/reset', async () => {
    // Awaited before the reply, so the refresh that the page starts afterwards reads the restored
    // data.
    await ctx.reset();
    return { ok: true };
  });
}
