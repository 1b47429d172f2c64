import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/find-chromium.mjs';

const chromium = process.env.E2E_CHROMIUM ?? findChromium() ?? 'playwright';
// Chromium's sandbox cannot start as root; anyone else keeps it.
const runningAsRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: './e2e',
  globalSetup: './e2e/support/global_setup.ts',
  // Each worker runs its own stand-in backend on a free port with its own data, so workers never
  // share state; within a worker the simulator resets the data before each test.
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    browserName: 'chromium',
    locale: 'en-US',
    timezoneId: 'Africa/Accra',
    trace: 'retain-on-failure',
    launchOptions: {
      chromiumSandbox: !runningAsRoot,
      executablePath: chromium === 'playwright' ? undefined : chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
