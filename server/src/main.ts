/**
 * Starts the stand-in backend with the settings from the environment (HOST, PORT, DATA_DIR,
 * STATIC_DIR, DEMO_PASSWORD, AUTO_APPROVE_SECONDS, LOG_LEVEL). The first line printed names the
 * address; the end-to-end harness reads the port from it.
 */
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { buildServer } from './app';
import { DEMO_EMAIL } from './seed';

const DEFAULT_DEMO_PASSWORD = 'kavrilo123';

function autoApproveSetting(): number | undefined {
  const text = process.env.AUTO_APPROVE_SECONDS?.trim();
  if (!text) return undefined;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 0) {
    console.error(
      `AUTO_APPROVE_SECONDS must be a number of seconds, not "${text}"; payments wait for approval.`,
    );
    return undefined;
  }
  return seconds;
}

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const autoApproveSeconds = autoApproveSetting();

const app = await buildServer({
  dataDir: process.env.DATA_DIR || './data',
  staticDir: process.env.STATIC_DIR || './dist',
  demoPassword,
  autoApproveSeconds,
  logger: Boolean(process.env.LOG_LEVEL),
});
await app.listen({ host, port: Number.isInteger(port) && port >= 0 ? port : 8080 });
const { port: actual } = app.server.address() as AddressInfo;
const base = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
console.log(`Kavrilo listening on ${base}`);
// Listening on every interface: name the addresses a phone on the same network can open.
if (host === '0.0.0.0' || host === '::') {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a?.address}:${actual}`);
  if (lan.length > 0) console.log(`On this network: ${lan.join('  ')}`);
}
// A password chosen through the setting is the operator's own: it is not echoed.
console.log(
  `Demo sign-in: ${DEMO_EMAIL} / ${demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the DEMO_PASSWORD setting)'}`,
);
console.log(`Simulator (mailbox, payments, faults): ${base}/simulator`);
if (autoApproveSeconds !== undefined)
  console.log(`Payments are approved automatically after ${autoApproveSeconds} s.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
