/*
 * Checks the product feed of `PosProviders` over real HTTP: a small server on this machine answers
 * each request with the next entry of `script` and records what was sent in `bodies`. Replies are
 * handed out in order of arrival, so a test lists them in the order its calls reach the server.
 * `productList` is what is on show and `allProducts` the full feed; with no filter or search they
 * are one array, which is why many checks use `toBe`. The last group adds an in-memory IndexedDB
 * and restarts the providers, to see what survives on the phone.
 */
import 'fake-indexeddb/auto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../../config';
import { memoryEngine, useStoreEngineForTests } from '../../Platform/key_value_store';
import { closeLocalDbForTests } from '../../Platform/local_db';
import { AppNavigator } from '../../Platform/navigator';
import { disposeAllProvidersForTests, readProvider } from '../../Platform/provider_registry';
import { snackBarQueue } from '../../Platform/snack_bar';
import { AuthAndUserProider } from '../AuthProvider/auth_and_user_provider';
import { PosProviders } from './pos_provider';
import type { ProductRecord } from './total_items_provider';

/**
 * A scripted "products" endpoint: each test lists what the next requests answer (status and JSON) and
 * reads the bodies the provider sent.
 */
type Reply = { status?: number; json: unknown; after?: Promise<void> } | { drop: true };
/**
 * Used up from the front. Once it is empty, further requests get an empty product list, so a test
 * that expects no request has to look at `bodies`.
 */
let script: Reply[] = [];
/**
 * Bodies are kept parsed, so the text "1" and the number 1 stay different in the comparisons.
 */
let bodies: unknown[] = [];
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => {
      raw += c;
    });
    req.on('end', async () => {
      // Recorded before the reply is chosen, so dropped and held requests count too. An empty body
      // is stored as null, since `JSON.parse` throws on an empty string.
      bodies.push(JSON.parse(raw || 'null'));
      // The entry is taken on arrival, before any waiting, so a held reply does not keep a later
      // request from getting its own.
      const next = script.shift() ?? { json: { products: [] } };
      if ('drop' in next) {
        // Closing the socket before any header is written gives the client no reply at all, which
        // the provider treats differently from an error status.
        res.socket?.destroy();
        return;
      }
      // Holds the reply back until the test releases it; without `after` this goes straight on.
      await next.after;
      res.writeHead(next.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(next.json));
    });
  });
  // Port 0 lets the system pick a free one. It is known only once the server listens, so
  // `configure` has to come after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Both base addresses lead to this server, so a request to either one uses up a script entry and
  // shows in `bodies`.
  configure({ apiBaseUrl: `${base}/api/`, accountBaseUrl: `${base}/app/` });
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const ctx = new AppNavigator();
let pos: PosProviders;

beforeEach(() => {
  script = [];
  bodies = [];
  // Providers are shared instances. Disposing of them first makes the `readProvider` calls below
  // build new ones, with no feed or chosen warehouse left from the test before.
  disposeAllProvidersForTests();
  useStoreEngineForTests();
  snackBarQueue.reset();
  // Text on purpose: requests for the default warehouse are expected to carry "1", while a chosen
  // warehouse goes out as the number it was given.
  readProvider(AuthAndUserProider).defaultWarehouseId = '1';
  pos = readProvider(PosProviders);
});

/**
 * The id may be a number or text because the tests mix both for one product, such as 17 and "17".
 * The name is made from it, so a search for "p3" can find product 3.
 */
function p(cartId: string | number, category: string | number = 1): ProductRecord {
  return {
    cart_id: cartId,
    id: cartId,
    name: `P${cartId}`,
    category_id: category,
    Net_price: '1.00',
    qte: 3,
  };
}
/**
 * Ids are turned into text, so the expected lists read alike whichever type a record holds.
 */
const ids = (list: ProductRecord[]) => list.map((r) => String(r.cart_id));
/**
 * Without the second argument the reply carries no `hasMorePages` key, a case of its own that must
 * end paging just as false does.
 */
const page = (products: ProductRecord[], hasMorePages?: boolean) => ({
  json: hasMorePages === undefined ? { products } : { products, hasMorePages },
});
const messages = () => snackBarQueue.shown.map((s) => s.message);

describe('first page', () => {
  it('sends the default warehouse as text and the page as a number; both lists are the one reply list', async () => {
    script = [page([p(1), p(2)], true)];
    expect(await pos.getPrducts(ctx, 1)).toBe(true);
    expect(bodies).toEqual([{ warehouse_id: '1', page: 1 }]);
    // `toEqual` does not look at key order, so the order on the wire is checked here.
    expect(Object.keys(bodies[0] as object)).toEqual(['warehouse_id', 'page']);
    // The same array, not an equal copy: with nothing narrowing the view there is only one list.
    expect(pos.productList).toBe(pos.allProducts);
    expect(ids(pos.productList)).toEqual(['1', '2']);
    expect([pos.hasMorePages, pos.isLoading]).toEqual([true, false]);
  });

  it.each<[string, Reply, string]>([
    ['a failure reply', { status: 422, json: { error: 'Warehouse not found' } }, 'Warehouse not found'],
    ['a dropped connection', { drop: true }, 'Exception: '],
    ['a reply of the wrong shape', { json: { products: 'none' } }, 'Expected a list at products'],
  ])('%s shows a snackbar and leaves the feed as it was', async (_, reply, text) => {
    // The good first page gives the failing second request something to lose: a list and
    // `hasMorePages` at true, both of which must survive.
    script = [page([p(1)], true), reply];
    await pos.getPrducts(ctx, 1);
    const before = pos.productList;
    expect(await pos.getPrducts(ctx, 1)).toBe(false);
    expect(pos.productList).toBe(before);
    expect([pos.hasMorePages, pos.isLoading]).toEqual([true, false]);
    expect(messages()).toHaveLength(1);
    expect(messages()[0]).toContain(text);
  });
});

describe('further pages', () => {
  it('a reply without "hasMorePages" stops paging: the next end of scroll asks nothing', async () => {
    script = [page([p(1)], true), page([p(2)])];
    await pos.getPrducts(ctx, 1);
    // Further pages send the page as the text the caller passed, unlike the number used for page
    // 1.
    expect(await pos.loadMoreUserPostsDatas(ctx, '2', 'all')).toBe(true);
    expect(pos.hasMorePages).toBe(false);
    // Returns false without a request: the two bodies below are those of pages 1 and 2.
    expect(await pos.loadMoreUserPostsDatas(ctx, '3', 'all')).toBe(false);
    expect(bodies).toEqual([
      { warehouse_id: '1', page: 1 },
      { warehouse_id: '1', page: '2' },
    ]);
  });

  // The feed already holds 1 and 17. In the first row "17" and 1 are both known, so nothing is
  // added; in the second, 3 comes twice and is taken once, and 17 is known.
  it.each<[string, ProductRecord[], string[]]>([
    ['only known ids (17 vs "17") adds nothing', [p('17'), p(1)], ['1', '17']],
    ['new records go at the end; repeats within the page are dropped', [p(3), p(3), p(17)], ['1', '17', '3']],
  ])('a page of %s', async (_, next, expected) => {
    script = [page([p(1), p(17)], true), page(next, false)];
    await pos.getPrducts(ctx, 1);
    await pos.loadMoreUserPostsDatas(ctx, '2', 'all');
    expect(ids(pos.productList)).toEqual(expected);
    // Growing the feed under "all" must not split the two lists into separate arrays.
    expect(pos.productList).toBe(pos.allProducts);
    expect(pos.hasMorePages).toBe(false);
  });

  it('with a category chosen, only its products show, in full-list order; records hidden by the filter are still known', async () => {
    // Page 2 brings 3 of category 2, the known 1, and 4 whose category is the text "1". The full
    // list becomes 1, 2, 3, 4, and the filter shows 1 and 4, so category ids match across number
    // and text.
    script = [page([p(1, 1), p(2, 2)], true), page([p(3, 2), p(1, 1), p(4, '1')], true)];
    await pos.getPrducts(ctx, 1);
    pos.filteredProductList('1');
    await pos.loadMoreUserPostsDatas(ctx, '2', '1');
    expect(ids(pos.productList)).toEqual(['1', '4']);
    expect(ids(pos.allProducts)).toEqual(['1', '2', '3', '4']);
    pos.filteredProductList('all');
    expect(pos.productList).toBe(pos.allProducts);
  });

  it('a failed page keeps the feed and may be asked again', async () => {
    script = [page([p(1)], true), { status: 500, json: { error: 'Server busy' } }, page([p(2)], false)];
    await pos.getPrducts(ctx, 1);
    expect(await pos.loadMoreUserPostsDatas(ctx, '2', 'all')).toBe(false);
    // `hasMorePages` stays true and `isLoadingMore` is down again. If either were left otherwise,
    // the retry of page 2 below would be turned away.
    expect([ids(pos.productList), pos.hasMorePages, pos.isLoadingMore]).toEqual([['1'], true, false]);
    expect(messages()).toEqual(['Server busy']);
    expect(await pos.loadMoreUserPostsDatas(ctx, '2', 'all')).toBe(true);
    expect(ids(pos.productList)).toEqual(['1', '2']);
  });

  // Each row replaces the feed while page 2 is still on its way: one loads another store, the
  // other empties everything.
  it.each<[string, (pos: PosProviders) => Promise<unknown>]>([
    ['a switch to another store', (pos) => pos.getPrducts(ctx, 1, { warehouseId: 2 })],
    ['a sign-out', async (pos) => pos.resetSession()],
  ])('a page that arrives after %s is dropped', async (_, replace) => {
    // The promise runs its function at once, so `release` is set before it is used; the `!` tells
    // the type checker so.
    let release!: () => void;
    const after = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The middle entry is held and goes to page 2. The third answers the switch to the other store
    // and stays unused in the sign-out row.
    script = [
      page([p(1)], true),
      { json: { products: [p(2)], hasMorePages: false }, after },
      page([p(7)], true),
    ];
    await pos.getPrducts(ctx, 1);
    // Not awaited, because its reply comes only after `release`.
    const further = pos.loadMoreUserPostsDatas(ctx, '2', 'all');
    await replace(pos);
    // Taken after the replacement and before the late page: 7 for the other store, nothing after a
    // sign-out.
    const shown = ids(pos.productList);
    release();
    expect(await further).toBe(false);
    expect(ids(pos.productList)).toEqual(shown);
    expect(pos.productList).toBe(pos.allProducts);
    // A dropped page is no failure to the merchant, so it leaves no snackbar, and the loading flag
    // is down.
    expect([pos.isLoadingMore, messages()]).toEqual([false, []]);
  });

  it('a page that arrives under search results joins the full list and leaves the results on show', async () => {
    let release!: () => void;
    const after = new Promise<void>((resolve) => {
      release = resolve;
    });
    script = [page([p(1)], true), { json: { products: [p(2)], hasMorePages: false }, after }, page([p(9)])];
    await pos.getPrducts(ctx, 1);
    const further = pos.loadMoreUserPostsDatas(ctx, '2', 'all');
    // The search finishes while page 2 is still held, so the page arrives when the results are
    // already on show.
    await pos.searchPrducts(ctx, 'soap');
    release();
    await further;
    // The view keeps product 9 while the full list takes product 2; clearing the field then shows
    // the feed with the late page in it.
    expect(ids(pos.productList)).toEqual(['9']);
    expect(ids(pos.allProducts)).toEqual(['1', '2']);
    pos.updateDataWhenSearchIsEmpty('all');
    expect(ids(pos.productList)).toEqual(['1', '2']);
  });

  it('asks nothing while a page is on its way', async () => {
    script = [page([p(1)], true), page([p(2)], true)];
    await pos.getPrducts(ctx, 1);
    // Started without `await`, so the second call comes while this one is loading and must be
    // refused at once.
    const first = pos.loadMoreUserPostsDatas(ctx, '2', 'all');
    expect(await pos.loadMoreUserPostsDatas(ctx, '3', 'all')).toBe(false);
    await first;
    expect(bodies).toHaveLength(2);
  });
});

describe('search', () => {
  it('shows its own list, never touches the full list, and is restored by clearing the field', async () => {
    script = [page([p(1, 1), p(2, 2)], false), page([p(9, 2)])];
    await pos.getPrducts(ctx, 1);
    // Kept to compare by identity: a search must leave this very array in place, and clearing the
    // field to "all" must give it back.
    const all = pos.allProducts;
    expect(await pos.searchPrducts(ctx, 'soap')).toBe(true);
    expect(bodies[1]).toEqual({ warehouse_id: '1', search: 'soap' });
    expect(ids(pos.productList)).toEqual(['9']);
    expect(pos.allProducts).toBe(all);
    expect(ids(pos.allProducts)).toEqual(['1', '2']);
    // No further page under a search: it would put the filtered feed in place of the results.
    expect(await pos.loadMoreUserPostsDatas(ctx, '2', 'all')).toBe(false);

    // Clearing the field brings back the chosen category, not the whole feed: of 1 and 2, only 2
    // is in category 2.
    pos.updateDataWhenSearchIsEmpty('2');
    expect(ids(pos.productList)).toEqual(['2']);
    // Page 1 answered false, yet the flag reads true once the field is cleared, so paging is on
    // again.
    expect(pos.hasMorePages).toBe(true);
    pos.updateDataWhenSearchIsEmpty('all');
    expect(pos.productList).toBe(all);
  });

  it('a failed search shows the server text and keeps the list', async () => {
    script = [page([p(1)]), { status: 422, json: { error: 'Search too short' } }];
    await pos.getPrducts(ctx, 1);
    expect(await pos.searchPrducts(ctx, 'a')).toBe(false);
    // The failed search leaves product 1 on show and must lower both flags, the general one and
    // the one for searches.
    expect([ids(pos.productList), pos.isLoading, pos.isSearching]).toEqual([['1'], false, false]);
    expect(messages()).toEqual(['Search too short']);
  });

  it('a scanned code fills only scannedProducts', async () => {
    // Product 2 is in the feed as well as in the scan's reply. It still appears among the scanned
    // ones, and the feed is neither reordered nor extended with 7.
    script = [page([p(1), p(2)]), page([p(2), p(7)])];
    await pos.getPrducts(ctx, 1);
    const shown = pos.productList;
    await pos.fillterPrductsByBarCode(ctx, '5901234123457');
    expect(bodies[1]).toEqual({ warehouse_id: '1', search: '5901234123457' });
    expect(ids(pos.scannedProducts)).toEqual(['2', '7']);
    expect(pos.productList).toBe(shown);
    expect(ids(pos.allProducts)).toEqual(['1', '2']);
    expect(pos.isScanning).toBe(false);
  });

  it('a scanned code carried by a product on the phone is shown at once, with no request', async () => {
    // One code is a number and one is text with spaces around it. Both must match the scanned
    // text, which gives 2 and 3.
    const coded = (id: number, code: string | number) => ({ ...p(id), code });
    script = [page([coded(1, '111'), coded(2, 5901234123457), coded(3, ' 5901234123457 ')])];
    await pos.getPrducts(ctx, 1);
    // Checked before the promise is awaited: a match on the phone fills the list within the call
    // itself.
    const done = pos.fillterPrductsByBarCode(ctx, '5901234123457');
    expect([ids(pos.scannedProducts), pos.isScanning]).toEqual([['2', '3'], false]);
    await done;
    expect(bodies).toHaveLength(1);
    // A code only partly matching one on the phone (or none at all) is still asked of the backend.
    script = [page([p(7)])];
    // "11" is part of product 1's code "111" but not equal to it, so the request goes out and its
    // reply, 7, replaces the earlier matches.
    await pos.fillterPrductsByBarCode(ctx, '11');
    expect([bodies[1], ids(pos.scannedProducts)]).toEqual([{ warehouse_id: '1', search: '11' }, ['7']]);
  });
});

describe('every failure is told and changes no list', () => {
  // Each operation runs against each failure, three by three, which makes nine tests with the same
  // expectations.
  const operations: [string, (pos: PosProviders) => Promise<unknown>][] = [
    ['a further page', (pos) => pos.loadMoreUserPostsDatas(ctx, '2', 'all')],
    ['a search', (pos) => pos.searchPrducts(ctx, 'soap')],
    ['a scanned code', (pos) => pos.fillterPrductsByBarCode(ctx, '5901234123457')],
  ];
  // The last row sends the number 1 where a product belongs, and the message must name its place
  // in the reply, `products.0`.
  const failures: [string, Reply, string][] = [
    ['the server text', { status: 422, json: { error: 'Not allowed here' } }, 'Not allowed here'],
    ['the display text of a dropped connection', { drop: true }, 'Exception: '],
    [
      'what was wrong with a reply of the wrong kind',
      { json: { products: [1] } },
      'Expected a product at products.0',
    ],
  ];
  // `flatMap` pairs the two tables into flat rows; `op` and `what` serve only the test's title.
  it.each(
    operations.flatMap(([op, run]) =>
      failures.map(([what, reply, text]) => [op, what, run, reply, text] as const),
    ),
  )('%s: a snackbar with %s', async (_, __, run, reply, text) => {
    script = [page([p(1)], true), page([p(9)]), reply];
    await pos.getPrducts(ctx, 1);
    // Gives `scannedProducts` a content to lose. The products in the feed have no code, so this
    // scan goes to the server and uses the second entry, leaving the failing reply for the call
    // under test.
    await pos.fillterPrductsByBarCode(ctx, 'earlier');
    const [shown, all, scanned] = [pos.productList, pos.allProducts, pos.scannedProducts];
    await run(pos);
    expect([pos.productList, pos.allProducts, pos.scannedProducts]).toEqual([shown, all, scanned]);
    // `toEqual` would accept a rebuilt copy; this one asks for the same array.
    expect(pos.productList).toBe(shown);
    expect([pos.isLoading, pos.isSearching, pos.isLoadingMore, pos.isScanning]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // One failure is told once, even where several flags or lists are involved.
    expect(messages()).toHaveLength(1);
    expect(messages()[0]).toContain(text);
  });
});

describe('a chosen warehouse', () => {
  it('is used by further pages, searches and scans until the default is asked for again', async () => {
    // One entry for each of the five requests below; the return to the default warehouse sends
    // none of its own.
    script = [page([p(1)], true), page([p(2)], true), page([p(5)]), page([p(6)]), page([p(1)])];
    await pos.getPrducts(ctx, 1, { warehouseId: 2 });
    await pos.loadMoreUserPostsDatas(ctx, '2', 'all');
    await pos.searchPrducts(ctx, 'x');
    await pos.fillterPrductsByBarCode(ctx, 'c');
    // From here the default applies again, so the last body carries the text "1" instead of the
    // number 2.
    pos.resetToDefaultWarehouse();
    await pos.getPrducts(ctx, 1);
    expect(bodies).toEqual([
      { warehouse_id: 2, page: 1 },
      { warehouse_id: 2, page: '2' },
      { warehouse_id: 2, search: 'x' },
      { warehouse_id: 2, search: 'c' },
      { warehouse_id: '1', page: 1 },
    ]);
  });

  it('is not taken when its page fails: the list on show stays of one warehouse', async () => {
    script = [page([p(1)], true), { status: 404, json: { error: 'No such warehouse' } }, page([p(2)])];
    await pos.getPrducts(ctx, 1);
    // The 404 must leave the warehouse as it was. Taking 3 before its page had loaded would add
    // products of store 3 to a list from store 1.
    await pos.getPrducts(ctx, 1, { warehouseId: 3 });
    await pos.loadMoreUserPostsDatas(ctx, '2', 'all');
    expect((bodies[2] as { warehouse_id: unknown }).warehouse_id).toBe('1');
  });
});

describe('created and deleted products', () => {
  it('a created product goes first unless its "cart_id" is already shown', async () => {
    script = [page([p(1), p(17)])];
    await pos.getPrducts(ctx, 1);
    // Known already as the number 17, so the text "17" adds nothing; 30 is new and goes to the
    // front.
    await pos.updateNewAddedProduct(p('17'));
    await pos.updateNewAddedProduct(p(30));
    expect(ids(pos.productList)).toEqual(['30', '1', '17']);
    expect(pos.allProducts).toBe(pos.productList);
  });

  // Category 1 and an id outside the feed, with a name and a code that differ enough to be
  // searched for separately.
  const kenkey = { ...p(30, 1), name: 'Kenkey Pack', code: 'KNK-9' };
  // Each row gives a way to narrow the view, the ids then on show and the ids in the full list.
  // The search rows all get product 2 from the server, so 30 is there only if the provider matches
  // the created product against the search text itself.
  it.each<[string, (pos: PosProviders) => unknown, string[], string[]]>([
    [
      'with "All" on show: first in the one list',
      () => undefined,
      ['30', '1', '2', '3'],
      ['30', '1', '2', '3'],
    ],
    [
      'under its own category: first there',
      (pos) => pos.filteredProductList('1'),
      ['30', '1', '2'],
      ['30', '1', '2', '3'],
    ],
    [
      'under another category: not on show there',
      (pos) => pos.filteredProductList('2'),
      ['3'],
      ['30', '1', '2', '3'],
    ],
    [
      'under a search for its name, any case',
      (pos) => pos.searchPrducts(ctx, ' kenKEY '),
      ['30', '2'],
      ['30', '1', '2', '3'],
    ],
    [
      'under a search for its code',
      (pos) => pos.searchPrducts(ctx, 'knk'),
      ['30', '2'],
      ['30', '1', '2', '3'],
    ],
    [
      'under a search it does not match',
      (pos) => pos.searchPrducts(ctx, 'rice'),
      ['2'],
      ['30', '1', '2', '3'],
    ],
  ])(
    'a created product %s, and in the full list wherever the view goes next',
    async (_c, narrow, shown, all) => {
      // The second entry answers the search rows; rows that only filter leave it unused.
      script = [page([p(1, 1), p(2, 1), p(3, 2)]), page([p(2, 1)])];
      await pos.getPrducts(ctx, 1);
      await narrow(pos);
      await pos.updateNewAddedProduct(kenkey);
      expect(ids(pos.productList)).toEqual(shown);
      expect(ids(pos.allProducts)).toEqual(all);
      // Goes through the views after the creation: 30 leads "all" and its own category and stays
      // out of category 2, whatever was on show when it was created.
      for (const [category, expected] of [
        ['all', ['30', '1', '2', '3']],
        ['1', ['30', '1', '2']],
        ['2', ['3']],
      ] as const) {
        pos.updateDataWhenSearchIsEmpty(category);
        expect(ids(pos.productList)).toEqual(expected);
      }
    },
  );

  // The check for a known id has to look at the full list: under category 2 only product 3 is on
  // show, and looking there would add 1 a second time.
  it('a created product already in the full list but hidden by the filter is not taken twice', async () => {
    script = [page([p(1, 1), p(3, 2)])];
    await pos.getPrducts(ctx, 1);
    pos.filteredProductList('2');
    await pos.updateNewAddedProduct(p('1', 1));
    pos.filteredProductList('all');
    expect(ids(pos.productList)).toEqual(['1', '3']);
  });

  it('deleting under a category filter removes it from both lists', async () => {
    script = [page([p(1, 1), p(2, 1), p(3, 2)])];
    await pos.getPrducts(ctx, 1);
    pos.filteredProductList('1');
    // The id is given as text while the record holds the number 2, and the product must leave the
    // view and the feed alike.
    await pos.deleteProduct('2');
    expect(ids(pos.productList)).toEqual(['1']);
    expect(ids(pos.allProducts)).toEqual(['1', '3']);
  });
});

it('sign-out forgets the feed and the chosen warehouse', async () => {
  script = [page([p(1)], true), page([p(2)])];
  // A chosen warehouse and a page with more to come give the sign-out both things to forget.
  await pos.getPrducts(ctx, 1, { warehouseId: 2 });
  pos.resetSession();
  expect([pos.productList, pos.allProducts, pos.hasMorePages, pos.chosenWarehouseId]).toEqual([
    [],
    [],
    false,
    null,
  ]);
  await pos.getPrducts(ctx, 1);
  // The body shows the default warehouse; had the choice survived, it would carry 2.
  expect(bodies[1]).toEqual({ warehouse_id: '1', page: 1 });
});

describe('the feed kept on the phone', () => {
  // A fixed moment, so that `keptAt` can be compared exactly with the time of the load.
  const loadedAt = Date.UTC(2026, 0, 5, 14, 5);
  // Puts a token and a user id into a fresh key-value store. The tests below rely on the id to
  // tell one merchant's kept feed from another's.
  const signIn = (id: number) =>
    useStoreEngineForTests(memoryEngine({ token: `tok-${id}`, 'user-detail': JSON.stringify({ id }) }));
  /** The app started again (a cold start): fresh providers, nothing in memory. */
  const coldStart = () => {
    // Only memory is lost here. The key-value store and IndexedDB stay, so what a provider shows
    // without a reply must come from them. The default warehouse is held in memory and is set
    // again.
    disposeAllProvidersForTests();
    readProvider(AuthAndUserProider).defaultWarehouseId = '1';
    pos = readProvider(PosProviders);
  };

  beforeEach(async () => {
    // Closed before the factory is replaced; a connection left open would still lead to the
    // previous test's database.
    await closeLocalDbForTests();
    globalThis.indexedDB = new IDBFactory();
    vi.spyOn(Date, 'now').mockReturnValue(loadedAt);
    // Comes before the load, so that the feed is kept under merchant 7.
    signIn(7);
    // One online visit: page 1 and a further page of the default warehouse.
    script = [page([p(1, 1), p(2, 2)], true), page([p(3, 2)], true)];
    await pos.getPrducts(ctx, 1);
    await pos.loadMoreUserPostsDatas(ctx, '2', 'all');
    // Each test starts as a restarted app with products 1, 2 and 3 on the phone and none in
    // memory.
    coldStart();
    bodies = [];
  });
  // Gives `Date.now` back, so the fixed time does not reach other tests.
  afterEach(() => vi.restoreAllMocks());

  // Only a missing reply falls back to the kept feed. A refusal or a malformed reply is still an
  // answer, so it is told and the list stays empty.
  it.each<[string, Reply, string[], number | null, string[]]>([
    ['no reply at all gives the kept feed, as of its load', { drop: true }, ['1', '2', '3'], loadedAt, []],
    ['a refusal is told as ever', { status: 422, json: { error: 'No store' } }, [], null, ['No store']],
    [
      'a reply of the wrong shape is told as ever',
      { json: { products: 'none' } },
      [],
      null,
      ['Expected a list'],
    ],
  ])('%s', async (_, reply, shown, keptAt, told) => {
    script = [reply];
    // The call succeeds exactly when a kept feed is expected, so `keptAt` in the row serves as the
    // expected result too.
    expect(await pos.getPrducts(ctx, 1)).toBe(keptAt !== null);
    // The request is the one it always was.
    expect(bodies).toEqual([{ warehouse_id: '1', page: 1 }]);
    expect(ids(pos.productList)).toEqual(shown);
    expect([pos.keptAt, pos.isLoading]).toEqual([keptAt, false]);
    // Each message must contain its text, and the lengths must agree, so an unexpected extra
    // message fails as well.
    expect(messages().map((m, i) => m.includes(told[i]))).toEqual(told.map(() => true));
  });

  it('categories and search work on the phone over the kept feed; no further page is asked for', async () => {
    // The first drop is for page 1 and the second for the search, which still asks the server
    // before it turns to the phone.
    script = [{ drop: true }, { drop: true }];
    await pos.getPrducts(ctx, 1);
    // The last page loaded had said there were more, but a kept feed is not extended.
    expect(pos.canLoadMore).toBe(false);
    pos.filteredProductList('2');
    expect(ids(pos.productList)).toEqual(['2', '3']);
    // The spaces go out unchanged in the request, while the match on the phone ignores them and
    // the case, finding "P3".
    expect(await pos.searchPrducts(ctx, ' p3 ')).toBe(true);
    expect(ids(pos.productList)).toEqual(['3']);
    expect(bodies.at(-1)).toEqual({ warehouse_id: '1', search: ' p3 ' });
    pos.updateDataWhenSearchIsEmpty('all');
    expect(ids(pos.productList)).toEqual(['1', '2', '3']);
    expect(pos.canLoadMore).toBe(false);
    // Neither missing reply is told, since both were answered from the phone.
    expect(messages()).toEqual([]);
  });

  it('a fresh page 1 replaces the kept feed, and the notice goes', async () => {
    script = [page([p(5)], false)];
    await pos.getPrducts(ctx, 1);
    expect(pos.keptAt).toBeNull();
    // The second restart shows what was written: product 5 alone, so the new page 1 took the place
    // of 1, 2 and 3 and was not merged with them.
    coldStart();
    script = [{ drop: true }];
    await pos.getPrducts(ctx, 1);
    expect(ids(pos.productList)).toEqual(['5']);
  });

  it('another warehouse has a kept feed of its own, or none', async () => {
    script = [{ drop: true }];
    // Only warehouse 1 was loaded before, so there is nothing to fall back on and the missing
    // reply is told.
    expect(await pos.getPrducts(ctx, 1, { warehouseId: 4 })).toBe(false);
    expect(ids(pos.productList)).toEqual([]);
    expect(messages()).toHaveLength(1);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'after a sign-out, the same merchant signing in again',
      async () => {
        // The same merchant signs in again afterwards, so an empty feed can only mean that the
        // sign-out removed what was kept.
        readProvider(AuthAndUserProider).logout(new AppNavigator());
        // The sign-out tells the backend too: that request is answered before the next one is scripted.
        await vi.waitFor(() => expect(bodies).toHaveLength(1));
        signIn(7);
      },
    ],
    ['another merchant on the phone', async () => signIn(8)],
  ])('%s finds nothing kept', async (_, next) => {
    // The change of merchant comes before the restart, so the new providers start with the new
    // sign-in in the store.
    await next();
    coldStart();
    bodies = [];
    // Set after the sign-out's own request has been answered, which would otherwise use up this
    // drop.
    script = [{ drop: true }];
    expect(await pos.getPrducts(ctx, 1)).toBe(false);
    expect([ids(pos.productList), pos.keptAt]).toEqual([[], null]);
    // Only the last message is looked at, so one left by the step before does not matter.
    expect(messages().at(-1)).toContain('Exception: ');
  });
});
