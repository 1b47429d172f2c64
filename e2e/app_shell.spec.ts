import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, BrowserType, Locator, Page } from '@playwright/test';
import { expect, expectAccessible, test } from './support/fixtures';

/**
 * The app shell in a real Chromium: the first screen appears, and texts follow the browser's text-size
 * setting only downwards (never above their design size, at most to three quarters of it). The setting
 * is the browser's own: a profile whose preferences set the default font size, as the settings page
 * would.
 */

/**
 * Opens the app with the page's timers held, then lets fake time run in small steps until `first`
 * shows: the start-up screen's one-second decision cannot have passed by then, whatever the machine's
 * speed, so the first screen is there to be looked at.
 */
async function openHeld(page: Page, first: (page: Page) => Locator): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  await page.goto('/');
  await expect(async () => {
    await page.clock.runFor(50);
    await expect(first(page)).toBeVisible({ timeout: 200 });
  }).toPass();
}

const welcomeLogo = (page: Page) =>
  page.locator('[data-route="WelcomeLoader"]').getByRole('img', { name: 'Kavrilo' });

async function openWithTextSize(
  playwright: { chromium: BrowserType },
  launchOptions: Record<string, unknown>,
  baseURL: string,
  defaultFontSize: number,
): Promise<{ context: BrowserContext; dispose: () => Promise<void> }> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kavrilo-profile-'));
  mkdirSync(join(userDataDir, 'Default'), { recursive: true });
  writeFileSync(
    join(userDataDir, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: defaultFontSize } } }),
  );
  const context = await playwright.chromium.launchPersistentContext(userDataDir, {
    ...launchOptions,
    baseURL,
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
  });
  return {
    context,
    dispose: async () => {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

test.describe('text-scale rule', () => {
  for (const { setting, px, drawn } of [
    { setting: '130 %', px: 21, drawn: 1 },
    { setting: '100 %', px: 16, drawn: 1 },
    { setting: '80 %', px: 13, drawn: 13 / 16 },
    { setting: '50 %', px: 8, drawn: 0.75 },
  ]) {
    test(`browser text size ${setting} draws texts at ${Math.round(drawn * 10000) / 100} %`, async ({
      playwright,
      launchOptions,
      backend,
    }) => {
      const { context, dispose } = await openWithTextSize(playwright, launchOptions, backend.url, px);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await openHeld(page, welcomeLogo);

        // The profile really changed the browser's setting.
        const medium = await page.evaluate(() => {
          const probe = document.createElement('div');
          probe.style.fontSize = 'medium';
          document.body.appendChild(probe);
          const size = getComputedStyle(probe).fontSize;
          probe.remove();
          return size;
        });
        expect(medium).toBe(`${px}px`);

        const welcome = page.locator('[data-route="WelcomeLoader"]');
        const version = welcome.getByText(/^V \d+\.\d+\.\d+/);
        await expect(version).toBeVisible();
        // The version line is 14 design units; the page's default text too.
        await expect(version).toHaveCSS('font-size', `${14 * drawn}px`);
        await expect(page.locator('body')).toHaveCSS('font-size', `${14 * drawn}px`);
        expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('');
      } finally {
        await dispose();
      }
    });
  }
});

test('the first screen appears, is accessible, and the sizing follows the window', async ({ page }) => {
  await openHeld(page, welcomeLogo);
  await expect(page).toHaveTitle('Kavrilo');
  const welcome = page.locator('[data-route="WelcomeLoader"]');
  await expect(welcome.getByText(/^V \d+\.\d+\.\d+$/)).toBeVisible();
  // The checker hops from step to step through timers. Each 1 ms step of the page's fake time fires
  // the next hop, and the hops are few, so the start-up screen's decision stays far away.
  let checked = false;
  const check = expectAccessible(page).then(
    () => null,
    (e: unknown) => e,
  );
  void check.then(() => {
    checked = true;
  });
  let fakeMs = 0;
  while (!checked) {
    await page.clock.runFor(1);
    fakeMs++;
  }
  const failure = await check;
  if (failure) throw failure;
  expect(fakeMs).toBeLessThan(500);
  await expect(welcome).toBeVisible();

  // 64 design units of height, drawn as the screens draw them.
  const drawn64 = () =>
    page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.height = 'calc(64px * var(--hf))';
      document.body.appendChild(probe);
      const px = probe.getBoundingClientRect().height;
      probe.remove();
      return px;
    });
  expect(await drawn64()).toBe(64);
  await page.setViewportSize({ width: 412, height: 640 });
  await expect.poll(drawn64).toBe(70);
  await page.setViewportSize({ width: 915, height: 412 });
  await expect.poll(drawn64).toBeCloseTo((64 * 700) / 412, 1);
  await page.setViewportSize({ width: 412, height: 800 });
  await expect.poll(drawn64).toBe(64);
});
