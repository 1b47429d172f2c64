/**
 * The invoices store: invoices with their lines and customers, and the merchant's customers. An
 * invoice's number is "INV_" and 1000 more than its id; its pay token is the secret of its link.
 */
import type { Db } from '../db';

/**
 * The username, email and phone come from the customers table at the time of reading; the invoice
 * itself stores only customer_id.
 */
export interface InvoiceRow {
  id: number;
  user_id: number;
  ref: string;
  title: string;
  customer_id: number;
  due_date: string;
  type: string;
  status: string;
  grand_total_cents: number;
  /**
   * Null until the invoice has a link; markInvoiceSent fills it in.
   */
  pay_token: string | null;
  created_at: number;
  paid_at: number | null;
  username: string;
  email: string;
  phone: string;
}

/**
 * Name and prices are the line's own columns, written once by addInvoice, so reading a line needs
 * no join to products.
 */
export interface InvoiceLineRow {
  id: number;
  product_id: number | null;
  name: string;
  quantity: number;
  price_cents: number;
  subtotal_cents: number;
}

export interface CustomerRow {
  id: number;
  username: string;
  email: string;
  phone: string;
}

/**
 * Callers append their own WHERE, using the aliases i and c. The inner join means an invoice whose
 * customer row is gone is not returned at all.
 */
const INVOICE_SELECT = `SELECT i.id, i.user_id, i.ref, i.title, i.customer_id, i.due_date, i.type, i.status,
    i.grand_total_cents, i.pay_token, i.created_at, i.paid_at, c.username, c.email, c.phone
  FROM invoices i JOIN customers c ON c.id = i.customer_id`;

/**
 * Another merchant's invoice gives undefined, just as an id that does not exist does.
 */
export function invoiceById(db: Db, userId: number, id: number): Promise<InvoiceRow | undefined> {
  return db.get<InvoiceRow>(`${INVOICE_SELECT} WHERE i.id = ? AND i.user_id = ?`, id, userId);
}

/**
 * The token alone picks the invoice, with no merchant id; status is not part of the condition, so
 * callers read it from the row.
 */
export function invoiceByToken(db: Db, token: string): Promise<InvoiceRow | undefined> {
  return db.get<InvoiceRow>(`${INVOICE_SELECT} WHERE i.pay_token = ?`, token);
}

export function listInvoices(db: Db, userId: number): Promise<InvoiceRow[]> {
  return db.all<InvoiceRow>(
    `${INVOICE_SELECT} WHERE i.user_id = ? ORDER BY i.created_at DESC, i.id DESC`,
    userId,
  );
}

/**
 * Takes no merchant id, so the invoice id must come from a lookup that has settled whose it is.
 */
export function invoiceLines(db: Db, invoiceId: number): Promise<InvoiceLineRow[]> {
  return db.all<InvoiceLineRow>(
    'SELECT id, product_id, name, quantity, price_cents, subtotal_cents FROM invoice_lines WHERE invoice_id = ? ORDER BY id',
    invoiceId,
  );
}

/** A new invoice with its number and lines; gives its id. */
export async function addInvoice(
  db: Db,
  i: {
    userId: number;
    title: string;
    customerId: number;
    dueDate: string;
    type: string;
    status: string;
    /**
     * Stored as given: it is not added up from the lines here.
     */
    totalCents: number;
    payToken: string;
    createdAt: number;
  },
  lines: { productId: number; name: string; quantity: number; priceCents: number; subtotalCents: number }[],
): Promise<number> {
  const id = await db.insert(
    `INSERT INTO invoices (user_id, title, customer_id, due_date, type, status, grand_total_cents, pay_token,
       created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    i.userId,
    i.title,
    i.customerId,
    i.dueDate,
    i.type,
    i.status,
    i.totalCents,
    i.payToken,
    i.createdAt,
  );
  // The number is derived from the id, which exists only after the insert, hence a second
  // statement: id 7 gives INV_1007.
  await db.run('UPDATE invoices SET ref = ? WHERE id = ?', `INV_${1000 + id}`, id);
  // Awaited one by one so that line ids rise in the order of the array, the order invoiceLines
  // reads them back in. No transaction is opened here; header and lines stand or fall together
  // only inside the caller's.
  for (const l of lines)
    await db.run(
      `INSERT INTO invoice_lines (invoice_id, product_id, name, quantity, price_cents, subtotal_cents)
       VALUES (?, ?, ?, ?, ?, ?)`,
      id,
      l.productId,
      l.name,
      l.quantity,
      l.priceCents,
      l.subtotalCents,
    );
  return id;
}

/** Marks an invoice paid, guarded by its state: false when it was paid (or is a draft) already. */
export async function claimInvoicePaid(db: Db, invoiceId: number, at: number): Promise<boolean> {
  // The check and the change are one statement, so of two simultaneous claims one changes the row
  // and the other gets 0 changes, hence false. An unknown id gives false too.
  const claimed = await db.run(
    `UPDATE invoices SET status = 'paid', paid_at = ? WHERE id = ? AND status NOT IN ('paid', 'draft')`,
    at,
    invoiceId,
  );
  return claimed.changes === 1;
}

/** A draft or pending invoice becomes a sent one, with a link (the token given when it had none). */
export async function markInvoiceSent(db: Db, invoiceId: number, token: string): Promise<void> {
  // COALESCE keeps an existing token, so a link already sent goes on working after a resend. A
  // paid invoice matches no row and stays as it is, without any signal to the caller.
  await db.run(
    `UPDATE invoices SET type = 'send', status = 'pending', pay_token = COALESCE(pay_token, ?)
       WHERE id = ? AND status IN ('draft', 'pending')`,
    token,
    invoiceId,
  );
}

export function listCustomers(db: Db, userId: number): Promise<CustomerRow[]> {
  return db.all<CustomerRow>(
    'SELECT id, username, email, phone FROM customers WHERE user_id = ? ORDER BY lower(username), id',
    userId,
  );
}

export async function isOwnCustomer(db: Db, userId: number, customerId: number): Promise<boolean> {
  return !!(await db.get('SELECT id FROM customers WHERE id = ? AND user_id = ?', customerId, userId));
}

/** The merchant's customer stored with exactly this phone, name and e-mail. */
export function customerWith(
  db: Db,
  userId: number,
  c: { phone: string; username: string; email: string },
): Promise<number | undefined> {
  // Any difference in spelling or case counts as no match.
  return db.value<number>(
    'SELECT id FROM customers WHERE user_id = ? AND phone = ? AND username = ? AND email = ? LIMIT 1',
    userId,
    c.phone,
    c.username,
    c.email,
  );
}

/**
 * Inserts without looking for an equal customer; customerWith is the lookup for that.
 */
export function addCustomer(
  db: Db,
  userId: number,
  c: { phone: string; username: string; email: string },
  at: number,
): Promise<number> {
  return db.insert(
    'INSERT INTO customers (user_id, username, email, phone, created_at) VALUES (?, ?, ?, ?, ?)',
    userId,
    c.username,
    c.email,
    c.phone,
    at,
  );
}
