import { localDb, type OutboxKey, prefixRange } from '../Platform/local_db';
import type { JsonMap } from './api_helper';

/**
 * The sales made on this phone that the backend has not recorded yet, per merchant, in the order they
 * were made. Unlike the kept copies, a row here is the only record of a sale: it goes only when the
 * backend has recorded it or the merchant deletes it, never at sign-out.
 *
 * Loaded on first use through `outbox_data.ts`, outside the first screen's bundle.
 */

/** Waiting to be sent, or refused by the backend and waiting for the merchant to decide. */
export type OutboxState = 'waiting' | 'attention';

export interface OutboxSale {
  /** The phone's own id of the sale (the backend gives its id only once recorded). */
  id: string;
  /** When the sale was made (ms since the epoch). */
  madeAt: number;
  /** The endpoint that records it. */
  path: string;
  /** The exact body the checkout posted. */
  body: JsonMap;
  /** The repeat-safe key it was first sent with; every later try carries the same one. */
  idempotencyKey: string;
  /** The cart lines as sold ("name", "count", "Net_price", "cart_id"), for its receipt and its details. */
  lines: JsonMap[];
  /** What the customer paid (the receipt's "Amount paid"; what is owed for a sale paid later). */
  total: number;
  state: OutboxState;
  /** The backend's reason for refusing it, while `state` is "attention". */
  reason: string | null;
}

function keyOf(merchant: string, sale: OutboxSale): OutboxKey {
  return [merchant, sale.madeAt, sale.id];
}

/** A row read back, checked: a row that no longer reads as a sale (an older app's) is left alone. */
function asSale(data: unknown): OutboxSale | null {
  if (data === null || typeof data !== 'object') return null;
  const s = data as Partial<OutboxSale>;
  if (typeof s.id !== 'string' || typeof s.madeAt !== 'number' || typeof s.path !== 'string') return null;
  if (s.body === null || typeof s.body !== 'object' || typeof s.idempotencyKey !== 'string') return null;
  if (!Array.isArray(s.lines) || typeof s.total !== 'number') return null;
  if (s.state !== 'waiting' && s.state !== 'attention') return null;
  return { ...s, reason: typeof s.reason === 'string' ? s.reason : null } as OutboxSale;
}

/** Writes the sale (a new one, or a new state of one already there). */
export async function putOutboxSale(merchant: string, sale: OutboxSale): Promise<void> {
  const db = await localDb();
  await db.put('outbox', { key: keyOf(merchant, sale), data: sale });
}

/** The merchant's sales not recorded yet, in the order they were made. */
export async function outboxSales(merchant: string): Promise<OutboxSale[]> {
  const db = await localDb();
  const rows = await db.getAll('outbox', prefixRange([merchant]));
  return rows.map((row) => asSale(row.data)).filter((s): s is OutboxSale => s !== null);
}

/** The sale as it stands now (another tab may have sent or changed it); null when it is gone. */
export async function outboxSale(merchant: string, sale: OutboxSale): Promise<OutboxSale | null> {
  const db = await localDb();
  const row = await db.get('outbox', keyOf(merchant, sale));
  return row ? asSale(row.data) : null;
}

export async function deleteOutboxSale(merchant: string, sale: OutboxSale): Promise<void> {
  const db = await localDb();
  await db.delete('outbox', keyOf(merchant, sale));
}
