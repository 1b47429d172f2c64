// Measures the transactions screen with a long list and a short one, side by side: how many rows are
// in the page, how long from the tap on "See all" until the first row is painted, and the frame rate
// while the list is scrolled. The app and the stand-in backend run for real; only "transactions" is
// answered by the script, with a generated history of the size under test in one page.
//
//   npm run bench:transactions                  (5,000 and 50 transactions)
//   BENCH_SIZES=20000,50 npm run bench:transactions
//   BENCH_STATIC_DIR=dist npm run bench:transactions   (reuse a build)
//   BENCH_CPU=4 npm run bench:transactions      (CPU slowed like a phone; default 1)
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
const PER_DAY = 12;

function build() {
  const given = process.env.BENCH_STATIC_DIR;
  if (given && existsSync(join(given, 'index.html'))) return { dir: given, temp: null };
  const temp = mkdtempSync(join(tmpdir(), 'kavrilo-bench-'));
  const dir = join(temp, 'dist');
  console.log('Building the app…');
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'],
    { stdio: 'inherit' },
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

const two = (n) => String(n).padStart(2, '0');

/** `count` transactions, newest first, PER_DAY to a day, of the three kinds the list shows. */
function history(count) {
  const types = ['sale', 'sale', 'instant', 'withdrawal'];
  const methods = ['Cash', 'Mobile Money', 'Paystack QR', 'Bank Transfer'];
  const now = new Date();
  const out = [];
  for (let i = 0; i < count; i++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.floor(i / PER_DAY));
    const minutes = 23 * 60 - (i % PER_DAY) * 60;
    const type = types[i % types.length];
    out.push({
      id: count - i,
      type,
      title: type === 'sale' ? `Sale SL_${100000 + count - i}` : `Bench ${type} ${count - i}`,
      amount: `GHC ${((i * 37) % 900) + 10}.00`,
      payment_method: methods[i % methods.length],
      date: `${two(day.getDate())}-${two(day.getMonth() + 1)}-${day.getFullYear()} ${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`,
      description: type === 'instant' ? 'Bench collection' : null,
    });
  }
  return out;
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
  const transactions = history(count);
  // The whole generated history comes as one page; the list then holds `count` transactions.
  await page.route('**/api/transactions?*', (route) =>
    route.fulfill({
      json: { transactions, pagination: { current_page: 1, last_page: 1, per_page: count, total: count } },
    }),
  );
  if (cpuRate > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  await page.goto('/');
  const seeAll = page.getByRole('button', { name: 'See all' });
  await seeAll.waitFor();

  // First paint of the list: the frame after the first row entered the transactions screen, from the tap.
  await page.evaluate(() => {
    window.__benchFirstRow = new Promise((resolve) => {
      const seen = () => {
        if (!document.querySelector('[data-testid="transactions"] [data-testid="transaction.row"]'))
          return false;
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
  await seeAll.click();
  const firstRowAt = await page.evaluate(() => window.__benchFirstRow);
  const rows = page.getByTestId('transactions').getByTestId('transaction.row');
  await rows.first().waitFor();
  const rendered = await rows.count();
  const inDom = await page.evaluate(() => document.querySelectorAll('*').length);

  // Scroll the list steadily for a few seconds and count the frames the page managed.
  const scroll = await page.evaluate(async (ms) => {
    const el = document.querySelector('[data-testid="transactions"] [data-virtuoso-scroller]');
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
      rowsWhileScrolled: document.querySelectorAll(
        '[data-testid="transactions"] [data-testid="transaction.row"]',
      ).length,
    };
  }, scrollMs);
  await context.close();
  return { count, rendered, inDom, firstPaint: firstRowAt - tappedAt, ...scroll };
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

  const row = (label, f) => `${label.padEnd(34)}${results.map((r) => String(f(r)).padStart(14)).join('')}`;
  console.log(
    `\nTransactions screen, phone viewport 412x915${cpuRate > 1 ? `, CPU ${cpuRate}x slower` : ''}`,
  );
  console.log(row('transactions in the list', (r) => r.count.toLocaleString('en-US')));
  console.log(row('rows rendered after opening', (r) => r.rendered));
  console.log(row('elements in the page', (r) => r.inDom));
  console.log(row('tap to first list paint (ms)', (r) => r.firstPaint.toFixed(0)));
  console.log(row('scroll frame rate (fps)', (r) => r.fps.toFixed(1)));
  console.log(row('worst frame while scrolling (ms)', (r) => r.worstFrame.toFixed(1)));
  console.log(row('rows rendered while scrolled', (r) => r.rowsWhileScrolled));
  console.log(row('distance scrolled (px)', (r) => r.scrolled.toFixed(0)));
} finally {
  await browser?.close();
  backend.proc.kill();
  rmSync(backend.dataDir, { recursive: true, force: true });
  if (temp) rmSync(temp, { recursive: true, force: true });
}
