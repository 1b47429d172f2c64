/*
 * Each test drives the app in the browser and checks both what the page shows and which requests
 * it sends. A test that inspects list requests calls `watchPages` before `openSales`, which signs
 * in and waits for the first row. The settlement tests then get a sale's id from
 * `settleFirstUnpaid`, and those that follow it to the list hand that id to `expectPaidInList`.
 * Exact row counts rest on the seed that the harness restores before each test.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  type BackendServer,
  expect,
  expectAccessible,
  pullDown,
  type Simulator,
  signInFast,
  test,
} from './support/fixtures';

/**
 * The sales records: the list from the hub (search, period, further pages, More Options), one sale's
 * details, the settlement of a sale recorded to be paid later (cash, and mobile money approved through
 * the simulator), each ending on its receipt, and a paid sale's PDF receipt.
 */

const rows = (page: Page) => page.getByTestId('sales.row');
const receiptHeading = (page: Page) => page.getByRole('heading', { name: 'Purchase Successful' });

/** The body of every "sales" page the app asks for, in order. */
function watchPages(page: Page): Record<string, string>[] {
  // The array is handed back empty and the listener keeps filling it, so callers poll it. Register
  // before `openSales`, or the first page's request is missed.
  const bodies: Record<string, string>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/sales')) bodies.push(r.postDataJSON());
  });
  return bodies;
}

async function openSales(page: Page, backend: BackendServer): Promise<void> {
  await signInFast(page, backend);
  // Installed before the page loads, so the app's timers run on Playwright's clock and a test can
  // move them on with `page.clock.runFor`.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Sales' }).click();
  await expect(page.getByRole('heading', { name: 'Sales', exact: true })).toBeVisible();
  // A visible row means the first page was asked for and answered, so tests may check the recorded
  // requests next without polling.
  await expect(rows(page).first()).toBeVisible();
}

async function choosePeriod(page: Page, option: string): Promise<void> {
  // The list must be at its top: this button is hidden while it is scrolled down.
  await page.getByRole('button', { name: 'Choose period' }).click();
  await page.getByRole('menu', { name: 'Period' }).getByRole('menuitem', { name: option }).click();
}

async function choose(page: Page, menu: string, entry: string): Promise<void> {
  // The button's name carries the current choice, as in "Payment Method: Cash", so only the part
  // up to the colon is matched. `menu` enters the pattern unescaped and must hold no regex
  // characters.
  await page.getByRole('button', { name: new RegExp(`^${menu}: `) }).click();
  await page.getByRole('list', { name: menu }).getByRole('button', { name: entry }).click();
}

/** Opens today's first unpaid sale and its settlement; gives its id and what it owes (as the row shows it). */
async function settleFirstUnpaid(page: Page): Promise<{ id: string; owed: number }> {
  await choosePeriod(page, 'Today');
  const unpaid = rows(page).filter({ hasText: 'Unpaid' }).first();
  await expect(unpaid).toBeVisible();
  const id = (await unpaid.getAttribute('data-sale-id')) ?? '';
  // Keeps only digits and dots: a text like "GHC1,234.50" becomes "1234.50", then the number
  // 1234.5. A second number inside this element would run into the first.
  const total = (await unpaid.locator('.sl-row-end').innerText()).replace(/[^0-9.]/g, '');
  await unpaid.click();
  await expect(page.getByRole('heading', { name: 'Sales details' })).toBeVisible();
  // "Pay now" here only opens the settlement; the button of the same name on that next screen
  // submits it.
  await page.getByRole('button', { name: 'Pay now' }).click();
  await expect(page.getByRole('heading', { name: 'Make Payment' })).toBeVisible();
  return { id, owed: Number(total) };
}

/** After "Back to Dashboard": the sale is now paid in the list. */
async function expectPaidInList(page: Page, id: string): Promise<void> {
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Sales' }).click();
  await choosePeriod(page, 'Today');
  const row = page.locator(`[data-testid="sales.row"][data-sale-id="${id}"]`);
  // "Unpaid" contains "paid", so this check alone would pass for an unsettled sale; the next one
  // tells the two apart.
  await expect(row).toContainText('paid');
  await expect(row).not.toContainText('Unpaid');
}

async function pendingCharge(sim: Simulator): Promise<string> {
  // The charge reaches the simulator some time after the click, hence the poll. Requiring exactly
  // one makes index 0 surely the charge this test started.
  await expect.poll(async () => (await sim.pending()).charges.length).toBe(1);
  return (await sim.pending()).charges[0].zeepay_id;
}

test('the list: search at each keystroke, periods, further pages, More Options', async ({
  page,
  backend,
}) => {
  const pages = watchPages(page);
  await openSales(page, backend);
  expect(pages).toEqual([{ warehouse_id: '1', page: '1', type: 'all' }]);
  await expectAccessible(page);

  // The end of the list asks for page 2, once.
  await page.getByTestId('sales.list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // The whole sequence is compared, so a second request for page 2 would show up as an extra
  // entry.
  await expect.poll(() => pages.map((b) => b.page)).toEqual(['1', '2']);
  await expect(page.getByTestId('sales.loading_more')).toHaveCount(0);
  await page.getByTestId('sales.list').evaluate((el) => el.scrollTo({ top: 0 }));

  const search = page.getByRole('searchbox', { name: 'Search by phone number' });
  // Types key by key, where `fill` would set the whole value in one go.
  await search.pressSequentially('0244');
  // `allInnerTexts` does not wait, and with no rows the loop below would check nothing.
  await expect(rows(page).first()).toBeVisible();
  for (const text of await rows(page).allInnerTexts()) expect(text).toContain('0244');
  await search.fill('0244999');
  await expect(page.getByText('No sales')).toBeVisible();
  await search.fill('');
  await expect(rows(page)).not.toHaveCount(0);
  // A search never pulls in further pages by itself.
  expect(pages.map((b) => b.page)).toEqual(['1', '2']);

  await choosePeriod(page, 'Today');
  await expect(page.getByTestId('sales.list').getByText('Today', { exact: true })).toBeVisible();
  await expect.poll(() => pages.at(-1)).toEqual({ warehouse_id: '1', page: '1', type: 'today' });
  // An exact count also shows that the earlier period's rows were replaced and not added to.
  await expect(rows(page)).toHaveCount(5);

  await page.getByRole('button', { name: 'More options' }).click();
  const sheet = page.getByRole('dialog', { name: 'More Options' });
  await sheet.getByRole('button', { name: 'All Transfers' }).click();
  await expect(page.getByTestId('snackbar')).toHaveText('Coming Soon!');
  await expect(sheet).toBeVisible();
  await expectAccessible(page);
});

test('a further page that failed is asked for again; a new period starts again from page 1', async ({
  page,
  backend,
  sim,
}) => {
  const pages = watchPages(page);
  await openSales(page, backend);
  const list = page.getByTestId('sales.list');
  const toEnd = () => list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const toTop = () => list.evaluate((el) => el.scrollTo({ top: 0 }));

  // Set only after `openSales`, since the fault would otherwise hit page 1 and the list would
  // never show its first row.
  await sim.fault('sales', 'html500');
  await toEnd();
  await expect(page.getByTestId('snackbar')).toHaveText('Exception: Failed to connect to the server');
  await sim.clearFaults();
  // The list already stands at its end, where scrolling to the end again moves nothing and fires
  // no scroll event. Going up first makes the next `toEnd` count.
  await toTop();
  await toEnd();
  // The failed page 2 is asked for again; the app must not skip on to page 3.
  await expect.poll(() => pages.map((b) => b.page)).toEqual(['1', '2', '2']);
  await expect(page.getByTestId('sales.loading_more')).toHaveCount(0);
  await toTop();
  await toEnd();
  await expect.poll(() => pages.map((b) => b.page)).toEqual(['1', '2', '2', '3']);
  await expect(page.getByTestId('sales.loading_more')).toHaveCount(0);

  // The period row is gone while the list is scrolled down; back at the top it is there again.
  await expect(page.getByRole('button', { name: 'Choose period' })).toBeHidden();
  await toTop();
  await choosePeriod(page, 'All Time');
  await expect(page.getByTestId('sales.list').getByText('All Time', { exact: true })).toBeVisible();
  await expect(rows(page).first()).toBeVisible();
  await toEnd();
  // Four requests came before the new period (pages 1, 2, 2, 3), so index 4 is the first one made
  // for "All Time".
  await expect.poll(() => pages.slice(4).map((b) => `${b.type} ${b.page}`)).toEqual(['all 1', 'all 2']);
});

test('a custom range is loaded and refreshed with its dates; a dismissed picker changes nothing', async ({
  page,
  backend,
}) => {
  const pages = watchPages(page);
  await openSales(page, backend);
  await choosePeriod(page, 'Custom Range');
  const picker = page.getByRole('dialog');
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await expect(page.getByTestId('sales.list').getByText('All', { exact: true })).toBeVisible();
  // Only the opening request: dismissing the picker sent none.
  expect(pages).toHaveLength(1);

  await choosePeriod(page, 'Custom Range');
  // One click on today followed by Save gives a range that starts and ends on the same day.
  await picker.locator('.rdp-today button').click();
  await picker.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('sales.list').getByText('Range', { exact: true })).toBeVisible();
  // This is the UTC date, while the app works in the browser's zone. They agree because the config
  // sets Africa/Accra, which is at UTC+0; another zone could differ near midnight.
  const today = new Date().toISOString().slice(0, 10);
  const range = { warehouse_id: '1', page: '1', type: 'custom', start_date: today, end_date: today };
  await expect.poll(() => pages.at(-1)).toEqual(range);
  await expect(rows(page)).toHaveCount(5);

  await pullDown(page, page.getByTestId('sales.list'));
  // Three requests: the opening one, the range, and the refresh, which must repeat the range's
  // body unchanged.
  await expect.poll(() => pages.length).toBe(3);
  expect(pages.at(-1)).toEqual(range);
  await expect(rows(page)).toHaveCount(5);
});

test('an unpaid sale settled in cash ends on its receipt with the amount collected, and is paid after', async ({
  page,
  backend,
}) => {
  await openSales(page, backend);
  const { id, owed } = await settleFirstUnpaid(page);
  const total = page.getByTestId('pay_later.total');
  // The total is the owed amount plus 4.5%, rounded to two decimals: 33.33 × 104.5 = 3482.985,
  // rounded to 3483, shown as GHC34.83.
  await expect(total).toHaveText(`GHC${(Math.round(owed * 104.5) / 100).toFixed(2)}`);
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Pay now' }).click();
  await expect(page.getByTestId('snackbar')).toHaveText('Please select payment method');
  await choose(page, 'Payment Method', 'Cash');
  const collected = await total.innerText();
  // Waiting starts before the click, and is not awaited yet, so that a quick request cannot slip
  // by.
  const payment = page.waitForRequest((r) => r.url().endsWith('/api/create-payment'));
  await page.getByRole('button', { name: 'Pay now' }).click();
  const body = (await payment).postDataJSON();
  expect(body).toMatchObject({ sale_id: id, payment_method_id: '1' });
  // The amount is sent unrounded: for 33.33 owed the body holds 34.82985, and the displayed 34.83
  // would fail at six decimals.
  expect(body.amount).toBeCloseTo(owed * 1.045, 6);

  await expect(receiptHeading(page)).toBeVisible();
  await expect(page.getByTestId('receipt.amount_paid')).toHaveText(collected);
  await expect(page.getByRole('list', { name: 'Items sold' }).getByRole('listitem')).not.toHaveCount(0);
  await expectPaidInList(page, id);
});

test('an unpaid sale settled by mobile money approved by the customer', async ({ page, backend, sim }) => {
  await openSales(page, backend);
  const { id } = await settleFirstUnpaid(page);
  await choose(page, 'Payment Method', 'Mobile Money');
  await expect(page.getByText('Select Momo Network')).toBeVisible();
  await choose(page, 'Select Momo Network', 'MTN');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill('0241234567');
  // Read now because the receipt replaces this screen; the two amounts must match as text.
  const collected = await page.getByTestId('pay_later.total').innerText();
  await page.getByRole('button', { name: 'Pay now' }).click();
  await expect(page.getByText('Awaiting customer confirmation. Please wait!')).toBeVisible();
  const charge = await pendingCharge(sim);
  await sim.approveCharge(charge);
  const payment = page.waitForRequest((r) => r.url().endsWith('/api/create-payment'));
  // Runs the page's timers for three seconds without a real wait. The charge is approved
  // beforehand, so the payment request can follow from what they trigger.
  await page.clock.runFor(3000);
  expect((await payment).postDataJSON()).toMatchObject({
    sale_id: id,
    payment_method_id: '2',
    reference: charge,
  });
  await expect(receiptHeading(page)).toBeVisible();
  await expect(page.getByTestId('receipt.amount_paid')).toHaveText(collected);
  await expectPaidInList(page, id);
});

test('a refused settlement shows the backend text and keeps the screen for another try', async ({
  page,
  backend,
}) => {
  await openSales(page, backend);
  await settleFirstUnpaid(page);
  await choose(page, 'Payment Method', 'Cash');
  // The backend refuses once, in its own words.
  await page.route(
    '**/api/create-payment',
    (route) => route.fulfill({ status: 422, json: { error: 'The amount must cover what the sale owes.' } }),
    { times: 1 },
  );
  await page.getByRole('button', { name: 'Pay now' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('The amount must cover what the sale owes.');
  await dialog.getByRole('button', { name: 'ok' }).click();
  await expect(page.getByRole('heading', { name: 'Make Payment' })).toBeVisible();
  // The chosen method survives the refusal, so the second "Pay now" needs no new choice. The
  // intercept answers once only, and this retry reaches the real backend.
  await expect(page.getByRole('button', { name: 'Payment Method: Cash' })).toBeVisible();
  await page.getByRole('button', { name: 'Pay now' }).click();
  await expect(receiptHeading(page)).toBeVisible();
});

test("a paid sale's details print its receipt as a PDF", async ({ page, backend }) => {
  await openSales(page, backend);
  // Filters by the absence of "Unpaid", since a search for "paid" would match both kinds of row.
  await rows(page).filter({ hasNotText: 'Unpaid' }).first().click();
  await expect(page.getByRole('heading', { name: 'Sales details' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Order summary' })).toContainText('PCS');
  await expectAccessible(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Print Receipt' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Kavrilo_receipt.pdf');
  // Checks the signature that opens a PDF file; latin1 turns each byte into one character, so the
  // comparison is exact.
  expect(
    readFileSync(await file.path())
      .subarray(0, 5)
      .toString('latin1'),
  ).toBe('%PDF-');
  await expect(page.getByRole('button', { name: 'Pay now' })).toHaveCount(0);
});

test('a sale row of the hub opens that sale', async ({ page, backend }) => {
  await signInFast(page, backend);
  await page.goto('/');
  const row = page.locator('[data-testid="transaction.row"][data-type="sale"]').first();
  // Taken before the click leaves the hub. A title such as "Sale SL_12" is cut to "SL_12" below,
  // which the details must show.
  const title = await row.getByText(/^Sale SL_\d+$/).innerText();
  await row.click();
  await expect(page.getByRole('heading', { name: 'Sales details' })).toBeVisible();
  const info = page.getByRole('region', { name: 'Sales info' });
  await expect(info).toContainText(title.replace(/^Sale /, ''));
  await expect(info).toContainText('paid');
  await expect(page.getByRole('button', { name: 'Print Receipt' })).toBeVisible();
});
