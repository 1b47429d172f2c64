// The start-up screen's first paint beside a minimal React 19 page built and served the same way (Vite,
// precompressed, the app's own server), each in a fresh phone-like context (cold), and the repeat visit:
// how many of the build's hashed files the browser asks the server about again. Service workers are
// blocked, so the repeat visit measures the HTTP caching alone.
//
//   npm run bench:startup            (3 cold runs of each page, alternating; medians)
//   BENCH_RUNS=5 npm run bench:startup
import {
  drawnAt,
  firstContentfulPaint,
  median,
  ms,
  phonePage,
  printRows,
  ratio,
  startBench,
  watchDrawn,
} from './bench-phone.mjs';

const RUNS = Math.max(1, Math.min(9, Number(process.env.BENCH_RUNS ?? '3')));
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
} finally {
  await bench.close();
}
