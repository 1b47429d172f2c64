// What the phone benchmarks share: one build of the app with the reference pages built beside it (the
// same Vite, the same precompression, served by the app's own server under /bench-ref/), the stand-in
// backend on loopback, and browser contexts made like a mid-range phone: 412x915 at 2.625, touch, the
// CPU slowed 4x and a Fast 3G link (562.5 ms round trip, 180 kB/s down, 84.375 kB/s up). Every cold
// run is a fresh context, so nothing is cached from an earlier one.
//
//   BENCH_STATIC_DIR=dist  reuse a build that already holds the reference pages (bench-ref/)
//   BENCH_BESIDE_DIR=dir   (benchmarks that support it) run the same measures on another such build
//                          too, over the same data, alternating run by run: a before-and-after
//   BENCH_DATA_DIR=dir     (bench:pos) a data directory kept between runs: its catalogue is uploaded
//                          once
//   BENCH_CPU=4            CPU slowdown (default 4)
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build as viteBuild } from 'vite';
import { buildApp, demoToken, startBackend } from './app-server.mjs';
import { findChromium } from './find-chromium.mjs';
import { precompress } from './precompress.mjs';

export const FAST_3G = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
export const ROUND_TRIP_MS = FAST_3G.latency;
export const CPU_RATE = Number(process.env.BENCH_CPU ?? '4');

export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

const here = dirname(fileURLToPath(import.meta.url));

/** Builds the reference pages into `<appDir>/bench-ref`, the way the app itself is built. */
async function buildReferences(appDir) {
  const root = join(here, 'bench-ref');
  await viteBuild({
    root,
    base: '/bench-ref/',
    logLevel: 'warn',
    configFile: false,
    plugins: [react(), precompress()],
    build: {
      target: 'es2022',
      outDir: join(appDir, 'bench-ref'),
      emptyOutDir: true,
      rollupOptions: { input: { startup: join(root, 'startup.html'), scan: join(root, 'scan.html') } },
    },
  });
}

/** The app's build with the reference pages in it; `cleanup()` removes a build made here. */
export async function buildForBench() {
  const given = process.env.BENCH_STATIC_DIR;
  if (given && existsSync(join(given, 'bench-ref', 'startup.html'))) return { dir: given, cleanup: () => {} };
  console.log('Building the app and the reference pages…');
  const dir = buildApp();
  await buildReferences(dir);
  return { dir, cleanup: () => rmSync(dirname(dir), { recursive: true, force: true }) };
}

/** The build served by a fresh stand-in backend, with a Chromium; `close()` ends all three. */
export async function startBench({ browserArgs = [], dataDir, beforeStart } = {}) {
  const built = await buildForBench();
  // Work on the data folder before the measured backend starts (bench:pos fills its catalogue).
  if (beforeStart) await beforeStart(built.dir);
  const backend = await startBackend(built.dir, {}, { dataDir });
  let browser;
  try {
    const executablePath = process.env.E2E_CHROMIUM ?? findChromium() ?? undefined;
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', ...browserArgs],
    });
  } catch (e) {
    backend.stop();
    built.cleanup();
    throw e;
  }
  const others = [];
  return {
    url: backend.url,
    dataDir: backend.dataDir,
    /** The build being served (for a second benchmark in the same run). */
    staticDir: built.dir,
    browser,
    token: () => demoToken(backend.url),
    /**
     * The same backend data served with another build (`dir`, with its reference pages), for a
     * before-and-after in one run: the same catalogue, browser and machine load for both.
     */
    async beside(dir) {
      const other = await startBackend(dir, {}, { dataDir: backend.dataDir });
      others.push(other);
      return { ...this, url: other.url, staticDir: dir, token: () => demoToken(other.url) };
    },
    async close() {
      await browser.close();
      for (const other of others) other.stop();
      backend.stop();
      built.cleanup();
    },
  };
}

/**
 * A fresh phone-like page. `network: false` leaves the link at loopback speed; `token` is stored as
 * the app's session before the page starts.
 */
export async function phonePage(
  bench,
  { network = true, cpu = CPU_RATE, token, serviceWorkers = 'block' } = {},
) {
  const context = await bench.browser.newContext({ ...PHONE, baseURL: bench.url, serviceWorkers });
  if (token)
    await context.addInitScript((t) => localStorage.setItem('kavrilo.token', JSON.stringify(t)), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, { network, cpu });
  return { context, page, cdp };
}

/** Slows a page's CPU and link like the phone's. */
export async function throttle(cdp, { network = true, cpu = CPU_RATE } = {}) {
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    ...(network ? FAST_3G : { latency: 0, downloadThroughput: -1, uploadThroughput: -1 }),
  });
}

/** First contentful paint of the page, in ms from its navigation start. */
export function firstContentfulPaint(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list, observer) => {
          const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (fcp) {
            observer.disconnect();
            resolve(fcp.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** The middle value of a few runs. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints rows of label and values, aligned. */
export function printRows(title, rows) {
  console.log(`\n${title}`);
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  for (const [label, ...values] of rows)
    console.log(`${label.padEnd(width)}${values.map((v) => String(v).padStart(16)).join('')}`);
}

export const ms = (v) => `${Math.round(v)} ms`;
export const ratio = (a, b) => `${(a / b).toFixed(2)}x`;

/**
 * Before the page starts: notes the time (ms from navigation start) of the first frame after an
 * element matching `selector` entered the page. Read it with `drawnAt(page)`.
 */
export async function watchDrawn(context, selector) {
  await context.addInitScript((sel) => {
    window.__benchDrawn = new Promise((resolve) => {
      const check = () => {
        if (!document.querySelector(sel)) return false;
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      };
      const start = () => {
        if (check()) return;
        const observer = new MutationObserver(() => {
          if (check()) observer.disconnect();
        });
        observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
      };
      if (document.documentElement) start();
      else document.addEventListener('readystatechange', start, { once: true });
    });
  }, selector);
}

export function drawnAt(page) {
  return page.evaluate(() => window.__benchDrawn);
}

/**
 * Taps `control` and gives the tap's own time (the click event's time stamp, ms from navigation
 * start), so what the test driver spends reaching the control is not counted.
 */
export async function tapAt(page, control) {
  await page.evaluate(() => {
    window.__benchTap = new Promise((resolve) => {
      document.addEventListener('click', (e) => resolve(e.timeStamp), { capture: true, once: true });
    });
  });
  await control.click();
  return page.evaluate(() => window.__benchTap);
}
