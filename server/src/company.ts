/**
 * "get-data": the merchant's company data that most screens read (categories, payment methods,
 * warehouses, currency, charge percent, tips) and the dashboard totals for the period asked.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { avatarUrl } from './accounts';
import { ALL_TIME, customRange, moneyWithSymbol, type Period, todayRange } from './format';
import { type Ctx, HttpError, type Merchant, merchantOf, originOf, parse } from './http';
import { MOMO_ID, QR_ID } from './reference';
import { listCategories as categoryRows } from './store/catalogue';
import { dashboardData } from './store/report';

/**
 * The dates stay plain optional texts here and matter only when type is "custom", where
 * customRange checks them; any other type than these three is refused with 422 by parse.
 */
const periodQuery = z.object({
  type: z.enum(['today', 'all', 'custom']).optional(),
  start_date: z.string().optional(),
  end_date: z.string().optional(),
});

/**
 * Both times come from the row's single created_at, so updated_at doesn't show later edits, and
 * deleted_at is null for every row.
 */
export function categoryRecord(row: { id: number; code: string; name: string; created_at: number }) {
  const at = new Date(row.created_at).toISOString();
  return { id: row.id, code: row.code, name: row.name, created_at: at, updated_at: at, deleted_at: null };
}

export async function listCategories(ctx: Ctx, merchant: Merchant) {
  const rows = await categoryRows(ctx.db, merchant.id);
  return rows.map(categoryRecord);
}

export function companyRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/get-data', async (request) => {
    // Comes before the query is read, so a request without a merchant gets 401 even when its query
    // is bad too.
    const merchant = merchantOf(request);
    const query = parse(periodQuery, request.query);
    let period: Period;
    // Must stay the ALL_TIME object itself: the dashboardData call below compares by identity, and
    // a copy with equal bounds would be passed on as a range.
    if (query.type === 'all') period = ALL_TIME;
    else if (query.type === 'custom') {
      // A missing date becomes '', which parseDay turns into null, so it meets the same 422 as an
      // unreal day or an end before the start. The same day twice is valid: 2024-03-01 to
      // 2024-03-01 runs from that local midnight up to, not including, the next.
      const range = customRange(query.start_date ?? '', query.end_date ?? '');
      if (!range) throw new HttpError(422, 'Choose a start and an end date (yyyy-MM-dd), the start first.');
      period = range;
    } else period = todayRange(ctx.now());
    const { sum, warehouses, categories, methods } = await dashboardData(
      ctx.db,
      merchant.id,
      period === ALL_TIME ? 'all' : period,
    );
    // Sums are in pesewas: with the symbol "GHC", 125000 goes out as "GHC 1,250.00". Only the
    // symbol follows the merchant; the currency code and name below are fixed.
    const symbol = merchant.currency_symbol;
    return {
      data: {
        avatar: avatarUrl(request, merchant),
        sales: moneyWithSymbol(symbol, sum.sales),
        wallet: moneyWithSymbol(symbol, sum.wallet),
        tips: moneyWithSymbol(symbol, sum.tips),
        hasTips: merchant.tips !== 0,
        period: query.type ?? 'today',
        categories: categories.map(categoryRecord),
        payment_methods: methods,
        charge_percent: merchant.charge_percent,
        warehouses,
        default_warehouse: merchant.default_warehouse_id,
        settings: {
          currency: { symbol, code: 'GHS', name: 'Ghana Cedi' },
          tips: merchant.tips,
          company_name: merchant.company_name,
        },
        base_url: `${originOf(request)}/media/`,
        momo_id: MOMO_ID,
        qr_id: QR_ID,
        company: {
          name: merchant.company_name,
          email: merchant.email,
          phone: merchant.phone,
          address: merchant.company_address,
        },
      },
    };
  });
}
