/*
 * Checks the report from its raw reply up to what the provider shows. `readReport` and
 * `reportQuery` are tested on plain values first; after that `ReportProvider.load` talks to a real
 * HTTP server on the loopback address. A test sets the shared `answer` before each load that needs
 * a different reply, and the server notes every requested path in `asked`. Storage, clock, snack
 * bar and providers are renewed before each loading test, so what one test keeps cannot reach the
 * next.
 */
import 'fake-indexeddb/auto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../../config';
import { memoryEngine, useStoreEngineForTests } from '../../Platform/key_value_store';
import { closeLocalDbForTests } from '../../Platform/local_db';
import {
  disposeAllProvidersForTests,
  readProvider,
  resetSessionBoundProviders,
} from '../../Platform/provider_registry';
import { snackBarQueue } from '../../Platform/snack_bar';
import { type ReportPeriod, ReportProvider, readReport, reportQuery } from './report_provider';

/**
 * The day's report as the app reads it: every key checked (a reply of the wrong shape is told, never
 * drawn with holes), a refusal keeps the report on show, and with no reply at all the last report
 * loaded is shown with its time.
 */

function report(extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a case can replace any single figure of an otherwise valid report:
  // `report({ net: null })` is wrong in `net` alone.
  return {
    report: {
      start_date: '2026-12-20',
      end_date: '2026-12-20',
      sales_count: 3,
      gross: 'GHC 100.00',
      discounts: 'GHC 5.00',
      refunds: 'GHC 12.00',
      net: 'GHC 83.00',
      tips: 'GHC 2.00',
      charges: 'GHC 1.00',
      payment_methods: [
        { id: 1, title: 'Cash', amount: 'GHC 60.00' },
        { id: null, title: 'Pay Later (still owed)', amount: 'GHC 10.00' },
      ],
      cash_expected: 'GHC 75.00',
      chart: { unit: 'hour', points: [{ label: '09:00', value: -12, amount: 'GHC -12.00' }] },
      ...extra,
    },
  };
}

describe('reading a report', () => {
  it('takes every figure as the backend wrote it', () => {
    const read = readReport(report());
    // A numeric id comes out as text (1 becomes "1"), while the null id of the pay-later row stays
    // null.
    expect(read.payment_methods).toEqual([
      { id: '1', title: 'Cash', amount: 'GHC 60.00' },
      { id: null, title: 'Pay Later (still owed)', amount: 'GHC 10.00' },
    ]);
    expect(read.chart).toEqual({
      unit: 'hour',
      points: [{ label: '09:00', value: -12, amount: 'GHC -12.00' }],
    });
  });

  // The place named in an error is relative to the piece being read: a bar without its value is
  // reported at `0.value`, the first point of the list, without the path that leads to the list.
  it.each<[string, unknown, RegExp]>([
    ['no report at all', { data: {} }, /Expected a map at report/],
    ['a figure missing', report({ net: null }), /Expected text at net, got null/],
    ['a count that is no whole number', report({ sales_count: 2.5 }), /whole number at sales_count/],
    ['a day of another form', report({ start_date: '20-12-2026' }), /yyyy-MM-dd at start_date/],
    [
      'a chart of another unit',
      report({ chart: { unit: 'week', points: [] } }),
      /"hour" or "day" at chart.unit/,
    ],
    [
      'a bar without its value',
      report({ chart: { unit: 'day', points: [{ label: '2026-12-20', amount: 'GHC 1.00' }] } }),
      /Expected a number at 0.value/,
    ],
    [
      'a method without its amount',
      report({ payment_methods: [{ id: 1, title: 'Cash' }] }),
      /text at 0.amount/,
    ],
  ])('%s is refused with where it went wrong', (_, reply, text) => {
    // The cast lets replies of the wrong shape past the type check, since refusing them at run
    // time is the point.
    expect(() => readReport(reply as never)).toThrow(text);
  });

  it.each<[ReportPeriod, string]>([
    [{ kind: 'today' }, ''],
    [{ kind: 'day', date: '2026-12-19' }, '?date=2026-12-19'],
    [{ kind: 'range', start: '2026-12-01', end: '2026-12-20' }, '?start_date=2026-12-01&end_date=2026-12-20'],
  ])('the query of %j is %j', (period, query) => {
    expect(reportQuery(period)).toBe(query);
  });
});

/**
 * Either a reply with a status (200 when left out) and a JSON body, or `drop`, where the
 * connection is cut and the client gets no reply at all. The provider treats the two differently:
 * a refusal has a text to show, a cut connection falls back on the kept report.
 */
type Answer = { status?: number; json: unknown } | { drop: true };
let answer: Answer;
let asked: string[] = [];
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Noted before the answer is chosen, so a dropped request is listed as well.
    asked.push(req.url ?? '');
    if ('drop' in answer) {
      res.socket?.destroy();
      return;
    }
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(answer.json));
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // this has to be awaited before the base address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  configure({ apiBaseUrl: `${base}/api/`, accountBaseUrl: `${base}/app/` });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 20 December 2026, 17:05 UTC.
 */
const loadedAt = Date.UTC(2026, 11, 20, 17, 5);

describe('loading the report', () => {
  beforeEach(async () => {
    // The open database is closed before the factory is replaced; a connection left open would
    // still belong to the old factory and its data.
    await closeLocalDbForTests();
    globalThis.indexedDB = new IDBFactory();
    // With the clock fixed, the time kept with a report can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(loadedAt);
    snackBarQueue.reset();
    disposeAllProvidersForTests();
    // Signs in merchant 7. The last test signs in merchant 8 the same way to show that a kept
    // report belongs to one merchant.
    useStoreEngineForTests(memoryEngine({ token: 'tok', 'user-detail': JSON.stringify({ id: 7 }) }));
    asked = [];
  });
  afterEach(() => vi.restoreAllMocks());

  it('a refusal is told and the report on show stays, with its period', async () => {
    const provider = readProvider(ReportProvider);
    answer = { json: report() };
    await provider.load({ kind: 'today' });
    answer = { status: 422, json: { message: 'A report covers at most 366 days. Choose a shorter range.' } };
    await provider.load({ kind: 'range', start: '2024-01-01', end: '2026-12-20' });
    expect(asked).toEqual(['/api/report', '/api/report?start_date=2024-01-01&end_date=2026-12-20']);
    // The period stays at today although a range was asked for: it describes the report on show,
    // not the last request.
    expect([provider.report?.net, provider.period, provider.isLoading]).toEqual([
      'GHC 83.00',
      { kind: 'today' },
      false,
    ]);
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual([
      'A report covers at most 366 days. Choose a shorter range.',
    ]);
  });

  it('a sign-out forgets the report on show, and a reply still on its way does not land', async () => {
    const provider = readProvider(ReportProvider);
    answer = { json: report() };
    await provider.load();
    // Deliberately not awaited. The sign-out on the next line runs in the same turn, before the
    // reply can be handled, so the reply comes back to a session that has ended.
    const late = provider.load({ kind: 'day', date: '2026-12-19' });
    resetSessionBoundProviders();
    await late;
    expect([provider.report, provider.period, provider.isLoading]).toEqual([null, { kind: 'today' }, false]);
  });

  it('a first reply of the wrong shape shows what went wrong instead of a report', async () => {
    const provider = readProvider(ReportProvider);
    // 75 is a number where the reader wants text. No report was loaded before, so the reason goes
    // to `failure` rather than standing beside an older report.
    answer = { json: report({ cash_expected: 75 }) };
    await provider.load();
    expect([provider.report, provider.failure]).toEqual([
      null,
      'The report could not be read: Expected text at cash_expected, got number 75.',
    ]);
  });

  it('with no reply, the last report loaded is shown as of its load; nothing for another merchant', async () => {
    answer = { json: report() };
    await readProvider(ReportProvider).load({ kind: 'today' });
    // Dropping the providers discards the report held in memory, so what the next one shows can
    // only come from the kept copy.
    disposeAllProvidersForTests();
    answer = { drop: true };
    const offline = readProvider(ReportProvider);
    await offline.load({ kind: 'today' });
    expect([offline.report?.cash_expected, offline.keptAt, offline.failure]).toEqual([
      'GHC 75.00',
      loadedAt,
      null,
    ]);
    // The chips say which day the kept report is of.
    expect(offline.period).toEqual({ kind: 'day', date: '2026-12-20' });

    disposeAllProvidersForTests();
    // The database is not renewed here, and the server still drops every request. Merchant 8
    // therefore gets the connection failure and no report, although merchant 7 loaded one earlier
    // in this test.
    useStoreEngineForTests(memoryEngine({ token: 'tok8', 'user-detail': JSON.stringify({ id: 8 }) }));
    const other = readProvider(ReportProvider);
    await other.load();
    expect([other.report, other.failure]).toEqual([null, 'Exception: Failed to connect to the server']);
  });
});
