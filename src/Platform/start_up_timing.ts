/**
 * How long the start-up screen had already been on show when the app's code arrived. The page's own
 * markup draws that screen (its colour and logo) as soon as the page itself is in, while the code is
 * still on its way over a slow link; the start-up second counts from the moment the merchant first saw
 * the screen, not from the later moment the code began to run.
 *
 * Both moments are the browser's own records of this page load (its first contentful paint, and the
 * end of the download of the file this module was bundled into), so nothing of the page's clock goes
 * into it. 0 when either is missing (no such records, or the code came before anything was painted).
 */
export function shownBeforeCodeMs(): number {
  const perf = globalThis.performance;
  if (typeof perf?.getEntriesByName !== 'function') return 0;
  const paint = perf.getEntriesByName('first-contentful-paint', 'paint')[0];
  const code = perf.getEntriesByName(import.meta.url, 'resource')[0] as PerformanceResourceTiming | undefined;
  if (!paint || !code || code.responseEnd <= 0) return 0;
  return Math.max(0, code.responseEnd - paint.startTime);
}
