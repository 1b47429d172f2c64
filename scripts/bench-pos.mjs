// Measures the sale screen with a large feed and a small one, side by side: how many tiles are in the
// page, how long from the tap on "Pos" until the first tile is painted, and the frame rate while the
// grid is scrolled. The app and the stand-in backend run for real; only "products" is answered by the
// script, with a generated catalogue of the size under test.
//
//   npm run bench:pos                 (5,000 and 50 products)
//   BENCH_SIZES=20000,50 npm run bench:pos
//   BENCH_STATIC_DIR=dist npm run bench:pos   (reuse a build)
//   BENCH_CPU=4 npm run bench:pos     (CPU slowed like a phone; default 1)
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './find-chromium.mjs';

const sizes = (process.env.BENCH_SIZES ?? '5000,50').split(',').map((s) => Number.parseInt(s, 10));
const cpuRate = Number(process.env.BENCH_CPU ?? '1');
const scrollMs = 3000;
const password = process.env.DEMO_PASSWORD ?? 'kavrilo123';

function build() {
  const given = process.env.BENCH_STATIC_DIR;
  if (given && existsSync(join(given, 'index.html'))) return { dir: given, temp: null };
  const temp = mkdtempSync(join(tmpdir(), 'kavrilo-bench-'));
  const dir = join(temp, 'dist');
  console.log('Building the app…');
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
    },
  );
  return { dir, temp };
}

function startBackend(staticDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrilo-bench-data-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: staticDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The backend did not start:\n${out}`)), 30_000);
    const onData = (chunk) => {
      out += chunk.toString();
      const match = /Kavrilo listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ proc, url: match[1].replace(/\/$/, ''), dataDir });
      }
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    proc.on('exit', (code) => reject(new Error(`The backend exited with ${code}:\n${out}`)));
  });
}

function catalogue(count) {
  const products = [];
  for (let i = 1; i <= count; i++) {
    products.push({
      cart_id: i,
      id: i,
      name: `Bench product ${i}`,
      code: `BENCH-${i}`,
      category_id: (i % 5) + 1,
      category_name: 'Bench',
      Net_price: `${(i % 90) + 1}.50`,
      qte: i % 40,
      image: '',
      product_type: i % 17 === 0 ? 'service' : 'is_single',
    });
  }
  return products;
}

async function measure(browser, backendUrl, token, count) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    baseURL: backendUrl,
  });
  await context.addInitScript((t) => localStorage.setItem('kavrilo.token', JSON.stringify(t)), token);
  const page = await context.newPage();
  const products = catalogue(count);
  // The whole generated feed comes as one page; the grid then holds `count` products.
  await page.route('**/api/products', async (route) => {
    const body = route.request().postDataJSON() ?? {};
    const list = body.search !== undefined ? [] : products;
    await route.fulfill({ json: { products: list, hasMorePages: false } });
  });
  if (cpuRate > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  await page.goto('/');
  const pos = page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Pos' });
  await pos.waitFor();

  // First paint of the grid: the frame after the first tile entered the page, from the tap.
  await page.evaluate(() => {
    window.__benchFirstTile = new Promise((resolve) => {
      const seen = () => {
        if (!document.querySelector('[data-testid="pos.tile"]')) return false;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        return true;
      };
      const observer = new MutationObserver(() => {
        if (seen()) observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  const tappedAt = await page.evaluate(() => performance.now());
  await pos.click();
  const firstTileAt = await page.evaluate(() => window.__benchFirstTile);
  await page.getByTestId('pos.tile').first().waitFor();
  const rendered = await page.getByTestId('pos.tile').count();
  const inDom = await page.evaluate(() => document.querySelectorAll('*').length);

  // Scroll the grid steadily for a few seconds and count the frames the page managed.
  const scroll = await page.evaluate(async (ms) => {
    const el = document.querySelector('[data-testid="pos.scroll"]');
    const frames = [];
    const start = performance.now();
    await new Promise((resolve) => {
      const step = (now) => {
        frames.push(now);
        el.scrollTop += 60;
        if (now - start < ms && el.scrollTop + el.clientHeight < el.scrollHeight) requestAnimationFrame(step);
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
      tilesWhileScrolled: document.querySelectorAll('[data-testid="pos.tile"]').length,
    };
  }, scrollMs);
  await context.close();
  return { count, rendered, inDom, firstPaint: firstTileAt - tappedAt, ...scroll };
}

const { dir, temp } = build();
const backend = await startBackend(dir);
let browser;
try {
  const login = await fetch(`${backend.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' },
    body: JSON.stringify({ email: 'merchant@kavrilo.test', password, api_version: '1.0.0' }),
  });
  const token = (await login.json()).access_token;
  if (typeof token !== 'string') throw new Error('The demo sign-in gave no token');
  const executablePath = process.env.E2E_CHROMIUM ?? findChromium() ?? undefined;
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const results = [];
  for (const count of sizes) results.push(await measure(browser, backend.url, token, count));

  const row = (label, f) => `${label.padEnd(32)}${results.map((r) => String(f(r)).padStart(14)).join('')}`;
  console.log(`\nSale screen, phone viewport 412x915${cpuRate > 1 ? `, CPU ${cpuRate}x slower` : ''}`);
  console.log(row('products in the feed', (r) => r.count.toLocaleString('en-US')));
  console.log(row('tiles rendered after opening', (r) => r.rendered));
  console.log(row('elements in the page', (r) => r.inDom));
  console.log(row('tap to first grid paint (ms)', (r) => r.firstPaint.toFixed(0)));
  console.log(row('scroll frame rate (fps)', (r) => r.fps.toFixed(1)));
  console.log(row('worst frame while scrolling (ms)', (r) => r.worstFrame.toFixed(1)));
  console.log(row('tiles rendered while scrolled', (r) => r.tilesWhileScrolled));
  console.log(row('distance scrolled (px)', (r) => r.scrolled.toFixed(0)));
} finally {
  await browser?.close();
  backend.proc.kill();
  rmSync(backend.dataDir, { recursive: true, force: true });
  if (temp) rmSync(temp, { recursive: true, force: true });
}
