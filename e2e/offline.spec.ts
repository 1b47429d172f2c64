import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { demoToken, startBackend } from '../scripts/app-server.mjs';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, signInFast, test, touchDrag } from './support/fixtures';
import { keptRows } from './support/kept_rows';

/**
 * The installed app where the network is patchy: after one visit the service worker holds the whole
 * app, so a cold start with the network cut still opens (home or onboarding) and every screen's code
 * loads; the manifest makes the app installable; a new version waits for "Reload"; and a session the
 * backend has ended signs the merchant out once, with one dialog.
 */

const home = (page: Page) => page.getByRole('navigation', { name: 'Features' });
const onboarding = (page: Page) => page.getByRole('button', { name: 'Log into Account' });

/** Waits until the service worker is active and controls the page (every file of the app is cached). */
async function serviceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const coldStarts = [
  { who: 'a stored session', signedIn: true, lands: home },
  { who: 'no session', signedIn: false, lands: onboarding },
];
for (const { who, signedIn, lands } of coldStarts) {
  test(`with ${who}, a cold start with the network cut opens the app after one visit`, async ({
    page,
    context,
    backend,
  }) => {
    if (signedIn) await signInFast(page, backend);
    await page.goto('/');
    await expect(lands(page)).toBeVisible();
    await serviceWorkerControls(page);
    // The hub's totals and transactions of this visit are kept on the phone before the network goes.
    if (signedIn) await expect.poll(async () => (await keptRows(page)).length).toBe(2);

    await context.setOffline(true);
    await page.reload();
    await expect(lands(page)).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    if (!signedIn) return;

    // The home screen's loads fail with the backend client's words (the networks' one), and nothing
    // crashes; the totals and transactions are the ones the phone kept, said to be.
    await expect(
      page.getByTestId('snackbar').filter({ hasText: 'Exception: Failed to connect to the server' }),
    ).toBeVisible();
    const recent = page.getByTestId('home.recent').getByTestId('transaction.row');
    await expect(recent.first()).toBeVisible();
    await expect(page.getByTestId('home.scroll').getByTestId('offline.notice')).toContainText(
      'Offline: as of',
    );
    // A screen never opened before still finds its code: the sale screen shows its empty state.
    await home(page).getByRole('button', { name: 'Pos' }).click();
    await expect(page.getByRole('heading', { name: 'POS' })).toBeVisible();
    await expect(page.getByText('No Item', { exact: true })).toBeVisible();
    await expect(page.getByText('Something went wrong')).toHaveCount(0);

    // Back online, a pull on the empty screen loads everything: the categories and the products.
    await context.setOffline(false);
    await touchDrag(page, page.getByText('No Item', { exact: true }));
    await expect(page.getByRole('article', { name: 'Coca-Cola 500ml', exact: true })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Categories' }).getByText('Drinks')).toBeVisible();
    // And the hub's pull brings its fresh totals and transactions: the notice goes.
    await page.getByRole('button', { name: 'Back' }).click();
    await touchDrag(page, recent.first());
    await expect(page.getByTestId('home.scroll').getByTestId('offline.notice')).toHaveCount(0);
    await expect(recent.first()).toBeVisible();
    await expect(page.getByText('No Transactions.')).toHaveCount(0);
  });
}

test('with the network cut, a picture seen once is drawn from the phone by the picture worker', async ({
  page,
  context,
  backend,
}) => {
  // An uploaded picture: the server lets the phone keep it (the seed's drawings are revalidated).
  const form = new FormData();
  form.append(
    'image',
    new Blob([new Uint8Array(PNG.sync.write(new PNG({ width: 2, height: 2 })))]),
    'me.png',
  );
  const upload = await fetch(`${backend.url}/api/update-image`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await demoToken(backend.url, DEMO_PASSWORD)}` },
    body: form,
  });
  expect(upload.status).toBe(200);
  await signInFast(page, backend);
  await page.goto('/');
  const avatar = page.getByRole('button', { name: 'Profile' }).locator('img');
  await expect(avatar).toHaveAttribute('src', /^blob:/);
  await serviceWorkerControls(page);
  const pictureWorker = () => page.workers().find((w) => /\/image_cache_worker-[\w-]+\.js$/.test(w.url()));
  const script = pictureWorker()?.url();
  expect(script).toBeDefined();

  // The browser's own HTTP cache may be gone by the next visit: only the install and the picture
  // cache are counted on.
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  await context.setOffline(true);
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(avatar).toHaveAttribute('src', /^blob:/);
  // The worker started again offline: its script is part of the install.
  await expect.poll(() => pictureWorker()?.url()).toBe(script);
  expect(await page.evaluate((url) => fetch(url).then((r) => r.status), script as string)).toBe(200);
});

test('API calls and pictures are never answered from the cache; the scanner reader is, once used', async ({
  page,
  context,
  backend,
}) => {
  await signInFast(page, backend);
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  await serviceWorkerControls(page);
  // The reader is not part of the install; opening a scanner (camera or not) fetches and keeps it.
  const scannerCache = () =>
    page.evaluate(async () => (await (await caches.open('kavrilo-scanner-v1')).keys()).map((r) => r.url));
  expect(await scannerCache()).toEqual([]);
  await home(page).getByRole('button', { name: 'Pos' }).click();
  await page.getByRole('button', { name: 'Scan product code' }).click();
  await expect.poll(scannerCache).toEqual([expect.stringMatching(/\/assets\/zxing_reader-[\w-]+\.wasm$/)]);

  await context.setOffline(true);
  const replies = await page.evaluate(async () =>
    Promise.all(
      ['/api/get-data', '/api/user', '/media/seed/products/p01.png', '/pay/anything', '/simulator'].map(
        (path) =>
          fetch(path).then(
            (r) => `${path} ${r.status}`,
            () => `${path} failed`,
          ),
      ),
    ),
  );
  expect(replies).toEqual([
    '/api/get-data failed',
    '/api/user failed',
    '/media/seed/products/p01.png failed',
    '/pay/anything failed',
    '/simulator failed',
  ]);
});

test('the manifest makes the app installable', async ({ playwright, launchOptions, backend }) => {
  // Chromium installs nothing from a private window, which every test context is: a real profile.
  const profile = mkdtempSync(join(tmpdir(), 'kavrilo-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL: backend.url,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await expectInstallable(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function expectInstallable(page: Page): Promise<void> {
  await page.goto('/');
  await expect(onboarding(page)).toBeVisible();
  await serviceWorkerControls(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const manifest = await page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.json()));
  expect(manifest).toMatchObject({
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: expect.any(String),
    background_color: expect.any(String),
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  expect(icons.filter((i) => i.type === 'image/png').map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // Each icon is a PNG of the size it claims.
  for (const icon of icons.filter((i) => i.type === 'image/png')) {
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }
}

test('a new version waits and says so; "Reload" moves to it', async ({ browser }) => {
  // A server of its own, on a copy of the build, so this test can publish a new version.
  const dir = join(mkdtempSync(join(tmpdir(), 'kavrilo-update-')), 'dist');
  cpSync(process.env.E2E_STATIC_DIR as string, dir, { recursive: true });
  const server = await startBackend(dir);
  const context = await browser.newContext({ baseURL: server.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(onboarding(page)).toBeVisible();
    await serviceWorkerControls(page);
    await expect(page.getByText('A new version is ready')).toHaveCount(0);

    // A new build: its worker differs, so the browser installs it beside the running one.
    appendFileSync(join(dir, 'sw.js'), '\n// next version\n');
    // A build ships each file compressed beside itself, and the server sends those to a browser
    // that takes them: they are the new version's too.
    const worker = readFileSync(join(dir, 'sw.js'));
    if (existsSync(join(dir, 'sw.js.br'))) writeFileSync(join(dir, 'sw.js.br'), brotliCompressSync(worker));
    if (existsSync(join(dir, 'sw.js.gz'))) writeFileSync(join(dir, 'sw.js.gz'), gzipSync(worker));
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const prompt = page.getByTestId('update.prompt');
    await expect(prompt).toContainText('A new version is ready');
    // It waits: the page is still run by the first worker.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(
      true,
    );

    const reloaded = page.waitForEvent('framenavigated');
    await prompt.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(onboarding(page)).toBeVisible();
    await expect(page.getByText('A new version is ready')).toHaveCount(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();
  } finally {
    await context.close();
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A password reset through the account service, as from another phone: every session ends. */
async function resetPasswordElsewhere(baseUrl: string, code: () => Promise<string>): Promise<void> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${baseUrl}/app/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  };
  await post('forget-password', { email: DEMO_EMAIL });
  const otp = await code();
  await post('verify-reset-otp', { email: DEMO_EMAIL, otp });
  // The reset names the code that was verified: only whoever verified it may set the password.
  await post('reset-password', {
    email: DEMO_EMAIL,
    password: 'another-pass-1',
    password_confirmation: 'another-pass-1',
    otp,
  });
}

test('a session ended elsewhere signs out on the next load, with one dialog', async ({
  page,
  backend,
  sim,
}) => {
  await signInFast(page, backend);
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  await resetPasswordElsewhere(backend.url, async () => {
    const mails = await sim.mailbox(DEMO_EMAIL);
    return mails.filter((m) => m.purpose === 'reset').at(-1)?.code ?? '';
  });

  // Every load of the home screen is refused: one sign-out, one dialog, no empty shop.
  const refused: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 401) refused.push(r.url());
  });
  await page.reload();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Your session has ended. Please sign in again.');
  await expect(dialog).toHaveCount(1);
  expect(refused.length).toBeGreaterThan(1);
  await expect(page.getByText('No Transactions.')).toHaveCount(0);
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'ok' }).click();
  await expect(page.getByRole('button', { name: 'Log Into Account' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The merchant's stored data went as at sign-out.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kavrilo.'))),
  ).toEqual([]);
});
