import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

/**
 * The end-to-end harness. Every worker starts its own stand-in backend (free port, fresh data dir,
 * serving the build made in global setup); before each test the simulator restores the seed, so tests
 * never see each other's data. `baseURL` points at the worker's server.
 */
export interface BackendServer {
  url: string;
  dataDir: string;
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

function startServer(staticDir: string): Promise<{ proc: ChildProcess; url: string; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrilo-data-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: staticDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The backend did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Kavrilo listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ proc, url: match[1].replace(/\/$/, ''), dataDir });
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited with ${code}:\n${out}`));
    });
  });
}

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
export const test = base.extend<{ sim: Simulator; resetData: void }, { backend: BackendServer }>({
  backend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const staticDir = process.env.E2E_STATIC_DIR;
      if (!staticDir)
        throw new Error('E2E_STATIC_DIR is not set: run the tests through playwright.config.ts');
      const { proc, url, dataDir } = await startServer(staticDir);
      await use({ url, dataDir });
      proc.kill();
      rmSync(dataDir, { recursive: true, force: true });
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
  const res = await fetch(`${backend.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, api_version: '1.0.0' }),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  const token = reply.access_token;
  if (typeof token !== 'string') throw new Error(`login gave no token: ${JSON.stringify(reply)}`);
  await page.addInitScript((t) => {
    localStorage.setItem('kavrilo.token', JSON.stringify(t));
  }, token);
}
