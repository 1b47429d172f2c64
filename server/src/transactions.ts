/**
 * The merchant's money movements: one row per paid sale ("sale", its id is the sale's), per instant
 * payment ("instant", its id is the payment's), per withdrawal and per refund of a sale ("refund",
 * its id is the sale's; money out, like a withdrawal). Newest first; the dashboard shows
 * the latest ten, the transactions screen pages of ten with a period filter.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  ALL_TIME,
  customRange,
  lastDaysRange,
  moneyWithSymbol,
  type Period,
  todayRange,
  transactionDate,
} from './format';
import { type Ctx, HttpError, type Merchant, merchantOf, pageLike, parse } from './http';
import {
  addTransaction,
  latestTransactions,
  type NewTransaction,
  type TransactionRow,
  transactionsPage,
} from './store/transactions';

export const TRANSACTIONS_PER_PAGE = 10;
const RECENT_COUNT = 10;

function record(merchant: Merchant, row: TransactionRow) {
  return {
    id: row.ref_id ?? row.id,
    type: row.type,
    title: row.title,
    amount: moneyWithSymbol(merchant.currency_symbol, row.amount_cents),
    payment_method: row.payment_method,
    date: transactionDate(row.created_at),
    description: row.description,
  };
}

/** Writes the transaction of money received or paid out (at `t.at`, or now); gives its id. */
export function recordTransaction(
  ctx: Ctx,
  merchant: Merchant,
  t: NewTransaction & { at?: number },
): Promise<number> {
  return addTransaction(ctx.db, merchant.id, t, t.at ?? ctx.now());
}

const pageQuery = z.object({
  page: pageLike.optional(),
  type: z.enum(['today', 'seven', 'fourteen', 'custom', 'all']).optional(),
  start_date: z.string().optional(),
  end_date: z.string().optional(),
});

export function transactionRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/recent-transactions', async (request) => {
    const merchant = merchantOf(request);
    const rows = await latestTransactions(ctx.db, merchant.id, RECENT_COUNT);
    return { transactions: rows.map((r) => record(merchant, r)) };
  });

  app.get('/api/transactions', async (request) => {
    const merchant = merchantOf(request);
    const query = parse(pageQuery, request.query);
    const now = ctx.now();
    let period: Period = ALL_TIME;
    if (query.type === 'today') period = todayRange(now);
    else if (query.type === 'seven') period = lastDaysRange(now, 7);
    else if (query.type === 'fourteen') period = lastDaysRange(now, 14);
    else if (query.type === 'custom') {
      const range = customRange(query.start_date ?? '', query.end_date ?? '');
      if (!range) throw new HttpError(422, 'Choose a start and an end date (yyyy-MM-dd), the start first.');
      period = range;
    }
    const page = query.page ?? 1;
    const { total, rows } = await transactionsPage(
      ctx.db,
      merchant.id,
      period,
      TRANSACTIONS_PER_PAGE,
      (page - 1) * TRANSACTIONS_PER_PAGE,
    );
    return {
      transactions: rows.map((r) => record(merchant, r)),
      pagination: {
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / TRANSACTIONS_PER_PAGE)),
        per_page: TRANSACTIONS_PER_PAGE,
        total,
      },
    };
  });
}
