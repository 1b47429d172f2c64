/**
 * The day's report ("report", and "report-pdf" for printing or sharing it): for a day, today unless
 * told otherwise, or a range of days, what was sold and what money moved, each figure summed in SQL
 * from the records (never from totals a client sent).
 *
 * Two views, each adding up on its own:
 * - Sales made in the period (voided ones left out): their count, gross (the lines at their prices),
 *   discounts, the refunds made in the period (the part of the sales' totals given back) and net =
 *   gross - discounts - refunds; tips and charges, less the tips and charges refunds gave back. The
 *   chart is net sales by hour (a day) or by day (a range), and its points add up to net.
 * - Money moved in the period, per payment method: what sales and settlements brought in less the
 *   refunds paid out; "pay later" is what the period's sales still owe. "Cash expected in the drawer"
 *   is the cash line plus cash instant payments: every cash movement of the period.
 *
 * Days are the server's local days, as everywhere in this backend (Ghana keeps GMT all year).
 */
import { addDays } from 'date-fns';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { asNumber, customRange, isoDay, moneyWithSymbol, type Period, parseDay, todayRange } from './format';
import { type Ctx, HttpError, type Merchant, merchantOf, parse } from './http';
import { renderPdf, sendPdf } from './receipts';
import { paymentMethods } from './store/payments';
import { reportSums } from './store/report';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The longest range one report covers: a year, a chart of 366 points at most. */
const MAX_DAYS = 366;

const reportQuery = z.object({
  date: z.string().optional(),
  start_date: z.string().optional(),
  end_date: z.string().optional(),
});

/** The period a query asks for: one `date`, a range from `start_date` to `end_date`, or today. */
function periodOf(ctx: Ctx, query: z.output<typeof reportQuery>): { period: Period; days: number } {
  let period: Period;
  if (query.start_date !== undefined || query.end_date !== undefined) {
    const range = customRange(query.start_date ?? '', query.end_date ?? '');
    if (!range) throw new HttpError(422, 'Choose a start and an end date (yyyy-MM-dd), the start first.');
    period = range;
  } else if (query.date !== undefined) {
    const day = parseDay(query.date);
    if (day === null) throw new HttpError(422, 'Choose a day as yyyy-MM-dd, such as 2025-05-14.');
    period = { from: day, to: addDays(day, 1).getTime() };
  } else period = todayRange(ctx.now());
  const days = Math.round((period.to - period.from) / DAY_MS);
  if (days > MAX_DAYS) throw new HttpError(422, 'A report covers at most 366 days. Choose a shorter range.');
  return { period, days };
}

export interface ReportFigures {
  from: number;
  lastDay: number;
  salesCount: number;
  gross: number;
  discounts: number;
  refunds: number;
  net: number;
  tips: number;
  charges: number;
  methods: { id: number; title: string; cents: number }[];
  payLaterOwed: number;
  cashExpected: number;
  unit: 'hour' | 'day';
  points: { label: string; cents: number }[];
}

/** Every figure of the report for a merchant and period, in pesewas. */
export async function reportFigures(
  ctx: Ctx,
  merchant: Merchant,
  period: Period,
  days: number,
): Promise<ReportFigures> {
  // Net sales per hour of the day, or per day of the range, counted from the period's start, so a
  // sale at 23:30 and one at 00:30 fall into the buckets of their own days.
  const unit = days <= 1 ? 'hour' : 'day';
  const width = unit === 'hour' ? HOUR_MS : DAY_MS;
  const count = unit === 'hour' ? 24 : days;
  const { sales, gross, refunds, moved, cashInstant, buckets } = await reportSums(
    ctx.db,
    merchant.id,
    period,
    width,
  );
  const methods = (await paymentMethods(ctx.db)).map((m) => ({
    id: m.id,
    title: m.title,
    cents: moved.find((r) => r.title === m.title)?.cents ?? 0,
  }));
  const cash = methods.find((m) => m.title === 'Cash')?.cents ?? 0;
  const points = Array.from({ length: count }, (_, i) => ({
    label: unit === 'hour' ? `${String(i).padStart(2, '0')}:00` : isoDay(addDays(period.from, i).getTime()),
    cents: buckets.find((b) => b.bucket === i)?.cents ?? 0,
  }));
  const discounts = gross - sales.totals;
  return {
    from: period.from,
    lastDay: addDays(period.to, -1).getTime(),
    salesCount: sales.count,
    gross,
    discounts,
    refunds: refunds.totals,
    net: gross - discounts - refunds.totals,
    tips: sales.tips - refunds.tips,
    charges: sales.fees - refunds.fees,
    methods,
    payLaterOwed: sales.owed,
    cashExpected: cash + cashInstant,
    unit,
    points,
  };
}

function reportRecord(merchant: Merchant, f: ReportFigures) {
  const money = (cents: number) => moneyWithSymbol(merchant.currency_symbol, cents);
  return {
    start_date: isoDay(f.from),
    end_date: isoDay(f.lastDay),
    sales_count: f.salesCount,
    gross: money(f.gross),
    discounts: money(f.discounts),
    refunds: money(f.refunds),
    net: money(f.net),
    tips: money(f.tips),
    charges: money(f.charges),
    payment_methods: [
      ...f.methods.map((m) => ({ id: m.id, title: m.title, amount: money(m.cents) })),
      { id: null, title: 'Pay Later (still owed)', amount: money(f.payLaterOwed) },
    ],
    cash_expected: money(f.cashExpected),
    chart: {
      unit: f.unit,
      points: f.points.map((p) => ({ label: p.label, value: asNumber(p.cents), amount: money(p.cents) })),
    },
  };
}

const WIDTH = 300;
const MARGIN = 20;

function renderReport(merchant: Merchant, f: ReportFigures): Promise<Buffer> {
  const record = reportRecord(merchant, f);
  const title =
    record.start_date === record.end_date
      ? `Report ${record.start_date}`
      : `Report ${record.start_date} to ${record.end_date}`;
  const rows: [string, string, boolean?][] = [
    ['Sales', String(f.salesCount)],
    ['Gross sales', record.gross],
    ['Discounts', `-${record.discounts}`],
    ['Refunds', `-${record.refunds}`],
    ['Net sales', record.net, true],
    ['Tips', record.tips],
    ['Charges', record.charges],
  ];
  const chartRows = f.points.filter((p) => p.cents !== 0);
  const height = 230 + (rows.length + record.payment_methods.length + chartRows.length) * 14;
  return renderPdf(
    title,
    merchant,
    height,
    (doc) => {
      const inner = WIDTH - 2 * MARGIN;
      const line = (label: string, value: string, bold = false) => {
        const y = doc.y;
        doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(9);
        doc.text(label, MARGIN, y, { width: inner * 0.6 });
        const after = doc.y;
        doc.text(value, MARGIN + inner * 0.4, y, { width: inner * 0.6, align: 'right' });
        doc.y = Math.max(after, doc.y);
        doc.x = MARGIN;
      };
      const heading = (text: string) => {
        doc.moveDown(0.5).font('Helvetica-Bold').fontSize(10).text(text, MARGIN, doc.y, { width: inner });
        doc.moveDown(0.2);
      };
      doc.font('Helvetica-Bold').fontSize(13).text(merchant.company_name, { align: 'center', width: inner });
      doc.font('Helvetica').fontSize(9).text(title, { align: 'center', width: inner });
      heading('Sales');
      for (const [label, value, bold] of rows) line(label, value, bold);
      heading('Payments');
      for (const m of record.payment_methods) line(m.title, m.amount);
      line('Cash expected in the drawer', record.cash_expected, true);
      heading(f.unit === 'hour' ? 'Net sales by hour' : 'Net sales by day');
      if (chartRows.length === 0) line('No sales', '');
      for (const p of chartRows) line(p.label, moneyWithSymbol(merchant.currency_symbol, p.cents));
    },
    { width: WIDTH, margin: MARGIN },
  );
}

export function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/report', async (request) => {
    const merchant = merchantOf(request);
    const { period, days } = periodOf(ctx, parse(reportQuery, request.query));
    return { report: reportRecord(merchant, await reportFigures(ctx, merchant, period, days)) };
  });

  app.get('/api/report-pdf', async (request, reply) => {
    const merchant = merchantOf(request);
    const { period, days } = periodOf(ctx, parse(reportQuery, request.query));
    const figures = await reportFigures(ctx, merchant, period, days);
    const pdf = await renderReport(merchant, figures);
    const first = isoDay(figures.from);
    const last = isoDay(figures.lastDay);
    return sendPdf(reply, first === last ? `report-${first}.pdf` : `report-${first}-to-${last}.pdf`, pdf);
  });
}
