/**
 * The stand-in backend: one Fastify server that speaks the app's wire formats under "/api/" and
 * "/app/", serves pictures under "/media/", the customer's pay pages under "/pay/", the simulator or
 * the payment provider's webhooks, and the built app itself with a single-page fallback.
 */
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { accountRoutes, merchantForToken, sessionTokenHash, userRoutes } from './accounts';
import { appFileCaching, mediaCaching } from './caching';
import { companyRoutes } from './company';
import { Db } from './db';
import { applyFault, endpointOf, type Fault, FaultStore } from './faults';
import {
  guardCustomerPages,
  guardSimulator,
  redactedUrl,
  registerHostCheck,
  type SimulatorAccess,
} from './guards';
import { type Ctx, failureBody, HttpError, type Merchant } from './http';
import { instantRoutes } from './instant';
import { invoiceRoutes } from './invoices';
import { MailboxMailer, type Mailer, SmtpMailer } from './mail';
import { payPageRoutes } from './pages';
import { reconcilePayments } from './payment_providers/charges';
import { PaystackProvider } from './payment_providers/paystack';
import { SimulatorProvider } from './payment_providers/simulator';
import { paymentRoutes } from './payments';
import { ensureVariants, hasGridCopy } from './picture_variants';
import { productPictureRoutes } from './product_pictures';
import { productRoutes } from './products';
import { QrPictures } from './qr_pictures';
import { receiptRoutes } from './receipts';
import { refundRoutes } from './refunds';
import { reportRoutes } from './report';
import { saleRoutes } from './sales';
import { hashPasswordSync } from './security';
import { ensureSeedPictures, seedDatabase } from './seed';
import { simulatorRoutes } from './simulator';
import { hasAnyUser } from './store/accounts';
import { productPictures } from './store/catalogue';
import { openStorage } from './store/storage';
import { transactionRoutes } from './transactions';
import { MAX_PICTURE_BYTES } from './uploads';
import { webhookRoutes } from './webhooks';

export interface ServerOptions {
  dataDir: string;
  staticDir?: string;
  demoPassword?: string;
  autoApproveSeconds?: number;
  /** Seconds a pending charge waits for the customer (60 by default). */
  chargeExpirySeconds?: number;
  /** Seconds a pending QR payment waits (120 by default). */
  qrExpirySeconds?: number;
  logger?: boolean;
  now?: () => number;
  /** The address the server listens on; names which Host headers links may be built from. */
  host?: string;
  /** The public address for links (PUBLIC_URL), when the server sits behind another name. */
  publicUrl?: string;
  /** Who may use the simulator: open (loopback, the default), with the start-up key, or not at all. */
  simulator?: SimulatorAccess;
  simulatorKey?: string;
  /** Further names clients may reach this server by (ALLOWED_HOSTS). */
  allowedHosts?: string[];
  /** Where the request log goes (standard output when unset); tests read it. */
  logStream?: NodeJS.WritableStream;
  /**
   * Who moves the money (PAYMENTS): the simulator (the default; none when the simulator is off), or
   * Paystack, which needs its secret key and turns the simulator off.
   */
  payments?: 'simulator' | 'paystack';
  /** PAYSTACK_SECRET_KEY: held by the provider only, never logged, stored or sent to the app. */
  paystackSecretKey?: string;
  /** PAYSTACK_BASE_URL (Paystack's own API by default; tests point it at a fake). */
  paystackBaseUrl?: string;
  /** SMTP_URL: codes go out as e-mail through this server instead of the simulator's mailbox. */
  smtpUrl?: string;
  /** MAIL_FROM: the sender of those e-mails. */
  mailFrom?: string;
  /** How often the reconciliation job runs (10 s by default; 0: never by itself, only when called). */
  reconcileIntervalMs?: number;
  /** DATABASE_URL: a postgres:// address keeps the data in PostgreSQL; unset, SQLite in the data directory. */
  databaseUrl?: string;
  /** DATABASE_OWNER_URL: the PostgreSQL tables' owner, with which migrations are applied at start. */
  databaseOwnerUrl?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** One pass of the payment reconciliation job now; gives the number of payments asked about. */
    reconcilePayments: () => Promise<number>;
    /** Settles once the copies an older release's pictures lack beside their grid copy are made. */
    pictureCopiesMade: Promise<void>;
  }
}

export const DEFAULT_RECONCILE_INTERVAL_MS = 10_000;

export const DEFAULT_CHARGE_EXPIRY_SECONDS = 60;
export const DEFAULT_QR_EXPIRY_SECONDS = 120;

/** Paths that belong to the backend; anything else is the single-page app. */
const BACKEND_PREFIXES = ['/api/', '/app/', '/simulator', '/media/', '/pay/', '/webhooks/'];

const NOT_BUILT = 'The Kavrilo app is not built yet. Run `npm run build`, then start the server again.';

function clientErrorText(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request body as JSON.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    default:
      return 'The request could not be read.';
  }
}

/** The path as the router reads it ("/%73imulator" is "/simulator"); undecodable text stays as sent. */
function decodedPath(url: string): string {
  const path = url.split('?')[0] as string;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const dataDir = resolve(opts.dataDir);
  const mediaDir = join(dataDir, 'media');
  const storage = await openStorage({
    dataDir,
    databaseUrl: opts.databaseUrl,
    databaseOwnerUrl: opts.databaseOwnerUrl,
  });
  const db = new Db(storage);
  ensureSeedPictures(mediaDir);
  // Hashed once per start, so that the simulator's reset stays fast.
  const demoHash = hashPasswordSync(opts.demoPassword ?? 'kavrilo123');
  if (opts.payments === 'paystack' && !opts.paystackSecretKey)
    throw new Error('Paystack payments need the secret key (PAYSTACK_SECRET_KEY).');
  if (opts.smtpUrl && !opts.mailFrom) throw new Error('E-mail over SMTP needs a sender (MAIL_FROM).');
  const faults = new FaultStore(db);
  const qr = new QrPictures();
  // Operator lines go to the request log once there is one, else to standard error.
  let warn = (text: string) => console.warn(text);
  const mailer: Mailer =
    opts.smtpUrl && opts.mailFrom ? new SmtpMailer(opts.smtpUrl, opts.mailFrom) : new MailboxMailer(db, now);
  const seed = () => seedDatabase(db, demoHash, now());
  // Two instances starting on one empty database seed it once: the check and the seed are one
  // transaction, and the second finds the first one's rows.
  await db.transaction(async () => {
    await db.lock('seed');
    if (!(await hasAnyUser(db))) await seed();
  });
  // The grid's small copies of every product picture: the seed's, and any stored before copies were
  // made. Instances starting together over one database make them one at a time, not all at once.
  const pictures = await productPictures(db);
  await db.exclusive('picture-variants', () =>
    ensureVariants(
      mediaDir,
      pictures.filter((p) => !hasGridCopy(mediaDir, p)),
    ),
  );
  // What a picture with a grid copy may still lack (a preview, a tile copy: the copies of an older
  // release) is made once the server answers: the feed names the grid copy meanwhile, and a shop of
  // thousands of pictures would otherwise hold the start for minutes. On PostgreSQL one instance does
  // it under the claim; SQLite's claim would be a transaction that holds every request back.
  const copiesStopped = new AbortController();
  const laterCopies = () => ensureVariants(mediaDir, pictures, copiesStopped.signal);
  const pictureCopiesMade = (
    storage.engine === 'sqlite' ? laterCopies() : db.exclusive('picture-variants', laterCopies)
  ).then(
    () => undefined,
    (err: Error) => warn(`Picture copies: ${err.message}`),
  );

  const ctx: Ctx = {
    db,
    now,
    dataDir,
    mediaDir,
    autoApproveSeconds: opts.autoApproveSeconds,
    chargeExpiryMs: (opts.chargeExpirySeconds ?? DEFAULT_CHARGE_EXPIRY_SECONDS) * 1000,
    qrExpiryMs: (opts.qrExpirySeconds ?? DEFAULT_QR_EXPIRY_SECONDS) * 1000,
    faults,
    qr,
    reset: async () => {
      await faults.clear();
      await storage.clearAll();
      await db.transaction(seed);
      rmSync(join(mediaDir, 'uploads'), { recursive: true, force: true });
    },
    payments: null,
    mailer,
    warn: (text) => warn(text),
  };
  // Live payments and the simulator never run together: its page could approve, reset or fault a
  // server that takes real money.
  const simulator = opts.payments === 'paystack' ? 'off' : (opts.simulator ?? 'open');
  if (opts.payments === 'paystack') {
    const paystack = new PaystackProvider({
      secretKey: opts.paystackSecretKey as string,
      baseUrl: opts.paystackBaseUrl,
    });
    const trouble = await paystack.loadProviderCodes();
    if (trouble)
      ctx.warn(
        `Paystack's mobile-money network list could not be read (${trouble.replace(/\.$/, '')}); the documented codes are used.`,
      );
    ctx.payments = paystack;
  } else if (simulator !== 'off') {
    ctx.payments = new SimulatorProvider(ctx);
  }

  const app = Fastify({
    logger: opts.logger
      ? {
          level: process.env.LOG_LEVEL ?? 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          // The log keeps what a request was, never a secret it carried: the simulator's key in the
          // address is hidden, and no header (tokens, the key's header and cookie) is written at all.
          serializers: {
            req: (request: { method: string; url: string; ip?: string }) => ({
              method: request.method,
              url: redactedUrl(request.url),
              remoteAddress: request.ip,
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // A request that is not even HTTP (a broken header, an oversized one) still gets the failure shape.
    clientErrorHandler: (err, socket) => {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const tooLarge = code === 'HPE_HEADER_OVERFLOW';
      const body = JSON.stringify(
        failureBody(tooLarge ? 'The request headers are too large.' : 'The request could not be read.'),
      );
      socket.end(
        `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    },
    // A path the router cannot decode ("/pay/invoice/%") gets the same failure shape as any refusal.
    frameworkErrors: (err, _request, reply) => {
      const status = err.statusCode ?? 400;
      (reply as FastifyReply)
        .code(status >= 400 && status < 500 ? status : 400)
        .send(failureBody('The address is not valid.'));
    },
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim();
    // The receipt requests send "{}", but an empty body means the same.
    if (!text) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
  // Replies are compressed for clients that accept it (brotli, then gzip); the app's own files were
  // compressed at build time and go out as they are.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 2, fields: 30, fieldSize: 100_000, parts: 40 },
  });

  if (opts.logger) warn = (text) => app.log.warn(text);
  registerHostCheck(app, {
    host: opts.host ?? '127.0.0.1',
    publicUrl: opts.publicUrl,
    allowedHosts: opts.allowedHosts,
  });

  app.decorateRequest('merchant', null);
  app.decorateRequest('sessionFound', null);
  app.addHook('onRequest', async (request, reply) => {
    // Faults are set on the simulator only: without it, no request asks for them.
    if (simulator === 'off') return;
    const endpoint = endpointOf(request.routeOptions.url);
    if (!endpoint) return;
    const hash = request.routeOptions.config.signedIn
      ? sessionTokenHash(request.headers.authorization)
      : null;
    let fault: Fault | undefined;
    if (hash) {
      // A signed-in route's session check travels with the fault lookup: one round trip for both.
      const found = await faults.withSession(endpoint, hash, ctx.now());
      fault = found.fault;
      // A session may end while a delay holds the request: then it is checked again after it.
      request.sessionFound = fault ? null : { merchant: found.merchant };
    } else fault = await faults.get(endpoint);
    if (await applyFault(faults, request, reply, fault)) return reply;
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send(failureBody(err.message));
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(failureBody(clientErrorText(err)));
    // Unexpected faults are for the operator's eyes only; the client gets a plain text.
    if (opts.logger) request.log.error(err);
    else console.error(err);
    return reply.code(500).send(failureBody('Something went wrong on the server. Please try again.'));
  });

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined;
  const hasApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'));
  if (hasApp)
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', appFileCaching(staticDir, path));
      },
    });
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: !hasApp,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', mediaCaching(mediaDir, path));
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = decodedPath(request.url);
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (!isPage || BACKEND_PREFIXES.some((p) => path.startsWith(p))) {
      return reply.code(404).send(failureBody('Not found.'));
    }
    if (!hasApp)
      return reply
        .code(path === '/' ? 200 : 404)
        .type('text/plain; charset=utf-8')
        .send(NOT_BUILT);
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });

  // Each group of routes lives in a context of its own whose hooks are its guards: a request the
  // router hands to one of these routes has passed them, whatever spelling of the path it came with.
  accountRoutes(app, ctx);
  await app.register(async (merchantApi) => {
    merchantApi.addHook('onRequest', async (request, reply) => {
      const found = request.sessionFound;
      const merchant = found ? found.merchant : await merchantForToken(ctx, request.headers.authorization);
      if (!merchant) return reply.code(401).send(failureBody('Unauthenticated. Please sign in again.'));
      request.merchant = merchant;
    });
    // Every merchant route reads and writes in its merchant's scope (on PostgreSQL, row-level
    // security then shows it only that merchant's rows, whatever a query forgets).
    merchantApi.addHook('onRoute', (route) => {
      route.config = { ...route.config, signedIn: true };
      const handler = route.handler;
      route.handler = function (this: FastifyInstance, request, reply) {
        return db.asMerchant((request.merchant as Merchant).id, () => handler.call(this, request, reply));
      };
    });
    userRoutes(merchantApi, ctx);
    companyRoutes(merchantApi, ctx);
    productRoutes(merchantApi, ctx);
    productPictureRoutes(merchantApi, ctx);
    saleRoutes(merchantApi, ctx);
    refundRoutes(merchantApi, ctx);
    reportRoutes(merchantApi, ctx);
    paymentRoutes(merchantApi, ctx);
    instantRoutes(merchantApi, ctx);
    receiptRoutes(merchantApi, ctx);
    invoiceRoutes(merchantApi, ctx);
    transactionRoutes(merchantApi, ctx);
  });
  await app.register(async (customerPages) => {
    guardCustomerPages(customerPages, opts.publicUrl);
    payPageRoutes(customerPages, ctx);
  });
  if (simulator !== 'off')
    await app.register(async (simulatorScope) => {
      guardSimulator(simulatorScope, {
        access: simulator,
        key: opts.simulatorKey,
        publicUrl: opts.publicUrl,
      });
      simulatorRoutes(simulatorScope, ctx, opts.simulatorKey);
    });

  const payments = ctx.payments;
  if (payments?.remote)
    await app.register(async (webhooks) => {
      webhookRoutes(webhooks, ctx, payments);
    });

  // The reconciliation job: one pass at a time, claimed row by row, so a lost webhook or reply never
  // leaves a payment unsettled. The timer does not keep the process alive and stops with the server.
  let pass: Promise<number> | null = null;
  const reconcile = (): Promise<number> => {
    pass ??= reconcilePayments(ctx).finally(() => {
      pass = null;
    });
    return pass;
  };
  app.decorate('reconcilePayments', reconcile);
  app.decorate('pictureCopiesMade', pictureCopiesMade);
  const every = opts.reconcileIntervalMs ?? DEFAULT_RECONCILE_INTERVAL_MS;
  const timer =
    payments?.remote && every > 0
      ? setInterval(() => {
          reconcile().catch((err: Error) => ctx.warn(`Payment reconciliation: ${err.message}`));
        }, every)
      : null;
  timer?.unref();

  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    copiesStopped.abort();
    await pictureCopiesMade;
    await pass?.catch(() => undefined);
    faults.release();
    await qr.close();
    await mailer.close();
    await storage.close();
  });
  return app;
}
