import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { demoToken, startBackend } from '../../scripts/app-server.mjs';
import { setUpDatabase, startPostgres } from '../../scripts/pg-cluster.mjs';

/**
 * The end-to-end harness. Every worker starts its own stand-in backend (free port, fresh data dir,
 * serving the build made in global setup); before each test the simulator restores the seed, so tests
 * never see each other's data. `baseURL` points at the worker's server.
 */
export interface BackendServer {
  url: string;
  dataDir: string;
  /** The application role's address, when the backend runs on PostgreSQL. */
  databaseUrl?: string;
}

export interface Simulator {
  reset(): Promise<void>;
  mailbox(
    email: string,
  ): Promise<{ email: string; code: string; purpose: 'verify' | 'reset'; sentAt: string }[]>;
  pending(): Promise<{
    charges: { zeepay_id: string; phone: string; network: string; amount: number | string; status: string }[];
    qr: { reference: string; amount: number | string; status: string }[];
  }>;
  approveCharge(id: string): Promise<void>;
  declineCharge(id: string): Promise<void>;
  approveQr(reference: string): Promise<void>;
  declineQr(reference: string): Promise<void>;
  fault(
    endpoint: string,
    mode: 'delay' | 'html500' | 'wrong-shape' | 'refuse' | 'drop',
    seconds?: number,
  ): Promise<void>;
  clearFaults(): Promise<void>;
}

export const DEMO_EMAIL = 'merchant@kavrilo.test';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'kavrilo123';

async function call(url: string, method: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}: ${await res.text()}`);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

function simulator(serverUrl: string): Simulator {
  const api = `${serverUrl}/simulator/api`;
  return {
    reset: async () => void (await call(`${api}/reset`, 'POST', {})),
    mailbox: async (email) =>
      (await call(`${api}/mailbox?email=${encodeURIComponent(email)}`, 'GET')) as never,
    pending: async () => (await call(`${api}/pending`, 'GET')) as never,
    approveCharge: async (id) =>
      void (await call(`${api}/charges/${encodeURIComponent(id)}/approve`, 'POST', {})),
    declineCharge: async (id) =>
      void (await call(`${api}/charges/${encodeURIComponent(id)}/decline`, 'POST', {})),
    approveQr: async (ref) => void (await call(`${api}/qr/${encodeURIComponent(ref)}/approve`, 'POST', {})),
    declineQr: async (ref) => void (await call(`${api}/qr/${encodeURIComponent(ref)}/decline`, 'POST', {})),
    fault: async (endpoint, mode, seconds) =>
      void (await call(`${api}/faults`, 'POST', { endpoint, mode, seconds })),
    clearFaults: async () => void (await call(`${api}/faults`, 'DELETE')),
  };
}

// biome-ignore lint/suspicious/noConfusingVoidType: Playwright types a value-less fixture as void
type TestFixtures = { sim: Simulator; resetData: void };
type WorkerFixtures = { backend: BackendServer; engine: 'sqlite' | 'postgres' };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // The backend's storage: a spec sets `test.use({ engine: 'postgres' })` to run against PostgreSQL
  // (a throwaway server for the worker, set up as `npm run db:setup` does).
  engine: ['sqlite', { scope: 'worker', option: true }],
  backend: [
    async ({ engine }, use) => {
      const staticDir = process.env.E2E_STATIC_DIR;
      if (!staticDir)
        throw new Error('E2E_STATIC_DIR is not set: run the tests through playwright.config.ts');
      const postgres = engine === 'postgres' ? await startPostgres() : null;
      try {
        const databaseUrl = postgres ? setUpDatabase(postgres, 'kavrilo').appUrl : undefined;
        const { url, dataDir, stop } = await startBackend(
          staticDir,
          databaseUrl ? { DATABASE_URL: databaseUrl } : {},
        );
        await use({ url, dataDir, databaseUrl });
        stop();
      } finally {
        postgres?.stop();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  sim: async ({ backend }, use) => use(simulator(backend.url)),
  resetData: [
    async ({ sim }, use) => {
      await sim.reset();
      await use();
    },
    { auto: true },
  ],
});

/** Fails on critical accessibility violations of what the page shows now. */
export async function expectAccessible(page: Page): Promise<void> {
  // Legacy mode runs the whole check inside the page. The default finishes it in a blank page of the
  // same context, which a test's stopped clock (page.clock is per context) would freeze, and whose
  // closing breaks a clock call made meanwhile. Our app has no cross-origin frames to reach.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const critical = results.violations.filter((v) => v.impact === 'critical');
  expect(
    critical.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
  ).toEqual([]);
}

export { expect };

/**
 * Starts the page signed in as the demo merchant without going through the sign-in screen: the token
 * from "login" is put in the app's store before the app starts. Use it in tests of other flows.
 */
export async function signInFast(page: Page, backend: BackendServer): Promise<void> {
  const token = await demoToken(backend.url, DEMO_PASSWORD);
  await page.addInitScript((t) => {
    localStorage.setItem('kavrilo.token', JSON.stringify(t));
  }, token);
}

/** A one-finger drag from a point through the browser's own touch input: down (a pull) unless `step` < 0. */
export async function touchDrag(page: Page, target: Locator, step = 30) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull on');
  const x = box.x + box.width / 2;
  // The finger lands on the part of the target in view: its top may be scrolled out above.
  const top = Math.max(box.y, 0);
  const y = top + Math.min((box.y + box.height - top) / 2, 20);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * step }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger pulling `target` down from near its top: the pull-to-refresh gesture. */
export function pullDown(page: Page, target: Locator): Promise<void> {
  return touchDrag(page, target);
}

/** The backend's own answer to a GET, read with the demo merchant's token: what the screens must show. */
export async function api(backend: BackendServer, path: string): Promise<Record<string, unknown>> {
  const token = await demoToken(backend.url, DEMO_PASSWORD);
  const res = await fetch(`${backend.url}/api/${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as Record<string, unknown>;
}
