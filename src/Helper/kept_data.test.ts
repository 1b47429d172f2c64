/*
 * Runs the keep and read calls of kept_data through the kept_store code against an in-memory
 * IndexedDB. Who is signed in depends on the store that signedIn installs, so swapping it in the
 * middle of a test stands for a sign-out or another merchant. The calls share one module-wide
 * queue and one list of waiting writes, which outlive a single test. Time moves when a test
 * changes `now`, so saved times can be compared exactly.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryEngine, useStoreEngineForTests as storeForTests } from '../Platform/key_value_store';
import { closeLocalDbForTests } from '../Platform/local_db';
import type { JsonMap } from './api_helper';
import {
  forgetKeptData,
  keepCataloguePage,
  keepHubPart,
  keptCatalogue,
  keptHubPart,
  merchantKnown,
} from './kept_data';

/** The phone's store as a signed-in merchant leaves it: a token, and the user record once loaded. */
function signedIn(user: JsonMap | null, token = 'tok') {
  // Without a user record merchantNow gives null, so a keep call waits under the token instead of
  // writing.
  const record: Record<string, string> = user ? { 'user-detail': JSON.stringify(user) } : {};
  return storeForTests(memoryEngine({ token, ...record }));
}

const products = (...ids: number[]) => ids.map((id) => ({ cart_id: id, name: `P${id}` }));
const idsOf = (list: JsonMap[] | undefined) => list?.map((p) => p.cart_id);

/**
 * The mocked Date.now reads this variable on each call, so `now += 60_000` moves the clock one
 * minute.
 */
let now = 0;
beforeEach(async () => {
  await closeLocalDbForTests();
  // A new factory holds no databases, so rows kept by an earlier test cannot be read here.
  globalThis.indexedDB = new IDBFactory();
  now = Date.UTC(2026, 0, 5, 14, 5);
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  signedIn({ id: 7, email: 'a@shop.test' });
});
afterEach(() => vi.restoreAllMocks());

describe('the catalogue kept on the phone', () => {
  it('keeps pages per warehouse in page order, each product once, as of page 1; page 1 starts it over', async () => {
    await keepCataloguePage('default', 1, products(1, 2));
    now += 60_000;
    await keepCataloguePage('default', 2, products(2, 3));
    await keepCataloguePage('4', 1, products(9));
    // Product 2 came on both pages and is listed once; savedAt stays 14:05, page 1's time, though
    // page 2 was kept at 14:06.
    expect(await keptCatalogue('default')).toEqual({
      products: products(1, 2, 3),
      savedAt: Date.UTC(2026, 0, 5, 14, 5),
    });
    expect(idsOf((await keptCatalogue('4'))?.products)).toEqual([9]);

    // A fresh page 1: the old page 2 would bring back products the backend no longer lists there.
    now += 60_000;
    await keepCataloguePage('default', 1, products(5));
    expect(await keptCatalogue('default')).toEqual({ products: products(5), savedAt: now });
    expect(idsOf((await keptCatalogue('4'))?.products)).toEqual([9]);
  });

  it('has nothing for a warehouse whose page 1 was never kept', async () => {
    await keepCataloguePage('default', 2, products(3));
    expect(await keptCatalogue('default')).toBeNull();
    expect(await keptCatalogue('4')).toBeNull();
  });
});

describe('whose the kept data is', () => {
  it('another merchant on the phone never sees it, and the first finds it again', async () => {
    await keepCataloguePage('default', 1, products(1));
    await keepHubPart('recent-transactions', { transactions: [] });
    signedIn({ id: 8, email: 'b@shop.test' }, 'tok-b');
    expect(await keptCatalogue('default')).toBeNull();
    expect(await keptHubPart('recent-transactions')).toBeNull();
    signedIn({ id: 7, email: 'a@shop.test' });
    expect(idsOf((await keptCatalogue('default'))?.products)).toEqual([1]);
  });

  it('a reply that came before the user record is kept once the record is stored, for that session only', async () => {
    signedIn(null);
    await keepHubPart('get-data', { data: { sales: 'GHC 5.00' } });
    expect(await keptHubPart('get-data')).toBeNull();
    // The token is 'tok' again, as when the reply came, so merchantKnown accepts the waiting
    // write. It returns before that write is done, but the read after it queues behind the write.
    signedIn({ id: 7 });
    merchantKnown();
    expect(await keptHubPart('get-data')).toEqual({ reply: { data: { sales: 'GHC 5.00' } }, savedAt: now });

    // Asked while signed out, or in a session that ended before the record came: never kept.
    signedIn(null, '');
    await keepHubPart('get-data?type=all', { data: {} });
    signedIn(null, 'old');
    await keepHubPart('recent-transactions', { transactions: [] });
    // With the token now 'new', the write waiting under 'old' is dropped; the one asked with an
    // empty token never joined the list.
    signedIn({ id: 9 }, 'new');
    merchantKnown();
    expect(await keptHubPart('get-data?type=all')).toBeNull();
    expect(await keptHubPart('recent-transactions')).toBeNull();
  });

  it('forgetting (sign-out) deletes every merchant’s data, and a write of the ended session never lands', async () => {
    await keepCataloguePage('default', 1, products(1));
    signedIn({ id: 8 }, 'tok-b');
    await keepHubPart('get-data', { data: {} });
    // A page asked for just before the sign-out (which clears the store at once) goes with the rest.
    const late = keepCataloguePage('4', 1, products(2));
    storeForTests();
    await Promise.all([forgetKeptData(), late]);
    // A read sees just the signed-in merchant's rows, so each merchant signs in again to look.
    for (const user of [{ id: 7 }, { id: 8 }]) {
      signedIn(user);
      expect(await keptCatalogue('default')).toBeNull();
      expect(await keptCatalogue('4')).toBeNull();
      expect(await keptHubPart('get-data')).toBeNull();
    }
  });
});
