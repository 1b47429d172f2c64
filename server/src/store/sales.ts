/**
 * The sales store: sales with their lines, the instant payments collected without a cart, and the
 * customers a sale names. A sale's number is "SL_" and 1000 more than its id.
 */
import type { Db } from '../db';

export interface SaleRow {
  id: number;
  user_id: number;
  ref: string;
  customer_name: string;
  phone: string;
  email: string;
  warehouse_id: number;
  warehouse_name: string;
  payment_method_id: number;
  payment_method: string;
  grand_total_cents: number;
  discount_text: string;
  fee_cents: number;
  tip_cents: number;
  tip_rate: number | null;
  paid_cents: number;
  settled_cents: number;
  status: string;
  reference: string | null;
  created_at: number;
  paid_at: number | null;
  void_reason: string | null;
  voided_at: number | null;
}

export interface SaleLineRow {
  id: number;
  product_id: number;
  name: string;
  quantity: number;
  unit_price_cents: number;
  subtotal_cents: number;
}

export interface InstantRow {
  id: number;
  phone: string;
  description: string;
  payment_method_id: number;
  payment_method: string;
  amount_cents: number;
  reference: string | null;
  created_at: number;
}

const SALE_SELECT = `SELECT s.*, w.name AS warehouse_name, m.title AS payment_method FROM sales s
       JOIN warehouses w ON w.id = s.warehouse_id JOIN payment_methods m ON m.id = s.payment_method_id`;

export function saleById(db: Db, userId: number, saleId: number): Promise<SaleRow | undefined> {
  return db.get<SaleRow>(`${SALE_SELECT} WHERE s.id = ? AND s.user_id = ?`, saleId, userId);
}

export function saleLines(db: Db, saleId: number): Promise<SaleLineRow[]> {
  return db.all<SaleLineRow>(
    'SELECT id, product_id, name, quantity, unit_price_cents, subtotal_cents FROM sale_lines WHERE sale_id = ? ORDER BY id',
    saleId,
  );
}

/** The merchant's customer with that phone, else that e-mail (an empty one matches nothing). */
export async function customerNamed(
  db: Db,
  userId: number,
  phone: string,
  email: string,
): Promise<string | undefined> {
  return db.value<string>(
    `SELECT username FROM customers WHERE user_id = ? AND ((? = 1 AND phone = ?) OR (? = 1 AND email = ?)) LIMIT 1`,
    userId,
    phone ? 1 : 0,
    phone,
    email ? 1 : 0,
    email,
  );
}

export interface NewSale {
  userId: number;
  customerName: string;
  phone: string;
  email: string;
  warehouseId: number;
  methodId: number;
  totalCents: number;
  discountText: string;
  feeCents: number;
  tipCents: number;
  tipRate: number | null;
  paidCents: number;
  settledCents: number;
  status: string;
  reference: string | null;
  createdAt: number;
  paidAt: number | null;
}

/** A new sale; gives its id. Its number is written by the database as the row is inserted. */
export async function addSale(db: Db, s: NewSale): Promise<number> {
  return db.insert(
    `INSERT INTO sales (user_id, customer_name, phone, email, warehouse_id, payment_method_id, grand_total_cents,
       discount_text, fee_cents, tip_cents, tip_rate, paid_cents, settled_cents, status, reference, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    s.userId,
    s.customerName,
    s.phone,
    s.email,
    s.warehouseId,
    s.methodId,
    s.totalCents,
    s.discountText,
    s.feeCents,
    s.tipCents,
    s.tipRate,
    s.paidCents,
    s.settledCents,
    s.status,
    s.reference,
    s.createdAt,
    s.paidAt,
  );
}

export async function addSaleLine(
  db: Db,
  saleId: number,
  l: { productId: number; name: string; quantity: number; unitCents: number; subtotalCents: number },
): Promise<void> {
  await db.run(
    `INSERT INTO sale_lines (sale_id, product_id, name, quantity, unit_price_cents, subtotal_cents)
       VALUES (?, ?, ?, ?, ?, ?)`,
    saleId,
    l.productId,
    l.name,
    l.quantity,
    l.unitCents,
    l.subtotalCents,
  );
}

/**
 * Records money paid towards an unpaid sale, guarded by what was settled when it was read: false
 * when the sale changed meanwhile (paid, or paid towards by another request).
 */
export async function settleSaleRow(
  db: Db,
  saleId: number,
  settledBefore: number,
  p: { methodId: number; paidCents: number; reference: string | null } & (
    | { full: false }
    | { full: true; feeCents: number; tipCents: number; at: number }
  ),
): Promise<boolean> {
  const result = p.full
    ? await db.run(
        `UPDATE sales SET status = 'paid', payment_method_id = ?, paid_cents = paid_cents + ?,
             settled_cents = grand_total_cents, fee_cents = fee_cents + ?, tip_cents = ?, reference = ?, paid_at = ?
           WHERE id = ? AND status <> 'paid' AND settled_cents = ?`,
        p.methodId,
        p.paidCents,
        p.feeCents,
        p.tipCents,
        p.reference,
        p.at,
        saleId,
        settledBefore,
      )
    : await db.run(
        `UPDATE sales SET payment_method_id = ?, paid_cents = paid_cents + ?, settled_cents = settled_cents + ?,
             reference = ? WHERE id = ? AND status <> 'paid' AND settled_cents = ?`,
        p.methodId,
        p.paidCents,
        p.paidCents,
        p.reference,
        saleId,
        settledBefore,
      );
  return result.changes === 1;
}

/** Voids an unpaid sale nothing was paid towards, guarded by its status when it was read. */
export async function voidSaleRow(
  db: Db,
  saleId: number,
  statusBefore: string,
  voided: { status: string; reason: string; at: number },
): Promise<boolean> {
  const result = await db.run(
    'UPDATE sales SET status = ?, void_reason = ?, voided_at = ? WHERE id = ? AND status = ? AND settled_cents = 0',
    voided.status,
    voided.reason,
    voided.at,
    saleId,
    statusBefore,
  );
  return result.changes === 1;
}

/** How many sales a warehouse has had: all time from the count the triggers keep, else counted. */
export async function salesCount(
  db: Db,
  userId: number,
  warehouseId: number,
  period: { from: number; to: number } | 'all',
): Promise<number> {
  if (period === 'all')
    return (
      (await db.value<number>(
        'SELECT sales FROM sale_counts WHERE user_id = ? AND warehouse_id = ?',
        userId,
        warehouseId,
      )) ?? 0
    );
  return (
    (await db.value<number>(
      'SELECT COUNT(*) AS total FROM sales s WHERE s.user_id = ? AND s.warehouse_id = ? AND s.created_at >= ? AND s.created_at < ?',
      userId,
      warehouseId,
      period.from,
      period.to,
    )) ?? 0
  );
}

/** A page of a warehouse's sales made in [from, to), newest first. */
export function salesPage(
  db: Db,
  userId: number,
  warehouseId: number,
  period: { from: number; to: number },
  limit: number,
  offset: number,
): Promise<SaleRow[]> {
  return db.all<SaleRow>(
    `${SALE_SELECT}
       WHERE s.user_id = ? AND s.warehouse_id = ? AND s.created_at >= ? AND s.created_at < ?
       ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
    userId,
    warehouseId,
    period.from,
    period.to,
    limit,
    offset,
  );
}

export function addInstantPayment(
  db: Db,
  p: {
    userId: number;
    phone: string;
    description: string;
    methodId: number;
    cents: number;
    reference: string | null;
    at: number;
  },
): Promise<number> {
  return db.insert(
    `INSERT INTO instant_payments (user_id, phone, description, payment_method_id, amount_cents, reference,
       created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    p.userId,
    p.phone,
    p.description,
    p.methodId,
    p.cents,
    p.reference,
    p.at,
  );
}

export function instantPayment(db: Db, userId: number, id: number): Promise<InstantRow | undefined> {
  return db.get<InstantRow>(
    `SELECT i.id, i.phone, i.description, i.payment_method_id, m.title AS payment_method, i.amount_cents,
       i.reference, i.created_at
     FROM instant_payments i JOIN payment_methods m ON m.id = i.payment_method_id
     WHERE i.id = ? AND i.user_id = ?`,
    id,
    userId,
  );
}
