// The start-up screen's first paint beside a minimal React 19 page built and served the same way (Vite,
// precompressed, the app's own server), each in a fresh phone-like context (cold), and the repeat visit:
// how many of the build's hashed files the browser asks the server about again. Service workers are
// blocked, so the repeat visit measures the HTTP caching alone.
//
// Then the warm start: the app opened again on a phone that has its service worker and the hub's last
// visit, to the hub with its totals, beside its floor.
//
//   npm run bench:startup            (5 runs of each; medians)
//   BENCH_RUNS=7 npm run bench:startup
import {
  drawnAt,
  firstContentfulPaint,
  median,
  ms,
  phonePage,
  printRows,
  ROUND_TRIP_MS,
  ratio,
  startBench,
  throttle,
  watchDrawn,
} from './bench-phone.mjs';

const RUNS = Math.max(1, Math.min(15, Number(process.env.BENCH_RUNS ?? '5')));
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** `drawn`: the element the page's own code draws (the app's start-up screen, the reference's text). */
async function coldPaint(bench, path, drawn) {
  const { context, page } = await phonePage(bench);
  await watchDrawn(context, drawn);
  let bytes = 0;
  page.on('response', async (r) => {
    const size = Number((await r.allHeaders())['content-length'] ?? 0);
    if (Number.isFinite(size)) bytes += size;
  });
  await page.goto(path);
  const fcp = await firstContentfulPaint(page);
  const code = await drawnAt(page);
  await page.waitForLoadState('load');
  await context.close();
  return { fcp, code, bytes };
}

/** Two visits in one context: what the second asks of the server. */
async function repeatVisit(bench) {
  const { context, page } = await phonePage(bench, { token: await bench.token() });
  await page.goto('/');
  await page.getByTestId('home.amount').first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.close();

  const again = await context.newPage();
  const cdp2 = await context.newCDPSession(again);
  await cdp2.send('Network.enable');
  const seen = { revalidated: 0, downloaded: 0, fromCache: 0, requests: 0 };
  cdp2.on('Network.responseReceived', ({ response }) => {
    seen.requests += response.fromDiskCache || response.fromPrefetchCache ? 0 : 1;
    if (!HASHED.test(new URL(response.url).pathname)) return;
    if (response.status === 304) seen.revalidated++;
    else if (response.fromDiskCache || response.fromPrefetchCache) seen.fromCache++;
    else seen.downloaded++;
  });
  await again.goto('/');
  await again.getByTestId('home.amount').first().waitFor();
  await again.waitForLoadState('networkidle');
  await context.close();
  return seen;
}

/**
 * The warm start: one visit that installs the service worker and leaves the hub kept on the phone,
 * then the app opened again in the same phone (a new page of the same context): from its navigation
 * to the first frame of the hub with its totals, beside its floor, the warm visit's own first paint
 * plus the start-up screen's second plus one round trip (what the hub needs at the least when it
 * waits for "get-data").
 */
async function warmStart(bench, token) {
  const { context, page } = await phonePage(bench, { token, serviceWorkers: 'allow' });
  await watchDrawn(context, '[data-testid="home.amount"]');
  await page.goto('/');
  await page.getByTestId('home.amount').first().waitFor();
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
  await page.waitForLoadState('networkidle');
  await page.close();
  const again = await context.newPage();
  const cdp = await context.newCDPSession(again);
  await throttle(cdp);
  await again.goto('/');
  const fcp = await firstContentfulPaint(again);
  const totals = await drawnAt(again);
  const fromService = await again.evaluate(() => navigator.serviceWorker?.controller !== null);
  await context.close();
  return { fcp, totals, floor: fcp + 1000 + ROUND_TRIP_MS, fromService };
}

const bench = await startBench();
try {
  const app = [];
  const ref = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await coldPaint(bench, '/', 'main.welcome-loader'));
    ref.push(await coldPaint(bench, '/bench-ref/startup.html', '#root p'));
  }
  const appFcp = median(app.map((r) => r.fcp));
  const refFcp = median(ref.map((r) => r.fcp));
  const appCode = median(app.map((r) => r.code));
  const refCode = median(ref.map((r) => r.code));
  const repeat = await repeatVisit(bench);
  const token = await bench.token();
  const warm = [];
  for (let i = 0; i < RUNS; i++) warm.push(await warmStart(bench, token));
  const spread = (values) =>
    `${Math.round(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
  const runs = (list, key) => list.map((r) => Math.round(r[key])).join('/');
  printRows(`Start-up, phone (412x915 @2.625, CPU 4x, Fast 3G), cold, median of ${RUNS}`, [
    ['', 'app', 'reference', 'ratio'],
    ['first contentful paint', ms(appFcp), ms(refFcp), ratio(appFcp, refFcp)],
    ["drawn by the page's own code", ms(appCode), ms(refCode), ratio(appCode, refCode)],
    ['first paint, each run (ms)', runs(app, 'fcp'), runs(ref, 'fcp'), ''],
    [
      'bytes over the link (compressed)',
      median(app.map((r) => r.bytes)),
      median(ref.map((r) => r.bytes)),
      '',
    ],
  ]);
  printRows('Repeat visit (same phone, service workers blocked)', [
    ['hashed files revalidated (304)', repeat.revalidated],
    ['hashed files downloaded again', repeat.downloaded],
    ['hashed files from the cache', repeat.fromCache],
    ['requests that reached the server', repeat.requests],
  ]);
  printRows(`Warm start (service worker installed, CPU 4x, Fast 3G), median (min–max) of ${RUNS}`, [
    ['', 'app', 'floor', 'ratio'],
    [
      'open → hub with totals (ms)',
      spread(warm.map((w) => w.totals)),
      spread(warm.map((w) => w.floor)),
      `${(median(warm.map((w) => w.totals / w.floor))).toFixed(2)}x (${Math.min(...warm.map((w) => w.totals / w.floor)).toFixed(2)}–${Math.max(...warm.map((w) => w.totals / w.floor)).toFixed(2)})`,
    ],
    ['  first paint (ms)', spread(warm.map((w) => w.fcp)), '', ''],
    [
      '  page served by the service worker',
      warm.every((w) => w.fromService) ? 'every run' : 'NOT every run',
      '',
      '',
    ],
  ]);
} finally {
  await bench.close();
}
