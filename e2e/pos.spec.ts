import type { Locator, Page } from '@playwright/test';
import { fakeCameraArgs, writeBarcodeClip } from '../scripts/fake-camera.mjs';
import { expect, expectAccessible, signInFast, test, touchDrag } from './support/fixtures';

/**
 * The till: the sale screen opened from the hub, the category filter, search, paging to the end of
 * the feed, the cart on tiles and on the cart screen, and a scan through a fake camera that shows the
 * seeded EAN-13 of "Coca-Cola 500ml".
 */

const EAN = '5901234123457';

// The whole file runs in a browser whose camera shows the code.
test.use({
  launchOptions: [
    async ({ launchOptions }, use) => {
      const clip = await writeBarcodeClip(EAN);
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...fakeCameraArgs(clip)] });
    },
    { scope: 'worker' },
  ],
});

const tile = (page: Page, name: string) => page.getByRole('article', { name, exact: true });
const cartBar = (page: Page) => page.getByTestId('pos.cart_bar');

async function openSaleScreen(page: Page) {
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Pos' }).click();
  await expect(page.getByRole('heading', { name: 'POS' })).toBeVisible();
  await expect(tile(page, 'Coca-Cola 500ml')).toBeVisible();
}

/** Scrolls the sale screen to its end and lets it come to rest there. */
async function scrollToEnd(scroller: Locator) {
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/** Every body the app posts to "products" from now on, in order. */
function productBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/products')) bodies.push(r.postDataJSON());
  });
  return bodies;
}
const searchesIn = (bodies: Record<string, unknown>[]) => bodies.filter((b) => b.search !== undefined);

const productsPage = (page: Page, value: unknown) =>
  page.waitForRequest((r) => r.url().endsWith('/api/products') && r.postDataJSON()?.page === value);

async function tileNames(page: Page): Promise<string[]> {
  return page.getByRole('article').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

test.beforeEach(async ({ page, backend }) => {
  await signInFast(page, backend);
});

test('sale screen: filter, search, pages to the end, tiles and the floating bar', async ({ page }) => {
  const pages = productBodies(page);
  await openSaleScreen(page);
  await expectAccessible(page);
  expect(pages).toEqual([{ warehouse_id: expect.any(String), page: 1 }]);
  await expect(cartBar(page)).toHaveCount(0);

  // Category filter: only groceries of the loaded page, then all again.
  await page.getByRole('button', { name: 'Groceries', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Groceries', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(tile(page, 'Coca-Cola 500ml')).toHaveCount(0);
  await expect(tile(page, 'Royal Aroma Rice 5kg')).toBeVisible();
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await expect(tile(page, 'Coca-Cola 500ml')).toBeVisible();

  // Server search, then the feed back when the field is emptied.
  const search = page.getByRole('searchbox', { name: 'Search Product by name or code' });
  await search.fill('Milo');
  await search.press('Enter');
  await expect(tile(page, 'Milo 400g Tin')).toBeVisible();
  expect(await tileNames(page)).toEqual(['Milo 400g Tin']);
  await expect(tile(page, 'Milo 400g Tin').getByTestId('pos.stock')).toHaveText('0PCS');
  await search.fill('');
  await expect(tile(page, 'Coca-Cola 500ml')).toBeVisible();

  // Page to the end: 47 products in pages of 20.
  const scroller = page.getByTestId('pos.scroll');
  for (const next of ['2', '3']) {
    const asked = page.waitForRequest(
      (r) => r.url().endsWith('/api/products') && r.postDataJSON()?.page === next,
    );
    await scrollToEnd(scroller);
    await asked;
    await expect(page.getByTestId('pos.loading_more')).toHaveCount(0);
  }
  await scrollToEnd(scroller);
  await expect(tile(page, 'Gift Wrapping')).toBeVisible();
  // A service has no stock badge.
  await expect(tile(page, 'Gift Wrapping').getByTestId('pos.stock')).toHaveCount(0);
  await expect(tile(page, 'Phone Charger USB-C').getByTestId('pos.stock')).toHaveText('25PCS');
  // The reply said there is nothing more: a further end of scroll asks nothing.
  await scroller.evaluate((el) => el.scrollBy({ top: -300 }));
  await scrollToEnd(scroller);
  await expect(tile(page, 'Gift Wrapping')).toBeVisible();
  expect(pages.map((b) => b.page).filter((p) => p !== undefined)).toEqual([1, '2', '3']);
  // The virtualised grid draws only what is near the viewport.
  expect((await tileNames(page)).length).toBeLessThan(30);

  // Tiles: add, plus, a second product, minus back to the add bar.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  const coke = tile(page, 'Coca-Cola 500ml');
  await coke.getByRole('button', { name: 'Add to cart' }).click();
  await expect(coke.getByTestId('pos.count')).toHaveText('1');
  await expect(cartBar(page)).toHaveText(/^Proceed to order 1 itemsGHC8\.00$/);
  await coke.getByRole('button', { name: 'Increase quantity' }).click();
  await expect(coke.getByTestId('pos.count')).toHaveText('2');
  const sprite = tile(page, 'Sprite 500ml');
  await sprite.getByRole('button', { name: 'Add to cart' }).click();
  await expect(cartBar(page)).toHaveText('Proceed to order 2 itemsGHC24.00');
  await sprite.getByRole('button', { name: 'Decrease quantity' }).click();
  await expect(sprite.getByRole('button', { name: 'Add to cart' })).toBeVisible();
  await expect(cartBar(page)).toHaveText('Proceed to order 1 itemsGHC16.00');
  await coke.getByRole('button', { name: 'Decrease quantity' }).click();
  await coke.getByRole('button', { name: 'Decrease quantity' }).click();
  await expect(cartBar(page)).toHaveCount(0);
});

test('cart screen: stepper floor, delete, empty state and Make Payment', async ({ page }) => {
  await openSaleScreen(page);
  const coke = tile(page, 'Coca-Cola 500ml');
  await coke.getByRole('button', { name: 'Add to cart' }).click();
  await coke.getByRole('button', { name: 'Increase quantity' }).click();
  await coke.getByRole('button', { name: 'Increase quantity' }).click();
  await tile(page, 'Voltic Water 1.5L').getByRole('button', { name: 'Add to cart' }).click();
  await expect(cartBar(page)).toHaveText('Proceed to order 2 itemsGHC30.50');
  await cartBar(page).click();

  await expect(page.getByRole('heading', { name: 'Cart' })).toBeVisible();
  await expectAccessible(page);
  const line = (name: string) => page.getByTestId('cart.line').filter({ hasText: name });
  await expect(page.getByTestId('cart.line')).toHaveCount(2);
  await expect(line('Coca-Cola 500ml').getByTestId('cart.count')).toHaveText('3');
  await expect(line('Coca-Cola 500ml')).toContainText('1 item added');
  await expect(line('Voltic Water 1.5L')).toContainText('1 item added');
  const pay = page.getByTestId('cart.make_payment');
  await expect(pay).toHaveText('Make PaymentGHC30.50');

  // The stepper stops at 1 here; taking a product out is the delete picture's job.
  await line('Voltic Water 1.5L').getByRole('button', { name: 'Decrease quantity' }).click();
  await expect(page.getByText('You cannot decrease the value below 1')).toBeVisible();
  await expect(line('Voltic Water 1.5L').getByTestId('cart.count')).toHaveText('1');
  await expect(pay).toHaveText('Make PaymentGHC30.50');
  await line('Coca-Cola 500ml').getByRole('button', { name: 'Decrease quantity' }).click();
  await expect(pay).toHaveText('Make PaymentGHC22.50');
  await line('Coca-Cola 500ml').getByRole('button', { name: 'Increase quantity' }).click();
  await expect(pay).toHaveText('Make PaymentGHC30.50');

  // Deleting 3 × 8.00 takes 24.00 off; the tile on the sale screen is back to its add bar.
  await line('Coca-Cola 500ml').getByRole('button', { name: 'Remove from cart' }).click();
  await expect(pay).toHaveText('Make PaymentGHC6.50');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(tile(page, 'Coca-Cola 500ml').getByRole('button', { name: 'Add to cart' })).toBeVisible();
  await expect(cartBar(page)).toHaveText('Proceed to order 1 itemsGHC6.50');

  await cartBar(page).click();
  await line('Voltic Water 1.5L').getByRole('button', { name: 'Remove from cart' }).click();
  await expect(page.getByText('You cart is empty')).toBeVisible();
  await expect(pay).toHaveCount(0);

  // Make Payment hands the total to the checkout.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(cartBar(page)).toHaveCount(0);
  await tile(page, 'Sprite 500ml').getByRole('button', { name: 'Add to cart' }).click();
  await cartBar(page).click();
  await pay.click();
  await expect(page.locator('[data-route="MakePayment"]')).toHaveCount(1);
});

test('no stock left: a red badge, and a cart line above its stock says so but can still be paid', async ({
  page,
}) => {
  await openSaleScreen(page);
  const milo = tile(page, 'Milo 400g Tin');
  await expect(milo.getByTestId('pos.stock')).toHaveText('0PCS');
  await expect(milo.getByTestId('pos.stock')).toHaveCSS('background-color', 'rgb(217, 45, 32)');
  await expect(tile(page, 'Coca-Cola 500ml').getByTestId('pos.stock')).not.toHaveCSS(
    'background-color',
    'rgb(217, 45, 32)',
  );
  await milo.getByRole('button', { name: 'Add to cart' }).click();
  await tile(page, 'Coca-Cola 500ml').getByRole('button', { name: 'Add to cart' }).click();
  await cartBar(page).click();

  const line = (name: string) => page.getByTestId('cart.line').filter({ hasText: name });
  await expect(line('Milo 400g Tin').getByTestId('cart.stock_short')).toHaveText('Out of stock');
  await expect(line('Milo 400g Tin').getByTestId('cart.stock_short')).toHaveCSS('color', 'rgb(217, 45, 32)');
  await expect(line('Coca-Cola 500ml').getByTestId('cart.stock_short')).toHaveCount(0);
  await expectAccessible(page);
  await page.getByTestId('cart.make_payment').click();
  await expect(page.locator('[data-route="MakePayment"]')).toHaveCount(1);
});

test('warehouse menu loads the chosen store and keeps asking for it', async ({ page }) => {
  const bodies = productBodies(page);
  await openSaleScreen(page);
  await page.getByRole('button', { name: 'Choose warehouse' }).click();
  const menu = page.getByRole('menu', { name: 'Stores' });
  await expect(menu.getByRole('menuitemradio')).toHaveText(['Makola Main Shop', 'Kejetia Branch']);
  await menu.getByRole('menuitemradio', { name: 'Kejetia Branch' }).click();
  await expect(menu).toHaveCount(0);
  // The branch stocks every other product of the seed.
  await expect(tile(page, 'Fanta Orange 500ml')).toHaveCount(0);
  await expect(tile(page, 'Coca-Cola 500ml')).toBeVisible();
  const branch = bodies[1].warehouse_id;
  expect(typeof branch).toBe('number');

  const search = page.getByRole('searchbox', { name: 'Search Product by name or code' });
  await search.fill('Sprite');
  await search.press('Enter');
  await expect(tile(page, 'Sprite 500ml')).toBeVisible();
  expect(bodies[2]).toEqual({ warehouse_id: branch, search: 'Sprite' });
});

test('a further page of the default store that arrives after a switch is dropped', async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/products', async (route) => {
    const body = route.request().postDataJSON();
    if (body?.page === '2' && typeof body.warehouse_id === 'string') await held;
    await route.continue();
  });
  await openSaleScreen(page);
  const scroller = page.getByTestId('pos.scroll');
  const mainPage2 = productsPage(page, '2');
  await scrollToEnd(scroller);
  await mainPage2;

  await page.getByRole('button', { name: 'Choose warehouse' }).click();
  await page
    .getByRole('menu', { name: 'Stores' })
    .getByRole('menuitemradio', { name: 'Kejetia Branch' })
    .click();
  await expect(tile(page, 'Fanta Orange 500ml')).toHaveCount(0);
  release();
  await expect(page.getByTestId('pos.loading_more')).toHaveCount(0);

  // The branch's own page 2 follows; the default store's late page left no tile behind.
  const branchPage2 = page.waitForRequest(
    (r) =>
      r.url().endsWith('/api/products') &&
      r.postDataJSON()?.page === '2' &&
      typeof r.postDataJSON()?.warehouse_id === 'number',
  );
  await scrollToEnd(scroller);
  await branchPage2;
  await expect(page.getByTestId('pos.loading_more')).toHaveCount(0);
  await scrollToEnd(scroller);
  await expect(tile(page, 'Gift Wrapping')).toBeVisible();
  // 20 + 4 products of the branch, nothing more.
  const last = await page
    .getByTestId('pos.tile')
    .evaluateAll((els) => Math.max(...els.map((e) => Number(e.getAttribute('data-index')))));
  expect(last).toBe(23);
});

test('a scanned EAN-13 opens the result sheet with its product and its cart control', async ({ page }) => {
  const bodies = productBodies(page);
  await openSaleScreen(page);
  await page.getByRole('button', { name: 'Scan product code' }).click();

  // The scanner reads the code on its own and closes with it; the sheet shows the first match.
  const sheet = page.getByRole('region', { name: 'Scanned product' });
  await expect(sheet.getByTestId('scan.result')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Scan Product QRcode' })).toHaveCount(0);
  await expect(sheet).toContainText('Name:Coca-Cola 500ml');
  await expect(sheet).toContainText('Price:8.00');
  await expect(sheet).toContainText('Current Stock:96PCS');
  await expectAccessible(page);
  // The product is on the grid's first page, so on the phone: found there, with no search asked
  // (and a code held in front of the camera for many frames opens one sheet).
  expect(searchesIn(bodies)).toEqual([]);
  await expect(page.getByRole('region', { name: 'Scanned product' })).toHaveCount(1);

  await sheet.getByRole('button', { name: 'Add to cart' }).click();
  await expect(sheet.getByTestId('pos.count')).toHaveText('1');
  await sheet.getByRole('button', { name: 'Increase quantity' }).click();
  await expect(sheet.getByTestId('pos.count')).toHaveText('2');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // The scanned record and the grid's share one cart line.
  await expect(tile(page, 'Coca-Cola 500ml').getByTestId('pos.count')).toHaveText('2');
  await expect(cartBar(page)).toHaveText('Proceed to order 1 itemsGHC16.00');

  // The camera is released once the scanner has closed.
  const live = await page.evaluate(() =>
    [...document.querySelectorAll('video')].some((v) => v.srcObject instanceof MediaStream),
  );
  expect(live).toBe(false);
});

const cameraProblems: [string, string | null, RegExp][] = [
  ['a refused camera', 'NotAllowedError', /Camera access was refused/],
  ['a phone without a camera', 'NotFoundError', /No camera was found/],
  ['a browser that offers no camera', null, /offers no camera/],
];
for (const [what, errorName, message] of cameraProblems) {
  test(`${what} is explained, and going back starts no search`, async ({ page }) => {
    await page.addInitScript((name) => {
      if (name === null) Object.defineProperty(navigator, 'mediaDevices', { value: undefined });
      else navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('No camera', name));
    }, errorName);
    const bodies = productBodies(page);
    await openSaleScreen(page);
    await page.getByRole('button', { name: 'Scan product code' }).click();
    await expect(page.getByRole('heading', { name: 'Scan Product QRcode' })).toBeVisible();
    await expect(page.getByText('SCAN PRODUCT', { exact: true })).toBeVisible();
    await expect(page.getByTestId('scanner.problem')).toHaveText(message);
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect(page.getByRole('heading', { name: 'POS' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Scanned product' })).toHaveCount(0);
    expect(searchesIn(bodies)).toEqual([]);
  });
}

test('a category chosen far down the grid asks for no page; a drag on at the end does', async ({ page }) => {
  const bodies = productBodies(page);
  await openSaleScreen(page);
  const scroller = page.getByTestId('pos.scroll');
  // A scroll down this near the end asks for page 2 on its way; that page is let in first.
  const second = productsPage(page, '2');
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 400 }));
  await second;
  await expect(page.getByTestId('pos.loading_more')).toHaveCount(0);
  await page.getByRole('button', { name: 'Groceries', exact: true }).click();
  const rice = tile(page, 'Royal Aroma Rice 5kg');
  await expect(rice).toBeVisible();
  // The shorter list pulled the position up to its end; let that scroll come to rest.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(bodies.filter((b) => b.page === '3')).toEqual([]);

  const asked = productsPage(page, '3');
  // The finger on the last tile, which stands in view at the end of the list.
  await touchDrag(page, page.getByTestId('pos.tile').last(), -30);
  expect((await asked).postDataJSON()).toEqual({ warehouse_id: expect.any(String), page: '3' });
});

test('both pulls reload page 1, and the next end of scroll asks for page 2 again', async ({ page }) => {
  await openSaleScreen(page);
  const scroller = page.getByTestId('pos.scroll');
  for (const next of ['2', '3']) {
    const asked = productsPage(page, next);
    await scrollToEnd(scroller);
    await asked;
    await expect(page.getByTestId('pos.loading_more')).toHaveCount(0);
  }
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  // The rows back at the top are drawn as a transition: the finger must land on a tile, not on the
  // space a tile is about to fill.
  await expect(tile(page, 'Coca-Cola 500ml')).toBeVisible();

  // The grid's own pull also reloads the company data.
  const first = productsPage(page, 1);
  const companyData = page.waitForRequest((r) => r.url().includes('/api/get-data'));
  await touchDrag(page, tile(page, 'Coca-Cola 500ml'));
  await Promise.all([first, companyData]);
  await expect(tile(page, 'Coca-Cola 500ml')).toBeVisible();
  await expect(tile(page, 'Gift Wrapping')).toHaveCount(0);
  let asked = productsPage(page, '2');
  await scrollToEnd(scroller);
  await asked;
  await expect(page.getByTestId('pos.loading_more')).toHaveCount(0);

  // The pull anywhere else: page 1 as well, not the page last asked for.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  const again = productsPage(page, 1);
  await touchDrag(page, page.getByRole('heading', { name: 'Categories' }));
  await again;
  await expect(tile(page, 'Coca-Cola 500ml')).toBeVisible();
  asked = productsPage(page, '2');
  await scrollToEnd(scroller);
  await asked;
});

test('a feed that fails to load says why, and the pull on the empty screen brings it', async ({
  page,
  sim,
}) => {
  await sim.fault('products', 'html500');
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Pos' }).click();
  await expect(page.getByText('Exception: Failed to connect to the server')).toBeVisible();
  await expect(page.getByText('No Item')).toBeVisible();
  await expect(page.getByText('You haven’t add any item yet!')).toBeVisible();
  await expectAccessible(page);
  await sim.clearFaults();
  await touchDrag(page, page.getByText('No Item'));
  await expect(tile(page, 'Coca-Cola 500ml')).toBeVisible();
});

test('a merchant with no stores is told so by the location picture', async ({ page }) => {
  await page.route('**/api/get-data**', async (route) => {
    const reply = await route.fetch();
    const json = await reply.json();
    json.data.warehouses = [];
    await route.fulfill({ response: reply, json });
  });
  await openSaleScreen(page);
  await page.getByRole('button', { name: 'Choose warehouse' }).click();
  await expect(page.getByText('You do not have more than one store')).toBeVisible();
  await expect(page.getByRole('menu')).toHaveCount(0);
});

test('the category row waits for the company data, and without it offers a lone "All" that does nothing', async ({
  page,
}) => {
  let fail!: () => void;
  const held = new Promise<void>((resolve) => {
    fail = resolve;
  });
  await page.route('**/api/get-data**', async (route) => {
    await held;
    await route.abort();
  });
  await openSaleScreen(page);
  const row = page.getByRole('navigation', { name: 'Categories' });
  await expect(row.locator('.kv-shimmer')).toHaveCount(10);
  fail();
  await expect(row.locator('.kv-shimmer')).toHaveCount(0);
  await expect(row.getByText('All', { exact: true })).toHaveAttribute('aria-disabled', 'true');
  await expect(row.getByRole('button')).toHaveCount(0);
  await expect(tile(page, 'Coca-Cola 500ml')).toBeVisible();
});

test('the result sheet: "No Item" for a code nobody sells, only the first of two matches, the count already in the cart', async ({
  page,
}) => {
  const answers = [[], 'two'];
  await page.route('**/api/products', async (route) => {
    const body = route.request().postDataJSON();
    const reply = await route.fetch();
    const json = await reply.json();
    if (body?.search !== EAN) {
      // The feed's own record of the product carries no code here, so a scan of it asks the backend.
      json.products = json.products.map((p: { code?: string }) => (p.code === EAN ? { ...p, code: '' } : p));
      return route.fulfill({ response: reply, json });
    }
    const answer = answers.shift();
    json.products = answer === 'two' ? [{ ...json.products[0], name: 'First match' }, json.products[0]] : [];
    return route.fulfill({ response: reply, json });
  });
  await openSaleScreen(page);
  const sheet = page.getByRole('region', { name: 'Scanned product' });

  await page.getByRole('button', { name: 'Scan product code' }).click();
  await expect(sheet.getByText('No Item')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  const coke = tile(page, 'Coca-Cola 500ml');
  await coke.getByRole('button', { name: 'Add to cart' }).click();
  await coke.getByRole('button', { name: 'Increase quantity' }).click();
  await page.getByRole('button', { name: 'Scan product code' }).click();
  await expect(sheet).toContainText('Name:First match');
  await expect(sheet.getByText('Coca-Cola 500ml')).toHaveCount(0);
  // The product is in the cart already: the sheet's stepper shows its count.
  await expect(sheet.getByTestId('pos.count')).toHaveText('2');
});

test('a wide screen gets more columns', async ({ page }) => {
  await page.setViewportSize({ width: 1250, height: 900 });
  await openSaleScreen(page);
  const lefts = await page
    .getByTestId('pos.tile')
    .evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().left))).size);
  expect(lefts).toBe(4);
  // Rows of tiles 195 high, 20 apart.
  const tops = await page
    .getByTestId('pos.tile')
    .evaluateAll((els) =>
      [...new Set(els.map((e) => Math.round(e.getBoundingClientRect().top)))].slice(0, 2),
    );
  expect(tops[1] - tops[0]).toBe(215);
});

test('by keyboard, the focus moves from the add bar to the stepper that replaces it, and back', async ({
  page,
}) => {
  await openSaleScreen(page);
  const coke = tile(page, 'Coca-Cola 500ml');
  await coke.getByRole('button', { name: 'Add to cart' }).focus();
  await page.keyboard.press('Enter');
  await expect(coke.getByRole('button', { name: 'Increase quantity' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(coke.getByTestId('pos.count')).toHaveText('2');
  await coke.getByRole('button', { name: 'Decrease quantity' }).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(coke.getByRole('button', { name: 'Add to cart' })).toBeFocused();
  await expect(cartBar(page)).toHaveCount(0);
});

test('without a camera, the code typed in "Type the code" finds the product like a scan', async ({
  page,
}) => {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('No camera', 'NotAllowedError'));
  });
  const bodies = productBodies(page);
  await openSaleScreen(page);
  await page.getByRole('button', { name: 'Scan product code' }).click();
  await expect(page.getByTestId('scanner.problem')).toHaveText(/Camera access was refused/);
  const field = page.getByRole('textbox', { name: 'Type the code' });
  await page.getByRole('button', { name: 'Use code' }).click();
  await expect(
    page.getByRole('alert').filter({ hasText: 'Type the code printed under the bar code.' }),
  ).toBeVisible();
  await expectAccessible(page);
  await field.fill(` ${EAN} `);
  await field.press('Enter');
  const sheet = page.getByRole('region', { name: 'Scanned product' });
  await expect(sheet).toContainText('Name:Coca-Cola 500ml');
  await expect(page.getByRole('heading', { name: 'Scan Product QRcode' })).toHaveCount(0);
  // Found among the products on the phone, the spaces around it trimmed.
  expect(searchesIn(bodies)).toEqual([]);
});

/**
 * A hand-held scanner's burst: the code's keys and Enter, one after another within a millisecond, at
 * whatever has the focus. Typed key by key from here instead, each key would wait for the page to take
 * the one before it, and a busy page (several browsers on one machine) would stretch the burst into
 * what reads as a person typing.
 */
function scannerTypes(page: Page, code: string) {
  return page.evaluate(
    (keys) => {
      for (const key of keys) {
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      }
    },
    [...code, 'Enter'],
  );
}

test('a keyboard-wedge scanner on the sale screen opens the result sheet; typing in the search still searches', async ({
  page,
}) => {
  const bodies = productBodies(page);
  await openSaleScreen(page);
  // The scanner types the code and Enter in a burst, with no field focused.
  await scannerTypes(page, EAN);
  const sheet = page.getByRole('region', { name: 'Scanned product' });
  await expect(sheet).toContainText('Name:Coca-Cola 500ml');
  await sheet.getByRole('button', { name: 'Add to cart' }).click();
  await expect(sheet.getByTestId('pos.count')).toHaveText('1');
  // The next product is scanned straight into the open sheet; it is not among the products loaded
  // yet, so the backend is asked for it.
  await scannerTypes(page, 'KAV-SRV-0003');
  await expect(sheet).toContainText('Name:Gift Wrapping');
  await expect(page.getByRole('region', { name: 'Scanned product' })).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // Typed into the search field, the same keys are a search, and no sheet opens.
  const search = page.getByTestId('pos.search');
  await search.click();
  await page.keyboard.type('Sprite');
  await page.keyboard.press('Enter');
  await expect(tile(page, 'Sprite 500ml')).toBeVisible();
  await expect(tile(page, 'Coca-Cola 500ml')).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Scanned product' })).toHaveCount(0);
  expect(searchesIn(bodies).map((b) => b.search)).toEqual(['KAV-SRV-0003', 'Sprite']);
});
