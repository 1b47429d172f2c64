/*
 * Runs refunds, a cancellation and the daily report in the browser, using figures read straight
 * from the backend as the expected values. Sales are not hard-coded: each of the three sale tests
 * describes the one it needs, todaysSale searches the seeded data for it, and its id then finds
 * the row on screen. Amounts are compared as the text the backend or the screen gave, without any
 * arithmetic here. The report test goes offline and back, and leaves its PDF to the end.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { demoToken } from '../scripts/app-server.mjs';
import {
  api,
  type BackendServer,
  DEMO_PASSWORD,
  expect,
  expectAccessible,
  signInFast,
  test,
} from './support/fixtures';

/**
 * Taking sales back and the day's report: one line of a cash sale refunded with the account's
 * password (the sale, the hub's totals and the transactions follow), a sale recorded to be paid later
 * cancelled, and the report with its chart, the cash expected in the drawer, its PDF and, offline, the
 * last report loaded.
 */

type Json = Record<string, unknown>;

/**
 * Calls the backend directly, past the browser, with a token obtained for this one call. The
 * status is not examined, so an error answer is also returned as parsed JSON.
 */
async function post(backend: BackendServer, path: string, body: Json): Promise<Json> {
  const token = await demoToken(backend.url, DEMO_PASSWORD);
  const res = await fetch(`${backend.url}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Json;
}

/** Today's first sale of the seed that fits: its id and details. */
async function todaysSale(
  backend: BackendServer,
  fits: (sale: Json, lines: Json[]) => boolean,
): Promise<{ id: string; sale: Json; lines: Json[] }> {
  const page = (await post(backend, 'sales', { warehouse_id: '', page: '1', type: 'today' })) as {
    data: { sales: Json[] };
  };
  // Reads the details one sale at a time and stops at the first that fits. Only the first page of
  // today's list is searched, and if nothing on it fits the test ends with the error below instead
  // of going on with an unsuitable sale.
  for (const row of page.data.sales) {
    const details = (await post(backend, `sales/${row.id}`, {})) as { sale: Json; details: Json[] };
    if (fits(details.sale, details.details))
      return { id: String(row.id), sale: details.sale, lines: details.details };
  }
  throw new Error('the seed has no such sale today');
}

/**
 * Starts from the hub, where the "Features" navigation is. The period is set to today to match the
 * list todaysSale searched, and the row is found by its id because other texts may repeat between
 * sales.
 */
async function openTodaysSale(page: Page, id: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Sales' }).click();
  await page.getByRole('button', { name: 'Choose period' }).click();
  await page.getByRole('menu', { name: 'Period' }).getByRole('menuitem', { name: 'Today' }).click();
  await page.locator(`[data-testid="sales.row"][data-sale-id="${id}"]`).click();
  await expect(page.getByRole('heading', { name: 'Sales details' })).toBeVisible();
}

const totalSalesCard = (page: Page) => page.getByTestId('home.card').first();

test('one line of a cash sale refunded with the password: the sale, the hub and the transactions follow', async ({
  page,
  backend,
}) => {
  // At least two lines are required so that refunding from one of them leaves the sale partly
  // refunded, which the status check later depends on.
  const { id, sale, lines } = await todaysSale(
    backend,
    (s, l) => s.payment_status === 'paid' && s.payment_method === 'Cash' && l.length >= 2,
  );
  // The screen is expected to list the lines in the backend's order; the check on the first refund
  // line confirms it before anything is changed.
  const line = lines[0];
  // Read before the refund, as the figure that the hub must show now and must no longer have
  // afterwards.
  const hubBefore = ((await api(backend, 'get-data')) as { data: Json }).data;
  await signInFast(page, backend);
  await page.goto('/');
  await expect(totalSalesCard(page)).toContainText(String(hubBefore.sales));

  await openTodaysSale(page, id);
  await page.getByRole('button', { name: 'Refund', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Refund', exact: true })).toBeVisible();
  await page.getByRole('radio', { name: 'Choose items' }).check();
  const first = page.getByTestId('refund.line').first();
  await expect(first).toContainText(String(line.name));
  // One tap gives the quantity of 1 found in the request below, so the counter starts at 0.
  await first.getByRole('button', { name: 'Increase quantity' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('snackbar')).toHaveText('Choose a reason.');
  await page.getByRole('radio', { name: 'Wrong item' }).check();
  // The amount is taken from the screen and reused for the dialog's title, the sale's status and
  // the transaction, so all of them have to agree with what was offered.
  const amount = (await page.getByTestId('refund.amount').innerText()).trim();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Continue' }).click();

  const dialog = page.getByRole('dialog', { name: `Refund ${amount}` });
  await expect(dialog).toContainText('in cash');
  // A wrong password is refused in the backend's words and the dialog stays for another try.
  await dialog.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
  await dialog.getByRole('button', { name: 'Refund', exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText(/password is not correct/);
  // Created after the refused attempt: a wait set up earlier could be met by that attempt's
  // request and not by the accepted one.
  const request = page.waitForRequest((r) => r.url().endsWith('/api/refund-sale'));
  await dialog.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await dialog.getByRole('button', { name: 'Refund', exact: true }).click();
  const sent = await request;
  expect(sent.headers()['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  // Fields beyond these are allowed, but the array must match in length, so exactly one line with
  // one unit is refunded.
  expect(sent.postDataJSON()).toMatchObject({
    sale_id: id,
    reason: 'Wrong item',
    lines: [{ id: line.id, quantity: 1 }],
  });

  await expect(page.getByTestId('snackbar')).toHaveText('Refund recorded.');
  const info = page.getByRole('region', { name: 'Sales info' });
  await expect(info).toContainText(`Partly refunded ${amount}`);
  const refunds = page.getByRole('region', { name: 'Refunds' });
  await expect(refunds).toContainText('Wrong item');
  await expect(refunds).toContainText(`1 x ${line.name}`);

  // The hub's totals are net of the refund, and the refund is a transaction of its own.
  const hubAfter = ((await api(backend, 'get-data')) as { data: Json }).data;
  // Only a change is asserted here; the exact new figure is compared with the hub's card below.
  expect(hubAfter.sales).not.toBe(hubBefore.sales);
  // The first step goes from the sale to the list, the second from the list to the hub.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(totalSalesCard(page)).toContainText(String(hubAfter.sales));
  const refundRow = page.locator('[data-testid="transaction.row"][data-type="refund"]').first();
  await expect(refundRow).toContainText(`Refund ${sale.Ref}`);
  // The escape is the real minus sign, not the hyphen from the keyboard; with a hyphen the text
  // would not match.
  await expect(refundRow).toContainText(`\u2212${amount} back via Cash.`);
  await page.getByRole('button', { name: 'See all' }).click();
  await expect(
    page
      .locator('[data-testid="transaction.row"][data-type="refund"]')
      .filter({ hasText: `Refund ${sale.Ref}` }),
  ).toHaveCount(1);
});

test('a whole sale paid through the payment service goes back in full: Refunded, and no refund is offered again', async ({
  page,
  backend,
}) => {
  // Either of the two methods will do, since both lead to the dialog that speaks of the payment
  // service.
  const { id, sale } = await todaysSale(
    backend,
    (s) => s.payment_status === 'paid' && ['Mobile Money', 'Paystack QR'].includes(String(s.payment_method)),
  );
  await signInFast(page, backend);
  await page.goto('/');
  await openTodaysSale(page, id);
  await page.getByRole('button', { name: 'Refund', exact: true }).click();
  await page.getByRole('radio', { name: 'Returned goods' }).check();
  // The whole sale is what was paid, tip and charges included.
  await expect(page.getByTestId('refund.amount')).toHaveText(String(sale.paid_amount));
  await page.getByRole('button', { name: 'Continue' }).click();
  const dialog = page.getByRole('dialog', { name: `Refund ${sale.paid_amount}` });
  await expect(dialog).toContainText('payment service');
  const request = page.waitForRequest((r) => r.url().endsWith('/api/refund-sale'));
  await dialog.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await dialog.getByRole('button', { name: 'Refund', exact: true }).click();
  // Without lines the request stands for the whole sale, unlike the partial refund above, which
  // names a line and its quantity.
  expect((await request).postDataJSON()).not.toHaveProperty('lines');
  const info = page.getByRole('region', { name: 'Sales info' });
  await expect(info).toContainText('Refunded');
  await expect(page.getByTestId('sales_details.refund')).toContainText('Refunded');
  // Seeing this button first shows that the sale's actions are drawn, so the missing "Refund"
  // below is a decision of the screen and not a matter of timing.
  await expect(page.getByRole('button', { name: 'Print Receipt' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Refund', exact: true })).toHaveCount(0);
});

test('a sale recorded to be paid later is cancelled: it shows Voided and is no longer offered for payment', async ({
  page,
  backend,
}) => {
  const { id } = await todaysSale(backend, (s) => s.payment_status === 'Unpaid');
  await signInFast(page, backend);
  await page.goto('/');
  await openTodaysSale(page, id);
  await page.getByRole('button', { name: 'Cancel sale' }).click();
  await expect(page.getByRole('heading', { name: 'Cancel sale' })).toBeVisible();
  await page.getByRole('radio', { name: 'Other' }).check();
  await page.getByRole('button', { name: 'Continue' }).click();
  // The reason "Other" is not enough alone: the form stays until a text is given, and the two are
  // later shown joined as "Other: Customer changed their mind".
  await expect(page.getByTestId('snackbar')).toHaveText('Say in a few words why, for the reason Other.');
  await page.getByRole('textbox', { name: 'Why' }).fill('Customer changed their mind');
  await page.getByRole('button', { name: 'Continue' }).click();

  const dialog = page.getByRole('dialog', { name: 'Cancel sale' });
  await dialog.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  // Searched inside the dialog because the page behind it uses the same words for its own heading.
  await dialog.getByRole('button', { name: 'Cancel sale' }).click();
  await expect(page.getByTestId('snackbar')).toHaveText('Sale voided.');
  const info = page.getByRole('region', { name: 'Sales info' });
  await expect(info).toContainText('Voided');
  await expect(info).toContainText('Other: Customer changed their mind');
  await expect(page.getByRole('button', { name: 'Pay now' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Cancel sale' })).toHaveCount(0);

  // The list shows it at once, and so does a fresh page of it.
  await page.getByRole('button', { name: 'Back' }).click();
  // A locator is looked up anew on each use, so this one serves both the list gone back to and the
  // one loaded for the other period.
  const row = page.locator(`[data-testid="sales.row"][data-sale-id="${id}"]`);
  await expect(row).toContainText('Voided');
  await page.getByRole('button', { name: 'Choose period' }).click();
  await page.getByRole('menu', { name: 'Period' }).getByRole('menuitem', { name: 'All Time' }).click();
  await expect(row).toContainText('Voided');
});

test('the report: figures, chart and cash expected, by day for a range; offline the last one; its PDF shared', async ({
  page,
  context,
  backend,
}) => {
  // The backend's own report supplies the expected cash, net sales and file name, so the test does
  // not depend on fixed seed amounts.
  const { report } = (await api(backend, 'report')) as {
    report: { cash_expected: string; net: string; start_date: string };
  };
  await signInFast(page, backend);
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Report' }).click();
  await expect(page.getByRole('heading', { name: 'Report' })).toBeVisible();
  await expect(page.getByTestId('report.cash_expected')).toContainText(report.cash_expected);
  await expect(page.getByRole('region', { name: 'Sales', exact: true })).toContainText(report.net);
  await expect(page.getByRole('img', { name: 'Net sales by hour' })).toBeVisible();
  // A single day is drawn by hour, with a bar for each of the 24 hours, including those without
  // sales.
  await expect(page.getByTestId('report.bar')).toHaveCount(24);
  await expectAccessible(page);

  // A range from the month's first day to today: net sales by day, a bar for each day.
  const today = new Date();
  // Builds a date of the current month from local time. Months count from zero in JavaScript,
  // hence the + 1, and both parts are padded: month index 2 with day 5 ends in "-03-05".
  const day = (d: number) =>
    `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  const asked = page.waitForRequest((r) => r.url().includes('/api/report?'));
  await page.getByRole('button', { name: 'A range', exact: true }).click();
  const picker = page.getByRole('dialog', { name: 'Select range' });
  // The calendar can begin with days of the month before; leaving those out makes the first button
  // the 1st of this month.
  await picker.locator('.rdp-day:not(.rdp-outside) button').first().click();
  await picker.locator('.rdp-today button').click();
  await picker.getByRole('button', { name: 'Save' }).click();
  expect(new URL((await asked).url()).search).toBe(`?start_date=${day(1)}&end_date=${day(today.getDate())}`);
  // On the 1st the range is a single day and the report stays by hour with 24 bars. On the 14th it
  // is by day with 14 bars.
  const byDay = today.getDate() > 1;
  await expect(
    page.getByRole('img', { name: byDay ? 'Net sales by day' : 'Net sales by hour' }),
  ).toBeVisible();
  await expect(page.getByTestId('report.bar')).toHaveCount(byDay ? today.getDate() : 24);
  await expect(page.getByRole('button', { name: 'A range', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // Offline, asking for today shows the last report loaded (the range), as of its load.
  const rangeCover = (await page.getByTestId('report.cover').textContent()) ?? '';
  const rangeCash = (await page.getByTestId('report.cash_expected').textContent()) ?? '';
  // The range's cover and cash are read before the connection goes, as they are what must still be
  // shown after the failed request for today.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Today', exact: true }).click();
  await expect(page.getByTestId('offline.notice')).toHaveText(/^Offline: report as of \d\d:\d\d$/);
  await expect(page.getByTestId('report.cover')).toHaveText(rangeCover);
  await expect(page.getByTestId('report.cash_expected')).toHaveText(rangeCash);
  await context.setOffline(false);

  // Last: headless Chromium's renderer does not survive long after printing a PDF (so do the receipts).
  await page.getByRole('button', { name: 'Today', exact: true }).click();
  // The notice disappearing shows that a fresh report has replaced the kept one; the PDF shared
  // next is then today's, as its file name confirms.
  await expect(page.getByTestId('offline.notice')).toHaveCount(0);
  await expect(page.getByTestId('report.cash_expected')).toContainText(report.cash_expected);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`report-${report.start_date}.pdf`);
  // Asking for the path waits until the download is complete. A PDF opens with these five
  // characters, so an empty file or an error page would fail here.
  expect(
    readFileSync(await file.path())
      .subarray(0, 5)
      .toString('latin1'),
  ).toBe('%PDF-');
});
