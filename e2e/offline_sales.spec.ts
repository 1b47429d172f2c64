/*
 * Sells through the real checkout while the backend cannot be reached, then compares what the
 * phone shows with what the backend recorded. The sign-in hook and `visitOnline` come first, since
 * a sale needs the catalogue that visit loads. The backend is put out of reach either by cutting
 * the whole context's network or by aborting only `create-sale` in a tab. `salesToday`, `product`
 * and `backendPost` ask the backend from the test process, so neither cut touches them. Recorded
 * sales are judged as a difference from a count read before the first sale.
 */
import type { Page } from '@playwright/test';
import { demoToken } from '../scripts/app-server.mjs';
import {
  api,
  type BackendServer,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expect,
  expectAccessible,
  signInFast,
  test,
} from './support/fixtures';
import { keptRows } from './support/kept_rows';

/**
 * Selling for cash with no network: the sales wait on the phone, marked so on their receipts and on
 * the hub, survive a reload, hold back a sign-out, and reach the backend exactly once when it can be
 * reached again; one the backend refuses stays until the merchant deletes it.
 */

const home = (page: Page) => page.getByRole('navigation', { name: 'Features' });
/**
 * Matched exactly, so a feature whose name merely contains `name` is not clicked.
 */
const feature = (page: Page, name: string) => home(page).getByRole('button', { name, exact: true });
const tile = (page: Page, name: string) => page.getByRole('article', { name, exact: true });
/**
 * Present only while sales wait: a count of zero is how the tests see that the phone has nothing
 * left to send.
 */
const banner = (page: Page) => page.getByTestId('home.waiting_sales');
const SAVED = 'Saved on this phone: it will be sent when the network is back';

/**
 * Picks `entry` from a dropdown. The opener's name is the menu's name, a colon and more text, so
 * the pattern is anchored on the first part and matches whatever follows. `menu` goes into the
 * pattern unescaped and must hold no special characters.
 */
async function choose(page: Page, menu: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${menu}: `) }).click();
  await page.getByRole('list', { name: menu }).getByRole('button', { name: entry }).click();
}

/** From the hub: `name` into the cart, through the cart, to the checkout. */
async function checkoutOf(page: Page, name: string): Promise<void> {
  // Must start on the hub. It ends once the Payment heading is up, so callers can pick a payment
  // method straight away.
  await feature(page, 'Pos').click();
  await tile(page, name).getByRole('button', { name: 'Add to cart' }).click();
  await page.getByTestId('pos.cart_bar').click();
  await page.getByTestId('cart.make_payment').click();
  await expect(page.getByRole('heading', { name: 'Payment' })).toBeVisible();
}

/** A cash sale of `name` from the hub, ending on its receipt, saved on the phone; back to the hub. */
async function sellForCashOffline(page: Page, name: string): Promise<void> {
  await checkoutOf(page, name);
  await choose(page, 'Payment Method', 'Cash');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  // The success heading shows even though nothing reached the backend; the line checked next is
  // what sets this receipt apart from that of a recorded sale.
  await expect(page.getByRole('heading', { name: 'Purchase Successful' })).toBeVisible();
  await expect(page.getByTestId('sale.saved_on_phone')).toHaveText(SAVED);
  await expect(page.getByRole('list', { name: 'Items sold' })).toContainText(name);
  await expect(page.getByTestId('receipt.share_later')).toHaveText(
    'The receipt can be printed once this sale is sent',
  );
  // Sharing needs the recorded sale's id from the backend, so the button is absent until the sale
  // is sent.
  await expect(page.getByRole('button', { name: 'Share' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await expect(home(page)).toBeVisible();
}

/** The first visit online: the hub and the sale screen's feed are kept, the app works offline. */
async function visitOnline(page: Page): Promise<void> {
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  await expect(page.getByTestId('home.recent').getByTestId('transaction.row').first()).toBeVisible();
  // `ready` resolves once a worker is active, which does not yet mean it controls this page; hence
  // the poll on `controller`. Without control, a reload with the network cut would not open the
  // app.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await feature(page, 'Pos').click();
  await expect(tile(page, 'Coca-Cola 500ml')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // Three rows: the hub's totals, its recent transactions and one catalogue page. They may be
  // written after the screen is drawn, so this polls; going offline earlier could leave the
  // catalogue unkept. Waiting sales live in `outbox` and are left out of the count.
  await expect.poll(async () => (await keptRows(page)).filter((r) => r.store !== 'outbox').length).toBe(3);
}

/**
 * The backend's own count, whatever the page displays. It is a single read, so callers first wait
 * for a sign that sending is over, or poll it.
 */
async function salesToday(backend: BackendServer): Promise<number> {
  const reply = (await api(backend, 'report')) as { report: { sales_count: number } };
  return reply.report.sales_count;
}

/**
 * Changes or reads the backend as a second client would, past the page's routes and its offline
 * state.
 */
async function backendPost(backend: BackendServer, path: string, body: unknown): Promise<unknown> {
  const token = await demoToken(backend.url);
  const res = await fetch(`${backend.url}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // A refused call stops the test here, rather than letting it fail later on a screen that never
  // changes.
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return res.json();
}

/** The backend's record of a product of the default store, by name. */
async function product(backend: BackendServer, name: string): Promise<{ id: number; qte: number | string }> {
  // Only the first page is asked for: a product listed further on counts as not found and throws.
  const reply = (await backendPost(backend, 'products', { warehouse_id: '', page: 1 })) as {
    products: { id: number; name: string; qte: number | string }[];
  };
  const found = reply.products.find((p) => p.name === name);
  if (!found) throw new Error(`no ${name} in the seed`);
  return found;
}

// Signs in without opening the app, which leaves each test free to install a clock before its
// first load.
test.beforeEach(async ({ page, backend }) => {
  await signInFast(page, backend);
});

test('cash sales offline wait on the phone through a reload and a refused sign-out, then are sent exactly once', async ({
  page,
  context,
  backend,
}) => {
  await visitOnline(page);
  const salesBefore = await salesToday(backend);
  const totalBefore = await page.getByTestId('home.amount').first().textContent();
  // `qte` may arrive as a string, so it is made a number before the subtraction below.
  const stockBefore = Number((await product(backend, 'Coca-Cola 500ml')).qte);

  await context.setOffline(true);
  await feature(page, 'Pos').click();
  await expect(page.getByTestId('pos.scroll').getByTestId('offline.notice')).toHaveText(
    /^Offline: products as of \d\d:\d\d$/,
  );
  await page.getByRole('button', { name: 'Back' }).click();
  // Each round starts and ends on the hub, so the sales can follow one another: 3 at GHC 8.00 make
  // the 24.00 in the banner.
  for (let i = 0; i < 3; i++) await sellForCashOffline(page, 'Coca-Cola 500ml');
  await expect(banner(page)).toContainText('3 sales waiting to be sent (GHC 24.00)');
  await expect(banner(page)).toContainText('The totals below do not include them yet.');
  // The kept catalogue no longer offers what was sold.
  await feature(page, 'Pos').click();
  // The phone lowers its own kept stock with each sale: a stock of 50 would read 47PCS after
  // three, though the backend still holds 50.
  await expect(tile(page, 'Coca-Cola 500ml')).toContainText(`${stockBefore - 3}PCS`);
  await page.getByRole('button', { name: 'Back' }).click();

  // Mobile money cannot be taken without the network: nothing is charged, nothing waits.
  await checkoutOf(page, 'Coca-Cola 500ml');
  await choose(page, 'Payment Method', 'Mobile Money');
  await choose(page, 'Choose Network', 'MTN');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill('0241234567');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(page.getByRole('dialog')).toContainText(
    'Mobile money needs the network. Take cash, or try again when the network is back.',
  );
  await page.getByRole('dialog').getByRole('button', { name: 'ok' }).click();
  await expect(page.getByRole('heading', { name: 'Payment' })).toBeVisible();

  await page.reload();
  // Still three: the sales outlived the reload, and the mobile money attempt added none.
  await expect(banner(page)).toContainText('3 sales waiting to be sent (GHC 24.00)');
  // Started offline, the checkout still has the payment methods of the last load.
  await sellForCashOffline(page, 'Coca-Cola 500ml');
  await expect(banner(page)).toContainText('4 sales waiting to be sent (GHC 32.00)');
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /Log out/ }).click();
  await expect(page.getByRole('dialog')).toContainText(
    '4 sales are waiting to be sent. Send the waiting sales first, or connect to the network.',
  );
  await page.getByRole('dialog').getByRole('button', { name: 'ok' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(banner(page)).toBeVisible();
  // Read past the cut network: nothing has been recorded so far, so the rise checked later comes
  // from the sending alone.
  expect(await salesToday(backend)).toBe(salesBefore);

  // The network comes back: each sale goes once, and the hub's totals take them in.
  await context.setOffline(false);
  // Nothing is clicked; the sending starts by itself. The banner goes once no sale waits, which
  // makes the single count after it reliable.
  await expect(banner(page)).toHaveCount(0);
  expect(await salesToday(backend)).toBe(salesBefore + 4);
  const totalAfter = ((await api(backend, 'get-data')) as { data: { sales: string } }).data.sales;
  // Without this, the hub could pass the next check while still showing its old total.
  expect(totalAfter).not.toBe(totalBefore);
  await expect(page.getByTestId('home.amount').first()).toHaveText(totalAfter);
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(page.getByTestId('home.amount').first()).toHaveText(totalAfter);
  // A fresh start is another chance to send; a sale left behind on the phone would make this 5
  // more instead of 4.
  expect(await salesToday(backend)).toBe(salesBefore + 4);
  await expect(banner(page)).toHaveCount(0);
});

test('a sale whose product was deleted meanwhile is tried every 30 seconds, then needs attention until deleted', async ({
  page,
  backend,
}) => {
  // Installed before the first load, so the app's timers are created on this clock and
  // `fastForward` can reach them.
  await page.clock.install();
  await visitOnline(page);
  const salesBefore = await salesToday(backend);
  // The phone has its network but the backend cannot be reached for recording.
  await page.route('**/api/create-sale', (route) => route.abort('connectionrefused'));
  await sellForCashOffline(page, 'Coca-Cola 500ml');
  await expect(banner(page)).toContainText('1 sale waiting to be sent (GHC 8.00)');

  // The id is kept because the refusal shown later names it. The product is deleted while
  // `create-sale` is still blocked; the other way round, a retry could record the sale first.
  const cola = await product(backend, 'Coca-Cola 500ml');
  await backendPost(backend, `delete-product/${cola.id}`, {});
  await page.unroute('**/api/create-sale');

  // Listening starts before the clock moves, or the request could leave unseen.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/create-sale'));
  await page.clock.fastForward(30_000);
  await sent;
  await expect(banner(page)).toContainText('1 needs attention');
  await banner(page).click();
  const sale = page.getByRole('listitem', { name: /^Sale of \d\d:\d\d, GHC 8\.00$/ });
  await expect(sale.getByTestId('waiting_sales.state')).toHaveText('Needs attention');
  await expect(sale.getByTestId('waiting_sales.reason')).toHaveText(
    `Unknown product in the cart (cart_id ${cola.id}).`,
  );
  await expect(sale.getByRole('list', { name: 'Items sold' })).toContainText('Coca-Cola 500ml');
  await expectAccessible(page);

  // Neither the timer nor "Try again" records it while the product is gone; only deleting removes it.
  await page.clock.fastForward(60_000);
  await sale.getByRole('button', { name: 'Try again' }).click();
  await expect(sale.getByTestId('waiting_sales.state')).toHaveText('Needs attention');
  await sale.getByRole('button', { name: 'Delete' }).click();
  // Cancelling must keep the sale, since deleting it loses the only record of it.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(sale).toBeVisible();
  await sale.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Every sale made on this phone has been sent.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(banner(page)).toHaveCount(0);
  // The refused sale was never counted, neither by the retries nor by its deletion.
  expect(await salesToday(backend)).toBe(salesBefore);
});

test('a receipt on screen when its sale is sent offers the PDF of the recorded sale', async ({ page }) => {
  await page.clock.install();
  await visitOnline(page);
  await page.route('**/api/create-sale', (route) => route.abort('connectionrefused'));
  // The steps are spelled out instead of using `sellForCashOffline`, which would leave the receipt
  // this test needs to keep open.
  await checkoutOf(page, 'Coca-Cola 500ml');
  await choose(page, 'Payment Method', 'Cash');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(page.getByTestId('sale.saved_on_phone')).toHaveText(SAVED);
  await expect(page.getByRole('button', { name: 'Share' })).toHaveCount(0);
  await expectAccessible(page);

  await page.unroute('**/api/create-sale');
  // Only a 200 reply counts, as its body carries the id under which the sale was recorded.
  const recorded = page.waitForResponse((r) => r.url().endsWith('/api/create-sale') && r.status() === 200);
  await page.clock.fastForward(30_000);
  const { id } = (await (await recorded).json()) as { id: number };
  // The open receipt changes in place, with no navigation or reload.
  await expect(page.getByTestId('sale.saved_on_phone')).toHaveCount(0);
  await expect(page.getByTestId('receipt.share_later')).toHaveCount(0);
  // Both waits are set up before the click, so neither the request nor the download can slip by.
  const pdf = page.waitForRequest((r) => r.url().endsWith(`/api/sale-invoice/${id}`));
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).click();
  await pdf;
  expect((await download).suggestedFilename()).toBe('Kavrilo_receipt.pdf');
});

test('a session ended by the backend keeps the waiting sale, which goes out after the next sign-in', async ({
  page,
  backend,
}) => {
  await visitOnline(page);
  const salesBefore = await salesToday(backend);
  await page.route('**/api/create-sale', (route) => route.abort('connectionrefused'));
  await sellForCashOffline(page, 'Coca-Cola 500ml');
  await expect(banner(page)).toContainText('1 sale waiting to be sent (GHC 8.00)');

  // The backend refuses the session: every call answers 401, the sending of the sale included.
  await page.unroute('**/api/create-sale');
  // Only this tab is refused; `salesToday` still gets real answers below.
  await page.route('**/api/**', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"Unauthenticated."}' }),
  );
  await page.reload();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Your session has ended. Please sign in again.');
  await dialog.getByRole('button', { name: 'ok' }).click();
  await expect(page.getByRole('button', { name: 'Log Into Account' })).toBeVisible();
  // The session's end must not empty the outbox: the sale exists nowhere else yet.
  expect((await keptRows(page)).filter((r) => r.store === 'outbox')).toHaveLength(1);
  expect(await salesToday(backend)).toBe(salesBefore);

  // Lifted before the form is sent, as both the sign-in and the sending need real replies.
  await page.unroute('**/api/**');
  await page.getByLabel('Email Address').fill(DEMO_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Log Into Account' }).click();
  await expect(home(page)).toBeVisible();
  // The hub can appear before the sale has gone out, so the count is polled.
  await expect.poll(() => salesToday(backend)).toBe(salesBefore + 1);
  await expect(banner(page)).toHaveCount(0);
  expect((await keptRows(page)).filter((r) => r.store === 'outbox')).toEqual([]);
});

test('two tabs that both get the chance to send send each waiting sale once', async ({
  page,
  context,
  backend,
}) => {
  await visitOnline(page);
  const salesBefore = await salesToday(backend);
  await page.route('**/api/create-sale', (route) => route.abort('connectionrefused'));
  await sellForCashOffline(page, 'Coca-Cola 500ml');
  await sellForCashOffline(page, 'Coca-Cola 500ml');
  await expect(banner(page)).toContainText('2 sales waiting to be sent (GHC 16.00)');

  const other = await context.newPage();
  // The hook signed in only the first tab, and routes belong to one page, so the second needs both
  // of its own. Its block is set before the load, or it could send the sales on starting.
  await signInFast(other, backend);
  await other.route('**/api/create-sale', (route) => route.abort('connectionrefused'));
  await other.goto('/');
  // This tab sold nothing: it shows the two sales because tabs of one context share their storage.
  await expect(banner(other)).toContainText('2 sales waiting to be sent (GHC 16.00)');

  // Collects accepted sendings from both tabs, listening before the blocks are lifted so that none
  // is missed.
  const sent: string[] = [];
  for (const tab of [page, other])
    tab.on('response', (r) => {
      if (r.url().endsWith('/api/create-sale') && r.status() === 200) sent.push(r.url());
    });
  await page.unroute('**/api/create-sale');
  await other.unroute('**/api/create-sale');
  // The network is back for both tabs at the same moment.
  await Promise.all(
    [page, other].map((tab) => tab.evaluate(() => window.dispatchEvent(new Event('online')))),
  );
  await expect(banner(page)).toHaveCount(0);
  await expect(banner(other)).toHaveCount(0);
  // One reply per sale, whichever tab sent it. A repeat that the backend accepted without
  // recording it twice would leave the count below right, but would show here as a third.
  expect(sent).toHaveLength(2);
  expect(await salesToday(backend)).toBe(salesBefore + 2);
});
