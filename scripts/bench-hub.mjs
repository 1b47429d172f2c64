// The hub with its totals shown, from a cold start with a session token stored, beside its floor: the
// minimal React page's first paint (measured in the same run), plus the start-up screen's one-second
// wait, plus one round trip for the hub's loads. Each run is a fresh phone-like context.
//
//   npm run bench:hub              (3 runs of each; medians)
//   BENCH_RUNS=5 npm run bench:hub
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
  watchDrawn,
} from './bench-phone.mjs';

const RUNS = Math.max(1, Math.min(9, Number(process.env.BENCH_RUNS ?? '3')));
const START_UP_WAIT_MS = 1000;

async function hubRun(bench, token) {
  const { context, page } = await phonePage(bench, { token });
  await watchDrawn(context, '[data-testid="home.amount"]');
  await page.goto('/');
  const shown = await drawnAt(page);
  // The page itself and every request started before the totals showed.
  const requests =
    1 +
    (await page.evaluate(
      (t) => performance.getEntriesByType('resource').filter((e) => e.startTime < t).length,
      shown,
    ));
  await context.close();
  return { shown, requests };
}

async function referencePaint(bench) {
  const { context, page } = await phonePage(bench);
  await page.goto('/bench-ref/startup.html');
  const fcp = await firstContentfulPaint(page);
  await context.close();
  return fcp;
}

const bench = await startBench();
try {
  const token = await bench.token();
  const hub = [];
  const ref = [];
  for (let i = 0; i < RUNS; i++) {
    hub.push(await hubRun(bench, token));
    ref.push(await referencePaint(bench));
  }
  const shown = median(hub.map((r) => r.shown));
  const refPaint = median(ref);
  const floor = refPaint + START_UP_WAIT_MS + ROUND_TRIP_MS;
  printRows(`Hub with totals shown, token stored, phone (CPU 4x, Fast 3G), cold, median of ${RUNS}`, [
    ['', 'app', 'floor', 'ratio'],
    ['totals shown', ms(shown), ms(floor), ratio(shown, floor)],
    ['each run (ms)', hub.map((r) => Math.round(r.shown)).join('/'), '', ''],
    ['requests before the totals showed', median(hub.map((r) => r.requests)), '', ''],
    ['floor: minimal page paint', '', ms(refPaint), ''],
    ['floor: start-up wait + round trip', '', ms(START_UP_WAIT_MS + ROUND_TRIP_MS), ''],
  ]);
} finally {
  await bench.close();
}
