/*
 * Drives the sales provider against a scripted backend and checks the request bodies it sends, the
 * lists and flags it ends up with, and the messages it shows. Replies to "sales" come from a
 * shared queue that each test fills before it makes the request; a deferred reply holds one
 * request open, so a test can decide which of several overlapping requests is answered first.
 * Setup empties that queue, the recorded requests and the snackbars and reads the providers
 * afresh, so request indexes and counts start from zero in each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../Helper/api_helper';
import { useStoreEngineForTests } from '../../Platform/key_value_store';
import { disposeAllProvidersForTests, readProvider } from '../../Platform/provider_registry';
import { snackBarQueue } from '../../Platform/snack_bar';
import { AuthAndUserProider } from '../AuthProvider/auth_and_user_provider';
import { Deferred, type Reply, ScriptedBackend } from '../PosProviders/testing/scripted_backend';
import { amountOwedText, SalesProvider } from './sales_provider';

const backend = new ScriptedBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());

let sales: SalesProvider;
let auth: AuthAndUserProider;
/** Replies to "sales" in the order the requests come. */
let pages: (Reply | Deferred<Reply>)[];

// The order matters: old providers are disposed of before new ones are read, so `sales` and `auth`
// point at the instances this test uses. Emptying `received` lets a test take its first request as
// index 0.
beforeEach(() => {
  useStoreEngineForTests();
  disposeAllProvidersForTests();
  snackBarQueue.reset();
  backend.received.length = 0;
  pages = [];
  // One queued entry is used up per request. With the queue empty the reply is a page with no
  // sales and no "hasMorePages", which is enough for tests that look only at the body sent.
  backend.on('POST', 'sales', async () => {
    const next = pages.shift() ?? { json: { data: { sales: [] } } };
    return next instanceof Deferred ? next.promise : next;
  });
  sales = readProvider(SalesProvider);
  auth = readProvider(AuthAndUserProider);
  // Becomes the "warehouse_id" of the request bodies; the expected bodies below depend on this
  // value.
  auth.defaultWarehouseId = '1';
});

/**
 * The search reads `name` and `phone`, not `client_name`. `over` is spread last, so a test can
 * replace any field, also with null.
 */
function sale(id: number | string, over: JsonMap = {}): JsonMap {
  return {
    id,
    client_name: `Client ${id}`,
    name: `Client ${id}`,
    phone: null,
    payment_status: 'paid',
    ...over,
  };
}

/**
 * Without `hasMorePages` the key is left out altogether rather than sent as undefined or false.
 * `lastPage` is sent as well, but the provider does not read it.
 */
function page(list: JsonMap[], hasMorePages?: boolean): Reply {
  const data: JsonMap = { sales: list, lastPage: 3 };
  if (hasMorePages !== undefined) data.hasMorePages = hasMorePages;
  return { json: { data } };
}

/**
 * Ids arrive as numbers or as text; turning them all into text lets one expected list cover both.
 */
const ids = (list: JsonMap[]) => list.map((s) => String(s.id));
const snacks = () => snackBarQueue.shown.map((s) => s.message);

/**
 * `more` defaults to true because `loadMoreSalesData` sends nothing while `hasMorePages` is false.
 */
async function firstPage(list: JsonMap[], more = true): Promise<void> {
  pages.push(page(list, more));
  await sales.getSales(auth, '1', 'all');
}

describe('the sales pages', () => {
  it.each([
    ['all without dates', ['1', 'all'], { warehouse_id: '1', page: '1', type: 'all' }],
    ['today without dates', ['1', 'today'], { warehouse_id: '1', page: '1', type: 'today' }],
    [
      'a custom range',
      ['1', 'custom', '2024-03-01', '2024-03-31'],
      { warehouse_id: '1', page: '1', type: 'custom', start_date: '2024-03-01', end_date: '2024-03-31' },
    ],
  ] as [string, [string, string, string?, string?], JsonMap][])('the body of %s', async (_, args, body) => {
    await sales.getSales(auth, ...args);
    const sent = backend.requests('sales')[0];
    // The raw text is compared, so the order of the keys counts, and a date key sent when no dates
    // were given would fail the first two cases.
    expect(sent.text).toBe(JSON.stringify(body));
  });

  it('a further page sends the end date after the start date, though it is given first', async () => {
    await firstPage([sale(1)]);
    // The last day is passed before the first here, the reverse of `getSales`; the body must still
    // put each under its own key.
    await sales.loadMoreSalesData(auth, '2', 'custom', '2024-03-31', '2024-03-01');
    expect(backend.requests('sales')[1].text).toBe(
      JSON.stringify({
        warehouse_id: '1',
        page: '2',
        type: 'custom',
        start_date: '2024-03-01',
        end_date: '2024-03-31',
      }),
    );
  });

  it('3 + 2 = 5 sales, each once, a repeated id caught across number and text', async () => {
    await firstPage([sale(1), sale(2), sale('3')]);
    // Ids 1, 2 and 3 are known already, so '1' and 3 are skipped although their types differ from
    // the first page. 4 and '5' are added, and the second 4 is skipped because each added id joins
    // the known set at once.
    pages.push(page([sale('1'), sale(3), sale(4), sale('5'), sale(4)], false));
    expect(await sales.loadMoreSalesData(auth, '2', 'all', '', '')).toBe(true);
    expect(ids(sales.allSales)).toEqual(['1', '2', '3', '4', '5']);
    expect(ids(sales.salesList)).toEqual(['1', '2', '3', '4', '5']);
    // The two lists must be separate arrays: a further page pushes a new sale to both, so a shared
    // array would hold it twice.
    expect(sales.salesList).not.toBe(sales.allSales);
    expect(sales.hasMorePages).toBe(false);
  });

  it('a repeat is checked against every loaded sale, not the search result on show', async () => {
    await firstPage([sale(1, { phone: '0241' }), sale(2, { phone: '0550' })]);
    // Leaves only sale 1 on show. Sale 2, which comes again on the next page, is then absent from
    // `salesList` but still in `allSales`, where the repeat has to be found.
    sales.search('024');
    pages.push(page([sale(2, { phone: '0550' }), sale(3, { phone: '0249' })]));
    await sales.loadMoreSalesData(auth, '2', 'all', '', '');
    expect(ids(sales.allSales)).toEqual(['1', '2', '3']);
    // The search stays in force: only the new sale that matches it joins the result.
    expect(ids(sales.salesList)).toEqual(['1', '3']);
    sales.search('');
    expect(ids(sales.salesList)).toEqual(['1', '2', '3']);
  });

  it('"hasMorePages" missing means no further page, and none is asked for', async () => {
    pages.push(page([sale(1)]));
    await sales.getSales(auth, '1', 'all');
    expect(sales.hasMorePages).toBe(false);
    expect(await sales.loadMoreSalesData(auth, '2', 'all', '', '')).toBe(false);
    expect(backend.count('sales')).toBe(1);
  });

  it('one further page at a time', async () => {
    await firstPage([sale(1)]);
    const held = new Deferred<Reply>();
    pages.push(held);
    // Not awaited: the call runs up to its request and has set `isLoadingMore` by the time the
    // next line asks again. The second call returns false without taking a reply from the queue.
    const first = sales.loadMoreSalesData(auth, '2', 'all', '', '');
    expect(await sales.loadMoreSalesData(auth, '2', 'all', '', '')).toBe(false);
    held.resolve(page([sale(2)]));
    expect(await first).toBe(true);
    expect(backend.count('sales')).toBe(2);
    expect(sales.isLoadingMore).toBe(false);
  });

  it('the period asked for last wins, and a further page of the old period is dropped', async () => {
    await firstPage([sale(1)]);
    const oldMore = new Deferred<Reply>();
    const allTime = new Deferred<Reply>();
    // Replies are queued in the order of the three requests below: the further page, the slow
    // first page, then today's page. Only today's is ready at once.
    pages.push(oldMore, allTime, page([sale(20)]));
    const more = sales.loadMoreSalesData(auth, '2', 'all', '', '');
    const slow = sales.getSales(auth, '1', 'all');
    const today = sales.getSales(auth, '1', 'today');
    await today;
    expect(ids(sales.salesList)).toEqual(['20']);
    // Both late replies carry an older generation than today's request, so sales 10, 11 and 2 must
    // not appear. The dropped further page still has to clear `isLoadingMore`, or no later page
    // could be asked for.
    allTime.resolve(page([sale(10), sale(11)]));
    oldMore.resolve(page([sale(2)]));
    await slow;
    expect(await more).toBe(false);
    expect(ids(sales.allSales)).toEqual(['20']);
    expect(sales.isLoadingSales).toBe(false);
    expect(sales.isLoadingMore).toBe(false);
  });

  // A refused first page shows the fixed word "error", while a refused further page shows the
  // server's own text. A malformed reply names the path where reading failed.
  it.each([
    ['a first page refused', 'first', { status: 422, json: { error: 'No.' } }, 'error'],
    ['a further page refused', 'more', { status: 500, json: { error: 'Try later' } }, 'Try later'],
    [
      'a first page with no list',
      'first',
      { json: { data: { sales: 'none' } } },
      'Expected a list at data.sales, got text "none"',
    ],
    [
      'a further page with a sale that is no record',
      'more',
      { json: { data: { sales: [7] } } },
      'Expected a map at data.sales.0, got number 7',
    ],
    [
      'a first page that is no JSON',
      'first',
      { bytes: new TextEncoder().encode('<html>'), contentType: 'text/html' },
      'Exception: Failed to connect to the server',
    ],
  ] as [string, 'first' | 'more', Reply, string][])(
    '%s: the snackbar, the lists kept, no busy flag left',
    async (_, which, reply, text) => {
      await firstPage([sale(1), sale(2)]);
      snackBarQueue.reset();
      pages.push(reply);
      if (which === 'first') await sales.getSales(auth, '1', 'today');
      else expect(await sales.loadMoreSalesData(auth, '2', 'all', '', '')).toBe(false);
      expect(snacks()).toEqual([text]);
      expect(ids(sales.allSales)).toEqual(['1', '2']);
      // Still true after a failure, so the same page can be asked for again.
      expect(sales.hasMorePages).toBe(true);
      expect([sales.isLoadingSales, sales.isLoadingMore]).toEqual([false, false]);
    },
  );
});

describe('the search', () => {
  // Sale 3 has the phone 30240 as a number; compared as text it contains "024". "nu" would find
  // sales 3 and 4 if null were turned into the word "null".
  it.each([
    ['024', ['1', '3']],
    ['ama', ['2']],
    ['AMA', ['2']],
    // A missing name or phone is empty text, not "null".
    ['nu', []],
    ['', ['1', '2', '3', '4']],
  ])('"%s" keeps %j', async (query, expected) => {
    await firstPage([
      sale(1, { name: 'Kofi', phone: '0241112222' }),
      sale(2, { name: 'Ama Mensah', phone: '0550001111' }),
      sale(3, { name: null, phone: 30240 }),
      sale(4, { name: null, phone: null }),
    ]);
    sales.search(query);
    expect(ids(sales.salesList)).toEqual(expected);
  });

  it('a new first page drops the search result', async () => {
    await firstPage([sale(1, { phone: '024' }), sale(2)]);
    sales.search('024');
    await firstPage([sale(5), sale(6)]);
    expect(ids(sales.salesList)).toEqual(['5', '6']);
    // Sale 7 has no phone and would not match "024", so its arrival on show proves the earlier
    // search was dropped and not merely hidden.
    pages.push(page([sale(7)]));
    await sales.loadMoreSalesData(auth, '2', 'all', '', '');
    expect(ids(sales.salesList)).toEqual(['5', '6', '7']);
  });
});

describe('the sale details', () => {
  // `company` has to be a map even though the provider keeps nothing of it: a reply without one is
  // refused as a whole.
  const details = (id: number, status = 'Unpaid') => ({
    json: {
      sale: { id, Ref: `SL_${id}`, payment_status: status, GrandTotal: 'GHC 150.00', tips: 10 },
      details: [{ name: 'Rice', Net_price: '50.00', quantity: 3, price: '150.00' }],
      company: { name: 'Shop' },
    },
  });

  it('asks "sales/<id>" with the body {} and holds the sale and its lines', async () => {
    backend.on('POST', 'sales/', () => details(7));
    await sales.getSalesDetails('7');
    const sent = backend.requests('sales/')[0];
    expect([sent.path, sent.text]).toEqual(['sales/7', '{}']);
    expect(sales.sale.Ref).toBe('SL_7');
    expect(sales.saleLines).toHaveLength(1);
    expect(sales.isLoadingDetails).toBe(false);
  });

  it.each([
    ['refused', { status: 404, json: { error: 'Sale not found.' } }, 'error'],
    [
      'without its company',
      { json: { sale: { id: 8 }, details: [], company: [] } },
      'Expected a map at company, got a list',
    ],
    [
      'with lines that are no list',
      { json: { sale: { id: 8 }, details: {}, company: {} } },
      'Expected a list at details, got a map',
    ],
  ] as [string, Reply, string][])(
    'a load %s shows no earlier sale: emptied when it starts, left empty',
    async (_, reply, text) => {
      // Loads sale 7 first, so that there is something on show for the next load to clear.
      backend.on('POST', 'sales/', () => details(7));
      await sales.getSalesDetails('7');
      const held = new Deferred<Reply>();
      backend.on('POST', 'sales/', () => held.promise);
      const load = sales.getSalesDetails('8');
      // Checked while the reply is still held: the clearing happens when the load starts, not when
      // it fails.
      expect([sales.sale, sales.saleLines, sales.isLoadingDetails]).toEqual([{}, [], true]);
      held.resolve(reply);
      await load;
      expect([sales.sale, sales.saleLines, sales.isLoadingDetails]).toEqual([{}, [], false]);
      expect(snacks()).toEqual([text]);
    },
  );

  it('the sale opened last is the one held, whatever order the replies come in', async () => {
    const first = new Deferred<Reply>();
    backend.on('POST', 'sales/', (r) => (r.path === 'sales/1' ? first.promise : details(2)));
    const one = sales.getSalesDetails('1');
    await sales.getSalesDetails('2');
    // Sale 1's reply lands after sale 2 is shown. Its generation is outdated, so it changes
    // neither the sale nor the loading flag.
    first.resolve(details(1));
    await one;
    expect(sales.sale.id).toBe(2);
    expect(sales.isLoadingDetails).toBe(false);
  });
});

it('sign-out forgets the sales and the sale, and a reply still on its way does not land', async () => {
  await firstPage([sale(1)]);
  const held = new Deferred<Reply>();
  pages.push(held);
  const load = sales.getSales(auth, '1', 'all');
  // Signing out while the request is open moves the generation on, so sale 9 is dropped when its
  // reply comes.
  sales.resetSession();
  held.resolve(page([sale(9)]));
  await load;
  expect([sales.allSales, sales.salesList, sales.sale, sales.hasMorePages, sales.isLoadingSales]).toEqual([
    [],
    [],
    {},
    false,
    false,
  ]);
});

// Everything but digits and points is removed first: "GHC 1,250.00" becomes "1250.00" and is
// written as "1250.0". "N/A" leaves nothing and "1.2.3" is no single number, so both count as 0.
describe('the amount owed', () => {
  it.each([
    ['GHC 150.00', '150.0'],
    ['GHC 1,250.00', '1250.0'],
    [150, '150.0'],
    [99.5, '99.5'],
    [undefined, '0.0'],
    [null, '0.0'],
    ['N/A', '0.0'],
    ['1.2.3', '0.0'],
  ])('%j owes %s', (grandTotal, text) => {
    expect(amountOwedText(grandTotal as never)).toBe(text);
  });
});
