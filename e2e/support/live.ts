import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { SMTPServer } from 'smtp-server';
import { demoToken, startBackend } from '../../scripts/app-server.mjs';
import { buildServer } from '../../server/src/app';
import { type FakePaystack, startFakePaystack } from '../../server/test/fake_paystack';
import type { BackendServer } from './fixtures';

/**
 * The harness for going live: a backend that takes payments through Paystack (a loopback fake that
 * follows Paystack's documented API) and one that sends its codes through a loopback SMTP server.
 * Each worker starts its own of each, on free ports with fresh data, only when a test asks for it.
 *
 * The Paystack backend runs inside the worker, so that a test can move its clock and run a pass of
 * its reconciliation job itself: the job asks only about payments 30 seconds old, every 10 seconds,
 * which a test must not sit and wait for. Its timer is off; `reconcile()` is the pass. Its simulator
 * is off (as with PAYMENTS=paystack), so there is no reset: each test works on charges of its own.
 */

export const PAYSTACK_TEST_KEY = 'sk_test_kavriloe2e0123456789abcdef012345';

export interface PaystackBackend extends BackendServer {
  fake: FakePaystack;
  webhookUrl: string;
  /** Moves the backend's clock on (the browser's clock is Playwright's). */
  advance(ms: number): void;
  /** One pass of the reconciliation job now; the number of payments asked about. */
  reconcile(): Promise<number>;
  /** A request of the demo merchant to the backend's API. */
  api(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
}

export interface MailMessage {
  to: string[];
  raw: string;
}

export interface MailBackend extends BackendServer {
  /** What the loopback SMTP server received, oldest first. */
  inbox: MailMessage[];
}

async function startPaystackBackend(staticDir: string) {
  const fake = await startFakePaystack({ secretKey: PAYSTACK_TEST_KEY, qrAvailable: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrilo-live-'));
  let skew = 0;
  const app = await buildServer({
    dataDir,
    staticDir,
    payments: 'paystack',
    paystackSecretKey: PAYSTACK_TEST_KEY,
    paystackBaseUrl: fake.url,
    reconcileIntervalMs: 0,
    now: () => Date.now() + skew,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const webhookUrl = `${url}/webhooks/paystack`;
  fake.webhookUrl = webhookUrl;
  let token: string | null = null;
  const backend: PaystackBackend = {
    url,
    dataDir,
    fake,
    webhookUrl,
    advance: (ms) => {
      skew += ms;
    },
    reconcile: () => app.reconcilePayments(),
    async api(path, body) {
      token ??= await demoToken(url);
      const res = await fetch(`${url}/api/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    },
  };
  const stop = async () => {
    await app.close();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { backend, stop };
}

async function startMailBackend(staticDir: string) {
  const inbox: MailMessage[] = [];
  const smtp = new SMTPServer({
    // A plain loopback relay: no TLS or login to offer.
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        inbox.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  const { url, dataDir, stop } = await startBackend(staticDir, {
    SMTP_URL: `smtp://127.0.0.1:${port}`,
    MAIL_FROM: 'Kavrilo <codes@kavrilo.test>',
  });
  return {
    backend: { url, dataDir, inbox } satisfies MailBackend,
    stop: async () => {
      stop();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    },
  };
}

function staticDir(): string {
  const dir = process.env.E2E_STATIC_DIR;
  if (!dir) throw new Error('E2E_STATIC_DIR is not set: run the tests through playwright.config.ts');
  return dir;
}

// biome-ignore lint/complexity/noBannedTypes: Playwright's fixture map with no test-scoped fixture of its own
export const test = base.extend<{}, { paystack: PaystackBackend; mail: MailBackend }>({
  paystack: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const { backend, stop } = await startPaystackBackend(staticDir());
      await use(backend);
      await stop();
    },
    { scope: 'worker' },
  ],
  mail: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const { backend, stop } = await startMailBackend(staticDir());
      await use(backend);
      await stop();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
