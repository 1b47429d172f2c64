/*
 * Checks how the transaction provider groups records by day, merges pages, raises its busy flags
 * and drops late replies. A local HTTP server hands out scripted replies in the order requests
 * arrive, whatever their URL, so a test lists its replies in the order it makes its calls. The
 * provider then holds two separate views: the recent list, whose failures reach the snackbar, and
 * the paged full list, whose failures only show as a `false` result. Held replies let a test reset
 * the list while a request is still running.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../config';
import { useStoreEngineForTests } from '../../Platform/key_value_store';
import { disposeAllProvidersForTests, readProvider } from '../../Platform/provider_registry';
import { snackBarQueue } from '../../Platform/snack_bar';
import { TransactionProvider, type TransactionRecord } from './transaction_provider';

/**
 * A scripted backend: each test says what the next requests answer (a JSON value, raw text, or a
 * reply held until the test releases it), and reads which URLs were asked.
 */
type Scripted = { json: unknown } | { text: string } | { hold: Promise<unknown> };
/**
 * Used up from the front, one entry for each request. When it runs out, requests get an empty
 * object, which the provider takes as no change.
 */
let script: Scripted[] = [];
let asked: string[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    asked.push(req.url ?? '');
    const next = script.shift() ?? { json: {} };
    // Raw text goes out with status 200 and the JSON content type too, so only parsing it can
    // fail. A held reply keeps its own request open while the server goes on answering later ones.
    let body: string;
    if ('text' in next) body = next.text;
    else if ('hold' in next) body = JSON.stringify(await next.hold);
    else body = JSON.stringify(next.json);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Kept outside the hook because some tests pass the provider a full URL.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  configure({ apiBaseUrl: `${base}/api/`, accountBaseUrl: `${base}/app/` });
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Replies a test left unused are dropped here, otherwise the next test would be served them first.
beforeEach(() => {
  script = [];
  asked = [];
  disposeAllProvidersForTests();
  useStoreEngineForTests();
  snackBarQueue.reset();
});

/**
 * Leaves out `description`, which the provider reads as null. `extra` is spread last and wins; a
 * field set to undefined there vanishes in `JSON.stringify`, which is how a record without a date
 * is made.
 */
function tx(id: number, date: string, extra: Partial<Record<string, unknown>> = {}) {
  return {
    id,
    type: 'sale',
    title: `Sale ${id}`,
    amount: `GHC ${id}.00`,
    payment_method: 'Cash',
    date,
    ...extra,
  };
}

function page(current: number, last: number, transactions: unknown[]) {
  return { transactions, pagination: { current_page: current, last_page: last } };
}

/** The list as day → ids, which is what the screens show. */
function shape(groups: ReadonlyMap<string, readonly TransactionRecord[]>) {
  // A Map keeps insertion order, so comparing these arrays checks the order of the days as well as
  // their rows. Ids come out as text: 3 in the reply is '3' here.
  return [...groups].map(([day, rows]) => [day, rows.map((r) => r.id)]);
}

describe('grouping by day', () => {
  it('keeps the reply order of days and of records within a day', async () => {
    script = [
      {
        json: {
          transactions: [tx(3, '05-03-2024 10:15'), tx(2, '05-03-2024 18:40'), tx(1, '04-03-2024 09:00')],
        },
      },
    ];
    const p = readProvider(TransactionProvider);
    await p.getRecentTransaction();
    expect(asked).toEqual(['/api/recent-transactions']);
    // Id 3 at 10:15 stays ahead of id 2 at 18:40: rows follow the reply and are not sorted by
    // time. The day is the part of the date before the blank.
    expect(shape(p.recentTransactions)).toEqual([
      ['05-03-2024', ['3', '2']],
      ['04-03-2024', ['1']],
    ]);
  });

  it('reads ids as text and null title, amount and description as null; a date without a blank is its own day', async () => {
    // Title and amount are sent as null while the description is not sent at all; both end up as
    // null. With no blank to cut at, the whole date is the day key.
    script = [{ json: { transactions: [tx(7, '05-03-2024', { id: '7', title: null, amount: null })] } }];
    const p = readProvider(TransactionProvider);
    await p.getRecentTransaction();
    expect([...p.recentTransactions.entries()]).toEqual([
      [
        '05-03-2024',
        [
          {
            id: '7',
            type: 'sale',
            title: null,
            amount: null,
            payment_method: 'Cash',
            date: '05-03-2024',
            description: null,
          },
        ],
      ],
    ]);
  });
});

describe('recent transactions', () => {
  // In the first case record 0 is sound and record 1 lacks its date. The message names index 1,
  // and the sound record is not shown either, since one bad record refuses the whole reply.
  it.each([
    [
      'a record without "date"',
      { json: { transactions: [tx(1, '05-03-2024 10:15'), { ...tx(2, ''), date: undefined }] } },
      'Expected text at 1.date, got nothing',
    ],
    ['"transactions" missing', { json: { data: [] } }, 'Expected a list at transactions, got nothing'],
    [
      "a refusal with the service's words",
      {
        json: {
          error: 'Unauthenticated. Please sign in again.',
          message: 'Unauthenticated. Please sign in again.',
        },
      },
      'Unauthenticated. Please sign in again.',
    ],
    ['a reply that is no JSON', { text: '<html>oops</html>' }, 'Exception: Failed to connect to the server'],
  ])('%s: snackbar with the failure text, former view kept', async (_, reply, message) => {
    const p = readProvider(TransactionProvider);
    // The good first reply gives the provider a view to lose; the second is the failing one under
    // test.
    script = [{ json: { transactions: [tx(9, '01-03-2024 08:00')] } }, reply as Scripted];
    await p.getRecentTransaction();
    await p.getRecentTransaction();
    expect(shape(p.recentTransactions)).toEqual([['01-03-2024', ['9']]]);
    // Exactly one message, so the successful first load told the user nothing.
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual([message]);
    expect(p.isLoadingRecent).toBe(false);
  });

  it('an empty reply object changes nothing and shows nothing', async () => {
    const p = readProvider(TransactionProvider);
    // An object with no fields counts as no news. An object with other fields but no
    // "transactions", as in the table above, is told as a failure.
    script = [{ json: { transactions: [tx(9, '01-03-2024 08:00')] } }, { json: {} }];
    await p.getRecentTransaction();
    await p.getRecentTransaction();
    expect(shape(p.recentTransactions)).toEqual([['01-03-2024', ['9']]]);
    expect(snackBarQueue.shown).toEqual([]);
  });
});

describe('full list, page by page', () => {
  it('asks unfiltered pages by number, or the given URL as it stands', async () => {
    const p = readProvider(TransactionProvider);
    script = [
      { json: page(1, 2, [tx(1, '05-03-2024 10:00')]) },
      { json: page(2, 2, [tx(2, '04-03-2024 10:00')]) },
    ];
    await p.getFullTransactions(1);
    // The given URL is used instead of one built from the page number. The server sees only path
    // and query, so the host is absent from `asked`.
    await p.getFullTransactions(2, { URL: `${base}/api/transactions?page=2&type=seven` });
    expect(asked).toEqual(['/api/transactions?page=1', '/api/transactions?page=2&type=seven']);
    expect(p.pagination).toEqual({ current_page: 2, last_page: 2 });
  });

  it('a further page adds new rows to a day it shares with the list and keeps the earlier ones', async () => {
    const p = readProvider(TransactionProvider);
    script = [
      { json: page(1, 2, [tx(5, '05-03-2024 18:00'), tx(4, '05-03-2024 12:00')]) },
      // The day spans both pages; id 4 comes again (a new record pushed the pages by one).
      { json: page(2, 2, [tx(4, '05-03-2024 12:00'), tx(3, '05-03-2024 08:00'), tx(2, '04-03-2024 10:00')]) },
    ];
    expect(await p.getFullTransactions(1)).toBe(true);
    expect(await p.getFullTransactions(2)).toBe(true);
    // Page 1 gives 5, 4 and page 2 gives 4, 3 for the same day. The repeated 4 is left out and 3
    // goes to the end, giving 5, 4, 3.
    expect(shape(p.fullTransactions)).toEqual([
      ['05-03-2024', ['5', '4', '3']],
      ['04-03-2024', ['2']],
    ]);
  });

  it('a sale and an instant payment with the same id are different rows', async () => {
    const p = readProvider(TransactionProvider);
    // Both records share id and day but differ in type, so the id alone must not decide what
    // counts as a repeat.
    script = [
      { json: page(1, 2, [tx(4, '05-03-2024 12:00')]) },
      { json: page(2, 2, [tx(4, '05-03-2024 08:00', { type: 'instant' })]) },
    ];
    await p.getFullTransactions(1);
    await p.getFullTransactions(2);
    expect(p.fullTransactions.get('05-03-2024')?.map((r) => `${r.type}:${r.id}`)).toEqual([
      'sale:4',
      'instant:4',
    ]);
  });

  it('two refunds of one sale on pages of their own are two rows; the same refund again is one', async () => {
    const p = readProvider(TransactionProvider);
    // Each refund carries id 4, the id of its sale, so type and id together cannot tell two of
    // them apart; only amount and time differ here.
    const part = (amount: string, date: string) =>
      tx(4, date, { type: 'refund', title: 'Refund SL_1004', amount, description: 'Wrong item' });
    script = [
      { json: page(1, 2, [part('GHC 3.00', '05-03-2024 18:00')]) },
      { json: page(2, 2, [part('GHC 3.00', '05-03-2024 18:00'), part('GHC 9.00', '05-03-2024 12:00')]) },
    ];
    await p.getFullTransactions(1);
    await p.getFullTransactions(2);
    // Page 2 repeats the GHC 3.00 refund in full, which is dropped, and adds the GHC 9.00 one, so
    // two rows remain out of three received.
    expect(p.fullTransactions.get('05-03-2024')?.map((r) => r.amount)).toEqual(['GHC 3.00', 'GHC 9.00']);
  });

  it('refreshing page 1 into a longer list: page 1 days once with fresh rows, first; later days kept after', async () => {
    const p = readProvider(TransactionProvider);
    script = [
      { json: page(1, 3, [tx(6, '05-03-2024 18:00'), tx(5, '05-03-2024 12:00')]) },
      { json: page(2, 3, [tx(4, '04-03-2024 18:00'), tx(3, '04-03-2024 12:00')]) },
      { json: page(3, 3, [tx(2, '03-03-2024 18:00')]) },
      // Meanwhile a sale of a new day came in.
      {
        json: page(1, 3, [
          tx(7, '06-03-2024 09:00', { title: 'New' }),
          tx(6, '05-03-2024 18:00', { title: 'Fresh' }),
        ]),
      },
    ];
    for (const n of [1, 2, 3]) await p.getFullTransactions(n);
    await p.getFullTransactions(1);
    // The days on the new page 1 are replaced whole, not merged: 05-03 held 6 and 5, the refresh
    // brings only 6, so 5 goes. The days 04-03 and 03-03 are not on that page and stay behind it.
    expect(shape(p.fullTransactions)).toEqual([
      ['06-03-2024', ['7']],
      ['05-03-2024', ['6']],
      ['04-03-2024', ['4', '3']],
      ['03-03-2024', ['2']],
    ]);
    expect(p.fullTransactions.get('05-03-2024')?.[0].title).toBe('Fresh');
    // The page state follows the latest reply, so it is back at 1 although rows from pages 2 and 3
    // are still listed.
    expect(p.pagination).toEqual({ current_page: 1, last_page: 3 });
  });

  it('"transactions": [] empties the list and the page state', async () => {
    const p = readProvider(TransactionProvider);
    script = [
      { json: page(1, 2, [tx(1, '05-03-2024 10:00')]) },
      { json: { transactions: [], pagination: {} } },
    ];
    await p.getFullTransactions(1);
    // An explicit empty list is a valid answer and returns true, unlike the empty object, which
    // returns false and keeps the rows.
    expect(await p.getFullTransactions(1)).toBe(true);
    expect(p.fullTransactions.size).toBe(0);
    expect(p.pagination).toEqual({});
  });

  // The second case puts a sound record before the broken one, to show that no part of a bad page
  // is merged.
  it.each([
    ['{}', { json: {} }],
    [
      'a record without "date"',
      { json: page(2, 3, [tx(3, '04-03-2024 10:00'), { ...tx(2, ''), date: undefined }]) },
    ],
    ['"pagination" missing', { json: { transactions: [tx(3, '04-03-2024 10:00')] } }],
    ['a reply that is no JSON', { text: 'Bad Gateway' }],
  ])('%s returns false, changes nothing and tells the user nothing', async (_, reply) => {
    const p = readProvider(TransactionProvider);
    script = [{ json: page(1, 3, [tx(5, '05-03-2024 10:00')]) }, reply as Scripted];
    await p.getFullTransactions(1);
    const before = p.fullTransactions;
    expect(await p.getFullTransactions(2)).toBe(false);
    // Compares identity, not content: a failed page must leave the very same map in place.
    expect(p.fullTransactions).toBe(before);
    expect(p.pagination).toEqual({ current_page: 1, last_page: 3 });
    // For the full list the `false` result is the only sign of failure, so a caller that wants to
    // tell the user has to check it.
    expect(snackBarQueue.shown).toEqual([]);
    expect([p.isLoadingFirstPage, p.isLoadingMore]).toEqual([false, false]);
  });
});

describe('busy flags and resets', () => {
  it('raises isLoadingFirstPage without a page state and isLoadingMore with one, never both', async () => {
    const p = readProvider(TransactionProvider);
    const seen: string[] = [];
    // Writes down both flags at each notification, as 'first', 'more' or an empty string when
    // neither is up.
    p.addListener(() => seen.push(`${p.isLoadingFirstPage ? 'first' : ''}${p.isLoadingMore ? 'more' : ''}`));
    script = [
      { json: page(1, 2, [tx(2, '05-03-2024 10:00')]) },
      { json: page(2, 2, [tx(1, '04-03-2024 10:00')]) },
    ];
    await p.getFullTransactions(1);
    // The first notification already shows the flag, so listeners learn of the load before its
    // rows arrive.
    expect(seen[0]).toBe('first');
    // Emptied in place because the listener keeps pushing to this same array.
    seen.length = 0;
    await p.getFullTransactions(2);
    expect(seen[0]).toBe('more');
    expect(seen).not.toContain('first');
    expect(seen.at(-1)).toBe('');
  });

  it('resetList empties list and page state but leaves the loaders; resetData clears them too', async () => {
    const p = readProvider(TransactionProvider);
    // A promise runs its executor at once, so this is assigned as soon as the script below is
    // built; the `!` tells the type checker so.
    let release!: (v: unknown) => void;
    script = [
      { json: page(1, 2, [tx(2, '05-03-2024 10:00')]) },
      { hold: new Promise((r) => (release = r)) },
      { hold: new Promise(() => {}) },
    ];
    await p.getFullTransactions(1);
    // Not awaited, since the reply is held. The flag is checked right after the call, so it has to
    // go up before the provider first waits.
    const running = p.getFullTransactions(2);
    expect(p.isLoadingMore).toBe(true);
    await p.resetList();
    // The flag stays true because the page 2 request is still open; `resetList` clears what is
    // listed, not what is running.
    expect([p.fullTransactions.size, p.pagination, p.isLoadingMore]).toEqual([0, {}, true]);
    await p.resetData();
    expect([p.fullTransactions.size, p.pagination, p.isLoadingFirstPage, p.isLoadingMore]).toEqual([
      0,
      {},
      false,
      false,
    ]);
    release(page(2, 2, [tx(1, '04-03-2024 10:00')]));
    // A page asked for before the reset never lands in the list that follows it.
    expect(await running).toBe(false);
    expect(p.fullTransactions.size).toBe(0);
  });

  it('a page asked before a filter was applied does not mix into the filtered list', async () => {
    const p = readProvider(TransactionProvider);
    let releaseOld!: (v: unknown) => void;
    script = [
      { json: page(1, 3, [tx(9, '05-03-2024 10:00')]) },
      { hold: new Promise((r) => (releaseOld = r)) },
      { json: page(1, 1, [tx(7, '05-03-2024 08:00', { type: 'instant' })]) },
    ];
    await p.getFullTransactions(1);
    // Replies go by arrival, so this request takes the held one and the filtered request after it
    // takes the third.
    const unfiltered = p.getFullTransactions(2);
    await p.resetList();
    await p.getFullTransactions(1, { URL: `${base}/api/transactions?page=1&type=today` });
    // Released only after the filtered page has landed, the worst order for mixing. Were the late
    // page accepted, 04-03-2024 with id 8 would appear under the filtered row.
    releaseOld(page(2, 3, [tx(8, '04-03-2024 10:00')]));
    await unfiltered;
    expect(shape(p.fullTransactions)).toEqual([['05-03-2024', ['7']]]);
    // The late reply must not leave a flag raised either, or the list would look busy with nothing
    // running.
    expect([p.isLoadingFirstPage, p.isLoadingMore]).toEqual([false, false]);
  });

  it('resetSession forgets both views', async () => {
    const p = readProvider(TransactionProvider);
    script = [
      { json: { transactions: [tx(1, '05-03-2024 10:00')] } },
      { json: page(1, 1, [tx(1, '05-03-2024 10:00')]) },
    ];
    await p.getRecentTransaction();
    await p.getFullTransactions(1);
    // Checked without waiting, so both views and the page state have to be cleared within the call
    // itself.
    p.resetSession();
    expect([p.recentTransactions.size, p.fullTransactions.size, p.pagination]).toEqual([0, 0, {}]);
  });
});
