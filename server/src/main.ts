/**
 * Starts the stand-in backend with the settings from the environment (HOST, PORT, DATA_DIR,
 * DATABASE_URL and DATABASE_OWNER_URL for PostgreSQL instead of SQLite in DATA_DIR, STATIC_DIR, DEMO_PASSWORD, AUTO_APPROVE_SECONDS, CHARGE_EXPIRY_SECONDS, QR_EXPIRY_SECONDS,
 * PUBLIC_URL, ALLOWED_HOSTS, SIMULATOR, LOG_LEVEL, and for going live PAYMENTS, PAYSTACK_SECRET_KEY,
 * PAYSTACK_BASE_URL, SMTP_URL, MAIL_FROM). The first line printed names the address; the end-to-end
 * harness reads the port from it. A live setting that cannot work stops the start with a clear line
 * rather than running a shop that cannot take its payments or send its codes.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { buildServer, DEFAULT_CHARGE_EXPIRY_SECONDS, DEFAULT_QR_EXPIRY_SECONDS } from './app';
import { isLoopbackHost, parseAuthority, type SimulatorAccess } from './guards';
import { smtpServerName } from './mail';
import { PAYSTACK_DEFAULT_BASE_URL } from './payment_providers/paystack';
import { DEMO_EMAIL } from './seed';
import { WEBHOOK_PATH } from './webhooks';

const DEFAULT_DEMO_PASSWORD = 'kavrilo123';

function secondsSetting(name: string, fallback: string): number | undefined {
  const text = process.env[name]?.trim();
  if (!text) return undefined;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 0) {
    console.error(`${name} must be a number of seconds, not "${text}"; ${fallback}.`);
    return undefined;
  }
  return seconds;
}

function publicUrlSetting(): string | undefined {
  const text = process.env.PUBLIC_URL?.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {}
  console.error(
    `PUBLIC_URL must be an http(s) address such as http://shop.local:8080, not "${text}"; ignored.`,
  );
  return undefined;
}

/** "shop.example, pos.example:8080" → the names; an entry that is not a host name is said and skipped. */
function allowedHostsSetting(): string[] {
  const entries = (process.env.ALLOWED_HOSTS ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  return entries.filter((entry) => {
    if (parseAuthority(entry)) return true;
    console.error(`ALLOWED_HOSTS holds "${entry}", which is not a host name such as shop.example; ignored.`);
    return false;
  });
}

/** Stops the start: a setting for real money or real mail that cannot work. */
function refuse(text: string): never {
  console.error(text);
  process.exit(1);
}

function paymentsSetting(): 'simulator' | 'paystack' {
  const text = process.env.PAYMENTS?.trim().toLowerCase();
  if (!text || text === 'simulator') return 'simulator';
  if (text === 'paystack') return 'paystack';
  return refuse(`PAYMENTS must be "paystack" or "simulator", not "${process.env.PAYMENTS}".`);
}

/** The secret key is checked for its form only; it is never printed, not even in part. */
function paystackKeySetting(): string {
  const key = process.env.PAYSTACK_SECRET_KEY?.trim() ?? '';
  if (!key) refuse('PAYMENTS=paystack needs PAYSTACK_SECRET_KEY (sk_test_… or sk_live_…).');
  if (!/^sk_(test|live)_\S+$/.test(key))
    refuse(
      'PAYSTACK_SECRET_KEY must be a Paystack secret key (sk_test_… or sk_live_…); a public key (pk_…) cannot charge.',
    );
  return key;
}

function httpUrlSetting(name: string): string | undefined {
  const text = process.env[name]?.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return text;
  } catch {}
  return refuse(`${name} must be an http(s) address, not "${text}".`);
}

/** SMTP_URL holds the mail server's login: only its host and port are ever printed. */
function smtpSetting(): { smtpUrl?: string; mailFrom?: string } {
  const smtpUrl = process.env.SMTP_URL?.trim();
  if (!smtpUrl) return {};
  let protocol = '';
  try {
    protocol = new URL(smtpUrl).protocol;
  } catch {}
  if (protocol !== 'smtp:' && protocol !== 'smtps:')
    refuse(
      'SMTP_URL must be an smtp:// or smtps:// address, such as smtps://user:password@mail.example:465.',
    );
  const mailFrom = process.env.MAIL_FROM?.trim();
  if (!mailFrom)
    refuse(
      'SMTP_URL needs MAIL_FROM, the sender of the code e-mails, such as "Kavrilo <codes@shop.example>".',
    );
  return { smtpUrl, mailFrom };
}

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const autoApproveSeconds = secondsSetting('AUTO_APPROVE_SECONDS', 'payments wait for approval');
const chargeExpirySeconds = secondsSetting(
  'CHARGE_EXPIRY_SECONDS',
  `charges expire after ${DEFAULT_CHARGE_EXPIRY_SECONDS} s`,
);
const qrExpirySeconds = secondsSetting(
  'QR_EXPIRY_SECONDS',
  `QR payments expire after ${DEFAULT_QR_EXPIRY_SECONDS} s`,
);
const publicUrl = publicUrlSetting();
const allowedHosts = allowedHostsSetting();
const payments = paymentsSetting();
const paystackSecretKey = payments === 'paystack' ? paystackKeySetting() : undefined;
const paystackBaseUrl = payments === 'paystack' ? httpUrlSetting('PAYSTACK_BASE_URL') : undefined;
const { smtpUrl, mailFrom } = smtpSetting();
// On loopback only this machine reaches the simulator (the tests, a one-machine demo); beyond it, a
// key made now and printed below is needed, or SIMULATOR=off removes it. Live payments remove it too.
const simulator: SimulatorAccess =
  payments === 'paystack' || process.env.SIMULATOR?.trim().toLowerCase() === 'off'
    ? 'off'
    : isLoopbackHost(host)
      ? 'open'
      : 'key';
const simulatorKey = simulator === 'key' ? randomBytes(18).toString('base64url') : undefined;

// A database that cannot be opened (unreachable, the wrong role, a schema this release does not
// know) stops the start with its one line; LOG_LEVEL=debug shows where it came from.
const app = await buildServer({
  dataDir: process.env.DATA_DIR || './data',
  databaseUrl: process.env.DATABASE_URL || undefined,
  databaseOwnerUrl: process.env.DATABASE_OWNER_URL?.trim() || undefined,
  staticDir: process.env.STATIC_DIR || './dist',
  demoPassword,
  autoApproveSeconds,
  chargeExpirySeconds,
  qrExpirySeconds,
  host,
  publicUrl,
  allowedHosts,
  simulator,
  simulatorKey,
  payments,
  paystackSecretKey,
  paystackBaseUrl,
  smtpUrl,
  mailFrom,
  logger: Boolean(process.env.LOG_LEVEL),
}).catch((err: Error) => {
  if (process.env.LOG_LEVEL === 'debug') console.error(err);
  return refuse(`The server could not start: ${err.message}`);
});
await app.listen({ host, port: Number.isInteger(port) && port >= 0 ? port : 8080 });
const { port: actual } = app.server.address() as AddressInfo;
const base = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
console.log(`Kavrilo listening on ${base}`);
// Listening on every interface: name the addresses a phone on the same network can open.
const lan =
  host === '0.0.0.0' || host === '::'
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a && a.family === 'IPv4' && !a.internal)
        .map((a) => `http://${a?.address}:${actual}`)
    : [];
if (lan.length > 0) console.log(`On this network: ${lan.join('  ')}`);
if (publicUrl) console.log(`Links (payment pages, pictures) point at ${publicUrl}`);
// A password chosen through the setting is the operator's own: it is not echoed.
console.log(
  `Demo sign-in: ${DEMO_EMAIL} / ${demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the DEMO_PASSWORD setting)'}`,
);
if (payments === 'paystack') {
  const live = !(paystackSecretKey as string).startsWith('sk_test_');
  console.log(
    `Payments: Paystack with a ${live ? 'LIVE key: real money moves' : 'test key: no real money moves'}${paystackBaseUrl ? ` (API at ${new URL(paystackBaseUrl).origin})` : ''}`,
  );
  console.log(
    `Paystack webhook address (enter it in Paystack's dashboard): ${publicUrl ?? base}${WEBHOOK_PATH}${publicUrl ? '' : '  (set PUBLIC_URL to the address Paystack can reach)'}`,
  );
  if (demoPassword === DEFAULT_DEMO_PASSWORD)
    console.log(
      `The demo merchant ${DEMO_EMAIL} has the well-known password: on a live server give it another one (DEMO_PASSWORD before the first start, or a password reset).`,
    );
  if (paystackBaseUrl && new URL(paystackBaseUrl).origin !== PAYSTACK_DEFAULT_BASE_URL)
    console.log("PAYSTACK_BASE_URL is not Paystack's own API: payments go wherever it points.");
} else if (simulator === 'off') {
  console.log(
    'Mobile money: not set up (SIMULATOR=off and no PAYMENTS=paystack); charges and QR payments are refused.',
  );
}
if (smtpUrl)
  console.log(`E-mail: codes are sent over SMTP through ${smtpServerName(smtpUrl)} as ${mailFrom}`);
else if (simulator === 'off')
  console.log(
    "E-mail: codes go to the simulator's mailbox, which nobody can read with the simulator off: set SMTP_URL.",
  );
if (simulator === 'off')
  console.log(`Simulator: off (${payments === 'paystack' ? 'PAYMENTS=paystack' : 'SIMULATOR=off'})`);
else if (simulator === 'open') console.log(`Simulator (mailbox, payments, faults): ${base}/simulator`);
else {
  // The key is the simulator's only lock once phones on the network can reach it: it is shown here,
  // to whoever started the server, and nowhere else.
  const first = lan[0] ?? publicUrl ?? base;
  console.log(`Simulator (mailbox, payments, faults): ${first}/simulator?key=${simulatorKey}`);
  console.log(`Simulator key (or send it as the X-Simulator-Key header): ${simulatorKey}`);
}
if (autoApproveSeconds !== undefined) {
  console.log(`Payments are approved automatically after ${autoApproveSeconds} s.`);
  const chargeExpiry = chargeExpirySeconds ?? DEFAULT_CHARGE_EXPIRY_SECONDS;
  const qrExpiry = qrExpirySeconds ?? DEFAULT_QR_EXPIRY_SECONDS;
  if (autoApproveSeconds >= Math.min(chargeExpiry, qrExpiry))
    console.log(
      `Payments that expire first (charges after ${chargeExpiry} s, QR payments after ${qrExpiry} s) are not approved.`,
    );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
