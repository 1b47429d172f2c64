import { apiUrl } from '../../config';
import { ApiHelper, errorText, isNoReply, type Json } from '../../Helper/api_helper';
import { optional, readId, readList, readMap, readNum, readText } from '../../Helper/json_read';
import { keepHubPart, keptHubPart } from '../../Helper/kept_data';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { SessionBound } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';
import { downloadAndPrintReceipt } from '../PosProviders/receipt_pdf';

/**
 * The day's report as the backend computes it from the records ("report"): for a day (today by
 * default) or a range, the sales, what went back, the money by payment method, the cash the drawer
 * should hold, and net sales by hour or by day. Every figure comes from the backend; the app only
 * shows it. The last report loaded is kept on the phone and shown, with its time, when the backend
 * cannot be reached. "Share" sends the backend's PDF of the report on show.
 *
 * Only the report screen uses it, so it is left out of the app's provider list, whose code comes with
 * the first screen: it comes with the report's own chunk, is created there on first use, and is reset
 * at sign-out like every provider created.
 */

export interface ReportMethodLine {
  /** The payment method's id as text; null for "Pay Later (still owed)". */
  id: string | null;
  title: string;
  amount: string;
}

export interface ReportPoint {
  /** "09:00" for an hour, "2025-05-14" for a day. */
  label: string;
  /** Net sales in cedis, for the bar's height; may be below zero (refunds of earlier sales). */
  value: number;
  amount: string;
}

export interface DayReport {
  start_date: string;
  end_date: string;
  sales_count: number;
  gross: string;
  discounts: string;
  refunds: string;
  net: string;
  tips: string;
  charges: string;
  payment_methods: ReportMethodLine[];
  cash_expected: string;
  chart: { unit: 'hour' | 'day'; points: ReportPoint[] };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function readDay(root: unknown, path: string): string {
  const day = readText(root, path);
  if (!DAY.test(day)) throw new Error(`Expected a day as yyyy-MM-dd at ${path}, got "${day}"`);
  return day;
}

/**
 * The "report" object of a reply, every key checked: a reply of another shape fails here with a text
 * that says where, rather than drawing a report with holes in it.
 */
export function readReport(reply: Json): DayReport {
  const report = readMap(reply, 'report');
  const methods = readList(report, 'payment_methods');
  const points = readList(report, 'chart.points');
  const unit = readText(report, 'chart.unit');
  if (unit !== 'hour' && unit !== 'day')
    throw new Error(`Expected "hour" or "day" at chart.unit, got "${unit}"`);
  const count = readNum(report, 'sales_count');
  if (!Number.isInteger(count) || count < 0)
    throw new Error(`Expected a whole number at sales_count, got ${count}`);
  return {
    start_date: readDay(report, 'start_date'),
    end_date: readDay(report, 'end_date'),
    sales_count: count,
    gross: readText(report, 'gross'),
    discounts: readText(report, 'discounts'),
    refunds: readText(report, 'refunds'),
    net: readText(report, 'net'),
    tips: readText(report, 'tips'),
    charges: readText(report, 'charges'),
    payment_methods: methods.map((_, i) => ({
      id: optional(readId, methods, `${i}.id`) ?? null,
      title: readText(methods, `${i}.title`),
      amount: readText(methods, `${i}.amount`),
    })),
    cash_expected: readText(report, 'cash_expected'),
    chart: {
      unit,
      points: points.map((_, i) => ({
        label: readText(points, `${i}.label`),
        value: readNum(points, `${i}.value`),
        amount: readText(points, `${i}.amount`),
      })),
    },
  };
}

/** The period a report covers: today, one day, or a range of days ("yyyy-MM-dd"). */
export type ReportPeriod =
  { kind: 'today' } | { kind: 'day'; date: string } | { kind: 'range'; start: string; end: string };

/** The query of a period: none for today, "?date=" for a day, the two days for a range. */
export function reportQuery(period: ReportPeriod): string {
  if (period.kind === 'today') return '';
  if (period.kind === 'day') return `?date=${encodeURIComponent(period.date)}`;
  return `?start_date=${encodeURIComponent(period.start)}&end_date=${encodeURIComponent(period.end)}`;
}

/** The period of a report as it came: one day or its range. */
function periodOfReport(report: DayReport): ReportPeriod {
  return report.start_date === report.end_date
    ? { kind: 'day', date: report.start_date }
    : { kind: 'range', start: report.start_date, end: report.end_date };
}

/** The PDF's name, as the backend names it: "report-2025-05-14.pdf", "report-…-to-….pdf". */
export function reportFileName(report: DayReport): string {
  return report.start_date === report.end_date
    ? `report-${report.start_date}.pdf`
    : `report-${report.start_date}-to-${report.end_date}.pdf`;
}

/** The name the last report is kept under on the phone. */
const KEPT_PART = 'report';

/** A refusal comes without "report" and with the backend's words in "message". */
function refusal(reply: Json): string | null {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  if (reply.report !== undefined) return null;
  return typeof reply.message === 'string' ? reply.message : null;
}

export class ReportProvider extends ChangeNotifier implements SessionBound {
  /** The period asked for last (what the screen's chips show). */
  period: ReportPeriod = { kind: 'today' };
  /** The report on show; null before the first one arrived. */
  report: DayReport | null = null;
  isLoading = false;
  /** Why nothing can be shown (no report yet and the load failed); null otherwise. */
  failure: string | null = null;
  /** While the report on show is the copy kept on the phone: when it was loaded (ms); else null. */
  keptAt: number | null = null;
  /** The report's PDF is being fetched. */
  isDownloading = false;

  /** Bumped by each load and at sign-out: only the load asked for last may land. */
  private generation = 0;

  /**
   * Loads the report of `period` (the one asked for last by default). A refusal (a day the backend
   * cannot read, a range too long) is told in a snackbar and the report on show stays, with its
   * period. When no reply comes at all, the last report kept is shown with its time.
   */
  async load(period: ReportPeriod = this.period): Promise<void> {
    const generation = ++this.generation;
    const before = this.period;
    this.period = period;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.get(apiUrl(`report${reportQuery(period)}`));
      if (generation !== this.generation) return;
      const refused = refusal(reply);
      if (refused !== null) throw new Error(refused);
      try {
        this.report = readReport(reply);
      } catch (e) {
        throw new Error(`The report could not be read: ${errorText(e)}.`);
      }
      this.keptAt = null;
      this.failure = null;
      void keepHubPart(KEPT_PART, reply);
    } catch (e) {
      if (generation !== this.generation) return;
      if (isNoReply(e) && (await this.showKept(generation))) return;
      if (generation !== this.generation) return;
      const text = errorText(e);
      if (this.report === null) this.failure = text;
      else {
        // The report on show stays, and the chips go back to the period it is of.
        this.period = before;
        customSnackBar(text);
      }
    } finally {
      if (generation === this.generation) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** The kept report, if any and still readable, goes on show. */
  private async showKept(generation: number): Promise<boolean> {
    const kept = await keptHubPart(KEPT_PART);
    if (!kept || generation !== this.generation) return false;
    try {
      this.report = readReport(kept.reply);
    } catch {
      return false;
    }
    this.keptAt = kept.savedAt;
    this.failure = null;
    this.period = periodOfReport(this.report);
    return true;
  }

  /** "Share": the backend's PDF of the report on show, through the receipts' share-or-save path. */
  async sharePdf(): Promise<void> {
    const report = this.report;
    if (report === null) return;
    await downloadAndPrintReceipt(this, apiUrl(`report-pdf${reportQuery(periodOfReport(report))}`), {
      method: 'GET',
      fileName: reportFileName(report),
      what: 'report',
    });
  }

  /** Sign-out: the next merchant sees nothing of this one's report. */
  resetSession(): void {
    this.generation++;
    this.period = { kind: 'today' };
    this.report = null;
    this.isLoading = false;
    this.failure = null;
    this.keptAt = null;
    this.isDownloading = false;
    this.notifyListeners();
  }
}
