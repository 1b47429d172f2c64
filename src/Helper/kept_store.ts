import { clearLocalDb, localDb, prefixRange } from '../Platform/local_db';
import type { Json, JsonMap } from './api_helper';
import { cartIdText } from './json_read';

/**
 * What the app keeps on the phone for when the network is gone, by merchant: each page of the product
 * feed per warehouse, and the hub's parts (the totals of a period, the recent transactions), each with
 * the time it was loaded. Rows hold the backend's replies as they came, so reading one back goes through
 * the same checks as a fresh reply.
 *
 * This module (and idb with it) is loaded on first use through `kept_data.ts`: the first screen does
 * not wait for it.
 */

export interface KeptCatalogue {
  /** Every kept page's products in page order, each product once (by its first page). */
  products: JsonMap[];
  /** When page 1 was loaded: the feed is as of then (later pages were loaded after it). */
  savedAt: number;
}

export interface KeptPart {
  reply: Json;
  savedAt: number;
}

/**
 * Keeps one page of a warehouse's feed. Page 1 is a fresh feed: the pages kept before it go, so a
 * product removed since is not brought back from an old page 2.
 */
export async function keepCataloguePage(
  merchant: string,
  warehouse: string,
  page: number,
  products: JsonMap[],
  savedAt: number,
): Promise<void> {
  const db = await localDb();
  const tx = db.transaction('cataloguePages', 'readwrite');
  const store = tx.objectStore('cataloguePages');
  const writes: Promise<unknown>[] = [];
  if (page <= 1) writes.push(store.delete(prefixRange([merchant, warehouse])));
  writes.push(store.put({ key: [merchant, warehouse, page], savedAt, data: products }));
  await Promise.all([...writes, tx.done]);
}

/** The kept feed of a warehouse; null when its page 1 was never kept. */
export async function keptCatalogue(merchant: string, warehouse: string): Promise<KeptCatalogue | null> {
  const db = await localDb();
  // Key order is page order.
  const rows = await db.getAll('cataloguePages', prefixRange([merchant, warehouse]));
  const first = rows[0];
  // Without page 1 nothing whole is kept (its keeping replaces every other page).
  if (first?.key[2] !== 1) return null;
  const seen = new Set<string>();
  const products: JsonMap[] = [];
  for (const row of rows) {
    if (!Array.isArray(row.data)) continue;
    for (const product of row.data as JsonMap[]) {
      const id = cartIdText(product);
      if (seen.has(id)) continue;
      seen.add(id);
      products.push(product);
    }
  }
  return { products, savedAt: first.savedAt };
}

/**
 * A sale made offline took `sold` units (by "cart_id" as text) from a warehouse: its kept feed shows
 * them gone, so the next offline visit does not offer stock already sold. A product's "qte" that is
 * no number (a service) is left as it is.
 */
export async function lowerKeptStock(
  merchant: string,
  warehouse: string,
  sold: Map<string, number>,
): Promise<void> {
  const db = await localDb();
  const tx = db.transaction('cataloguePages', 'readwrite');
  const store = tx.objectStore('cataloguePages');
  const rows = await store.getAll(prefixRange([merchant, warehouse]));
  const writes: Promise<unknown>[] = [];
  for (const row of rows) {
    if (!Array.isArray(row.data)) continue;
    let changed = false;
    const products = (row.data as JsonMap[]).map((product) => {
      const count = sold.get(cartIdText(product));
      const qte = product.qte;
      const stock = typeof qte === 'number' ? qte : typeof qte === 'string' ? Number(qte) : Number.NaN;
      if (count === undefined || (typeof qte === 'string' && qte.trim() === '') || !Number.isFinite(stock))
        return product;
      changed = true;
      // Kept as the backend sent it: a number stays a number, a text a text.
      const left = stock - count;
      return { ...product, qte: typeof qte === 'number' ? left : String(left) };
    });
    if (changed) writes.push(store.put({ ...row, data: products }));
  }
  await Promise.all([...writes, tx.done]);
}

/** Keeps a reply of the hub under its part's name (the request it answered). */
export async function keepHubPart(
  merchant: string,
  part: string,
  reply: Json,
  savedAt: number,
): Promise<void> {
  const db = await localDb();
  await db.put('hub', { key: [merchant, part], savedAt, data: reply });
}

/** The kept reply of a hub part; null when none was kept. */
export async function keptHubPart(merchant: string, part: string): Promise<KeptPart | null> {
  const db = await localDb();
  const row = await db.get('hub', [merchant, part]);
  return row ? { reply: row.data as Json, savedAt: row.savedAt } : null;
}

/** Sign-out: every merchant's kept data goes. */
export function forgetEverything(): Promise<void> {
  return clearLocalDb();
}
