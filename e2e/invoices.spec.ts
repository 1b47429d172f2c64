/*
 * Takes invoices from the hub through customer, items and preview to a sent link or a saved draft,
 * and has the customer pay in a second tab. `recordSharing` must come before `openInvoices`,
 * because its fake share sheet is planted when a page loads. `firstStepWithKnownCustomer` and
 * `chooseProduct` fill in the form, and `api` reads the backend directly so that its records can
 * be held against the screens. The recorded texts live in the page's `window`, so a full load
 * empties them and the tests compare them only between loads.
 */
import type { Page } from '@playwright/test';
import { api, type BackendServer, expect, expectAccessible, signInFast, test } from './support/fixtures';

/**
 * The page's share sheet, recorded: each text handed to it lands in `window.sharedTexts`, and the sheet
 * answers as `window.shareAnswer` says ("shared" by default, or the name of the error it rejects with).
 */
async function recordSharing(page: Page) {
  // Runs in each new document before the page's own scripts, so the app finds the fake from the
  // start. It also means that every full load begins with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { sharedTexts: string[]; shareAnswer: string };
    w.sharedTexts = [];
    w.shareAnswer = 'shared';
    // Defined on the `navigator` object itself, so it hides the browser's own `share` and also
    // works where the browser has none.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { text?: string }) => {
        // Recorded before the answer is looked at, so a share that is then rejected still counts
        // as an attempt.
        w.sharedTexts.push(data.text ?? '');
        // The second argument becomes the error's `name`. Browsers reject with "AbortError" when
        // the user closes the sheet.
        if (w.shareAnswer !== 'shared') throw new DOMException('no', w.shareAnswer);
      },
    });
  });
}

/**
 * Gives a copy of the list as it stands at that moment. Where a share may still be under way,
 * callers poll this function instead of reading it once.
 */
const sharedTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts);

async function openInvoices(page: Page, backend: BackendServer) {
  await signInFast(page, backend);
  await page.goto('/');
  await expect(page.getByTestId('home.recent')).toBeVisible();
  await page.getByTestId('home.features').getByRole('button', { name: 'Invoice' }).click();
  // Needs at least one invoice in the starting data, since an empty list would never show a card.
  await expect(page.getByTestId('invoice.card').first()).toBeVisible();
}

/** Picks `query`'s first product for the row whose item field is `row` (1-based). */
async function chooseProduct(page: Page, row: number, query: string) {
  await page.getByRole('textbox', { name: `Item name ${row}` }).click();
  const search = page.getByTestId('invoice.search_product');
  await search.getByRole('searchbox', { name: 'Search Product by name or code' }).fill(query);
  await search.getByRole('searchbox', { name: 'Search Product by name or code' }).press('Enter');
  // `query` is used as a pattern here, so it must match the product's name in upper and lower case
  // and hold no special characters. If several products match, the top one is taken.
  await search
    .getByRole('button', { name: new RegExp(query) })
    .first()
    .click();
  // The item rows showing again means that the pick has been taken and the search has closed.
  await expect(page.getByTestId('invoice.items')).toBeVisible();
}

test('a merchant bills a new customer, sends the link, and the customer’s payment reaches the totals', async ({
  page,
  backend,
  context,
}) => {
  // Read before anything is billed. The check at the end compares the difference, so it does not
  // depend on the sales already in the starting data.
  const before = (await api(backend, 'get-data')) as { data: Record<string, string> };
  await recordSharing(page);
  await openInvoices(page, backend);
  await page.getByRole('button', { name: 'New invoice' }).click();

  // First step, with a customer typed in.
  await page.getByTestId('invoice.step0').click();
  const first = page.getByTestId('invoice.first_step');
  // Pressed with the form still empty, to show that a customer is required before anything else is
  // asked.
  await first.getByRole('button', { name: 'Create invoice' }).click();
  await expect(page.getByText('Please select or enter customer details')).toBeVisible();
  await first.getByRole('textbox', { name: 'Choose customer' }).click();
  await page.getByTestId('invoice.customer_sheet').getByRole('button', { name: 'Add new customer' }).click();
  await page.getByRole('button', { name: /Enter manually/ }).click();
  const manual = page.getByTestId('invoice.manual_customer');
  await manual.getByRole('textbox', { name: 'Customer’s name' }).fill('Efua Boateng');
  await manual.getByRole('textbox', { name: 'Phone number' }).fill('0241112233');
  await manual.getByRole('button', { name: 'Add customer' }).click();
  await expect(first.getByRole('textbox', { name: 'Choose customer' })).toHaveValue('Efua Boateng');
  await first.getByRole('textbox', { name: 'Invoice title' }).fill('Party drinks');
  // No day is picked: "OK" accepts the date the picker proposes. That date depends on the day of
  // the run, so only its year-month-day form is checked.
  await first.getByRole('textbox', { name: 'Due date' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(first.getByRole('textbox', { name: 'Due date' })).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);
  await first.getByRole('button', { name: 'Create invoice' }).click();

  // Second step: two products, one of them three times.
  await expect(page.getByTestId('invoice.step0')).toHaveClass(/done/);
  await page.getByTestId('invoice.step1').click();
  await chooseProduct(page, 1, 'Coca-Cola');
  const items = page.getByTestId('invoice.items');
  await items.getByRole('textbox', { name: 'Qty 1' }).fill('3');
  // Three pieces at GHC 8 each make 24.00.
  await expect(items.getByRole('textbox', { name: 'Amount 1' })).toHaveValue('24.00');
  await items.getByRole('button', { name: 'Add additional item' }).click();
  await chooseProduct(page, 2, 'Rice');
  await expect(items.getByRole('button', { name: 'Delete item 2' })).toBeVisible();
  // With two rows only the second can be deleted, so an invoice cannot lose its first row.
  await expect(items.getByRole('button', { name: /Delete item 1/ })).toHaveCount(0);
  // Read from the screen instead of written down, so the totals below hold whatever the rice
  // costs.
  const riceAmount = Number(await items.getByRole('textbox', { name: 'Amount 2' }).inputValue());
  const total = 24 + riceAmount;
  // This total drops trailing zeros but keeps one decimal on whole amounts: 24 + 30 would read
  // "GHC 54.0" and 24 + 30.25 "GHC 54.25". The list and the details show two decimals instead,
  // hence `toFixed(2)` further down.
  await expect(items.getByTestId('invoice.items_total')).toHaveText(
    `GHC ${String(total)}${Number.isInteger(total) ? '.0' : ''}`,
  );
  await expectAccessible(page);

  // Preview and send.
  await items.getByRole('button', { name: 'Preview' }).click();
  const preview = page.getByTestId('invoice.preview');
  await expect(preview.getByTestId('invoice.info')).toContainText('Efua Boateng');
  await expect(preview.getByTestId('invoice.line')).toHaveCount(2);
  await expect(preview.getByTestId('invoice.line').first()).toContainText('Quantity: 3 * GHC8');
  await expect(preview.getByTestId('invoice.line').first()).toContainText('GHC24.0');
  await preview.getByRole('button', { name: 'Send' }).click();

  const sent = page.getByTestId('invoice.sent');
  await expect(sent.getByRole('heading', { name: 'Sent successfully' })).toBeVisible();
  await expect(sent).toContainText('Your invoice has been sent to Efua Boateng');
  const link = (await sent.getByTestId('invoice.sent_link').textContent()) ?? '';
  expect(link).toMatch(/\/pay\/invoice\/\w+$/);
  // "Send" has opened the share sheet by itself, exactly once, and the text handed over is the
  // bare link.
  expect(await sharedTexts(page)).toEqual([link]);
  // The back action does not leave the sent screen.
  await page.goBack();
  await expect(sent).toBeVisible();
  await sent.getByRole('button', { name: 'Continue' }).click();

  // The invoice heads the list; its details show the lines and offer the link.
  await expect(page.getByTestId('home.recent')).toBeVisible();
  await page.getByTestId('home.features').getByRole('button', { name: 'Invoice' }).click();
  const newest = page.getByTestId('invoice.card').first();
  await expect(newest).toContainText(`GHC${total.toFixed(2)}`);
  await expect(newest).toContainText('Pending');
  await newest.click();
  const details = page.getByTestId('invoice.details');
  await expect(details.getByTestId('invoice.info')).toContainText('0241112233');
  await expect(details.getByTestId('invoice.line').first()).toContainText('Quantity: 3 * GHC8');
  await expect(details.getByTestId('invoice.total')).toHaveText(`GHC${total.toFixed(2)}`);
  await details.getByRole('button', { name: 'Share' }).click();
  // The first entry is from "Send", the second from this "Share". Both are still there because the
  // app has moved between its screens without a full load since then.
  await expect.poll(() => sharedTexts(page)).toEqual([link, link]);

  // The customer pays on their own phone.
  const customer = await context.newPage();
  // This tab belongs to the same browser context, but the fake share sheet was added to the
  // merchant's page alone.
  await customer.goto(link);
  await expect(customer.getByRole('heading', { name: 'Kavrilo Demo Shop' })).toBeVisible();
  await customer.getByRole('button', { name: `Pay GHC ${total.toFixed(2)}` }).click();
  await expect(customer.getByText(/^Paid on /)).toBeVisible();
  await customer.close();

  // The merchant sees it in the transactions and the totals.
  await page.goto('/');
  const recent = page.getByTestId('home.recent');
  await expect(recent.getByTestId('transaction.row').first()).toContainText(/Invoice INV_\d+/);
  const after = (await api(backend, 'get-data')) as { data: Record<string, string> };
  // "GHC 1,244.50" becomes 1244.5 and then 124450. Whole cents keep rounding errors of decimal
  // fractions out of the subtraction.
  const cents = (t: string) => Math.round(Number(t.replace(/[^\d.]/g, '')) * 100);
  expect(cents(after.data.sales) - cents(before.data.sales)).toBe(Math.round(total * 100));
  await expect(page.getByTestId('home.card').first().getByTestId('home.amount')).toHaveText(after.data.sales);
});

test('a share sheet closed without sharing still ends on the sent screen, which offers the link again', async ({
  page,
  backend,
}) => {
  await recordSharing(page);
  await page.addInitScript(() => {
    (window as unknown as { shareAnswer: string }).shareAnswer = 'AbortError';
  });
  await openInvoices(page, backend);
  const name = await firstStepWithKnownCustomer(page, 'Repairs');
  await page.getByTestId('invoice.step1').click();
  await chooseProduct(page, 1, 'Coca-Cola');
  await page.getByRole('button', { name: 'Preview' }).click();
  await page.getByTestId('invoice.preview').getByRole('button', { name: 'Send' }).click();

  const sent = page.getByTestId('invoice.sent');
  await expect(sent).toContainText(`Your invoice has been sent to ${name}`);
  // The rejected share is in the list too, because the fake records before it throws.
  expect(await sharedTexts(page)).toHaveLength(1);
  // Changed in the running page, since an init script would act only at the next load. The second
  // try now succeeds.
  await page.evaluate(() => {
    (window as unknown as { shareAnswer: string }).shareAnswer = 'shared';
  });
  await sent.getByRole('button', { name: 'Share link' }).click();
  await expect.poll(async () => (await sharedTexts(page)).length).toBe(2);
  const invoices = (await api(backend, 'invoices')).invoices as { statut: string; title: string }[];
  // Exactly one invoice, already pending: closing the sheet did not leave it a draft, and sharing
  // again did not create a second one.
  expect(invoices.filter((i) => i.title === 'Repairs').map((i) => i.statut)).toEqual(['pending']);
});

/** The first step with the seeded customer Akosua Boateng, found by search; gives the name shown. */
async function firstStepWithKnownCustomer(page: Page, title: string): Promise<string> {
  await page.getByRole('button', { name: 'New invoice' }).click();
  await page.getByTestId('invoice.step0').click();
  const first = page.getByTestId('invoice.first_step');
  await first.getByRole('textbox', { name: 'Choose customer' }).click();
  const sheet = page.getByTestId('invoice.customer_sheet');
  // The odd capitals show that the search ignores case and matches inside a name. The single hit
  // holds only while no other customer's name contains "boat"; Efua Boateng from the first test
  // would be a second one in the same list.
  await sheet.getByRole('searchbox', { name: 'Search customer' }).fill('bOat');
  await expect(sheet.getByRole('list', { name: 'Customers' }).getByRole('listitem')).toHaveCount(1);
  await sheet
    .getByRole('list', { name: 'Customers' })
    .getByRole('button', { name: /Akosua Boateng/ })
    .click();
  // `inputValue` does not wait for a value, so without this line the name could be read while the
  // field is still empty.
  await expect(first.getByRole('textbox', { name: 'Choose customer' })).not.toHaveValue('');
  const name = await first.getByRole('textbox', { name: 'Choose customer' }).inputValue();
  await first.getByRole('textbox', { name: 'Invoice title' }).fill(title);
  await first.getByRole('textbox', { name: 'Due date' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await first.getByRole('button', { name: 'Create invoice' }).click();
  return name;
}

test('a draft is saved without a link, then sent from its details, which makes its link payable', async ({
  page,
  backend,
  context,
}) => {
  await recordSharing(page);
  await openInvoices(page, backend);
  const name = await firstStepWithKnownCustomer(page, 'Catering');
  await page.getByTestId('invoice.step1').click();
  await chooseProduct(page, 1, 'Coca-Cola');

  // A quantity the backend would refuse is refused here, before anything is sent.
  const items = page.getByTestId('invoice.items');
  // Collected only from here on, so the calls that loaded the list and the product search do not
  // count.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) requests.push(r.url());
  });
  // "+3" is refused although it would convert to a number: only plain digits pass. Each time the
  // total stays at GHC 8.0, the price of one piece.
  for (const typed of ['-3', '+3', '0']) {
    await items.getByRole('textbox', { name: 'Qty 1' }).fill(typed);
    await items.getByRole('button', { name: 'Preview' }).click();
    await expect(
      page.getByText(/^The quantity of Coca-Cola.* must be a whole number above 0\.$/),
    ).toBeVisible();
    await expect(items).toBeVisible();
    await expect(items.getByTestId('invoice.items_total')).toHaveText('GHC 8.0');
  }
  // Checked before the valid quantity goes in, because the steps after it do call the backend.
  expect(requests).toEqual([]);
  // Leading zeros are accepted and "002" counts as 2, so 2 * 8 gives 16.0.
  await items.getByRole('textbox', { name: 'Qty 1' }).fill('002');
  await expect(items.getByTestId('invoice.items_total')).toHaveText('GHC 16.0');
  await items.getByRole('button', { name: 'Preview' }).click();

  await page.getByTestId('invoice.preview').getByRole('button', { name: 'Save as draft' }).click();
  const saved = page.getByTestId('invoice.sent');
  await expect(saved.getByRole('heading', { name: 'Saved as draft' })).toBeVisible();
  await expect(saved).toContainText(`Your invoice to ${name} has been saved as a draft.`);
  // The stored draft does have a `payment_link`, as read below. The screen just does not offer it
  // yet.
  await expect(saved.getByTestId('invoice.sent_link')).toHaveCount(0);
  await expect(saved.getByRole('button', { name: 'Share link' })).toHaveCount(0);
  expect(await sharedTexts(page)).toEqual([]);
  await saved.getByRole('button', { name: 'Continue' }).click();

  // Its link takes no payment yet.
  const stored = (await api(backend, 'invoices')).invoices as {
    statut: string;
    title: string;
    payment_link: string;
    GrandTotal: string;
  }[];
  const draft = stored.find((i) => i.title === 'Catering');
  // A missing draft would give two undefined values here, which fails with a readable difference
  // instead of a thrown error.
  expect([draft?.statut, draft?.GrandTotal]).toEqual(['draft', '16.00']);
  const customer = await context.newPage();
  // Opened while the invoice is still a draft. The tab stays open and is reloaded after sending,
  // so both states are seen on one and the same link.
  await customer.goto(draft?.payment_link ?? '');
  await expect(customer.getByRole('button', { name: /^Pay / })).toHaveCount(0);

  // Its details offer "Send": the link is shared and the invoice is pending, then "Share" offers it again.
  await expect(page.getByTestId('home.recent')).toBeVisible();
  await page.getByTestId('home.features').getByRole('button', { name: 'Invoice' }).click();
  const card = page.getByTestId('invoice.card').filter({ hasText: 'Draft' }).first();
  await expect(card).toContainText('GHC16.00');
  await card.click();
  const details = page.getByTestId('invoice.details');
  await expect(details.getByRole('button', { name: 'Share' })).toHaveCount(0);
  await details.getByRole('button', { name: 'Send' }).click();
  // Sending shares the link the draft was stored with, not a new one.
  await expect.poll(() => sharedTexts(page)).toEqual([draft?.payment_link]);
  await expect(details.getByRole('button', { name: 'Send' })).toHaveCount(0);
  await details.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => sharedTexts(page)).toEqual([draft?.payment_link, draft?.payment_link]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('invoice.card').first()).toContainText('Pending');

  await customer.reload();
  await customer.getByRole('button', { name: 'Pay GHC 16.00' }).click();
  await expect(customer.getByText(/^Paid on /)).toBeVisible();
  await customer.close();
});
