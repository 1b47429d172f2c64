/**
 * The report store: the sums the dashboard and the day or period report show, read from the sales,
 * refunds and money movements of one merchant. Money in pesewas; periods are [from, to) in epoch ms.
 */
import type { Db } from '../db';
import { CATEGORIES_SQL, type CategoryRow, WAREHOUSES_SQL } from './catalogue';
import { PAYMENT_METHODS_SQL } from './payments';
import type { Read } from './sql';

type Period = { from: number; to: number };

/** What the dashboard shows: sold (net of refunds), tips and the wallet. */
export interface DashboardTotals {
  sales: number;
  tips: number;
  wallet: number;
}

/** What "get-data" reads: the dashboard's totals and the lists most screens need. */
export interface DashboardData {
  sum: DashboardTotals;
  warehouses: { id: number; name: string }[];
  categories: CategoryRow[];
  methods: { id: number; title: string }[];
}

type Sums = { sales: number; tips: number };

/**
 * The dashboard's totals, all time or for a period, with the merchant's warehouses, categories and
 * the payment methods: read together, in one round trip on PostgreSQL, since every screen that opens
 * asks for them.
 */
export async function dashboardData(db: Db, userId: number, period: Period | 'all'): Promise<DashboardData> {
  const lists: Read[] = [[WAREHOUSES_SQL, userId], [CATEGORIES_SQL, userId], [PAYMENT_METHODS_SQL]];
  // All time: the running totals that triggers keep, one row however long the history.
  if (period === 'all') {
    const [totals, warehouses, categories, methods] = await db.reads([
      ['SELECT sales_cents, tips_cents, wallet_cents FROM merchant_totals WHERE user_id = ?', userId],
      ...lists,
    ]);
    const row = totals?.[0] as { sales_cents: number; tips_cents: number; wallet_cents: number } | undefined;
    return {
      sum: { sales: row?.sales_cents ?? 0, tips: row?.tips_cents ?? 0, wallet: row?.wallet_cents ?? 0 },
      ...listsOf(warehouses, categories, methods),
    };
  }
  const range = [userId, period.from, period.to] as const;
  const [sales, refunds, wallet, warehouses, categories, methods] = await db.reads([
    [
      `SELECT COALESCE(SUM(grand_total_cents), 0) AS sales, COALESCE(SUM(tip_cents), 0) AS tips FROM sales
         WHERE user_id = ? AND status = 'paid' AND paid_at >= ? AND paid_at < ?`,
      ...range,
    ],
    // Net of the refunds made in the period, as the all-time totals are (and as the wallet is, through
    // the refunds' own transactions).
    [
      `SELECT COALESCE(SUM(total_cents), 0) AS sales, COALESCE(SUM(tip_cents), 0) AS tips FROM sale_refunds
         WHERE user_id = ? AND created_at >= ? AND created_at < ? AND state <> 'failed'`,
      ...range,
    ],
    [
      `SELECT COALESCE(SUM(CASE WHEN type IN ('sale', 'instant') THEN amount_cents ELSE -amount_cents END), 0)
           AS net
         FROM transactions WHERE user_id = ? AND created_at >= ? AND created_at < ?`,
      ...range,
    ],
    ...lists,
  ]);
  const none = { sales: 0, tips: 0 };
  const sold = (sales?.[0] as Sums | undefined) ?? none;
  const refunded = (refunds?.[0] as Sums | undefined) ?? none;
  return {
    sum: {
      sales: sold.sales - refunded.sales,
      tips: sold.tips - refunded.tips,
      wallet: (wallet?.[0] as { net: number } | undefined)?.net ?? 0,
    },
    ...listsOf(warehouses, categories, methods),
  };
}

function listsOf(warehouses?: unknown[], categories?: unknown[], methods?: unknown[]) {
  return {
    warehouses: (warehouses ?? []) as DashboardData['warehouses'],
    categories: (categories ?? []) as CategoryRow[],
    methods: (methods ?? []) as DashboardData['methods'],
  };
}

export interface ReportSums {
  sales: { count: number; totals: number; tips: number; fees: number; owed: number };
  gross: number;
  refunds: { totals: number; tips: number; fees: number };
  /** Sales less refunds for each payment method, by title. */
  moved: { title: string; cents: number }[];
  cashInstant: number;
  /** Net sales per bucket of `width` ms counted from the period's start. */
  buckets: { bucket: number; cents: number }[];
}

/** The sums of one merchant's report for a period, with net sales in buckets of `width` ms. */
export async function reportSums(db: Db, userId: number, period: Period, width: number): Promise<ReportSums> {
  return db.transaction(async () => {
    const args = [userId, period.from, period.to];
    const sales = (await db.get(
      `SELECT COUNT(*) AS count, COALESCE(SUM(grand_total_cents), 0) AS totals, COALESCE(SUM(tip_cents), 0) AS tips,
           COALESCE(SUM(fee_cents), 0) AS fees,
           COALESCE(SUM(CASE WHEN status = 'Unpaid' AND grand_total_cents > settled_cents
             THEN grand_total_cents - settled_cents ELSE 0 END), 0) AS owed
         FROM sales WHERE user_id = ? AND created_at >= ? AND created_at < ? AND status <> 'Voided'`,
      ...args,
    )) as { count: number; totals: number; tips: number; fees: number; owed: number };
    const gross = (await db.value(
      `SELECT COALESCE(SUM(l.subtotal_cents), 0) FROM sales s JOIN sale_lines l ON l.sale_id = s.id
         WHERE s.user_id = ? AND s.created_at >= ? AND s.created_at < ? AND s.status <> 'Voided'`,
      ...args,
    )) as number;
    const refunds = (await db.get(
      `SELECT COALESCE(SUM(total_cents), 0) AS totals, COALESCE(SUM(tip_cents), 0) AS tips,
           COALESCE(SUM(fee_cents), 0) AS fees
         FROM sale_refunds WHERE user_id = ? AND created_at >= ? AND created_at < ? AND state <> 'failed'`,
      ...args,
    )) as { totals: number; tips: number; fees: number };
    // Sales and settlements less refunds for each payment method the report lists: each sum is one
    // range of the movements' index, so a year of movements is read from it alone, with nothing to sort.
    const moved = (await db.all(
      `SELECT m.title AS title,
           COALESCE((SELECT SUM(amount_cents) FROM transactions WHERE user_id = ? AND type = 'sale'
             AND payment_method = m.title AND created_at >= ? AND created_at < ?), 0)
           - COALESCE((SELECT SUM(amount_cents) FROM transactions WHERE user_id = ? AND type = 'refund'
             AND payment_method = m.title AND created_at >= ? AND created_at < ?), 0) AS cents
         FROM payment_methods m ORDER BY m.id`,
      ...args,
      ...args,
    )) as { title: string; cents: number }[];
    const cashInstant = (await db.value(
      `SELECT COALESCE(SUM(amount_cents), 0) FROM transactions
         WHERE user_id = ? AND created_at >= ? AND created_at < ? AND type = 'instant' AND payment_method = 'Cash'`,
      ...args,
    )) as number;
    const buckets = (await db.all(
      `SELECT bucket, SUM(cents) AS cents FROM (
           SELECT CAST((created_at - ?) / ? AS INTEGER) AS bucket, grand_total_cents AS cents FROM sales
           WHERE user_id = ? AND created_at >= ? AND created_at < ? AND status <> 'Voided'
           UNION ALL
           SELECT CAST((created_at - ?) / ? AS INTEGER) AS bucket, -total_cents AS cents FROM sale_refunds
           WHERE user_id = ? AND created_at >= ? AND created_at < ? AND state <> 'failed'
         ) AS moves GROUP BY bucket`,
      period.from,
      width,
      ...args,
      period.from,
      width,
      ...args,
    )) as { bucket: number; cents: number }[];
    return { sales, gross, refunds, moved, cashInstant, buckets };
  });
}
