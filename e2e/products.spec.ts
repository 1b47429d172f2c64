/*
 * Exercises the product screens through the browser, with small helpers that open the grid, fill
 * the wizard's fields and make a picture in memory. The hook before the tests signs in, so the
 * helpers start from a session that already exists. The paging test works on network traffic
 * instead: it watches the bodies posted to "products", answers one of them itself and sends raw
 * touch events. Waits for a response, request, download or file chooser are created before the
 * action that causes them and awaited after it.
 */
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, expectAccessible, signInFast, test } from './support/fixtures';

/**
 * The catalogue: a product added through the wizard with a picture from the file chooser, seen first
 * in the grid, opened from the product list and from the sale grid, then deleted; and the wizard when
 * "products-data" cannot be reached, with a category made on the phone.
 */

/** A 1200 x 800 PNG with enough detail that its JPEG is not trivially small. */
function picture(): Buffer {
  const png = new PNG({ width: 1200, height: 800 });
  // A fixed start value makes the noise, and so the picture, the same on each run.
  let seed = 7;
  for (let i = 0; i < png.data.length; i += 4) {
    // The mask keeps the value between 0 and 2^31 - 1. From 7 the first step gives 7724619060,
    // masked to 1282168116, whose low byte, 52, is the first pixel's blue.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const px = i / 4;
    // Pixels take four bytes (red, green, blue, alpha), so i / 4 counts pixels. Red grows with the
    // column and green with the row, divided so that both stay below 256. Pixel 120500 is column
    // 500 of row 100: red 100, green 25.
    png.data[i] = (px % 1200) / 5;
    png.data[i + 1] = Math.floor(px / 1200) / 4;
    png.data[i + 2] = seed & 0xff;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * The text filter matches any part of a tile's text, so a count of 0 means that no tile on the
 * page mentions the name.
 */
const tile = (page: Page, name: string) => page.getByTestId('product.tile').filter({ hasText: name });

/**
 * Needs a signed-in page. Waiting for the first tile means callers start with a filled grid, so a
 * later check that some product is absent is not met merely because nothing has loaded.
 */
async function openProductScreen(page: Page) {
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Product' }).click();
  await expect(page.getByRole('heading', { name: 'Product', exact: true })).toBeVisible();
  await expect(page.getByTestId('product.tile').first()).toBeVisible();
}

/** Picks the generated picture through the image-source sheet and the browser's file chooser. */
async function uploadPicture(page: Page, name: string) {
  await page.getByRole('button', { name: 'Upload' }).click();
  // The chooser opens in answer to the next click, so the listener has to exist by then.
  // Playwright hands the file over from memory and no file is needed on disk.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture() });
  // Waits until the prepared picture is in the form, so that callers can go on to "Next". For
  // "kenkey.png" the text is "picked/kenkey_out.jpg".
  await expect(page.getByTestId('add_product.image')).toHaveText(
    `picked/${name.replace(/\.png$/, '')}_out.jpg`,
  );
}

/**
 * The picker's accessible name starts with its label and a colon, followed by the current choice,
 * so the pattern finds it whatever is chosen. The label goes into the pattern unescaped and must
 * hold no special characters.
 */
async function choose(page: Page, label: string, item: string) {
  await page.getByRole('button', { name: new RegExp(`^${label}:`) }).click();
  await page.getByRole('button', { name: item, exact: true }).click();
}

/**
 * These values come back in the details check of the first test as 8.00, 12.50 and 9PCS. Choosing
 * "Piece" works only once the units have loaded.
 */
async function fillPageTwo(page: Page) {
  await page.getByRole('textbox', { name: 'Product Cost' }).fill('8');
  await page.getByRole('textbox', { name: 'Product Price' }).fill('12.50');
  await choose(page, 'Unit Product', 'Piece');
  await page.getByRole('textbox', { name: 'Product quantity' }).fill('9');
}

test.beforeEach(async ({ page, backend }) => {
  await signInFast(page, backend);
});

test('add a product with a picture, open it from both grids, delete it', async ({ page }) => {
  await openProductScreen(page);
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Add product' }).click();
  await expect(page.getByRole('heading', { name: 'Add Product' })).toBeVisible();

  // Page one: the checks come one at a time, name first.
  await page.getByTestId('add_product.next').click();
  await expect(page.getByText('Please enter product name')).toBeVisible();
  await page.getByRole('textbox', { name: 'Product Name' }).fill('Kenkey Pack');
  await page.getByRole('button', { name: 'Generate code' }).click();
  // The code is generated, so only its form can be checked: exactly nine digits.
  await expect(page.getByRole('textbox', { name: 'Product Code' })).toHaveValue(/^\d{9}$/);
  await choose(page, 'Category', 'Groceries');
  await uploadPicture(page, 'kenkey.png');
  await expectAccessible(page);
  await page.getByTestId('add_product.next').click();

  // Page two, then the upload.
  await expect(page.getByRole('img', { name: 'Step 2 of 2' })).toBeVisible();
  await fillPageTwo(page);
  const created = page.waitForResponse((r) => r.url().endsWith('/api/create-products'));
  await page.getByTestId('add_product.submit').click();
  // The picture went up as the prepared JPEG, at its own size (it is smaller than the minimum), and small.
  const product = (await (await created).json()).product;
  expect(product.full_image).toMatch(/\.jpg$/);
  // The request shares the page's cookies, and the path in the answer is relative to /media/.
  const stored = await page.request.get(`/media/${product.full_image}`);
  const bytes = await stored.body();
  // A JPEG starts with these three bytes, so this checks the content itself, where the .jpg ending
  // checks only the name.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(bytes.length).toBeLessThanOrEqual(104857);
  await expect(page.getByRole('heading', { name: 'Product Added Successfully' })).toBeVisible();
  // "Continue" is the only way on.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Product Added Successfully' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();

  // First in the grid; its details from the list.
  await expect(page.getByTestId('product.tile').first()).toContainText('Kenkey Pack');
  // The picture moves from the tile to the details in one view transition that the browser accepts
  // (a name standing twice on the page would make it skip the move).
  await page.evaluate(() => {
    // The list hangs on window so that later evaluate calls can read it. A page load would drop it
    // together with the wrapper below, so the tile must be opened without one.
    const w = window as unknown as { moves: string[] };
    w.moves = [];
    const doc = document as Document & { startViewTransition: (cb: () => Promise<void>) => ViewTransition };
    // Bound to the document because the browser's method throws when it is called without its
    // owner as this.
    const start = doc.startViewTransition.bind(doc);
    doc.startViewTransition = (cb) => {
      const t = start(cb);
      // The ready promise rejects when the browser skips the transition. Handling both outcomes
      // records the reason, which then shows in the failed comparison below.
      t.ready.then(
        () => w.moves.push('ready'),
        (e: Error) => w.moves.push(`skipped: ${e.message}`),
      );
      return t;
    };
  });
  await tile(page, 'Kenkey Pack').click();
  // The outcome arrives some time after the click, hence the polling. Comparing the whole list
  // also rejects a skipped move or a second transition recorded before the check.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { moves: string[] }).moves))
    .toEqual(['ready']);
  await expect(page.getByRole('heading', { name: 'Product Details' })).toBeVisible();
  // Given a list, the check fixes both the number of values and their order; a later test relies
  // on the category being third.
  await expect(page.getByTestId('product_details.value')).toHaveText([
    'Kenkey Pack',
    /^\d{9}$/,
    'Groceries',
    '8.00',
    '12.50',
    '9PCS',
  ]);
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  // From the sale grid: the details with the cart bar.
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Pos' }).click();
  await page.getByRole('button', { name: 'Details of Kenkey Pack' }).click();
  await expect(page.getByRole('heading', { name: 'Product Details' })).toBeVisible();
  // Details reached from the sale grid offer the cart and no deletion. The heading is awaited
  // first, so the absence is not that of a screen still to be drawn.
  await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Add to cart' }).click();
  await expect(page.getByRole('group', { name: 'Quantity of Kenkey Pack' })).toContainText('1');
  // Going from 1 to 0 takes the product out of the cart, and the quantity control gives way to
  // "Add to cart" again.
  await page.getByRole('button', { name: 'Decrease quantity' }).click();
  await expect(page.getByRole('button', { name: 'Add to cart' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  // Delete it from its details: the confirmation, the success screen, and the grid without it.
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Product' }).click();
  await tile(page, 'Kenkey Pack').click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Do you want to delete this product?')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Product Deleted Successfully' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Product', exact: true })).toBeVisible();
  // A grid with no tiles yet would also pass the count of 0 below, so a tile has to be visible
  // first.
  await expect(page.getByTestId('product.tile').first()).toBeVisible();
  await expect(tile(page, 'Kenkey Pack')).toHaveCount(0);
});

test('a product added while a category is chosen shows first under it and under "All", not under another', async ({
  page,
}) => {
  await openProductScreen(page);
  const chips = page.getByRole('navigation', { name: 'Categories' });
  await chips.getByRole('button', { name: 'Groceries', exact: true }).click();
  // The drink's disappearance shows that the category filter has taken effect before the wizard is
  // opened.
  await expect(tile(page, 'Coca-Cola 500ml')).toHaveCount(0);
  await page.getByRole('button', { name: 'Add product' }).click();
  await page.getByRole('textbox', { name: 'Product Name' }).fill('Kelewele Spice');
  await page.getByRole('button', { name: 'Generate code' }).click();
  await choose(page, 'Category', 'Groceries');
  await uploadPicture(page, 'spice.png');
  await page.getByTestId('add_product.next').click();
  await fillPageTwo(page);
  await page.getByTestId('add_product.submit').click();
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByTestId('product.tile').first()).toContainText('Kelewele Spice');
  await chips.getByRole('button', { name: 'Drinks', exact: true }).click();
  // Waiting for a drink proves that the "Drinks" list has arrived; only then does the new
  // product's absence mean something.
  await expect(tile(page, 'Coca-Cola 500ml')).toBeVisible();
  await expect(tile(page, 'Kelewele Spice')).toHaveCount(0);
  await chips.getByRole('button', { name: 'All', exact: true }).click();
  await expect(page.getByTestId('product.tile').first()).toContainText('Kelewele Spice');
  await chips.getByRole('button', { name: 'Groceries', exact: true }).click();
  await expect(page.getByTestId('product.tile').first()).toContainText('Kelewele Spice');
});

test('catalogue data out of reach: a category made on the phone, then the units reloaded', async ({
  page,
  sim,
}) => {
  // Set before the screen is opened so that the wizard's first load already fails. The product
  // grid is not affected: openProductScreen still waits for a tile.
  await sim.fault('products-data', 'refuse');
  await openProductScreen(page);
  await page.getByRole('button', { name: 'Add product' }).click();
  await expect(page.getByText('Exception: Failed to connect to the server')).toBeVisible();
  await page.getByRole('button', { name: 'Select category' }).click();
  await expect(page.getByText('Please head over to the website to create categories')).toBeVisible();

  await page.getByRole('textbox', { name: 'Product Name' }).fill('Shea Butter');
  await page.getByRole('textbox', { name: 'Product Code' }).fill('SHEA-01');
  await uploadPicture(page, 'shea.png');
  // Name, code and picture are filled in by now, so the grey button can only be waiting for the
  // category.
  await expect(page.getByTestId('add_product.next')).toHaveCSS('background-color', 'rgb(208, 213, 221)');
  // The new category completes the page: "Next" lights up at once.
  await page.getByRole('button', { name: 'New category' }).click();
  await page.getByRole('textbox', { name: 'Enter new category' }).fill('Cosmetics');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Category: Cosmetics' })).toBeVisible();
  await expect(page.getByTestId('add_product.next')).toHaveCSS('background-color', 'rgb(186, 209, 46)');
  await page.getByTestId('add_product.next').click();

  await expect(page.getByRole('button', { name: 'Failed to load units...' })).toBeVisible();
  // The back action on page two goes to page one, which kept everything.
  await page.goBack();
  await expect(page.getByRole('img', { name: 'Step 1 of 2' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Product Name' })).toHaveValue('Shea Butter');
  await page.getByTestId('add_product.next').click();
  // The fault has to go before the tap below, since that tap is what loads the units again;
  // fillPageTwo then needs "Piece" from them.
  await sim.clearFaults();
  await page.getByRole('button', { name: 'Failed to load units...' }).click();
  await fillPageTwo(page);
  await page.getByTestId('add_product.submit').click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await tile(page, 'Shea Butter').click();
  // nth counts from zero, so this is the third value, the category.
  await expect(page.getByTestId('product_details.value').nth(2)).toHaveText('Cosmetics');

  // A wizard opened again starts empty, its "Next" grey.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Add product' }).click();
  await expect(page.getByRole('textbox', { name: 'Product Name' })).toHaveValue('');
  await expect(page.getByTestId('add_product.next')).toHaveCSS('background-color', 'rgb(208, 213, 221)');
  // It asked the backend again: its categories are offered, "Cosmetics" (now the backend's) once.
  await page.getByRole('button', { name: /^Category:/ }).click();
  await expect(page.getByRole('button', { name: 'Groceries', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cosmetics', exact: true })).toHaveCount(1);
});

/** Every body the app posts to "products" from now on, in order. */
function productBodies(page: Page): Record<string, unknown>[] {
  // The caller gets this same array, which keeps growing as requests go out. Call it before the
  // first request that matters, because earlier ones are not recorded.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/products')) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/**
 * The comparison is strict: the first page is asked for as the number 1 and the next as the string
 * '2', and mixing them up would wait until the timeout. The promise settles when the request is
 * sent, not when it is answered.
 */
const productsPage = (page: Page, value: unknown) =>
  page.waitForRequest((r) => r.url().endsWith('/api/products') && r.postDataJSON()?.page === value);

/**
 * The browser caps the position at the lowest possible one, based on the height at this moment.
 * Tiles added later leave room to scroll again.
 */
async function scrollToEnd(page: Page, testId: string) {
  await page.getByTestId(testId).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/**
 * A one-finger pull down on the third tile (in the second row, clear of a snackbar still showing at the
 * top), through the browser's touch input.
 */
async function pullDown(page: Page, testId: string) {
  const box = await page.getByTestId(testId).nth(2).boundingBox();
  if (!box) throw new Error('nothing to pull on');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  // Playwright has no drag by touch, so the events go through the DevTools protocol, which ties
  // this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Eight moves of 30 pixels take the finger 240 pixels down in steps, as a drag and not a single
  // jump.
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 30 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('paging: unsubmitted search text blocks nothing, the default store, a failed page asked again, a pull starts over', async ({
  page,
}) => {
  const bodies = productBodies(page);
  await page.goto('/');
  const features = page.getByRole('navigation', { name: 'Features' });

  // The sale screen: text typed but never submitted leaves the feed paging on.
  await features.getByRole('button', { name: 'Pos' }).click();
  await expect(page.getByTestId('pos.tile').first()).toBeVisible();
  await page.getByRole('searchbox', { name: 'Search Product by name or code' }).fill('Mil');
  let asked = productsPage(page, '2');
  await scrollToEnd(page, 'pos.scroll');
  await asked;
  await expect(page.getByTestId('pos.loading_more')).toHaveCount(0);
  // A store chosen there is not where the catalogue opens.
  await page.getByRole('button', { name: 'Choose warehouse' }).click();
  await page.getByRole('menuitemradio', { name: 'Kejetia Branch' }).click();
  // Polls because the request follows the choice after a moment. A chosen store is sent as a
  // number, while the catalogue's default below is sent as a string, which tells the two apart.
  await expect.poll(() => typeof bodies.at(-1)?.warehouse_id).toBe('number');
  await page.getByRole('button', { name: 'Back' }).click();

  // Only the first request for page '2' from here on fails; after that the route lets requests
  // through. It is installed after the sale screen has done its paging, which would otherwise use
  // up the failure.
  let failNext = true;
  await page.route('**/api/products', async (route) => {
    if (route.request().postDataJSON()?.page === '2' && failNext) {
      failNext = false;
      await route.fulfill({ status: 500, json: { error: 'The catalogue is busy.' } });
    } else await route.continue();
  });
  const first = productsPage(page, 1);
  await features.getByRole('button', { name: 'Product' }).click();
  // Equality on the whole body also shows that no category or search text is sent along.
  expect((await first).postDataJSON()).toEqual({ warehouse_id: expect.any(String), page: 1 });
  await expect(page.getByTestId('product.tile').first()).toBeVisible();

  asked = productsPage(page, '2');
  await scrollToEnd(page, 'product.scroll');
  await asked;
  await expect(page.getByText('The catalogue is busy.')).toBeVisible();
  await expect(page.getByTestId('product.loading_more')).toHaveCount(0);
  // The list already stands at its end, where scrolling to the end again would move nothing and
  // raise no scroll event. Going up 300 pixels first makes the next scroll a real one.
  await page.getByTestId('product.scroll').evaluate((el) => el.scrollBy({ top: -300 }));
  asked = productsPage(page, '2');
  await scrollToEnd(page, 'product.scroll');
  await asked;
  await expect(page.getByTestId('product.loading_more')).toHaveCount(0);

  await page.getByTestId('product.scroll').evaluate((el) => el.scrollTo({ top: 0 }));
  // The pull has to start with the list at its top, so the position is confirmed before the touch
  // begins.
  await expect.poll(() => page.getByTestId('product.scroll').evaluate((el) => el.scrollTop)).toBe(0);
  const again = productsPage(page, 1);
  await pullDown(page, 'product.tile');
  await again;
  await expect(page.getByTestId('product.tile').first()).toBeVisible();
  // Page '2' being asked for again, and not a later one, shows that the pull has reset the page
  // count.
  asked = productsPage(page, '2');
  await scrollToEnd(page, 'product.scroll');
  await asked;
});
