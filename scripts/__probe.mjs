import { firstContentfulPaint, phonePage, startBench } from './bench-phone.mjs';

const bench = await startBench();
try {
  for (const path of ['/', '/bench-ref/startup.html']) {
    const { context, page } = await phonePage(bench);
    await page.goto(path);
    const fcp = await firstContentfulPaint(page);
    await page.waitForLoadState('load');
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => [
          e.name.replace(location.origin, ''),
          Math.round(e.startTime),
          Math.round(e.responseEnd),
          e.encodedBodySize,
        ]),
    );
    const nav = await page.evaluate(() => {
      const n = performance.getEntriesByType('navigation')[0];
      return [Math.round(n.responseEnd), Math.round(n.domContentLoadedEventEnd)];
    });
    console.log(path, 'fcp', Math.round(fcp), 'nav', nav);
    for (const e of entries) console.log('  ', e.join('  '));
    await context.close();
  }
} finally {
  await bench.close();
}
