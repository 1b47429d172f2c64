/*
 * Drives two providers against a local HTTP server and checks what survives from one start of the
 * app to the next. Before each test an online visit loads both replies; the test then changes the
 * replies, the session or the period and opens the hub again on fresh providers. Only the
 * signed-in store and the local database outlast that restart, so whatever appears without a good
 * reply was kept there. The second suite draws the kept data with `showLastVisit` first and then
 * runs the loads over it.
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
import { TransactionProvider } from './transaction_provider';

/**
 * The hub's two loads (the company data and the recent transactions) kept on the phone: after one
 * online visit, a start with no reply shows the last totals, categories and transactions with the time
 * they were loaded; any reply from the backend (a refusal, one of the wrong shape) is told as before.
 */
type Answer = { status?: number; json: unknown } | { drop: true };
/**
 * Replies by path without the query, so '/api/get-data?type=all' finds the '/api/get-data' entry.
 * A path with no entry gets a 404 with an empty object.
 */
let answers: Record<string, Answer> = {};
/**
 * Holds the full URL, query included, so the tests can also see which period was asked for.
 */
let asked: string[] = [];
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? '';
    asked.push(url);
    const answer = answers[url.split('?')[0]] ?? { status: 404, json: {} };
    if ('drop' in answer) {
      // Closing the socket before any header goes out gives the client a connection error and no
      // status, which is the "no reply" case. A status code here would count as a reply.
      res.socket?.destroy();
      return;
    }
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(answer.json));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  configure({ apiBaseUrl: `${base}/api/`, accountBaseUrl: `${base}/app/` });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Months count from 0, so this is 5 January 2026, 14:05 UTC.
 */
const loadedAt = Date.UTC(2026, 0, 5, 14, 5);

/**
 * Only the sales text varies, which lets a test tell a fresh reply ('GHC 2,000.00') from the kept
 * one ('GHC 1,250.00').
 */
function companyReply(sales: string) {
  return {
    data: {
      avatar: 'http://x/media/a.png',
      sales,
      wallet: 'GHC 20.00',
      categories: [{ id: 3, name: 'Drinks', code: '01' }],
      payment_methods: [{ id: 1, title: 'Cash' }],
      warehouses: [{ id: 7, name: 'Main shop' }],
      default_warehouse: 7,
      settings: { currency: { symbol: 'GHC' } },
    },
  };
}
const recentReply = {
  transactions: [{ id: 4, type: 'sale', title: 'Sale 4', payment_method: 'Cash', date: '05-01-2026 13:50' }],
};

/**
 * Swaps in a new key-value store but leaves the local database alone, so copies kept there must be
 * told apart by session.
 */
const signIn = (id: number) =>
  useStoreEngineForTests(memoryEngine({ token: `tok-${id}`, 'user-detail': JSON.stringify({ id }) }));

/** The hub opened: both loads, as the app starts them, on fresh providers (a cold start). */
async function openHub(period = '') {
  // Without this the providers would still hold the earlier visit in memory, and the test could
  // not tell it from a copy read back from the phone.
  disposeAllProvidersForTests();
  const auth = readProvider(AuthAndUserProider);
  const transactions = readProvider(TransactionProvider);
  await Promise.all([auth.getDatas(undefined, { type: period }), transactions.getRecentTransaction()]);
  return {
    sales: auth.companyData.sales,
    categories: auth.categories.map((c) => c.name),
    recent: [...transactions.recentTransactions.values()].flat().map((r) => r.title),
    keptAt: [auth.companyDataKeptAt, transactions.recentKeptAt],
    told: snackBarQueue.shown.map((s) => s.message),
  };
}

beforeEach(async () => {
  await closeLocalDbForTests();
  // A new factory holds no databases, so copies kept by one test cannot show up in the next.
  globalThis.indexedDB = new IDBFactory();
  // With the clock fixed, the time of a load can be compared exactly with `loadedAt`.
  vi.spyOn(Date, 'now').mockReturnValue(loadedAt);
  snackBarQueue.reset();
  signIn(7);
  answers = {
    '/api/get-data': { json: companyReply('GHC 1,250.00') },
    '/api/recent-transactions': { json: recentReply },
  };
  // The online visit: shown fresh, no notice.
  expect((await openHub()).keptAt).toEqual([null, null]);
  // Drops the requests and messages of the online visit, leaving only those of the test itself.
  asked = [];
  snackBarQueue.reset();
});
afterEach(() => vi.restoreAllMocks());

describe('the hub kept on the phone', () => {
  it('with no reply, shows the last totals, categories and transactions as of their load, telling no failure', async () => {
    answers = { '/api/get-data': { drop: true }, '/api/recent-transactions': { drop: true } };
    expect(await openHub()).toEqual({
      sales: 'GHC 1,250.00',
      categories: ['All', 'Drinks'],
      recent: ['Sale 4'],
      keptAt: [loadedAt, loadedAt],
      told: [],
    });
    // The same requests as ever.
    expect(asked.sort()).toEqual(['/api/get-data', '/api/recent-transactions']);
  });

  it.each<[string, Answer]>([
    ['a refusal', { status: 422, json: { message: 'The period is not valid.' } }],
    ['a reply of the wrong shape', { json: { data: { categories: 'none' } } }],
  ])('%s of the company data is told as before, with no kept totals', async (_, refusal) => {
    // The recent transactions still answer well, so the single message expected below can only
    // come from the company data.
    answers['/api/get-data'] = refusal;
    const hub = await openHub();
    expect([hub.sales, hub.keptAt[0], hub.told.length]).toEqual([undefined, null, 1]);
  });

  it('a refusal of the recent transactions is told as before, with no kept list', async () => {
    // This refusal comes with status 200; the missing list and the message are all that mark it.
    answers['/api/recent-transactions'] = { json: { message: 'Unavailable.' } };
    const hub = await openHub();
    expect([hub.recent, hub.keptAt[1], hub.told]).toEqual([[], null, ['Unavailable.']]);
  });

  it('totals are kept per period: another period has none to show', async () => {
    answers = { '/api/get-data': { drop: true }, '/api/recent-transactions': { drop: true } };
    // The online visit used the empty period, so '?type=all' finds no kept totals. The recent list
    // has no period and its copy still shows, giving [null, loadedAt].
    const hub = await openHub('?type=all');
    expect([hub.sales, hub.keptAt]).toEqual([undefined, [null, loadedAt]]);
    // Both requests were dropped but one message is expected: the load that had a copy to show
    // stays silent.
    expect(hub.told).toEqual(['Exception: Failed to connect to the server']);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'after a sign-out and a sign-in again',
      async () => {
        readProvider(AuthAndUserProider).logout(new AppNavigator());
        // The same merchant signs in again, so it is the sign-out that removed the copies, not a
        // different id.
        signIn(7);
      },
    ],
    ['for another merchant', async () => signIn(8)],
  ])('%s, nothing kept is shown', async (_, next) => {
    await next();
    answers = { '/api/get-data': { drop: true }, '/api/recent-transactions': { drop: true } };
    const hub = await openHub();
    expect([hub.sales, hub.recent, hub.keptAt]).toEqual([undefined, [], [null, null]]);
  });
});

describe('the warm start from the last visit', () => {
  /** Fresh providers (a cold start) that draw the last visit during the start-up second. */
  async function startUp() {
    disposeAllProvidersForTests();
    const auth = readProvider(AuthAndUserProider);
    const transactions = readProvider(TransactionProvider);
    await Promise.all([auth.showLastVisit(), transactions.showLastVisit()]);
    // A function, so each call reads the providers as they are then, before or after the loads.
    const shown = () => ({
      sales: auth.companyData.sales,
      recent: [...transactions.recentTransactions.values()].flat().map((r) => r.title),
      lastVisit: [auth.lastVisitAt, transactions.recentLastVisitAt],
      keptAt: [auth.companyDataKeptAt, transactions.recentKeptAt],
      told: snackBarQueue.shown.map((s) => s.message),
    });
    const load = () => Promise.all([auth.getDatas(), transactions.getRecentTransaction()]);
    return { auth, transactions, shown, load };
  }

  it('draws the last totals and transactions before any request, and the fresh ones replace them', async () => {
    const hub = await startUp();
    expect(hub.shown()).toMatchObject({
      sales: 'GHC 1,250.00',
      recent: ['Sale 4'],
      lastVisit: [loadedAt, loadedAt],
      keptAt: [null, null],
    });
    expect(asked).toEqual([]);
    answers['/api/get-data'] = { json: companyReply('GHC 2,000.00') };
    answers['/api/recent-transactions'] = { json: { transactions: [] } };
    await hub.load();
    expect(hub.shown()).toEqual({
      sales: 'GHC 2,000.00',
      recent: [],
      lastVisit: [null, null],
      keptAt: [null, null],
      told: [],
    });
    // Read after a load answered, the last visit covers nothing newer.
    await Promise.all([hub.auth.showLastVisit(), hub.transactions.showLastVisit()]);
    expect(hub.shown()).toMatchObject({ sales: 'GHC 2,000.00', recent: [], lastVisit: [null, null] });
  });

  it('a fresh load that fails leaves the last visit on show, marked as the copy kept on the phone', async () => {
    const hub = await startUp();
    answers = {
      '/api/get-data': { status: 422, json: { message: 'Not now.' } },
      '/api/recent-transactions': { json: { message: 'Unavailable.' } },
    };
    await hub.load();
    const shown = hub.shown();
    // The drawn data stays, and its time moves from `lastVisit` to `keptAt`. On a start that drew
    // nothing first, the same refusals show no data at all.
    expect(shown).toMatchObject({
      sales: 'GHC 1,250.00',
      recent: ['Sale 4'],
      lastVisit: [null, null],
      keptAt: [loadedAt, loadedAt],
    });
    // Each failure told as ever.
    expect(shown.told).toHaveLength(2);
  });

  it('after a sign-out, or for another merchant, there is no last visit to draw', async () => {
    readProvider(AuthAndUserProider).logout(new AppNavigator());
    signIn(7);
    expect((await startUp()).shown()).toMatchObject({
      sales: undefined,
      recent: [],
      lastVisit: [null, null],
    });
    // No sign-out comes between merchant 7 and merchant 8 here.
    signIn(8);
    expect((await startUp()).shown()).toMatchObject({
      sales: undefined,
      recent: [],
      lastVisit: [null, null],
    });
  });
});
