// From the tap on the sale screen's scan button to the result sheet naming the scanned product, with
// Chromium's fake camera showing a hand-held product's EAN-13 (the code drifting, the picture noisy),
// at 4x CPU, beside a minimal page that only opens the camera and decodes with the same library,
// .wasm and formats, built and served the same way, to the code it read. On loopback and on a Fast 3G
// link, two ways: the tap half a second after the sale screen's first tiles (the minimal page: after
// it showed), and after five seconds of looking at it. Each run starts from a fresh phone-like
// context; medians and the spread of BENCH_RUNS runs.
//
//   npm run bench:scan              (5 runs of each)
//   BENCH_RUNS=7 npm run bench:scan
//   BENCH_ONLY="Fast 3G, 0.5" npm run bench:scan   (only the cases whose name holds the text)
import { median, ms, phonePage, printRows, startBench, tapAt } from './bench-phone.mjs';
import { fakeCameraArgs, writeBarcodeClip } from './fake-camera.mjs';

const RUNS = Math.max(1, Math.min(15, Number(process.env.BENCH_RUNS ?? '5')));
const EAN = '5901234123457';
const PRODUCT = 'Coca-Cola';

/** performance.now() in the page at the first animation frame in which `done` holds. */
async function whenInPage(page, done, arg) {
  const handle = await page.waitForFunction(done, arg, { polling: 'raf', timeout: 60_000 });
  return handle.jsonValue();
}

/** The merchant looks at the screen for `ms` (the point of the measure: what the screen does meanwhile). */
const lookFor = (page, ms) => page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);

async function appRun(bench, token, network, wait) {
  const { context, page } = await phonePage(bench, { token, network });
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Pos' }).click();
  await page.getByTestId('pos.tile').first().waitFor();
  await lookFor(page, wait);
  const scan = page.getByRole('button', { name: 'Scan product code' });
  const tappedAt = await tapAt(page, scan);
  const shownAt = await whenInPage(
    page,
    (name) =>
      (document.querySelector('[data-testid="scan.result"]')?.textContent ?? '').includes(name) &&
      performance.now(),
    PRODUCT,
  );
  await context.close();
  return shownAt - tappedAt;
}

async function referenceRun(bench, network, wait) {
  const { context, page } = await phonePage(bench, { network });
  await page.goto('/bench-ref/scan.html');
  await page.locator('#scan').waitFor();
  await lookFor(page, wait);
  const tappedAt = await tapAt(page, page.locator('#scan'));
  const readAt = await whenInPage(
    page,
    () => document.getElementById('code')?.textContent !== '' && performance.now(),
  );
  const code = await page.locator('#code').innerText();
  await context.close();
  if (code !== EAN) throw new Error(`The minimal page read ${code}`);
  return readAt - tappedAt;
}

const spread = (values) =>
  `${ms(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;

const clip = await writeBarcodeClip(EAN, { shaky: true });
const bench = await startBench({ browserArgs: fakeCameraArgs(clip) });
try {
  const apps = [{ label: process.env.BENCH_BESIDE_DIR ? 'after' : 'app', bench }];
  if (process.env.BENCH_BESIDE_DIR)
    apps.unshift({ label: 'before', bench: await bench.beside(process.env.BENCH_BESIDE_DIR) });
  for (const app of apps) app.token = await app.bench.token();
  const rows = [['', ...apps.map((a) => a.label), 'reference', 'ratio']];
  for (const [label, network] of [
    ['loopback', false],
    ['Fast 3G', true],
  ])
    for (const [when, wait] of [
      ['0.5 s after the first tiles', 500],
      ['after 5 s idle', 5000],
    ]) {
      // BENCH_ONLY=<text>: only the cases whose name holds it ("Fast 3G", "idle" …).
      if (process.env.BENCH_ONLY && !`${label}, ${when}`.includes(process.env.BENCH_ONLY)) continue;
      const times = apps.map(() => []);
      const ref = [];
      for (let i = 0; i < RUNS; i++) {
        for (const [k, app] of apps.entries())
          times[k].push(await appRun(app.bench, app.token, network, wait));
        ref.push(await referenceRun(bench, network, wait));
      }
      rows.push([
        `tap → sheet naming the product, ${label}, ${when}`,
        ...times.map(spread),
        spread(ref),
        times.map((t) => `${(median(t) / median(ref)).toFixed(2)}x`).join(' / '),
      ]);
      rows.push([
        '  each run (ms)',
        ...times.map((t) => t.map(Math.round).join('/')),
        ref.map(Math.round).join('/'),
        '',
      ]);
    }
  printRows(`Scanning, phone (CPU 4x), fake hand-held camera, median (min–max) of ${RUNS}`, rows);
} finally {
  await bench.close();
}
