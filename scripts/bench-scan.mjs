// From the tap on the sale screen's scan button to the first decoded code, with Chromium's fake camera
// showing the seeded EAN-13, at 4x CPU, beside a minimal page that only opens the camera and decodes
// with the same library, .wasm and formats, built and served the same way. Both on loopback and on a
// Fast 3G link; each run starts from a fresh phone-like context that opened its page and waited for the
// reader's .wasm to arrive (the app's sale screen fetches it ahead; the minimal page with itself).
//
//   npm run bench:scan              (3 runs of each; medians)
//   BENCH_RUNS=5 npm run bench:scan
import { median, ms, phonePage, printRows, ratio, startBench, tapAt } from './bench-phone.mjs';
import { fakeCameraArgs, writeBarcodeClip } from './fake-camera.mjs';

const RUNS = Math.max(1, Math.min(9, Number(process.env.BENCH_RUNS ?? '3')));
const EAN = '5901234123457';

/** performance.now() in the page at the first animation frame in which `done` holds. */
async function whenInPage(page, done) {
  const handle = await page.waitForFunction(done, undefined, { polling: 'raf', timeout: 60_000 });
  return handle.jsonValue();
}

/** Until the reader's .wasm has downloaded (the app fetches it once the sale screen is up). */
function readerDownloaded(page) {
  return page.waitForFunction(
    () =>
      performance
        .getEntriesByType('resource')
        .some((e) => e.name.includes('zxing_reader') && e.name.endsWith('.wasm') && e.responseEnd > 0),
    undefined,
    { timeout: 120_000 },
  );
}

async function appRun(bench, token, network) {
  const { context, page } = await phonePage(bench, { token, network });
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Pos' }).click();
  await page.getByTestId('pos.tile').first().waitFor();
  await readerDownloaded(page);
  const scan = page.getByRole('button', { name: 'Scan product code' });
  const opened = whenInPage(page, () => !!document.querySelector('video') && performance.now());
  const tappedAt = await tapAt(page, scan);
  await opened;
  // The scanner closes the moment it has read a code.
  const readAt = await whenInPage(page, () => !document.querySelector('video') && performance.now());
  await page.getByTestId('scan.result').waitFor();
  const shown = await page.getByTestId('scan.result').innerText();
  await context.close();
  if (!shown.includes('Coca-Cola')) throw new Error(`The scan found something else: ${shown}`);
  return readAt - tappedAt;
}

async function referenceRun(bench, network) {
  const { context, page } = await phonePage(bench, { network });
  await page.goto('/bench-ref/scan.html');
  await readerDownloaded(page);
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

const clip = await writeBarcodeClip(EAN);
const bench = await startBench({ browserArgs: fakeCameraArgs(clip) });
try {
  const token = await bench.token();
  const rows = [['', 'app', 'reference', 'ratio']];
  for (const [label, network] of [
    ['loopback', false],
    ['Fast 3G', true],
  ]) {
    const app = [];
    const ref = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await appRun(bench, token, network));
      ref.push(await referenceRun(bench, network));
    }
    const a = median(app);
    const r = median(ref);
    rows.push([`tap → first code, ${label}`, ms(a), ms(r), ratio(a, r)]);
    rows.push(['  each run (ms)', app.map(Math.round).join('/'), ref.map(Math.round).join('/'), '']);
  }
  printRows(`Scanning, phone (CPU 4x), fake camera, median of ${RUNS}`, rows);
} finally {
  await bench.close();
}
