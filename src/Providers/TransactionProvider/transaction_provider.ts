import { apiUrl } from '../../config';
import { ApiHelper, errorText, isNoReply, type JsonMap } from '../../Helper/api_helper';
import { optional, readId, readList, readMap, readText } from '../../Helper/json_read';
import { keepHubPart, keptHubPart } from '../../Helper/kept_data';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { SessionBound } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';

/**
 * The merchant's transactions as the backend reports them, in two independent views: the recent ones
 * of the home dashboard (one request) and the paged, filterable list of the transactions screen. Both
 * are grouped by calendar day because both screens show a heading per day.
 *
 * The backend's order (newest first) is what the screens show: nothing here sorts.
 */

/** One transaction, with the keys the screens read; text where the backend may send a number. */
export interface TransactionRecord {
  /** Text form of the backend's id; null for records that have no details to open. */
  id: string | null;
  /** "sale", "instant", "refund" (money back for a sale: "id" is the sale's), or anything else (an outgoing transfer). */
  type: string;
  title: string | null;
  /** Formatted by the backend ("GHC 1,250.00"); shown as given. */
  amount: string | null;
  payment_method: string;
  /** "dd-MM-yyyy HH:mm". */
  date: string;
  description: string | null;
}

/** Day key ("dd-MM-yyyy") → that day's records, in the reply's order; days in order of first record. */
export type DayGroups = ReadonlyMap<string, readonly TransactionRecord[]>;

/** The reply's "pagination" object as received; empty when no page has been loaded since a reset. */
export type PageState = JsonMap;

const EMPTY_GROUPS: DayGroups = new Map();

/** The name the recent transactions are kept under on the phone: their request. */
const RECENT_PART = 'recent-transactions';

/** The "dd-MM-yyyy" day of a "dd-MM-yyyy HH:mm" date; a date without a blank is its own day. */
export function dayKeyOf(date: string): string {
  return date.split(' ')[0];
}

function readRecord(list: unknown, index: number): TransactionRecord {
  const path = String(index);
  return {
    id: optional(readId, list, `${path}.id`) ?? null,
    type: readText(list, `${path}.type`),
    title: optional(readText, list, `${path}.title`) ?? null,
    amount: optional(readText, list, `${path}.amount`) ?? null,
    payment_method: readText(list, `${path}.payment_method`),
    date: readText(list, `${path}.date`),
    description: optional(readText, list, `${path}.description`) ?? null,
  };
}

/**
 * Reads the reply's "transactions" list; one record of the wrong shape fails the whole reply. A refusal
 * (a session that expired, a period the service rejects) comes without the list and with the service's
 * own words in "message", which are what the merchant is told.
 */
function readRecords(reply: JsonMap): TransactionRecord[] {
  if (reply.transactions === undefined && typeof reply.message === 'string') throw new Error(reply.message);
  const list = readList(reply, 'transactions');
  return list.map((_, i) => readRecord(list, i));
}

/**
 * Identity of a record within the list. Sale and instant ids come from different series, hence the
 * type. A refund carries its sale's id, which a sale refunded in parts shares among its refunds: it is
 * told apart by all it says.
 */
function identityOf(record: TransactionRecord): string {
  if (record.id === null || record.type === 'refund') return `~${JSON.stringify(record)}`;
  return `${record.type}:${record.id}`;
}

export class TransactionProvider extends ChangeNotifier implements SessionBound {
  isLoadingRecent = false;
  isLoadingFirstPage = false;
  isLoadingMore = false;
  recentTransactions: DayGroups = EMPTY_GROUPS;
  /** While the recent list on show is the one kept on the phone: when it was loaded (ms); else null. */
  recentKeptAt: number | null = null;
  /** While the recent list on show is the last visit's, drawn at start-up until a fresh one answers. */
  recentLastVisitAt: number | null = null;
  fullTransactions: DayGroups = EMPTY_GROUPS;
  pagination: PageState = {};

  /**
   * Bumped by every reset of the full list: a page that was asked for before the reset (say an
   * unfiltered page still on its way when a filter was applied) must not land in the new list.
   */
  private listGeneration = 0;
  private pagesInFlight = 0;
  /** Bumped at sign-out, so a recent list still on its way is not shown to the next merchant. */
  private sessionGeneration = 0;
  /** The recent-list loads of this session that ended: the last visit's list never covers one. */
  private recentAnswers = 0;

  /** Groups records by day, days in order of their first record, records in the given order. */
  _groupByCreatedAt(records: readonly TransactionRecord[]): Map<string, TransactionRecord[]> {
    const groups = new Map<string, TransactionRecord[]>();
    for (const record of records) {
      const key = dayKeyOf(record.date);
      const day = groups.get(key);
      if (day) day.push(record);
      else groups.set(key, [record]);
    }
    return groups;
  }

  /**
   * Loads the dashboard's recent transactions; a failure shows a snackbar and keeps the former view.
   * Each list loaded is kept on the phone; when the backend cannot be reached at all, the kept one is
   * shown instead (`recentKeptAt` says as of when).
   */
  async getRecentTransaction(): Promise<void> {
    const session = this.sessionGeneration;
    this.isLoadingRecent = true;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.get(apiUrl('recent-transactions'));
      if (session !== this.sessionGeneration) return;
      this.recentAnswers++;
      if (Object.keys(reply).length > 0) {
        this.recentTransactions = this._groupByCreatedAt(readRecords(reply));
        this.recentKeptAt = null;
        this.recentLastVisitAt = null;
        this.notifyListeners();
        void keepHubPart(RECENT_PART, reply);
      } else {
        this.keepLastVisitMarked();
      }
    } catch (e) {
      if (session !== this.sessionGeneration) return;
      this.recentAnswers++;
      if (isNoReply(e) && (await this.showKeptRecent(session))) return;
      this.keepLastVisitMarked();
      customSnackBar(errorText(e));
    } finally {
      this.isLoadingRecent = false;
      this.notifyListeners();
    }
  }

  /**
   * At start-up: the recent list of the last visit, as kept on the phone, goes on show at once
   * (`recentLastVisitAt` marks it) until a fresh one answers; nothing once one has.
   */
  async showLastVisit(): Promise<void> {
    const kept = await this.keptRecent(this.sessionGeneration);
    if (!kept || this.recentAnswers > 0) return;
    this.recentTransactions = kept.groups;
    this.recentLastVisitAt = kept.savedAt;
    this.notifyListeners();
  }

  /** A last visit's list still on show after the fresh load failed: marked as the kept copy it is. */
  private keepLastVisitMarked(): void {
    if (this.recentLastVisitAt !== null) this.recentKeptAt = this.recentLastVisitAt;
    this.recentLastVisitAt = null;
  }

  /** The kept recent list, if any, still this session's and readable. */
  private async keptRecent(session: number): Promise<{ groups: DayGroups; savedAt: number } | null> {
    const kept = await keptHubPart(RECENT_PART);
    if (!kept || session !== this.sessionGeneration) return null;
    const reply = kept.reply;
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
    try {
      return { groups: this._groupByCreatedAt(readRecords(reply)), savedAt: kept.savedAt };
    } catch {
      return null;
    }
  }

  /** The kept recent list, if any and still this session's, goes on show. */
  private async showKeptRecent(session: number): Promise<boolean> {
    const kept = await this.keptRecent(session);
    if (!kept) return false;
    this.recentTransactions = kept.groups;
    this.recentKeptAt = kept.savedAt;
    this.recentLastVisitAt = null;
    this.notifyListeners();
    return true;
  }

  /**
   * Loads one page of the full list. `URL` is a whole request URL (a filtered page, with its page
   * number already in it); empty asks for unfiltered page `page`. Page 1 is a refresh: its days come
   * first with fresh rows; a further page adds to the days it shares with the list only rows not yet
   * there. True when a non-empty reply was taken in; failures tell the user nothing and change nothing.
   */
  async getFullTransactions(page: number, { URL = '' }: { URL?: string } = {}): Promise<boolean> {
    const generation = this.listGeneration;
    if (Object.keys(this.pagination).length === 0) this.isLoadingFirstPage = true;
    else this.isLoadingMore = true;
    const url = URL === '' ? apiUrl(`transactions?page=${page}`) : URL;
    this.pagesInFlight++;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.get(url);
      if (Object.keys(reply).length === 0) return false;
      const grouped = this._groupByCreatedAt(readRecords(reply));
      const pagination = grouped.size === 0 ? {} : readMap(reply, 'pagination');
      if (generation !== this.listGeneration) return false;
      if (grouped.size === 0) {
        this.fullTransactions = EMPTY_GROUPS;
        this.pagination = {};
      } else {
        this.fullTransactions = page <= 1 ? this.mergeFirstPage(grouped) : this.mergeFurtherPage(grouped);
        this.pagination = pagination;
      }
      this.notifyListeners();
      return true;
    } catch {
      return false;
    } finally {
      this.pagesInFlight--;
      // Overlapping loads (a pull-to-refresh during a further page) keep the loaders until the last ends.
      if (this.pagesInFlight === 0) {
        this.isLoadingFirstPage = false;
        this.isLoadingMore = false;
      }
      this.notifyListeners();
    }
  }

  /** Page 1 again: its days first, holding its fresh rows; the days only later pages brought stay after. */
  private mergeFirstPage(grouped: Map<string, TransactionRecord[]>): DayGroups {
    const merged = new Map<string, readonly TransactionRecord[]>(grouped);
    for (const [day, rows] of this.fullTransactions) if (!merged.has(day)) merged.set(day, rows);
    return merged;
  }

  /**
   * A further page: a day that spans pages keeps the rows it has and gains the new ones, so the rows
   * an earlier page brought for that day are never lost; new days go at the end.
   */
  private mergeFurtherPage(grouped: Map<string, TransactionRecord[]>): DayGroups {
    const merged = new Map<string, readonly TransactionRecord[]>(this.fullTransactions);
    for (const [day, rows] of grouped) {
      const present = merged.get(day);
      if (!present) {
        merged.set(day, rows);
        continue;
      }
      const known = new Set(present.map(identityOf));
      const fresh = rows.filter((r) => !known.has(identityOf(r)));
      if (fresh.length > 0) merged.set(day, [...present, ...fresh]);
    }
    return merged;
  }

  /** Empties the full list and its page state (before a filtered first page); the loaders stay as they are. */
  async resetList(): Promise<void> {
    this.listGeneration++;
    this.fullTransactions = EMPTY_GROUPS;
    this.pagination = {};
    this.notifyListeners();
  }

  /** Empties the full list, its page state and its loaders (the transactions screen closed). */
  async resetData(): Promise<void> {
    this.listGeneration++;
    this.isLoadingFirstPage = false;
    this.isLoadingMore = false;
    this.pagination = {};
    this.fullTransactions = EMPTY_GROUPS;
    this.notifyListeners();
  }

  /** Sign-out: the next merchant must not see this one's transactions. */
  resetSession(): void {
    this.listGeneration++;
    this.sessionGeneration++;
    this.isLoadingRecent = false;
    this.isLoadingFirstPage = false;
    this.isLoadingMore = false;
    this.recentTransactions = EMPTY_GROUPS;
    this.recentKeptAt = null;
    this.recentLastVisitAt = null;
    this.recentAnswers = 0;
    this.fullTransactions = EMPTY_GROUPS;
    this.pagination = {};
    this.notifyListeners();
  }
}
