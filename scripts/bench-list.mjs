// What the sale-screen and transactions benchmarks share: a build, a backend, the demo merchant signed
// in, and for each list size a phone-sized page in which one tap opens a long list. It measures how
// many items are in the page, how long from the tap until the first item is painted, and the frame rate
// while the list is scrolled, and prints the sizes side by side.
//
//   BENCH_SIZES=20000,50   the list sizes (default 5000,50)
//   BENCH_STATIC_DIR=dist  reuse a build
//   BENCH_CPU=1            the machine itself (default 4: CPU slowed like a phone)
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildApp, demoToken, startBackend } from './app-server.mjs';
import { findChromium } from './find-chromium.mjs';

const SCROLL_MS = 3000;

function build(staticDir) {
  if (staticDir) return { dir: staticDir, temp: null };
  const given = process.env.BENCH_STATIC_DIR;
  if (given && existsSync(join(given, 'index.html'))) return { dir: given, temp: null };
  console.log('Building the app…');
  const dir = buildApp();
  return { dir, temp: dirname(dir) };
}

async function measure(browser, backendUrl, token, count, bench, cpuRate) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    baseURL: backendUrl,
  });
  await context.addInitScript((t) => localStorage.setItem('kavrilo.token', JSON.stringify(t)), token);
  const page = await context.newPage();
  await bench.answer(page, count);
  if (cpuRate > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  await page.goto('/');
  const opener = bench.opener(page);
  await opener.waitFor();

  // First paint of the list: the frame after the first item entered the page, from the tap.
  await page.evaluate((selector) => {
    window.__benchFirstItem = new Promise((resolve) => {
      const seen = () => {
        if (!document.querySelector(selector)) return false;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        return true;
      };
      const observer = new MutationObserver(() => {
        if (seen()) observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, bench.item);
  const tappedAt = await page.evaluate(() => performance.now());
  await opener.click();
  const firstItemAt = await page.evaluate(() => window.__benchFirstItem);
  const items = page.locator(bench.item);
  await items.first().waitFor();
  const rendered = await items.count();
  const inDom = await page.evaluate(() => document.querySelectorAll('*').length);

  // Scroll the list steadily for a few seconds and count the frames the page managed.
  const scroll = await page.evaluate(
    async ({ ms, scroller, item }) => {
      const el = document.querySelector(scroller);
      const frames = [];
      const start = performance.now();
      await new Promise((resolve) => {
        const step = (now) => {
          frames.push(now);
          el.scrollTop += 60;
          if (now - start < ms && el.scrollTop + el.clientHeight < el.scrollHeight)
            requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      const gaps = frames.slice(1).map((t, i) => t - frames[i]);
      const elapsed = frames[frames.length - 1] - frames[0];
      return {
        fps: elapsed > 0 ? ((frames.length - 1) * 1000) / elapsed : 0,
        worstFrame: gaps.length ? Math.max(...gaps) : 0,
        scrolled: el.scrollTop,
        whileScrolled: document.querySelectorAll(item).length,
      };
    },
    { ms: SCROLL_MS, scroller: bench.scroller, item: bench.item },
  );
  await context.close();
  return { count, rendered, inDom, firstPaint: firstItemAt - tappedAt, ...scroll };
}

/**
 * Runs one list benchmark. `bench` names the screen and its labels, answers the list's endpoint with
 * `count` generated items (`answer(page, count)`), gives the control that opens the list (`opener`) and
 * the CSS selectors of an item and of the scrolling element; `staticDir`, when given, is a build to
 * serve instead of making one.
 */
export async function runListBench(bench) {
  const sizes = (process.env.BENCH_SIZES ?? '5000,50').split(',').map((s) => Number.parseInt(s, 10));
  // A mid-range phone by default; BENCH_CPU=1 measures the machine itself.
  const cpuRate = Number(process.env.BENCH_CPU ?? '4');
  const { dir, temp } = build(bench.staticDir);
  const backend = await startBackend(dir);
  let browser;
  try {
    const token = await demoToken(backend.url);
    const executablePath = process.env.E2E_CHROMIUM ?? findChromium() ?? undefined;
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    const results = [];
    for (const count of sizes)
      results.push(await measure(browser, backend.url, token, count, bench, cpuRate));

    const { labels, labelWidth } = bench;
    const row = (label, f) =>
      `${label.padEnd(labelWidth)}${results.map((r) => String(f(r)).padStart(14)).join('')}`;
    console.log(`\n${bench.screen}, phone viewport 412x915${cpuRate > 1 ? `, CPU ${cpuRate}x slower` : ''}`);
    console.log(row(labels.count, (r) => r.count.toLocaleString('en-US')));
    console.log(row(labels.rendered, (r) => r.rendered));
    console.log(row('elements in the page', (r) => r.inDom));
    console.log(row(labels.firstPaint, (r) => r.firstPaint.toFixed(0)));
    console.log(row('scroll frame rate (fps)', (r) => r.fps.toFixed(1)));
    console.log(row('worst frame while scrolling (ms)', (r) => r.worstFrame.toFixed(1)));
    console.log(row(labels.whileScrolled, (r) => r.whileScrolled));
    console.log(row('distance scrolled (px)', (r) => r.scrolled.toFixed(0)));
  } finally {
    await browser?.close();
    backend.stop();
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}
