import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { type BackendServer, expect, signInFast, test } from './support/fixtures';

/**
 * The screens' layout where phones and windows differ most: a phone on its side (915x412), a small
 * phone (360x640), the usual phone (412x915) and a laptop window (1280x800). What is measured is what a
 * merchant's finger meets: the control on top at a point, boxes against the window, what covers what.
 */

type Viewport = { width: number; height: number };
const SIDEWAYS: Viewport = { width: 915, height: 412 };
const SMALL: Viewport = { width: 360, height: 640 };
const PHONE: Viewport = { width: 412, height: 915 };
const LAPTOP: Viewport = { width: 1280, height: 800 };
const name = (v: Viewport) => `${v.width}x${v.height}`;

const features = (page: Page) => page.getByRole('navigation', { name: 'Features' });

async function openHub(page: Page, backend: BackendServer, viewport: Viewport) {
  await page.setViewportSize(viewport);
  await signInFast(page, backend);
  await page.goto('/');
  await expect(page.getByTestId('home.recent')).toBeVisible();
}

/**
 * The points a finger may land on around a control's centre, `reach` px away (the edges and corners of
 * a square), that land on something other than `owner` (the control itself unless told).
 */
async function missedPoints(control: Locator, reach: number, owner: Locator = control): Promise<string[]> {
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not drawn');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const points: [number, number][] = [[0, 0]];
  for (const dx of [-reach, 0, reach])
    for (const dy of [-reach, 0, reach]) if (dx || dy) points.push([dx, dy]);
  return owner.evaluate(
    (el, { cx, cy, points }) =>
      points
        .filter(([dx, dy]) => {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          return !(hit && el.contains(hit));
        })
        .map(([dx, dy]) => `${dx},${dy}`),
    { cx, cy, points },
  );
}

/** A control a finger can use: on top at its centre and not faded out. */
async function expectTappable(control: Locator) {
  expect(await missedPoints(control, 0)).toEqual([]);
  const opacity = await control.evaluate((el) => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  });
  expect(opacity).toBeGreaterThan(0.9);
}

test.describe('the hub', () => {
  for (const viewport of [SIDEWAYS, SMALL, PHONE, LAPTOP]) {
    test(`at ${name(viewport)} every feature button can be reached and tapped`, async ({ page, backend }) => {
      await openHub(page, backend, viewport);
      for (const title of ['Pos', 'Pay', 'Product', 'Sales', 'Invoice']) {
        await expectTappable(features(page).getByRole('button', { name: title, exact: true }));
      }
      await features(page).getByRole('button', { name: 'Invoice' }).click();
      await expect(page.getByRole('heading', { name: 'Invoice', exact: true })).toBeVisible();
    });
  }

  test('sideways, the greeting and the cards scroll away instead of filling the height', async ({
    page,
    backend,
  }) => {
    await openHub(page, backend, SIDEWAYS);
    const greeting = page.getByRole('heading', { level: 1 });
    await page.getByTestId('home.scroll').evaluate((el) => el.scrollTo({ top: 300 }));
    await expect.poll(async () => (await greeting.boundingBox())?.y ?? 0).toBeLessThan(-100);
  });
});

/** Coca-Cola in the cart, then the cart and the checkout. */
async function openCheckout(page: Page) {
  await features(page).getByRole('button', { name: 'Pos' }).click();
  await page
    .getByRole('article', { name: 'Coca-Cola 500ml', exact: true })
    .getByRole('button', { name: 'Add to cart' })
    .click();
  await page.getByTestId('pos.cart_bar').click();
  await page.getByTestId('cart.make_payment').click();
  await expect(page.getByRole('heading', { name: 'Payment' })).toBeVisible();
}

test.describe('the payment screen', () => {
  for (const viewport of [SIDEWAYS, SMALL, PHONE]) {
    test(`at ${name(viewport)} the pay buttons take under a third of the height and the form scrolls above them`, async ({
      page,
      backend,
    }) => {
      await openHub(page, backend, viewport);
      await openCheckout(page);
      const footer = page.getByRole('button', { name: 'Pay Now' }).locator('..');
      const box = await footer.boundingBox();
      expect((box?.height ?? viewport.height) / viewport.height).toBeLessThan(1 / 3);
      // The last field and the tips can be scrolled into view and used, above the buttons.
      await expectTappable(page.getByRole('textbox', { name: 'Email' }));
      await expectTappable(page.getByRole('button', { name: 'Custom tip' }));
      await expectTappable(page.getByRole('button', { name: 'Pay Later' }));
    });
  }
});

test.describe('the sale grid', () => {
  for (const viewport of [LAPTOP, PHONE, SMALL, SIDEWAYS]) {
    test(`at ${name(viewport)} tiles keep a phone's width and the last row scrolls clear of the cart bar`, async ({
      page,
      backend,
    }) => {
      await openHub(page, backend, viewport);
      await features(page).getByRole('button', { name: 'Pos' }).click();
      const tiles = page.getByRole('article');
      await tiles.first().getByRole('button', { name: 'Add to cart' }).click();
      const bar = page.getByTestId('pos.cart_bar');
      await expect(bar).toBeVisible();

      const first = await tiles.first().boundingBox();
      expect(first?.width).toBeLessThanOrEqual(200);
      expect(first?.height).toBe(195);
      const badge = await tiles.first().getByTestId('pos.stock').boundingBox();
      expect(badge?.width).toBeLessThan((first?.width ?? 0) - 50);

      // Down to the feed's very end: every page loaded, the scroller at rest at its bottom.
      const scroller = page.getByTestId('pos.scroll');
      let height = -1;
      await expect(async () => {
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await expect(page.getByTestId('pos.loading_more')).toHaveCount(0);
        const now = await scroller.evaluate((el) => el.scrollHeight);
        const stable = now === height;
        height = now;
        expect(stable).toBe(true);
      }).toPass();
      const last = tiles.last();
      await expect(last).toBeInViewport();
      const lastBox = await last.boundingBox();
      const barBox = await bar.boundingBox();
      expect((lastBox?.y ?? 0) + (lastBox?.height ?? 0)).toBeLessThanOrEqual(barBox?.y ?? 0);
    });
  }
});

test.describe('snackbars', () => {
  for (const viewport of [SMALL, SIDEWAYS]) {
    test(`at ${name(viewport)} a snackbar stands below the app bar and goes when its screen is left`, async ({
      page,
      backend,
    }) => {
      await page.clock.install();
      await openHub(page, backend, viewport);
      await features(page).getByRole('button', { name: 'Pay', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Payment' })).toBeVisible();
      await page.getByRole('textbox', { name: 'Amount' }).fill('12,5');
      await page.getByRole('textbox', { name: 'Description' }).fill('Water delivery');
      await page.getByRole('button', { name: /^Payment Method: / }).click();
      await page.getByRole('list', { name: 'Payment Method' }).getByRole('button', { name: 'Cash' }).click();
      await page.getByRole('button', { name: 'Pay Now' }).click();
      const snackbar = page.getByTestId('snackbar');
      await expect(snackbar).toHaveText('Please enter a valid amount');
      // Time stands still from here: the snackbar's own three seconds cannot end it.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
      // Measured once it has slid in (the slide is the style sheet's, not the clock's).
      await expect(snackbar).toHaveCSS('transform', /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
      const bar = await snackbar.boundingBox();
      for (const control of [
        page.getByRole('button', { name: 'Back' }),
        page.getByRole('heading', { name: 'Payment' }),
      ]) {
        const box = await control.boundingBox();
        expect(bar?.y ?? 0).toBeGreaterThanOrEqual((box?.y ?? 0) + (box?.height ?? 0));
      }
      // The back arrow still takes the tap.
      await expectTappable(page.getByRole('button', { name: 'Back' }));

      await page.getByRole('textbox', { name: 'Amount' }).fill('50');
      await expect(snackbar).toBeVisible();
      await page.getByRole('button', { name: 'Pay Now' }).click();
      // The app's own short waits are let run in steps, 2 s at most in all: still inside the
      // snackbar's three seconds, so only leaving its screen can have taken it away.
      const result = page.getByRole('heading', { name: 'Purchase Successful' });
      let spent = 0;
      await expect
        .poll(
          async () => {
            if (spent < 2000) {
              await page.clock.runFor(50);
              spent += 50;
            }
            return result.isVisible();
          },
          { intervals: [100] },
        )
        .toBe(true);
      await expect(snackbar).toHaveCount(0);
    });
  }
});

/** Opens a screen for the hit-area checks; the controls are then looked for on the top screen. */
type Opener = (page: Page, backend: BackendServer) => Promise<void>;

const signedOut: Opener = async (page) => {
  await page.setViewportSize(SMALL);
  await page.goto('/');
  await page.getByRole('button', { name: 'Log into Account' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to account' })).toBeVisible();
};
const hub: Opener = (page, backend) => openHub(page, backend, SMALL);
const sale: Opener = async (page, backend) => {
  await hub(page, backend);
  await features(page).getByRole('button', { name: 'Pos' }).click();
  await expect(page.getByRole('button', { name: 'Drinks' })).toBeVisible();
};
const cart: Opener = async (page, backend) => {
  await sale(page, backend);
  const tile = page.getByRole('article', { name: 'Coca-Cola 500ml', exact: true });
  await tile.getByRole('button', { name: 'Add to cart' }).click();
  await tile.getByRole('button', { name: 'Increase quantity' }).click();
  await page.getByTestId('pos.cart_bar').click();
  await expect(page.getByRole('heading', { name: 'Cart' })).toBeVisible();
};
const checkout: Opener = async (page, backend) => {
  await hub(page, backend);
  await openCheckout(page);
};
const addProduct: Opener = async (page, backend) => {
  await hub(page, backend);
  await features(page).getByRole('button', { name: 'Product' }).click();
  await page.getByRole('button', { name: 'Add product' }).click();
  await expect(page.getByRole('heading', { name: 'Add Product' })).toBeVisible();
};

/** Each control with what the finger must meet (the control unless told: a check box's label). */
const hitAreas: { screen: string; open: Opener; controls: ((p: Page) => [Locator, Locator?])[] }[] = [
  {
    screen: 'sign-in',
    open: signedOut,
    controls: [
      (p) => [p.getByRole('button', { name: 'Forgot Password?' })],
      (p) => [p.getByRole('button', { name: 'Sign Up' })],
      (p) => [p.getByRole('button', { name: 'Show password' })],
      (p) => [p.getByRole('checkbox', { name: 'Remember Password' }), p.locator('label.auth-check')],
    ],
  },
  {
    screen: 'hub',
    open: hub,
    controls: [
      (p) => [p.getByRole('button', { name: 'See all' })],
      (p) => [p.getByRole('button', { name: 'Choose period' }).first()],
      (p) => [p.getByRole('button', { name: 'Hide amounts' }).first()],
    ],
  },
  {
    screen: 'sale',
    open: sale,
    controls: ['All', 'Drinks', 'Groceries'].map((chip) => (p: Page) => [
      p.getByRole('button', { name: chip }),
    ]),
  },
  {
    screen: 'cart',
    open: cart,
    controls: ['Decrease quantity', 'Increase quantity', 'Remove from cart'].map((control) => (p: Page) => [
      p.getByTestId('cart.line').first().getByRole('button', { name: control }),
    ]),
  },
  {
    screen: 'payment',
    open: checkout,
    controls: ['2% tip', '5% tip', '10% tip', 'Custom tip'].map((tip) => (p: Page) => [
      p.getByRole('button', { name: tip }),
    ]),
  },
  {
    screen: 'add-product',
    open: addProduct,
    controls: ['Scan code', 'Generate code'].map((icon) => (p: Page) => [
      p.getByRole('button', { name: icon }),
    ]),
  },
];

test.describe('hit areas of at least 44x44', () => {
  for (const { screen, open, controls } of hitAreas) {
    test(`on the ${screen} screen`, async ({ page, backend }) => {
      await open(page, backend);
      for (const control of controls) {
        const [target, owner] = control(page);
        // The edges and corners of a 44 px square around the centre all land on it (hit testing goes
        // by whole pixels, so 21 either side of the centre is the square's last pixel in).
        expect(await missedPoints(target, 21, owner), String(target)).toEqual([]);
      }
    });
  }
});

/**
 * The texts and controls whose colours the screens' own design fixes: the hint grey of the menus, the
 * accent links, the idle grey of the account screens' main button with its white text, the orange
 * stock badge and the sale's orange status chip with white text. They are kept as designed, so they
 * are left out of the contrast check; everything else must pass it.
 */
const DESIGNED_COLOURS = [
  '.co-menu-button .hint',
  '.prd-select-box .hint',
  '.auth-link',
  '.auth-main .kv-button',
  '[data-testid="pos.stock"]',
  '.sl-chip',
];

const axeScreens: { screen: string; open: Opener }[] = [
  { screen: 'sign-in', open: signedOut },
  { screen: 'hub', open: hub },
  { screen: 'sale', open: sale },
  { screen: 'cart', open: cart },
  { screen: 'payment', open: checkout },
  { screen: 'add-product', open: addProduct },
  {
    screen: 'sales list and details',
    // Low, so the details scroll and their scrolling region is checked too.
    open: async (page, backend) => {
      await openHub(page, backend, SIDEWAYS);
      await features(page).getByRole('button', { name: 'Sales' }).click();
      await page.getByTestId('sales.row').first().click();
      await expect(page.getByTestId('sales_details.line').first()).toBeVisible();
    },
  },
];

test.describe('no serious accessibility fault', () => {
  for (const { screen, open } of axeScreens) {
    test(`on the ${screen} screen`, async ({ page, backend }) => {
      await open(page, backend);
      const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
      const contrastCheck = new AxeBuilder({ page }).setLegacyMode(true).withRules(['color-contrast']);
      for (const designed of DESIGNED_COLOURS) contrastCheck.exclude(designed);
      const contrast = await contrastCheck.analyze();
      const faults = [
        ...results.violations.filter((v) => v.id !== 'color-contrast'),
        ...contrast.violations,
      ].filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(
        faults.map(
          (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary}`).join(' | ')}`,
        ),
      ).toEqual([]);
    });
  }
});

/**
 * Nothing of the screen on top scrolls sideways on a small phone or a phone on its side: neither the
 * page, nor the screen, nor any box of it that scrolls. Boxes that clip on purpose (a carousel's
 * track, overflow hidden) do not count.
 */
async function expectNoSidewaysScroll(page: Page) {
  const sideways = await page.evaluate(() => {
    const screens = document.querySelectorAll('.route-page:not(.covered)');
    const top = screens[screens.length - 1];
    if (!top) return ['no screen'];
    const boxes = [document.documentElement, top, ...top.querySelectorAll('*')].filter(
      (el) =>
        el === document.documentElement ||
        el === top ||
        ['auto', 'scroll'].includes(getComputedStyle(el).overflowX),
    );
    return boxes
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className} ${el.scrollWidth} > ${el.clientWidth}`);
  });
  expect(sideways).toEqual([]);
}

test.describe('the report and a refund', () => {
  for (const viewport of [SMALL, SIDEWAYS]) {
    test(`at ${name(viewport)} the report's chart fits and "Share" can be reached; so can a refund's "Continue"`, async ({
      page,
      backend,
    }) => {
      await openHub(page, backend, viewport);
      await features(page).getByRole('button', { name: 'Report' }).click();
      await expect(page.getByTestId('report.bar')).toHaveCount(24);
      const chart = await page.getByTestId('report.chart').boundingBox();
      expect(chart?.width ?? 0).toBeGreaterThan(200);
      await expectNoSidewaysScroll(page);
      const share = page.getByRole('button', { name: 'Share' });
      await share.scrollIntoViewIfNeeded();
      await expectTappable(share);

      await page.getByRole('button', { name: 'Back' }).click();
      await features(page).getByRole('button', { name: 'Sales' }).click();
      await page
        .getByTestId('sales.row')
        .filter({ hasText: /paid/ })
        .filter({ hasNotText: 'Unpaid' })
        .first()
        .click();
      await page.getByRole('button', { name: 'Refund', exact: true }).click();
      await page.getByRole('radio', { name: 'Choose items' }).check();
      await expect(page.getByTestId('refund.line').first()).toBeVisible();
      await expectNoSidewaysScroll(page);
      const next = page.getByRole('button', { name: 'Continue' });
      await next.scrollIntoViewIfNeeded();
      await expectTappable(next);
    });
  }
});

test.describe('sales waiting to be sent', () => {
  for (const viewport of [SMALL, SIDEWAYS]) {
    test(`at ${name(viewport)} a waiting sale's lines and reason fit and "Send now", "Try again" and "Delete" can be reached`, async ({
      page,
      backend,
    }) => {
      await openHub(page, backend, viewport);
      // The backend cannot be reached for recording, so the cash sale waits on the phone.
      await page.route('**/api/create-sale', (route) => route.abort('connectionrefused'));
      await openCheckout(page);
      await page.getByRole('button', { name: /^Payment Method: / }).click();
      await page.getByRole('list', { name: 'Payment Method' }).getByRole('button', { name: 'Cash' }).click();
      await page.getByRole('button', { name: 'Pay Now' }).click();
      await expect(page.getByTestId('sale.saved_on_phone')).toBeVisible();
      await page.getByRole('button', { name: 'Back to Dashboard' }).click();

      const banner = page.getByTestId('home.waiting_sales');
      await banner.scrollIntoViewIfNeeded();
      await expectTappable(banner);
      await expectNoSidewaysScroll(page);
      await banner.click();
      const sale = page.getByRole('listitem', { name: /^Sale of \d\d:\d\d, GHC 8\.00$/ });
      await expect(sale.getByRole('list', { name: 'Items sold' })).toContainText('Coca-Cola 500ml');
      await expectNoSidewaysScroll(page);
      const send = page.getByRole('button', { name: 'Send now' });
      await send.scrollIntoViewIfNeeded();
      await expectTappable(send);

      // Refused with a long reason: the reason wraps and the row's own buttons stay in reach.
      await page.unroute('**/api/create-sale');
      await page.route('**/api/create-sale', (route) =>
        route.fulfill({
          status: 422,
          json: {
            error:
              'This sale names a product that is no longer in the catalogue: Coca-Cola 500ml (cart_id 1).',
          },
        }),
      );
      await send.click();
      await expect(sale.getByTestId('waiting_sales.state')).toHaveText('Needs attention');
      await expectNoSidewaysScroll(page);
      for (const label of ['Try again', 'Delete']) {
        const control = sale.getByRole('button', { name: label });
        await control.scrollIntoViewIfNeeded();
        await expectTappable(control);
      }
    });
  }
});
