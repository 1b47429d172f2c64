// The sales screen on a mid-range phone, two ways.
//
// 1. Opening over the link (412x915 @2.625, CPU 4x, Fast 3G): from the hub, the tap on "Sales" until
//    the first row is drawn, beside the screen's own "sales" request in the same run, and the scroll to
//    the list's end until the next page's rows are drawn, beside that page's request. Nothing is
//    answered by the script: the stand-in backend serves the build and its seeded sales in its own
//    pages of 10, over the throttled link. Twice: with the hub left idle first (the merchant looks at
//    the totals before tapping) and with the tap as soon as the totals show. Each run is a fresh,
//    cold context; medians and the spread of BENCH_RUNS runs.
// 2. A long list and a short one side by side (the CPU slowed, the link at loopback speed): how many
//    rows are in the page and the frame rate while the list is scrolled. Only "sales" is answered by
//    the script there, with generated sales of the size under test in one page, so this part says how
//    the list draws, not how fast it opens.
//
//   npm run bench:sales                  (5 runs; 5,000 and 50 sales)
//   BENCH_RUNS=9 npm run bench:sales
//   BENCH_SIZES=20000,50 npm run bench:sales
//   BENCH_STATIC_DIR=dist npm run bench:sales   (reuse a build made by bench-phone's buildForBench)
//   BENCH_CPU=1 npm run bench:sales      (the machine's own CPU; default 4x slower)
//   BENCH_CHAIN=1 npm run bench:sales    (also list what each opening fetched after the tap)
import { runListBench } from './bench-list.mjs';
import { median, ms, phonePage, printRows, ratio, startBench, tapAt } from './bench-phone.mjs';

const RUNS = Math.max(1, Math.min(15, Number(process.env.BENCH_RUNS ?? '5')));
const ROW = '[data-testid="sales.row"]';

const two = (n) => String(n).padStart(2, '0');

/** `count` sales, newest first, every seventh one still owed, some without a phone. */
function sales(count) {
  const names = ['Kwame Asante', 'Akosua Boateng', 'Walk-in Customer', 'Esi Mensah'];
  const now = new Date();
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.floor(i / 10));
    return {
      id: count - i,
      Ref: `SL_${100000 + count - i}`,
      date: `${two(day.getDate())}-${two(day.getMonth() + 1)}-${day.getFullYear()} ${two(9 + (i % 10))}:15`,
      client_name: names[i % names.length],
      name: names[i % names.length],
      phone: i % 3 === 0 ? null : `024${String(1000000 + i).slice(-7)}`,
      GrandTotal: `GHC ${((i * 37) % 900) + 10}.00`,
      payment_status: i % 7 === 3 ? 'Unpaid' : 'paid',
    };
  });
}

/**
 * In the page: `window.__benchRows` resolves with the time of the first frame after a row of a sale
 * not in `known` (ids) is in the page.
 */
function rowsDrawn(page, known = []) {
  return page.evaluate(
    ({ selector, known }) => {
      const old = new Set(known);
      window.__benchRows = new Promise((resolve) => {
        const seen = () => {
          const rows = [...document.querySelectorAll(selector)];
          if (!rows.some((r) => !old.has(r.getAttribute('data-sale-id')))) return false;
          requestAnimationFrame(() => resolve(performance.now()));
          return true;
        };
        if (seen()) return;
        const observer = new MutationObserver(() => {
          if (seen()) observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    },
    { selector: ROW, known },
  );
}

/** The "sales" requests started after `after` (ms from navigation start): start, end and duration. */
function salesRequests(page, after) {
  return page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('/api/sales') && e.startTime >= t)
        .map((e) => ({ start: e.startTime, end: e.responseEnd, duration: e.responseEnd - e.startTime })),
    after,
  );
}

/** Everything fetched after `after`, in the order it started: what the opening waited for. */
function fetchedAfter(page, after) {
  return page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= t)
        .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime - t, end: e.responseEnd - t })),
    after,
  );
}

async function openingRun(bench, token, { idle }) {
  const { context, page } = await phonePage(bench, { token });
  await page.goto('/');
  await page.getByTestId('home.amount').first().waitFor();
  if (idle) await page.waitForLoadState('networkidle');
  const opener = page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Sales' });
  await rowsDrawn(page);
  const tappedAt = await tapAt(page, opener);
  const firstRowAt = await page.evaluate(() => window.__benchRows);
  const [first] = await salesRequests(page, tappedAt);
  const chain = process.env.BENCH_CHAIN ? await fetchedAfter(page, tappedAt) : [];

  // The next page: the list scrolled to its end, until rows beyond the first page are drawn.
  const shown = await page
    .locator(ROW)
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-sale-id')));
  const pageOne = shown.length;
  await rowsDrawn(page, shown);
  const scrolledAt = await page.evaluate(() => {
    const el = document.querySelector('[data-testid="sales.list"]');
    el.scrollTop = el.scrollHeight;
    return performance.now();
  });
  const nextRowsAt = await Promise.race([
    page.evaluate(() => window.__benchRows),
    new Promise((resolve) => setTimeout(() => resolve(Number.NaN), 30_000)),
  ]);
  const [next] = await salesRequests(page, scrolledAt);
  await context.close();
  return {
    firstRow: firstRowAt - tappedAt,
    request: first ? first.duration : Number.NaN,
    requestStart: first ? first.start - tappedAt : Number.NaN,
    nextRows: nextRowsAt - scrolledAt,
    nextRequest: next ? next.duration : Number.NaN,
    pageOne,
    chain,
  };
}

const spread = (values) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;

/**
 * The rows of one way of opening. `quietRequest`, when given, is the request's duration on a link
 * that carries nothing else: a tap while the hub still fetches shares the link, which slows the
 * request itself, and a ratio against that slower request alone would look better than it is.
 */
function openingRows(label, runs, quietRequest) {
  const pick = (f) => runs.map(f);
  const firstRow = pick((r) => r.firstRow);
  const request = pick((r) => r.request);
  const ratios = pick((r) => r.firstRow / r.request);
  const nextRows = pick((r) => r.nextRows);
  const nextRequest = pick((r) => r.nextRequest);
  return [
    [
      `${label}: tap "Sales" → first row`,
      ms(median(firstRow)),
      ms(median(request)),
      `${median(ratios).toFixed(2)}x`,
    ],
    [
      '  spread (ms; ratio)',
      spread(firstRow),
      spread(request),
      `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}x`,
    ],
    ['  each run: first row (ms)', firstRow.map(Math.round).join('/'), '', ''],
    ['  each run: its request (ms)', '', request.map(Math.round).join('/'), ''],
    ...(quietRequest
      ? [
          [
            '  against the request on a quiet link',
            ms(median(firstRow)),
            ms(quietRequest),
            ratio(median(firstRow), quietRequest),
          ],
        ]
      : []),
    ['  rows drawn before the scroll', median(pick((r) => r.pageOne)), '', ''],
    ['  "sales" request started after the tap', ms(median(pick((r) => r.requestStart))), '', ''],
    [
      '  scroll to the end → next page drawn',
      ms(median(nextRows)),
      ms(median(nextRequest)),
      ratio(median(nextRows), median(nextRequest)),
    ],
  ];
}

const bench = await startBench();
try {
  const token = await bench.token();
  const idle = [];
  const atOnce = [];
  for (let i = 0; i < RUNS; i++) {
    idle.push(await openingRun(bench, token, { idle: true }));
    atOnce.push(await openingRun(bench, token, { idle: false }));
  }
  printRows(`Sales screen opening, phone (412x915 @2.625, CPU 4x, Fast 3G), cold, median of ${RUNS}`, [
    ['', 'app', 'its request', 'ratio'],
    ...openingRows('hub idle', idle),
    ...openingRows('tap as the totals show', atOnce, median(idle.map((r) => r.request))),
    ["  (the backend's own pages of 10 over the throttled link)", '', '', ''],
  ]);
  if (process.env.BENCH_CHAIN) {
    for (const [label, runs] of [
      ['hub idle', idle],
      ['tap as the totals show', atOnce],
    ]) {
      console.log(`\nFetched after the tap (${label}, first run; ms from the tap):`);
      for (const f of runs[0].chain)
        console.log(
          `  ${String(Math.round(f.start)).padStart(6)} → ${String(Math.round(f.end)).padStart(6)}  ${f.name}`,
        );
    }
  }

  await runListBench({
    staticDir: bench.staticDir,
    screen: 'Sales screen, one generated page of each size at loopback speed',
    labelWidth: 34,
    labels: {
      count: 'sales in the list',
      rendered: 'rows rendered after opening',
      firstPaint: 'tap to first list paint (ms)',
      whileScrolled: 'rows rendered while scrolled',
    },
    // The whole generated list comes as one page; the list then holds `count` sales.
    answer: async (page, count) => {
      const list = sales(count);
      await page.route('**/api/sales', (route) =>
        route.fulfill({ json: { data: { sales: list, hasMorePages: false, lastPage: 1 } } }),
      );
    },
    opener: (page) =>
      page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Sales' }),
    item: ROW,
    scroller: '[data-testid="sales.list"]',
  });
} finally {
  await bench.close();
}
