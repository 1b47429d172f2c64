import { deviceStore } from '../Platform/key_value_store';
import { loadOnce } from '../Platform/load_once';
import type { Json, JsonMap } from './api_helper';
import type { KeptCatalogue, KeptPart } from './kept_store';
import { storeKeys } from './shared_pref_helper';

/**
 * The providers' way to the data kept on the phone (`kept_store.ts`), by the signed-in merchant: the
 * merchant is the stored user record's id, so a provider never passes it and a kept row can only be
 * read back by whoever it was kept for. The store's code (and idb) loads on first use, outside the
 * first screen's bundle.
 *
 * Keeping is best effort and never fails a load: where the phone has no IndexedDB or refuses a write,
 * the screen simply has nothing kept to show later. A reply that arrives before the user record (the
 * first visit after a sign-in loads both side by side) is kept once the record is stored.
 */

type Store = typeof import('./kept_store');
type Write = (store: Store, merchant: string) => Promise<void>;

/**
 * Every read, write and sign-out's forgetting runs after the ones asked for before it: a failed load
 * that reads right after a page was kept finds that page, and a sign-out's forgetting comes after
 * every write of the session it ends.
 */
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const next = queue.then(step, step);
  queue = next.catch(() => undefined);
  return next;
}

const keptStore: () => Promise<Store> = loadOnce(() => import('./kept_store'));

/** The signed-in merchant as the stored user record names it ("id", else "email"); null when none. */
export function merchantNow(): string | null {
  const text = deviceStore().peek(storeKeys.userDetail);
  if (typeof text !== 'string' || text === '') return null;
  try {
    const user = JSON.parse(text) as JsonMap | null;
    if (user === null || typeof user !== 'object') return null;
    const id = user.id;
    if (typeof id === 'number' || (typeof id === 'string' && id !== '')) return `id:${id}`;
    if (typeof user.email === 'string' && user.email !== '') return `email:${user.email}`;
  } catch {
    // A record we cannot read names nobody.
  }
  return null;
}

function tokenNow(): string {
  const token = deviceStore().peek(storeKeys.token);
  return typeof token === 'string' ? token : '';
}

/**
 * Writes waiting for the user record, in the order they were asked for, each with the session it was
 * asked in: one asked after a sign-out, or in a session since ended, is never kept for whoever signs in.
 */
let waiting: { token: string; write: Write }[] = [];

function keep(write: Write): Promise<void> {
  const merchant = merchantNow();
  if (merchant !== null) return run(merchant, write);
  const token = tokenNow();
  if (token !== '') waiting.push({ token, write });
  return Promise.resolve();
}

function run(merchant: string, write: Write): Promise<void> {
  return inTurn(() => runNow(merchant, write));
}

async function runNow(merchant: string, write: Write): Promise<void> {
  try {
    const store = await keptStore();
    // Signed out (or another merchant signed in) while the code loaded: this is no longer theirs to keep.
    if (merchantNow() !== merchant) return;
    await write(store, merchant);
  } catch {
    // Nothing kept: a later offline visit finds nothing, as it would have before.
  }
}

function read<T>(get: (store: Store, merchant: string) => Promise<T | null>): Promise<T | null> {
  const merchant = merchantNow();
  if (merchant === null) return Promise.resolve(null);
  return inTurn(async () => {
    try {
      return await get(await keptStore(), merchant);
    } catch {
      return null;
    }
  });
}

/** The user record was stored: the writes that waited for it are kept under its merchant. */
export function merchantKnown(): void {
  const merchant = merchantNow();
  if (merchant === null) return;
  const token = tokenNow();
  for (const { token: askedIn, write } of waiting.splice(0)) if (askedIn === token) void run(merchant, write);
}

/** Keeps a loaded page of a warehouse's feed; page 1 replaces whatever was kept of that warehouse. */
export function keepCataloguePage(warehouse: string, page: number, products: JsonMap[]): Promise<void> {
  const savedAt = Date.now();
  return keep((s, m) => s.keepCataloguePage(m, warehouse, page, products, savedAt));
}

export function keptCatalogue(warehouse: string): Promise<KeptCatalogue | null> {
  return read((s, m) => s.keptCatalogue(m, warehouse));
}

/** A sale made offline took these units (by "cart_id" as text) from the kept feed of `warehouse`. */
export function lowerKeptStock(warehouse: string, sold: Map<string, number>): Promise<void> {
  return keep((s, m) => s.lowerKeptStock(m, warehouse, sold));
}

/** Keeps a hub reply under the name of the request it answered ("get-data?type=all"). */
export function keepHubPart(part: string, reply: Json): Promise<void> {
  const savedAt = Date.now();
  return keep((s, m) => s.keepHubPart(m, part, reply, savedAt));
}

export function keptHubPart(part: string): Promise<KeptPart | null> {
  return read((s, m) => s.keptHubPart(m, part));
}

/** Sign-out: nothing waits to be kept, and everything kept goes. */
export function forgetKeptData(): Promise<void> {
  waiting = [];
  return inTurn(async () => {
    try {
      await (await keptStore()).forgetEverything();
    } catch {
      // No database could be opened, so there is nothing on the phone to forget.
    }
  });
}

export type { KeptCatalogue, KeptPart };
