/*
 * Drives the signed-in hub, and the transactions, receipt, notification and withdraw screens
 * reached from it, through a real browser with Playwright. Most tests sign in, open the hub
 * through a shared helper and compare what is shown with figures read straight from the backend.
 * Where a test needs a slow, failed or altered reply, it intercepts the API route; where the order
 * of requests matters, it records their paths or queries in an array. Interceptors and recorders
 * have to be in place before the action that sends the request, or the first one is missed.
 */
import type { Page } from '@playwright/test';
import {
  api,
  type BackendServer,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expect,
  expectAccessible,
  pullDown,
  signInFast,
  test,
} from './support/fixtures';

/**
 * The shape the tests cast the backend's transaction rows to. The casts are not checked at run
 * time, so a renamed field shows up as undefined in an expectation and not as a type error.
 */
type Tx = {
  id: number;
  type: string;
  title: string;
  amount: string;
  payment_method: string;
  date: string;
  description: string | null;
};

/** The page on top of the stack (covered pages stay mounted underneath). */
function screen(page: Page, testId: string) {
  // Nothing is looked up here: the locator resolves anew at each use, so a constant that holds it
  // still works after a reload, or after the screen has been closed and opened again.
  return page.getByTestId(testId);
}

/**
 * Signs in before the first navigation, so the app opens on the hub. It waits for the recent list
 * only; the totals may still show placeholders on return, and a test that needs them has to wait
 * for them itself.
 */
async function openHome(page: Page, backend: BackendServer) {
  await signInFast(page, backend);
  await page.goto('/');
  await expect(screen(page, 'home.recent')).toBeVisible();
}

/** The query of every "transactions" page the app asks for, in order. */
function watchPages(page: Page): string[] {
  // The array is returned at once and keeps filling as requests go out. Tests poll it, remember
  // its length as a boundary, or empty it in place, because the listener goes on pushing to this
  // same array.
  const pages: string[] = [];
  page.on('request', (r) => {
    // The question mark in the match keeps out calls without a query. The recent list is not
    // matched either, since its path has "recent-" after the slash. What is stored is the query
    // alone, such as "?page=2".
    if (r.url().includes('/api/transactions?')) pages.push(new URL(r.url()).search);
  });
  return pages;
}

/** The hub, then "See all", until the first row of page 1 shows. */
async function openTransactions(page: Page, backend: BackendServer) {
  // Attach request recorders and route handlers before this call, since it sends the first page's
  // request itself.
  await openHome(page, backend);
  await page.getByRole('button', { name: 'See all' }).click();
  const list = screen(page, 'transactions');
  await expect(list.getByTestId('transaction.row').first()).toBeVisible();
  return list;
}

/** Scrolls the transactions list to its end and waits until the list has come to rest there. */
async function scrollListToEnd(page: Page) {
  // The height is read inside the page at the moment of the call. A virtual list only knows the
  // height of what it has loaded, so each further page needs another call.
  await page.locator('[data-virtuoso-scroller]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

test('sign-in lands on the dashboard with the seeded totals and the latest transactions', async ({
  page,
  backend,
}) => {
  // The expected figures come from the backend and not from constants, so the test follows the
  // seed. Without a query the reply is for the default period, the one the hub shows first.
  const { data } = (await api(backend, 'get-data')) as { data: Record<string, string> };
  const recent = (await api(backend, 'recent-transactions')).transactions as Tx[];
  await page.goto('/');
  await page.getByRole('button', { name: 'Log into Account' }).click();
  await page.getByLabel('Email Address').fill(DEMO_EMAIL);
  // Label matching is by substring unless exact is set, so this keeps the locator from also
  // matching a longer label that contains the word.
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByTestId('sign_in.submit').click();

  const home = screen(page, 'home');
  await expect(home.getByTestId('home.name')).toHaveText('Ama Mensah');
  const cards = home.getByTestId('home.card');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toContainText('Total Sales');
  await expect(cards.nth(0).getByTestId('home.amount')).toHaveText(data.sales);
  await expect(cards.nth(1)).toContainText('Wallet');
  await expect(cards.nth(1).getByTestId('home.amount')).toHaveText(data.wallet);
  await expect(cards.nth(2)).toContainText('Tips');
  await expect(cards.nth(2).getByTestId('home.amount')).toHaveText(data.tips);
  // "Withraw" is on the wallet card only.
  await expect(home.getByRole('button', { name: 'Withraw' })).toHaveCount(1);
  // Together with the count of one over the whole hub, this proves that the first and third cards
  // have no such button.
  await expect(cards.nth(1).getByRole('button', { name: 'Withraw' })).toHaveCount(1);

  const rows = home.getByTestId('transaction.row');
  await expect(rows).toHaveCount(recent.length);
  await expect(rows.first()).toContainText(recent[0].title);
  await expect(rows.first()).toContainText(
    `${recent[0].amount} via ${recent[0].payment_method} was successful.`,
  );
  // This needs a seeded transaction dated today, and the newest day group placed first.
  await expect(home.getByTestId('transaction.day').first().getByRole('heading')).toHaveText('Today');
  await expectAccessible(page);
});

test('on first show the user, the totals, the networks and the recent list are asked together', async ({
  page,
  backend,
}) => {
  // The paths are compared without a query, so a load that gains parameters still counts.
  const firstLoads = ['/api/user', '/api/get-data', '/api/networks', '/api/recent-transactions'];
  const waiting = new Set<string>();
  // A promise runs its executor synchronously, so the function is assigned before anything can
  // call it. The exclamation mark tells TypeScript so, as it cannot see that itself.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  // No reply until all four are on their way: one load waiting for another would never come.
  await page.route(
    (url) => firstLoads.includes(url.pathname),
    async (route) => {
      // The path is noted before the wait, so the poll below sees a request while its reply is
      // still held. A set counts a repeated request once.
      waiting.add(new URL(route.request().url()).pathname);
      await answered;
      await route.continue();
    },
  );
  await signInFast(page, backend);
  await page.goto('/');
  // Both sides are sorted because the order of arrival is free. If one load waited for the reply
  // of another, its path would not turn up and the poll would time out.
  await expect.poll(() => [...waiting].sort()).toEqual([...firstLoads].sort());
  const home = screen(page, 'home');
  // The placeholders have to be checked while the replies are held; after the release they may be
  // gone before an assertion gets to look.
  await expect(home.getByTestId('home.card_loader').first()).toBeVisible();
  await expect(home.getByTestId('home.recent_loading').locator('.kv-transaction-loader')).toHaveCount(10);
  answer();
  await expect(home.getByTestId('home.recent')).toBeVisible();
  await expect(home.getByTestId('home.card_loader')).toHaveCount(0);
});

test('a recent list that fails to load says why in the snackbar; the hub keeps the rest', async ({
  page,
  backend,
}) => {
  const { data } = (await api(backend, 'get-data')) as { data: Record<string, string> };
  // Aborting breaks the connection itself, so the app gets no HTTP status at all. A reply with an
  // error status would be another case than the one tested here.
  await page.route('**/api/recent-transactions', (route) => route.abort('connectionreset'));
  await signInFast(page, backend);
  await page.goto('/');
  await expect(page.getByTestId('snackbar')).toHaveText('Exception: Failed to connect to the server');
  const home = screen(page, 'home');
  await expect(home.getByText('No Transactions.')).toBeVisible();
  // The totals come from their own request, which is not intercepted, so the failed list must not
  // clear or block them.
  await expect(home.getByTestId('home.card').first().getByTestId('home.amount')).toHaveText(data.sales);
});

test('the eye hides every amount, and they stay hidden after a reload', async ({ page, backend }) => {
  await openHome(page, backend);
  const amounts = screen(page, 'home').getByTestId('home.amount');
  // Shows that the amounts start out readable. Without this the masked text below would prove
  // nothing about the button.
  await expect(amounts.first()).not.toHaveText('*****');
  await page.getByRole('button', { name: 'Hide amounts' }).first().click();
  // Given an array, toHaveText also checks the number of elements, so exactly three amounts must
  // be present and each one masked.
  await expect(amounts).toHaveText(['*****', '*****', '*****']);
  await expect(page.getByRole('button', { name: 'Show amounts' }).first()).toBeVisible();

  await page.reload();
  await expect(screen(page, 'home.recent')).toBeVisible();
  await expect(amounts).toHaveText(['*****', '*****', '*****']);
  // Local storage holds strings, so the flag is compared with the text "false" and not with a
  // boolean. This key is what carries the choice across the reload.
  expect(await page.evaluate(() => localStorage.getItem('kavrilo.price-visible'))).toBe('false');

  await page.getByRole('button', { name: 'Show amounts' }).first().click();
  await expect(amounts.first()).not.toHaveText('*****');
});

// The loop registers two separate tests when the file is loaded. Titles have to differ within a
// file, which the value in the title takes care of.
for (const hasTips of [false, true]) {
  test(`"hasTips" ${hasTips} gives ${hasTips ? 'three' : 'two'} cards and as many marks; a swipe moves the mark`, async ({
    page,
    backend,
  }) => {
    // The real reply is fetched and one flag in it is overwritten, so the amounts stay those of
    // the backend. Passing the response along keeps its status and headers, while json replaces
    // the body. The trailing star also covers calls with a period in the query.
    await page.route('**/api/get-data*', async (route) => {
      const response = await route.fetch();
      const json = await response.json();
      json.data.hasTips = hasTips;
      await route.fulfill({ response, json });
    });
    await openHome(page, backend);
    const home = screen(page, 'home');
    const labels = hasTips ? ['Total Sales', 'Wallet', 'Tips'] : ['Total Sales', 'Wallet'];
    await expect(home.getByTestId('home.card')).toHaveCount(labels.length);
    for (const [i, label] of labels.entries())
      await expect(home.getByTestId('home.card').nth(i)).toContainText(label);
    await expect(home.getByTestId('home.marks').locator('span')).toHaveCount(labels.length);
    await expect(home.getByTestId('home.marks').locator('span.current')).toHaveCount(1);

    // A swipe to the left brings the next card in view and moves the mark with it.
    const box = await home.getByTestId('home.card').first().boundingBox();
    // A bounding box is null for an element that is not visible; the check also narrows the type
    // for the arithmetic below.
    if (!box) throw new Error('no card');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // The drag starts 20 px inside the right edge and goes left in eight moves of 35 px, 280 px in
    // all. On a card 350 px wide the pointer travels from 330 px to 50 px, measured from the
    // card's left edge. The small steps give the carousel a series of move events, as a finger
    // would.
    for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width - 20 - step * 35, y);
    await page.mouse.up();
    await expect(home.getByTestId('home.marks').locator('span').nth(1)).toHaveClass(/current/);
    // The count proves that the mark moved: a second mark lit beside the first would pass the
    // check above but fail here.
    await expect(home.getByTestId('home.marks').locator('span.current')).toHaveCount(1);
  });
}

test('a control of a card out of view that takes the focus brings its card in view', async ({
  page,
  backend,
}) => {
  await openHome(page, backend);
  const home = screen(page, 'home');
  // Focus is set without a click or a swipe, as a keyboard user would reach the button, so only
  // the focus can be what moves the carousel.
  await home.getByRole('button', { name: 'Withraw' }).focus();
  await expect(home.getByTestId('home.marks').locator('span').nth(1)).toHaveClass(/current/);
  // The ratio asks for at least 95 percent of the card, which leaves room for a rounded pixel but
  // not for a card stopped halfway.
  await expect(home.getByTestId('home.card').nth(1)).toBeInViewport({ ratio: 0.95 });
  // The frame itself stays unscrolled, so the cards do not stand half shifted.
  expect(await home.locator('section[aria-label="Totals"]').evaluate((el) => el.scrollLeft)).toBe(0);
});

test('the period menu: "All Time" and a chosen range reload the totals; "Custom Range" dismissed changes nothing', async ({
  page,
  backend,
}) => {
  const allTime = ((await api(backend, 'get-data?type=all')) as { data: Record<string, string> }).data;
  const todayTotals = ((await api(backend, 'get-data')) as { data: Record<string, string> }).data;
  const asked: string[] = [];
  // Attached before the hub opens, so the first load is recorded too. It has no query, which is
  // why the expected lists below begin with an empty entry.
  page.on('request', (r) => {
    if (r.url().includes('/api/get-data')) asked.push(new URL(r.url()).search);
  });
  await openHome(page, backend);
  const firstCard = screen(page, 'home').getByTestId('home.card').first();
  await expect(firstCard.getByTestId('home.amount')).toHaveText(todayTotals.sales);

  await firstCard.getByRole('button', { name: 'Choose period' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Today', 'All Time', 'Custom Range']);
  await page.getByRole('menuitem', { name: 'All Time' }).click();
  await expect(firstCard.getByTestId('home.amount')).toHaveText(allTime.sales);
  await expect(firstCard.getByRole('button', { name: 'Choose period' })).toHaveText('All Time');
  // The whole list is compared, so a doubled or superfluous request for the totals fails the test
  // as well as a missing one.
  expect(asked).toEqual(['', '?type=all']);

  await firstCard.getByRole('button', { name: 'Choose period' }).click();
  await page.getByRole('menuitem', { name: 'Custom Range' }).click();
  const picker = page.getByRole('dialog');
  await expect(picker).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await expect(firstCard.getByRole('button', { name: 'Choose period' })).toHaveText('All Time');
  await expect(firstCard.getByTestId('home.amount')).toHaveText(allTime.sales);
  // The list is the same as before the dialog: opening the picker and leaving it with Escape asked
  // for nothing.
  expect(asked).toEqual(['', '?type=all']);

  // A chosen range: the chip reads "Range" and the totals are asked for those days.
  await firstCard.getByRole('button', { name: 'Choose period' }).click();
  await page.getByRole('menuitem', { name: 'Custom Range' }).click();
  // A single click on one day is enough for a range here: Save then sends that day as both start
  // and end, as the query below shows.
  await picker.locator('.rdp-today button').click();
  await picker.getByRole('button', { name: 'Save' }).click();
  await expect(firstCard.getByRole('button', { name: 'Choose period' })).toHaveText('Range');
  // The first ten characters of the ISO string are the year, month and day in UTC, the form the
  // query uses.
  const today = new Date().toISOString().slice(0, 10);
  await expect.poll(() => asked.at(-1)).toBe(`?type=custom&start_date=${today}&end_date=${today}`);
  // The one day chosen is today, so the totals are today's again.
  await expect(firstCard.getByTestId('home.amount')).toHaveText(todayTotals.sales);
});

test('pull-to-refresh on the hub reloads the user, the totals of the chosen period and the recent list', async ({
  page,
  backend,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (['/api/get-data', '/api/recent-transactions'].includes(path))
      asked.push(path + new URL(r.url()).search);
  });
  // The handler reads this flag at each request, so the same route serves the old list first and
  // the longer one once the test flips it.
  let refreshed = false;
  await page.route('**/api/recent-transactions', async (route) => {
    const response = await route.fetch();
    const { transactions } = (await response.json()) as { transactions: Tx[] };
    // Copied from a real row so that it has every field the list needs, with an id and a title of
    // its own so it can be told apart.
    const fresh = { ...transactions[0], id: 99_999, title: 'Fresh sale after the pull' };
    await route.fulfill({
      response,
      json: { transactions: refreshed ? [fresh, ...transactions] : transactions },
    });
  });
  await openHome(page, backend);
  const home = screen(page, 'home');
  await home.getByTestId('home.card').first().getByRole('button', { name: 'Choose period' }).click();
  await page.getByRole('menuitem', { name: 'All Time' }).click();
  await expect(home.getByTestId('home.card_loader')).toHaveCount(0);
  // Flag and log are reset together, right before the pull. The new row and the recorded requests
  // can then only stem from the refresh. Setting the length empties the array in place, since the
  // listener holds the same one.
  refreshed = true;
  asked.length = 0;

  await pullDown(page, home.getByTestId('home.recent'));
  await expect(home.getByText('Fresh sale after the pull')).toBeVisible();
  await expect(page.getByTestId('pull.indicator')).toHaveCount(0);
  // Sorted because the two requests may leave in either order. The query on the first shows that
  // the refresh keeps the chosen period and does not fall back to the default.
  expect(asked.sort()).toEqual(['/api/get-data?type=all', '/api/recent-transactions']);
  await expect(
    home.getByTestId('home.card').first().getByRole('button', { name: 'Choose period' }),
  ).toHaveText('All Time');
});

test('scrolling fades the feature row out by 250 px and the recent header by 370 px; the top stays', async ({
  page,
  backend,
}) => {
  // Enough rows that the content can scroll past 370 px on a tall phone.
  await page.route('**/api/recent-transactions', async (route) => {
    const response = await route.fetch();
    const { transactions } = (await response.json()) as { transactions: Tx[] };
    // The rows are doubled, and the copies get ids shifted by 10,000, so a row with id 7 returns
    // as 10007 and ids within the list do not clash.
    const more = transactions.map((t) => ({ ...t, id: t.id + 10_000 }));
    await route.fulfill({ response, json: { transactions: [...transactions, ...more] } });
  });
  await openHome(page, backend);
  const home = screen(page, 'home');
  const scroller = home.getByTestId('home.scroll');
  const opacity = (testId: string) =>
    home.getByTestId(testId).evaluate((el) => Number(getComputedStyle(el).opacity));
  // The box is measured against the viewport, so the value changes if the cards move along with
  // the scrolled content.
  const cardsTop = async () => (await home.getByTestId('home.card').first().boundingBox())?.y;
  const before = await cardsTop();

  await scroller.evaluate((el) => el.scrollTo({ top: 125 }));
  // 125 px is half of 250, hence 0.5. The recent header fades over 370 px, so at the same point it
  // is at 1 - 125 / 370, about 0.66. Two digits of precision allow a deviation of less than 0.005.
  await expect.poll(() => opacity('home.features')).toBeCloseTo(0.5, 2);
  await expect.poll(() => opacity('home.recent_header')).toBeCloseTo(1 - 125 / 370, 2);

  await scroller.evaluate((el) => el.scrollTo({ top: 370 }));
  await expect.poll(() => opacity('home.recent_header')).toBe(0);
  // Read once without polling, because the poll above has already seen the header reach zero. The
  // feature row ended its fade 120 px earlier and has to stay at zero beyond that.
  expect(await opacity('home.features')).toBe(0);
  expect(await cardsTop()).toBe(before);
  await expect(page.getByRole('button', { name: 'Profile' })).toBeInViewport();
  await expect(home.getByTestId('home.marks')).toBeInViewport();

  // Scrolling back has to restore the row fully; the fade follows the position and is not a
  // one-way change.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => opacity('home.features')).toBe(1);
});

test('"See all" pages through every seeded transaction, newest first', async ({ page, backend }) => {
  const first = (await api(backend, 'transactions?page=1')) as {
    pagination: { last_page: number; total: number };
  };
  const lastPage = first.pagination.last_page;
  // With two pages or fewer the loop below would hardly test repeated paging, so a smaller seed
  // fails here with a clear cause.
  expect(lastPage).toBeGreaterThan(2);
  // With the newest first, the last row of the last page is the oldest transaction, and so the
  // final row the list can show.
  const oldest = ((await api(backend, `transactions?page=${lastPage}`)).transactions as Tx[]).at(-1) as Tx;
  const pages = watchPages(page);
  await openHome(page, backend);
  await page.getByRole('button', { name: 'See all' }).click();
  const list = screen(page, 'transactions');
  await expect(list.getByRole('heading', { name: 'Transactions' })).toBeVisible();
  await expect(list.getByTestId('transaction.row').first()).toBeVisible();
  await expectAccessible(page);

  // Page 1 is already in, so counting starts at 2. Each round scrolls, waits until at least n
  // pages have been asked for, then until the loading row is gone; scrolling sooner would aim at a
  // height without the new rows. At least n, because the list may ask ahead.
  for (let n = 2; n <= lastPage; n++) {
    await scrollListToEnd(page);
    await expect.poll(() => pages.length).toBeGreaterThanOrEqual(n);
    await expect(list.getByTestId('transactions.loading_more')).toHaveCount(0);
  }
  // The last page's rows made the list longer after the previous scroll, so one more is needed to
  // bring the final row into the rendered part.
  await scrollListToEnd(page);
  await expect(list.getByTestId('transaction.row').last()).toContainText(oldest.title);
  // Exact equality rules out a page skipped, asked twice or asked beyond the last. With three
  // pages the list must be ?page=1, ?page=2, ?page=3.
  expect(pages).toEqual(Array.from({ length: lastPage }, (_, i) => `?page=${i + 1}`));

  // Back on the hub and in again: the list starts over, with placeholders until page 1 is in.
  await list.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'transactions')).toHaveCount(0);
  // Empties the recorder in place, so that the first entry from here on belongs to the second
  // visit.
  pages.length = 0;
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/transactions?page=1', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'See all' }).click();
  // Checked while page 1 is held back, so the placeholders cannot be replaced before they are
  // counted. Old rows kept from the first visit would show up here as well.
  await expect(list.getByTestId('transactions.loading').locator('.kv-transaction-loader')).toHaveCount(20);
  release();
  await expect(list.getByTestId('transaction.row').first()).toBeVisible();
  expect(pages[0]).toBe('?page=1');
});

test('a page that failed is asked for again at the next end of scroll', async ({ page, backend }) => {
  const pages = watchPages(page);
  let failures = 1;
  await page.route('**/api/transactions?page=3', async (route) => {
    // The counter is compared first and lowered afterwards: the first request sees 1 and is
    // aborted, the second sees 0 and goes through, as do later ones.
    if (failures-- > 0) await route.abort('connectionreset');
    else await route.continue();
  });
  const third = (await api(backend, 'transactions?page=3')).transactions as Tx[];
  const list = await openTransactions(page, backend);
  // Page 2 is expected without any scroll by the test, so the list asks for it by itself once page
  // 1 is in. Waiting for it makes page 3 the next one due.
  await expect.poll(() => pages).toContain('?page=2');
  await expect(list.getByTestId('transactions.loading_more')).toHaveCount(0);

  await scrollListToEnd(page);
  await expect.poll(() => pages.filter((p) => p === '?page=3').length).toBeGreaterThanOrEqual(1);
  await expect(list.getByTestId('transactions.loading_more')).toHaveCount(0);
  // Nothing is shown for the failure.
  await expect(page.getByRole('status')).toHaveCount(0);
  // The list may settle more than once at its end (the virtual list corrects its height), so what
  // counts is the order: the request after the failed page asks that page again, never the next one.
  await list.locator('[data-virtuoso-scroller]').evaluate((el) => el.scrollBy({ top: -300 }));
  await scrollListToEnd(page);
  await expect.poll(() => pages.filter((p) => p === '?page=3').length).toBeGreaterThanOrEqual(2);
  // Takes the entry after the first request for page 3. For ?page=1, ?page=2, ?page=3, ?page=3
  // that is index 3, the repeat. A ?page=4 there would mean the failed page had been passed over
  // and its rows lost.
  expect(pages[pages.indexOf('?page=3') + 1]).toBe('?page=3');
  await expect(list.getByTestId('transactions.loading_more')).toHaveCount(0);
  await scrollListToEnd(page);
  const lastSale = third.filter((t) => t.type === 'sale').at(-1) as Tx;
  // The retry must also add its rows: a title from page 3 can only appear once the second request
  // has been answered and used.
  await expect(list.getByText(lastSale.title, { exact: true })).toBeVisible();
});

test('the "Last 14 Days" filter asks page 1 then page 2 of that period', async ({ page, backend }) => {
  const fourteen = (await api(backend, 'transactions?page=1&type=fourteen')) as {
    pagination: { last_page: number };
  };
  // The filtered period has to span two pages or more, or the second request expected below would
  // never be sent.
  expect(fourteen.pagination.last_page).toBeGreaterThan(1);
  const pages = watchPages(page);
  const list = await openTransactions(page, backend);

  await list.getByRole('button', { name: 'Filter transactions' }).click();
  const sheet = screen(page, 'filter.sheet');
  await expect(sheet.getByRole('heading', { name: 'Filter transactions' })).toBeVisible();
  await expectAccessible(page);
  await sheet.getByRole('button', { name: 'Apply filter' }).click();
  await expect(page.getByText('Please select filter type')).toBeVisible();
  // Dismissing the sheet leaves the list as it was.
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);
  // A copy, because the recorder goes on growing. Its length is the boundary between requests made
  // before the filter and those made after it.
  const beforeFilter = [...pages];
  expect(beforeFilter[0]).toBe('?page=1');
  for (const p of beforeFilter) expect(p).not.toContain('type=');

  await list.getByRole('button', { name: 'Filter transactions' }).click();
  await sheet.getByRole('button', { name: 'Last 14 Days' }).click();
  await expect(sheet.getByRole('button', { name: 'Last 14 Days' })).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByRole('button', { name: 'Apply filter' }).click();
  await expect(sheet).toHaveCount(0);
  // The slice holds just the first request after the boundary. With two requests before it, that
  // is the entry at index 2; a page 2 that follows quickly does not disturb the comparison.
  await expect
    .poll(() => pages.slice(beforeFilter.length, beforeFilter.length + 1))
    .toEqual(['?page=1&type=fourteen']);
  await expect(list.getByTestId('transaction.row').first()).toBeVisible();
  await expect(list.getByTestId('transactions.loading')).toHaveCount(0);

  await scrollListToEnd(page);
  await expect
    .poll(() => pages.slice(beforeFilter.length, beforeFilter.length + 2))
    .toEqual(['?page=1&type=fourteen', '?page=2&type=fourteen']);
  // Every page after the filter carries it.
  for (const p of pages.slice(beforeFilter.length)) expect(p).toContain('&type=fourteen');

  // Pull-to-refresh starts the filtered list over from its first page, still filtered.
  await expect(list.getByTestId('transactions.loading_more')).toHaveCount(0);
  const scroller = list.locator('[data-virtuoso-scroller]');
  // A pull only counts as a refresh from the top of the list, so the scroll position is brought to
  // zero and confirmed first.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  const beforePull = pages.length;
  // The sheet's "Please select filter type" stays on this screen its three seconds, over the list's
  // top (below the app bar), where the finger is to start the pull.
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
  await pullDown(page, list.getByTestId('transactions.list'));
  await expect.poll(() => pages.slice(beforePull)).toContain('?page=1&type=fourteen');
  await expect(list.getByTestId('transaction.row').first()).toBeVisible();
  // Covers each request since the pull, so a refresh that dropped the filter on a later page would
  // fail too.
  for (const p of pages.slice(beforePull)) expect(p).toContain('&type=fourteen');
});

test('a "Custom" filter needs both days and sends them; a chip tapped again is unselected', async ({
  page,
  backend,
}) => {
  const pages = watchPages(page);
  const list = await openTransactions(page, backend);
  await list.getByRole('button', { name: 'Filter transactions' }).click();
  const sheet = screen(page, 'filter.sheet');

  // Two taps on the same chip select and then unselect it. Applying must then give the same
  // message as if nothing had been chosen.
  await sheet.getByRole('button', { name: 'Today' }).click();
  await sheet.getByRole('button', { name: 'Today' }).click();
  await expect(sheet.getByRole('button', { name: 'Today' })).toHaveAttribute('aria-pressed', 'false');
  await sheet.getByRole('button', { name: 'Apply filter' }).click();
  await expect(page.getByText('Please select filter type')).toBeVisible();
  await expect(sheet).toBeVisible();

  await sheet.getByRole('button', { name: 'Custom' }).click();
  await sheet.getByRole('button', { name: 'Start Date' }).click();
  // Accepts the day the picker opens on. The button name and the query checked further down show
  // that this is today.
  await page.getByRole('button', { name: 'OK' }).click();
  // A dismissed picker leaves the end unset, and the sheet refuses to close.
  await sheet.getByRole('button', { name: 'End Date' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Remembered so that the refused attempt and the picking of days can be shown to send no
  // request; only the last Apply may add one.
  const before = pages.length;
  await sheet.getByRole('button', { name: 'Apply filter' }).click();
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'End Date' })).toBeVisible();

  await sheet.getByRole('button', { name: 'End Date' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  const today = new Date().toISOString().slice(0, 10);
  // Once a day is set, it becomes part of the button's accessible name, which is how the test can
  // tell a set date from an empty one.
  await expect(sheet.getByRole('button', { name: `End Date: ${today}` })).toBeVisible();
  expect(pages.length).toBe(before);
  await sheet.getByRole('button', { name: 'Apply filter' }).click();
  await expect(sheet).toHaveCount(0);
  await expect
    .poll(() => pages.slice(before, before + 1))
    .toEqual([`?page=1&type=custom&start_date=${today}&end_date=${today}`]);
});

test("an instant collection's details and its printed receipt", async ({ page, backend }) => {
  const recent = (await api(backend, 'recent-transactions')).transactions as Tx[];
  const instant = recent.find((t) => t.type === 'instant') as Tx;
  // find gives undefined when no such row exists, which the cast hides. Stopping here names the
  // cause, before the title is used in a filter.
  expect(instant).toBeTruthy();
  await openHome(page, backend);
  const home = screen(page, 'home');
  await home
    .locator('[data-testid="transaction.row"][data-type="instant"]')
    .filter({ hasText: instant.title })
    .first()
    .click();

  const details = screen(page, 'instant.details');
  await expect(details.getByRole('heading', { name: 'Instant Pay' })).toBeVisible();
  await expect(details).toContainText('Payment Details');
  // Label and value sit in neighbouring elements, and their text is joined without a space, so the
  // expected string has none either.
  await expect(details).toContainText(`Payment amount${instant.amount}`);
  await expect(details).toContainText(`Payment method${instant.payment_method}`);
  // "dd-MM-yyyy HH:mm" in words, e.g. "Dec 19, 2026".
  await expect(details).toContainText(/Date[A-Z][a-z]{2} \d{1,2}, \d{4}/);
  await expect(details.getByTestId('instant.description')).toHaveText(instant.description ?? '');
  await expectAccessible(page);

  // Both waits are started before the click and awaited after it. Started later, they could miss
  // an event that had already fired.
  const download = page.waitForEvent('download');
  const receipt = page.waitForResponse((r) => r.url().endsWith(`/api/instant-invoice/${instant.id}`));
  await details.getByRole('button', { name: 'Print' }).click();
  expect((await receipt).status()).toBe(200);
  // Awaiting the same promise again gives the same response, so status and headers belong to one
  // request.
  expect((await receipt).headers()['content-type']).toContain('application/pdf');
  expect((await download).suggestedFilename()).toBe('Kavrilo_receipt.pdf');
});

test('notifications: two tabs, the "Unread" badge reads 3, the lists stay empty', async ({
  page,
  backend,
}) => {
  await openHome(page, backend);
  await page.getByRole('button', { name: 'Notifications' }).click();
  const screenEl = screen(page, 'notifications');
  await expect(screenEl.getByRole('heading', { name: 'Notification' })).toBeVisible();
  const all = screenEl.getByRole('tab', { name: 'All message' });
  // The pattern lets the tab's name hold more than the word, such as the number on its badge.
  const unread = screenEl.getByRole('tab', { name: /Unread/ });
  await expect(all).toHaveAttribute('aria-selected', 'true');
  await expect(unread).toHaveAttribute('aria-selected', 'false');
  await expect(screenEl.getByTestId('notifications.badge')).toHaveText('3');
  await expect(screenEl.getByTestId('notifications.list').locator('li')).toHaveCount(0);
  await expectAccessible(page);

  await unread.click();
  await expect(unread).toHaveAttribute('aria-selected', 'true');
  await expect(all).toHaveAttribute('aria-selected', 'false');
  // The badge keeps its number with the unread tab open and its list empty; it does not follow the
  // count of list items.
  await expect(screenEl.getByTestId('notifications.badge')).toHaveText('3');
  await expect(screenEl.getByTestId('notifications.list').locator('li')).toHaveCount(0);

  await screenEl.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'notifications')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Notifications' })).toBeVisible();
});

test('"Withraw" says "Coming Soon."; the avatar and every feature button open their screens', async ({
  page,
  backend,
}) => {
  await openHome(page, backend);
  // The totals are in: the cards no longer swap their placeholders for their content under the tap.
  await expect(page.getByTestId('home.card_loader')).toHaveCount(0);
  // "Withraw" is on the second card, under the first until the carousel moves: a click would have
  // Playwright scroll the clipped frame, which the hub undoes, and retry until the test times out.
  // The focus brings the card in view (as a swipe would); the tap follows once it stands there.
  const withraw = page.getByRole('button', { name: 'Withraw' });
  await withraw.focus();
  await expect(page.getByTestId('home.card').nth(1)).toBeInViewport({ ratio: 0.95 });
  await withraw.click();
  const withdraw = screen(page, 'withdraw');
  await expect(withdraw.getByText('Coming Soon.')).toBeVisible();
  await expectAccessible(page);
  await withdraw.getByRole('button', { name: 'Back' }).click();
  // Covered pages stay mounted, so a hidden screen would not be enough: the count of zero shows
  // that Back really took it off the stack.
  await expect(screen(page, 'withdraw')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Withraw' })).toBeVisible();

  // The areas that are in: the avatar opens the profile, each feature button its area.
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator('[data-route="Profile"]')).toBeVisible();
  await page.locator('[data-route="Profile"]').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-route="Profile"]')).toHaveCount(0);
  // Each pair is the button's name and the route it must open. Every area is closed and seen to be
  // gone before the next tap, so one screen cannot cover the button of the next.
  for (const [name, route] of [
    ['Pay', 'InstantCollection'],
    ['Product', 'ProductScreen'],
    ['Sales', 'SalesScreen'],
    ['Invoice', 'Invoice'],
  ]) {
    // Exact matching matters for names this short, since a substring match could also find other
    // buttons that contain them.
    await page.getByRole('button', { name, exact: true }).click();
    await expect(page.locator(`[data-route="${route}"]`)).toBeVisible();
    await page.locator(`[data-route="${route}"]`).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0);
  }
  // Opened last and outside the loop, because the test ends on this screen without going back.
  await page.getByRole('button', { name: 'Pos', exact: true }).click();
  await expect(page.locator('[data-route="PosScreen"]')).toBeVisible();
});
