import type { Page } from '@playwright/test';
import { expect, signInFast, test } from './support/fixtures';
import { keptRows } from './support/kept_rows';

/**
 * Selling where the network is gone: after one online visit the phone keeps the sale screen's
 * catalogue and the hub's last totals and transactions, and shows them with the time they were loaded
 * when no reply comes (the page and its service worker cut off alike). Sign-out deletes them.
 */

const home = (page: Page) => page.getByRole('navigation', { name: 'Features' });
const feature = (page: Page, name: string) => home(page).getByRole('button', { name, exact: true });
const posTile = (page: Page, name: string) => page.getByRole('article', { name, exact: true });
/** The notice of one screen (the screens below the top one stay drawn, hidden). */
const notice = (page: Page, screen: 'home' | 'pos' | 'product') =>
  page.getByTestId(`${screen}.scroll`).getByTestId('offline.notice');

/** "HH:mm" of a kept time, on the phone's clock. */
function clockOf(page: Page, at: number): Promise<string> {
  return page.evaluate((t) => new Date(t).toTimeString().slice(0, 5), at);
}

/**
 * The names of the first sale tiles drawn, in order: the grid draws only the rows near the view, and
 * how many beyond the first screen depends on when it is asked.
 */
const tileNames = async (page: Page) =>
  (
    await page
      .getByTestId('pos.tile')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))
  ).slice(0, 6);

test('after one online visit, the hub, the sale screen and the product screen show what the phone kept, as of its time', async ({
  page,
  context,
  backend,
}) => {
  await signInFast(page, backend);
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  const recentRows = page.getByTestId('home.recent').getByTestId('transaction.row');
  await expect(recentRows.first()).toBeVisible();
  await expect(page.getByTestId('home.amount').first()).not.toHaveText('');
  const sales = await page.getByTestId('home.amount').first().textContent();
  const recentCount = await recentRows.count();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(notice(page, 'home')).toHaveCount(0);

  await feature(page, 'Pos').click();
  await expect(posTile(page, 'Coca-Cola 500ml')).toBeVisible();
  await expect(notice(page, 'pos')).toHaveCount(0);
  const allOnline = await tileNames(page);
  await page.getByRole('navigation', { name: 'Categories' }).getByText('Groceries').click();
  await expect(posTile(page, 'Coca-Cola 500ml')).toHaveCount(0);
  await expect(page.getByTestId('pos.tile').first()).toBeVisible();
  const groceriesOnline = await tileNames(page);
  await page.getByRole('button', { name: 'Back' }).click();

  // Everything loaded is kept before the network goes.
  await expect
    .poll(async () => (await keptRows(page)).map((r) => `${r.store} ${r.key.slice(1).join(' ')}`).sort())
    .toEqual(['cataloguePages default 1', 'hub get-data', 'hub recent-transactions']);
  const rows = await keptRows(page);
  const hubAt = await clockOf(page, Math.min(...rows.filter((r) => r.store === 'hub').map((r) => r.savedAt)));
  const feedAt = await clockOf(page, rows.find((r) => r.store === 'cataloguePages')?.savedAt ?? 0);

  await context.setOffline(true);
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(notice(page, 'home')).toHaveText(`Offline: as of ${hubAt}`);
  await expect(page.getByTestId('home.amount').first()).toHaveText(sales ?? '');
  await expect(recentRows).toHaveCount(recentCount);
  await expect(page.getByText('No Transactions.')).toHaveCount(0);

  await feature(page, 'Pos').click();
  await expect(notice(page, 'pos')).toHaveText(`Offline: products as of ${feedAt}`);
  await expect(posTile(page, 'Coca-Cola 500ml')).toBeVisible();
  await expect(page.getByText('No Item', { exact: true })).toHaveCount(0);
  await expect.poll(() => tileNames(page)).toEqual(allOnline);
  // The categories and the search work on what the phone holds.
  await page.getByRole('navigation', { name: 'Categories' }).getByText('Groceries').click();
  await expect.poll(() => tileNames(page)).toEqual(groceriesOnline);
  await page.getByRole('navigation', { name: 'Categories' }).getByText('All', { exact: true }).click();
  const search = page.getByRole('searchbox', { name: 'Search Product by name or code' });
  await search.fill('coca');
  await search.press('Enter');
  await expect.poll(() => tileNames(page)).toEqual(['Coca-Cola 500ml']);
  await page.getByRole('button', { name: 'Back' }).click();

  await feature(page, 'Product').click();
  await expect(notice(page, 'product')).toHaveText(`Offline: as of ${feedAt}`);
  await expect(page.getByRole('button', { name: /^Coca-Cola 500ml, / })).toBeVisible();
});

test('after a sign-out, nothing kept is shown offline', async ({ page, context, backend }) => {
  await signInFast(page, backend);
  await page.goto('/');
  await expect(page.getByTestId('home.recent').getByTestId('transaction.row').first()).toBeVisible();
  await feature(page, 'Pos').click();
  await expect(posTile(page, 'Coca-Cola 500ml')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(async () => (await keptRows(page)).length).toBe(3);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /Log out/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Log Into Account' })).toBeVisible();
  await expect.poll(() => keptRows(page)).toEqual([]);

  // The test's sign-in puts its token back at every load: the next start is signed in, offline.
  await context.setOffline(true);
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(page.getByText('No Transactions.')).toBeVisible();
  await expect(notice(page, 'home')).toHaveCount(0);
  await feature(page, 'Pos').click();
  await expect(page.getByText('No Item', { exact: true })).toBeVisible();
  await expect(notice(page, 'pos')).toHaveCount(0);
});

test('a later start draws the last totals and transactions at once, "Updating…" until the fresh ones come', async ({
  page,
  backend,
}) => {
  await signInFast(page, backend);
  await page.goto('/');
  const amount = page.getByTestId('home.amount').first();
  const recentRows = page.getByTestId('home.recent').getByTestId('transaction.row');
  await expect(recentRows.first()).toBeVisible();
  await expect(amount).not.toHaveText('');
  const sales = await amount.textContent();
  await expect
    .poll(async () =>
      (await keptRows(page))
        .filter((r) => r.store === 'hub')
        .map((r) => r.key.slice(1).join(' '))
        .sort(),
    )
    .toEqual(['get-data', 'recent-transactions']);

  // The next start's company data and transactions are held back until the test lets them go.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/api\/(get-data|recent-transactions)/, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  const updating = page.getByTestId('home.scroll').getByTestId('updating.notice');
  await expect(updating).toHaveText('Updating…');
  await expect(amount).toHaveText(sales ?? '');
  await expect(recentRows.first()).toBeVisible();
  await expect(page.getByTestId('home.card_loader')).toHaveCount(0);
  await expect(page.getByTestId('offline.notice')).toHaveCount(0);

  release();
  await expect(updating).toHaveCount(0);
  await expect(amount).toHaveText(sales ?? '');
  await expect(page.getByTestId('offline.notice')).toHaveCount(0);
});
