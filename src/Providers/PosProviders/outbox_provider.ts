import { apiUrl } from '../../config';
import { ApiHelper, type JsonMap } from '../../Helper/api_helper';
import { cartIdText, idText, readId, readText } from '../../Helper/json_read';
import { lowerKeptStock } from '../../Helper/kept_data';
import {
  deleteOutboxSale,
  merchantNow,
  type OutboxSale,
  outboxSale,
  outboxSales,
  putOutboxSale,
} from '../../Helper/outbox_data';
import { ChangeNotifier } from '../../Platform/change_notifier';
import { askPersistentStorage, onChanceToReconnect, withWebLock } from '../../Platform/offline_support';
import type { SessionBound } from '../../Platform/provider_registry';

/**
 * The sales made while the backend could not be reached, kept on the phone (the outbox) and sent when
 * it can be again: at start, when the network comes back, when the app comes back to the foreground,
 * and every 30 seconds while any waits. They go in the order they were made, one at a time, each with
 * the repeat-safe key it was first sent with, so a reply lost on the way never records a sale twice:
 * the backend answers a repeated key with the record it already made.
 *
 * A sale the backend records leaves the outbox. One it refuses (a product deleted since, a closed
 * account) stays, marked as needing attention with the backend's reason, until the merchant tries it
 * again or deletes it; nothing is ever dropped on the phone's own decision. No reply, a server fault
 * or an ended session leave it waiting for the next chance.
 *
 * Every tab of the app sends under one Web Lock and reads each sale again under it, so two tabs
 * never send the same sale at once, and a sale another tab has sent is not sent again.
 */

export const SEND_EVERY_MS = 30_000;
const LOCK_NAME = 'kavrilo-outbox';

/** Where a sale stands, as the merchant sees it. */
export type OutboxSaleState = 'waiting' | 'sending' | 'attention' | 'sent';

/** What the checkout hands over of a sale it could not record. */
export interface NewOutboxSale {
  path: string;
  body: JsonMap;
  idempotencyKey: string;
  /** The cart lines as sold. */
  lines: JsonMap[];
  total: number;
  /** The kept feed the products were sold from, whose stock goes down by what was sold. */
  warehouse: string | null;
}

type SendOutcome =
  | { kind: 'sent'; saleId: string }
  | { kind: 'refused'; reason: string }
  /** No reply, a server fault, an ended session: the sale waits for the next chance. */
  | { kind: 'later' };

/** A refusal the sale itself caused (4xx), as opposed to one that passes (a time-out, a throttle). */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Posts the sale once with its own key and says how it went; never throws. */
async function sendOne(sale: OutboxSale): Promise<SendOutcome> {
  try {
    const { status, envelope } = await ApiHelper.postWithStatus(apiUrl(sale.path), sale.body, {
      sec: 30,
      headers: { 'Idempotency-Key': sale.idempotencyKey },
    });
    if (envelope.success) {
      let saleId = '';
      try {
        saleId = readId(envelope.message, 'id');
      } catch {
        // Recorded all the same (the backend said 200); only its receipt cannot be asked for.
      }
      return { kind: 'sent', saleId };
    }
    if (!isRefusal(status)) return { kind: 'later' };
    let reason: string;
    try {
      reason = readText(envelope.error, 'error');
    } catch {
      reason = `The server refused this sale (status ${status}).`;
    }
    return { kind: 'refused', reason };
  } catch {
    // No reply, or a reply that cannot be read: for the next chance. An ended session: for this
    // merchant's next sign-in (the sale stays on the phone through the sign-out).
    return { kind: 'later' };
  }
}

function newLocalId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A cart line as the outbox keeps it: what its receipt and its details show, and its product. */
export function outboxLine(line: JsonMap): JsonMap {
  return {
    cart_id: line.cart_id ?? null,
    name: line.name ?? null,
    count: line.count ?? null,
    Net_price: line.Net_price ?? null,
  };
}

export class OutboxProvider extends ChangeNotifier implements SessionBound {
  /** The signed-in merchant's sales not recorded yet, in the order they were made. */
  sales: OutboxSale[] = [];
  /** The sale being sent now, by its local id. */
  sendingId: string | null = null;
  /** How many sales this run has sent (a screen showing totals reloads them when it moves). */
  sentCount = 0;

  /** Sales this run sent: local id → the backend's sale id (for a receipt still on screen). */
  private readonly sent = new Map<string, string>();
  private round: Promise<void> | null = null;
  /** A send was asked for while a round ran: one more round follows it. */
  private again = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopListening: (() => void) | null = null;
  /** Bumped at sign-out: a step of the previous session changes nothing after it. */
  private session = 0;
  private lastMadeAt = 0;

  /** The sales that wait to be sent (not those needing attention). */
  get waiting(): OutboxSale[] {
    return this.sales.filter((s) => s.state === 'waiting');
  }

  /** The sales the backend refused, waiting for the merchant. */
  get needingAttention(): OutboxSale[] {
    return this.sales.filter((s) => s.state === 'attention');
  }

  /** The sum of what the unsent sales took. */
  get unsentTotal(): number {
    return this.sales.reduce((sum, s) => sum + s.total, 0);
  }

  sale(id: string): OutboxSale | null {
    return this.sales.find((s) => s.id === id) ?? null;
  }

  stateOf(id: string): OutboxSaleState | null {
    if (this.sent.has(id)) return 'sent';
    if (this.sendingId === id) return 'sending';
    return this.sale(id)?.state ?? null;
  }

  /** The backend's id of a sale this run sent; null while it is not sent. */
  sentSaleId(id: string): string | null {
    return this.sent.get(id) ?? null;
  }

  /**
   * Once per run: sends at every chance (the network back, the app back in front), asks the browser
   * to keep the app's data, and sends what waits now.
   */
  start(): void {
    if (this.stopListening) return;
    this.stopListening = onChanceToReconnect(() => void this.send());
    void askPersistentStorage();
    void this.send();
  }

  /** For tests: stop listening and sending on a timer. */
  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.setTimer(false);
  }

  /**
   * Keeps a sale the backend could not be reached for. Settles to the kept sale, or null when the
   * phone could not write it (nobody signed in, no storage): the caller then says the sale failed, and
   * the checkout still holds everything for another try.
   */
  async keep(input: NewOutboxSale): Promise<OutboxSale | null> {
    // The outbox is in the order of this time: two sales in one millisecond still keep their order.
    const madeAt = Math.max(Date.now(), this.lastMadeAt + 1);
    this.lastMadeAt = madeAt;
    const sale: OutboxSale = {
      id: newLocalId(),
      madeAt,
      path: input.path,
      // Sent later, the sale still counts on the day and at the hour it was made.
      body: { ...input.body, sold_at: madeAt },
      idempotencyKey: input.idempotencyKey,
      lines: input.lines.map(outboxLine),
      total: input.total,
      state: 'waiting',
      reason: null,
    };
    try {
      await putOutboxSale(sale);
    } catch {
      return null;
    }
    this.sales = [...this.sales.filter((s) => s.id !== sale.id), sale];
    this.setTimer(true);
    this.notifyListeners();
    if (input.warehouse !== null) void lowerKeptStock(input.warehouse, soldUnits(sale.lines));
    void askPersistentStorage();
    return sale;
  }

  /** Reads the merchant's outbox again (after a sign-in, another tab's sending) and sends what waits. */
  refresh(): Promise<void> {
    return this.send();
  }

  /**
   * Sends every waiting sale, in order, one at a time. A call while a round runs is one more round
   * after it (a sale kept meanwhile is not left for the timer). Settles when nothing is being sent.
   */
  send(): Promise<void> {
    if (this.round) {
      this.again = true;
      return this.round;
    }
    const round = (async () => {
      do {
        this.again = false;
        await this.sendRound();
      } while (this.again);
    })().finally(() => {
      if (this.round === round) this.round = null;
    });
    this.round = round;
    return round;
  }

  /** A sale needing attention is tried again now. */
  async retry(id: string): Promise<void> {
    const sale = this.sale(id);
    if (sale?.state !== 'attention') return;
    try {
      await putOutboxSale({ ...sale, state: 'waiting', reason: null });
    } catch {
      return;
    }
    await this.reload(this.session);
    await this.send();
  }

  /** The merchant chose to delete a sale that was not recorded (after confirming it). */
  async remove(id: string): Promise<boolean> {
    const sale = this.sale(id);
    if (!sale || this.sendingId === id) return false;
    try {
      await deleteOutboxSale(sale);
    } catch {
      return false;
    }
    await this.reload(this.session);
    return true;
  }

  /**
   * Why a sign-out must wait: how many sales of this merchant are not recorded yet, read from the
   * phone's database (another tab may have kept one). Null when none is.
   */
  async signOutRefusal(): Promise<string | null> {
    let count = this.sales.length;
    try {
      count = (await outboxSales()).length;
    } catch {
      // The database cannot be read: what this run knows stands.
    }
    if (count === 0) return null;
    const sales = count === 1 ? '1 sale is' : `${count} sales are`;
    return `${sales} waiting to be sent. Send the waiting sales first, or connect to the network.`;
  }

  /** Sign-out or a session's end: the sales stay on the phone, only this run's view of them goes. */
  resetSession(): void {
    this.session++;
    this.sales = [];
    this.sendingId = null;
    this.sent.clear();
    this.setTimer(false);
    this.notifyListeners();
  }

  private async sendRound(): Promise<void> {
    const session = this.session;
    if (merchantNow() === null) {
      await this.reload(session);
      return;
    }
    try {
      await withWebLock(LOCK_NAME, async () => {
        for (const listed of await outboxSales()) {
          if (session !== this.session || merchantNow() === null) return;
          // Read again under the lock: another tab may have sent it, or the merchant deleted it.
          const sale = await outboxSale(listed);
          if (sale?.state !== 'waiting') continue;
          this.sendingId = sale.id;
          this.notifyListeners();
          const outcome = await sendOne(sale);
          this.sendingId = null;
          if (outcome.kind === 'later') break;
          if (outcome.kind === 'sent') {
            await deleteOutboxSale(sale);
            this.sent.set(sale.id, outcome.saleId);
            this.sentCount++;
          } else {
            await putOutboxSale({ ...sale, state: 'attention', reason: outcome.reason });
          }
          await this.reload(session);
        }
      });
    } catch {
      // The database could not be read or written: what is on the phone stays for the next chance.
    }
    this.sendingId = null;
    await this.reload(session);
  }

  /** The merchant's outbox as the database holds it now. */
  private async reload(session: number): Promise<void> {
    let sales: OutboxSale[];
    try {
      sales = await outboxSales();
    } catch {
      return;
    }
    if (session !== this.session) return;
    this.sales = sales;
    this.setTimer(sales.some((s) => s.state === 'waiting'));
    this.notifyListeners();
  }

  /** The 30-second tries run while a sale waits, and stop once none does. */
  private setTimer(on: boolean): void {
    if (on && !this.timer) this.timer = setInterval(() => void this.send(), SEND_EVERY_MS);
    if (!on && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/** Units sold per product ("cart_id" as text), from the lines' counts. */
function soldUnits(lines: JsonMap[]): Map<string, number> {
  const sold = new Map<string, number>();
  for (const line of lines) {
    const count = Number(idText(line.count));
    if (!Number.isFinite(count) || count <= 0) continue;
    const id = cartIdText(line);
    sold.set(id, (sold.get(id) ?? 0) + count);
  }
  return sold;
}
