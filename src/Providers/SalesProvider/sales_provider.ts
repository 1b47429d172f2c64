import { apiUrl } from '../../config';
import { ApiHelper, errorText, type Json, type JsonMap } from '../../Helper/api_helper';
import {
  idText,
  optional,
  ReplyShapeError,
  readBool,
  readList,
  readMap,
  readText,
} from '../../Helper/json_read';
import { doubleText } from '../../Helper/number_text';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { SessionBound } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';
import type { AuthAndUserProider } from '../AuthProvider/auth_and_user_provider';
import { postOnce } from '../PosProviders/payment_routes';

/**
 * The merchant's past sales as the backend keeps them: the sales of one period (all time, today or a
 * custom range) page by page from the default warehouse, a search over what has been loaded, and one
 * sale's record and lines for the details and pay-later screens.
 *
 * Requests overlap (a period change while a page is still on its way, a details screen opened twice):
 * every reply is checked against the request that is current when it lands, and a superseded one is
 * dropped, so the list always shows the period the merchant chose last and the details the sale opened
 * last.
 */

/** A sale of the list, as the backend sends it ("id", "client_name", "phone", "date", ...). */
export type SaleRecord = JsonMap;
/** A product line of one sale ("name", "Net_price", "quantity", "Unit_price", "discount", "price"). */
export type SaleLine = JsonMap;

/** A paid sale's refund, or the cancellation of a sale recorded to be paid later. */
export type TakeBackKind = 'refund' | 'void';

/**
 * How a refund or a cancellation ended. `ok`: the backend recorded it (a refund the payment service
 * refused at once is recorded as failed: `failed`), with the backend's words; otherwise the refusal
 * or the failure to show, nothing recorded.
 */
export type TakeBackOutcome = { ok: true; failed: boolean; message: string } | { ok: false; message: string };

/** The period word sent as "type". */
export type SalesPeriodType = 'all' | 'today' | 'custom';

/** A value as the search compares it: null and missing are empty, never the text "null". */
function searchText(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).toLowerCase();
}

function matches(sale: SaleRecord, query: string): boolean {
  const q = query.toLowerCase();
  return searchText(sale.name).includes(q) || searchText(sale.phone).includes(q);
}

/** Every entry of `list` must be an object: a sale of another kind cannot be shown or opened. */
function readRecords(root: Json, path: string): JsonMap[] {
  const list = readList(root, path);
  return list.map((_, i) => readMap(root, `${path}.${i}`));
}

function readPage(message: Json): { sales: SaleRecord[]; hasMorePages: boolean } {
  const sales = readRecords(message, 'data.sales');
  return { sales, hasMorePages: optional(readBool, message, 'data.hasMorePages') ?? false };
}

/** The body of a sales page: "warehouse_id", "page", "type", then the days when `dates` are given. */
function pageBody(
  session: AuthAndUserProider,
  page: string,
  type: string,
  dates: { start: string; end: string } | null,
): JsonMap {
  const body: JsonMap = { warehouse_id: session.defaultWarehouseId ?? '', page, type };
  if (dates) {
    body.start_date = dates.start;
    body.end_date = dates.end;
  }
  return body;
}

/**
 * The amount a sale still owes, from its "GrandTotal" ("GHC 1,250.00", 150, missing): only its digits
 * and points are kept and read as a number, 0 when nothing readable is left, written in its shortest
 * form with a fraction ("1250.0").
 */
export function amountOwedText(grandTotal: Json | undefined): string {
  let raw = '0';
  if (typeof grandTotal === 'string') raw = grandTotal;
  else if (grandTotal !== undefined && grandTotal !== null) raw = JSON.stringify(grandTotal);
  const kept = raw.replace(/[^0-9.]/g, '').trim();
  const value = /^(\d+\.?\d*|\.\d+)$/.test(kept) ? Number(kept) : 0;
  return doubleText(Number.isFinite(value) ? value : 0);
}

export class SalesProvider extends ChangeNotifier implements SessionBound {
  allSales: SaleRecord[] = [];
  salesList: SaleRecord[] = [];
  isLoadingSales = false;
  hasMorePages = false;
  isLoadingMore = false;
  sale: JsonMap = {};
  saleLines: SaleLine[] = [];
  isLoadingDetails = false;
  /** A refund or a cancellation is on its way. */
  isTakingBack = false;

  /** The search in force ("" for none): further pages are filtered by it as they arrive. */
  private query = '';
  /** Bumped by each first-page request and at sign-out: older replies belong to a list no longer shown. */
  private listGeneration = 0;
  /** Bumped by each details request and at sign-out. */
  private detailsGeneration = 0;

  /**
   * Loads one page of a period as the whole list. `page` is the page number as text, `type` "all",
   * "today" or "custom"; the days ("yyyy-MM-dd") go for a custom range. The request asked last wins,
   * whatever order the replies come in.
   */
  async getSales(
    session: AuthAndUserProider,
    page: string,
    type: string,
    startdate = '',
    enddate = '',
  ): Promise<void> {
    const generation = ++this.listGeneration;
    this.isLoadingSales = true;
    this.notifyListeners();
    const body = pageBody(session, page, type, startdate === '' ? null : { start: startdate, end: enddate });
    try {
      const reply = await ApiHelper.post(apiUrl('sales'), body);
      if (generation !== this.listGeneration) return;
      if (reply.success) {
        const { sales, hasMorePages } = readPage(reply.message);
        this.allSales = sales;
        this.salesList = [...sales];
        this.query = '';
        this.hasMorePages = hasMorePages;
        this.isLoadingSales = false;
        this.notifyListeners();
      } else {
        this.isLoadingSales = false;
        this.notifyListeners();
        customSnackBar('error');
      }
    } catch (e) {
      if (generation !== this.listGeneration) return;
      this.isLoadingSales = false;
      customSnackBar(errorText(e));
      this.notifyListeners();
    }
  }

  /**
   * Appends a further page (arguments as for `getSales`, the last day before the first). Asks nothing
   * while no further page exists or one is already on its way. Sales already loaded (by "id" as text)
   * are not added again. True when the page was taken in; false when it was not asked for, failed (the
   * caller asks for the same page next time) or belongs to a list replaced meanwhile.
   */
  async loadMoreSalesData(
    session: AuthAndUserProider,
    page: string,
    type: string,
    enddate: string,
    startdate: string,
  ): Promise<boolean> {
    if (!this.hasMorePages || this.isLoadingMore) return false;
    const generation = this.listGeneration;
    this.isLoadingMore = true;
    this.notifyListeners();
    let added = false;
    try {
      const dates = startdate !== '' && enddate !== '' ? { start: startdate, end: enddate } : null;
      const reply = await ApiHelper.post(apiUrl('sales'), pageBody(session, page, type, dates));
      // A page of a period (or a merchant) replaced meanwhile says nothing about the list now shown.
      if (generation === this.listGeneration) {
        if (reply.success) {
          const { sales, hasMorePages } = readPage(reply.message);
          this.hasMorePages = hasMorePages;
          const known = new Set(this.allSales.map((s) => idText(s.id)));
          for (const sale of sales) {
            const id = idText(sale.id);
            if (known.has(id)) continue;
            known.add(id);
            this.allSales.push(sale);
            if (this.query === '' || matches(sale, this.query)) this.salesList.push(sale);
            this.notifyListeners();
          }
          added = true;
        } else {
          customSnackBar(serverError(reply.error));
        }
      }
    } catch (e) {
      if (generation === this.listGeneration) customSnackBar(errorText(e));
    }
    this.isLoadingMore = false;
    this.notifyListeners();
    return added;
  }

  /** Shows the loaded sales whose name or phone contains `query` (any case); "" shows them all. */
  search(query: string): void {
    this.query = query;
    this.salesList = query === '' ? [...this.allSales] : this.allSales.filter((s) => matches(s, query));
    this.notifyListeners();
  }

  /**
   * Loads one sale's record and lines. What an earlier load showed is cleared first, so a failed load
   * never leaves another sale on screen to be settled by mistake.
   */
  async getSalesDetails(id: string): Promise<void> {
    const generation = ++this.detailsGeneration;
    this.isLoadingDetails = true;
    this.sale = {};
    this.saleLines = [];
    this.notifyListeners();
    try {
      const reply = await ApiHelper.post(apiUrl(`sales/${encodeURIComponent(id)}`), {});
      if (generation !== this.detailsGeneration) return;
      if (reply.success) {
        const sale = readMap(reply.message, 'sale');
        const lines = readRecords(reply.message, 'details');
        readMap(reply.message, 'company');
        this.sale = sale;
        this.saleLines = lines;
        this.notifyListeners();
      } else {
        this.notifyListeners();
        customSnackBar('error');
      }
    } catch (e) {
      if (generation !== this.detailsGeneration) return;
      customSnackBar(errorText(e));
      this.notifyListeners();
    } finally {
      if (generation === this.detailsGeneration) {
        this.isLoadingDetails = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Refunds a paid sale ("refund-sale") or cancels an unpaid one ("void-sale"). `body` holds the
   * sale, the reason and, for a refund of some lines, those lines; the password goes with it but is no
   * part of its repeat-safe key, so a retry after a reply that never came (the password typed again or
   * not) is the same request and is recorded once. A tap while one is on its way sends nothing.
   */
  async takeBack(kind: TakeBackKind, body: JsonMap, password: string): Promise<TakeBackOutcome> {
    if (this.isTakingBack) return { ok: false, message: 'The request is still on its way. Please wait.' };
    this.isTakingBack = true;
    this.notifyListeners();
    try {
      const path = kind === 'refund' ? 'refund-sale' : 'void-sale';
      const { envelope } = await postOnce(path, { ...body, password }, body);
      if (!envelope.success) return { ok: false, message: refusalText(envelope.error) };
      const reply = envelope.message;
      const message =
        optional(readText, reply, 'message') ?? (kind === 'refund' ? 'Refund recorded.' : 'Sale voided.');
      const failed = kind === 'refund' && optional(readText, reply, 'refund.status') === 'Failed';
      if (kind === 'void')
        this.showStatus(idText(body.sale_id), optional(readText, reply, 'payment_status') ?? 'Voided');
      return { ok: true, failed, message };
    } catch (e) {
      return { ok: false, message: errorText(e) };
    } finally {
      this.isTakingBack = false;
      this.notifyListeners();
    }
  }

  /** A sale of the loaded list now has `status` (a cancelled one shows "Voided" at once). */
  private showStatus(id: string, status: string): void {
    const changed = (sale: SaleRecord) =>
      idText(sale.id) === id ? { ...sale, payment_status: status } : sale;
    this.allSales = this.allSales.map(changed);
    this.salesList = this.salesList.map(changed);
  }

  /** Sign-out: the next merchant sees none of these sales, and no reply still on its way lands. */
  resetSession(): void {
    this.listGeneration++;
    this.detailsGeneration++;
    this.allSales = [];
    this.salesList = [];
    this.query = '';
    this.isLoadingSales = false;
    this.hasMorePages = false;
    this.isLoadingMore = false;
    this.sale = {};
    this.saleLines = [];
    this.isLoadingDetails = false;
    this.isTakingBack = false;
    this.notifyListeners();
  }
}

/** The server's own words of a refused further page: "error" → "error". */
function serverError(error: Json): string {
  try {
    return readText(error, 'error');
  } catch (e) {
    return e instanceof ReplyShapeError ? e.message : errorText(e);
  }
}

/** A refusal's own words ("message", else "error"); a reply without either says what it lacked. */
function refusalText(error: Json): string {
  const text = optional(readText, error, 'message') ?? optional(readText, error, 'error');
  return text ?? 'The request was refused, and the server gave no reason.';
}
