import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

/**
 * The phone's database (IndexedDB, through idb): what the app keeps of a merchant's data so that a
 * screen still has something true to show when the network is gone. This file declares every object
 * store and its key, and opens, reads, writes and clears them; what a row means is decided above it
 * (Helper/kept_store.ts, Helper/outbox_store.ts). Every row is keyed by its merchant first, so one
 * merchant's rows are one key range and another merchant on the same phone never reads them; sign-out
 * clears the stores of copies, never the sales still to be sent.
 *
 * A new store is a new entry in `LocalSchema` and a step in `upgrade` under a higher `DB_VERSION`; a
 * store already on phones keeps its name and key.
 */

export const DB_NAME = 'kavrilo';
const DB_VERSION = 2;

/** A kept row: whose it is, when it was kept (ms since the epoch) and what was kept. */
export interface KeptRow<K> {
  key: K;
  savedAt: number;
  data: unknown;
}

/** [merchant, warehouse, page]: one page of one warehouse's product feed, as the backend sent it. */
export type CataloguePageKey = [merchant: string, warehouse: string, page: number];
/** [merchant, part]: one part of the hub (its totals of a period, its recent transactions). */
export type HubPartKey = [merchant: string, part: string];

/**
 * [merchant, made at (ms), local id]: a sale made on this phone that the backend has not recorded yet.
 * Key order is the order the sales were made in, which is the order they are sent in.
 */
export type OutboxKey = [merchant: string, madeAt: number, id: string];

/** A sale waiting on the phone: its key and what is to be sent (shaped above this layer). */
export interface OutboxRow {
  key: OutboxKey;
  data: unknown;
}

export interface LocalSchema extends DBSchema {
  cataloguePages: { key: CataloguePageKey; value: KeptRow<CataloguePageKey> };
  hub: { key: HubPartKey; value: KeptRow<HubPartKey> };
  outbox: { key: OutboxKey; value: OutboxRow };
}

export type LocalStoreName = 'cataloguePages' | 'hub' | 'outbox';
const STORE_NAMES: LocalStoreName[] = ['cataloguePages', 'hub', 'outbox'];
/**
 * What sign-out forgets: copies of the backend's data. The outbox is not among them: its sales exist
 * nowhere else, and a session the backend ended must find them again at the merchant's next sign-in
 * (a sign-out of the merchant's own choice is refused while any of theirs wait).
 */
const COPY_STORES: LocalStoreName[] = ['cataloguePages', 'hub'];

let opening: Promise<IDBPDatabase<LocalSchema>> | null = null;

/** The database, opened once per run. Rejects where the browser has no IndexedDB or refuses it. */
export function localDb(): Promise<IDBPDatabase<LocalSchema>> {
  if (!opening) {
    const opened = openDB<LocalSchema>(DB_NAME, DB_VERSION, {
      upgrade(db) {
        // The key lives in the row, so a key range over a merchant's prefix finds all of its rows.
        for (const name of STORE_NAMES)
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'key' });
      },
      // Another tab opened a newer version: let it upgrade, and open again at the next use.
      blocking() {
        void opened.then((db) => db.close());
        opening = null;
      },
    });
    opening = opened;
    // A failed opening is tried again at the next use rather than remembered.
    opened.catch(() => {
      if (opening === opened) opening = null;
    });
  }
  return opening;
}

/** The key range of every key that starts with `prefix` (array keys compare element by element). */
export function prefixRange(prefix: (string | number)[]): IDBKeyRange {
  // An empty array sorts after every string and number, so [...prefix, []] closes the range.
  return IDBKeyRange.bound(prefix, [...prefix, []]);
}

/** Empties every store of copies: nothing kept of any merchant's data stays on the phone. */
export async function clearLocalDb(): Promise<void> {
  const db = await localDb();
  const tx = db.transaction(COPY_STORES, 'readwrite');
  await Promise.all([...COPY_STORES.map((name) => tx.objectStore(name).clear()), tx.done]);
}

/** For tests: forget the open connection, so the next use opens the database afresh. */
export async function closeLocalDbForTests(): Promise<void> {
  const current = opening;
  opening = null;
  if (current) (await current.catch(() => null))?.close();
}
