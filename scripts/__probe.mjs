/*
 * Times a signed-in start of the home screen on the bench's phone page. Observers go into the
 * context before navigation, then the script prints when the amount was drawn, when the loader and
 * card first appeared, and the loaded resources by start time.
 */
import { drawnAt, phonePage, startBench, watchDrawn } from './bench-phone.mjs';

const bench = await startBench();
try {
  const token = await bench.token();
  const { context, page } = await phonePage(bench, { token });
  await watchDrawn(context, '[data-testid="home.amount"]');
  await context.addInitScript(() => {
    new MutationObserver(() => {
      // Keeps the first sighting only, in milliseconds on the same time base as the resource
      // entries' start times.
      if (!window.__w && document.querySelector('main.welcome-loader')) window.__w = performance.now();
      if (!window.__h && document.querySelector('[data-testid="home.card"]')) window.__h = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  const shown = await drawnAt(page);
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => [
        e.name.replace(location.origin, '').slice(0, 70),
        Math.round(e.startTime),
        Math.round(e.responseEnd),
        e.encodedBodySize,
      ]),
  );
  console.log(
    'shown',
    Math.round(shown),
    'welcome',
    await page.evaluate(() => [Math.round(window.__w), Math.round(window.__h)]),
  );
  for (const e of entries.sort((a, b) => a[1] - b[1])) console.log('  ', e.join('  '));
  await context.close();
} finally {
  await bench.close();
}
