/**
 * The stand-in backend: one Fastify server that speaks the app's wire formats under "/api/" and
 * "/app/", serves pictures under "/media/", the customer's pay pages under "/pay/", the simulator, and
 * the built app itself with a single-page fallback.
 */
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { accountRoutes, merchantForToken } from './accounts';
import { appFileCaching, mediaCaching } from './caching';
import { companyRoutes } from './company';
import { clearAll, openDb } from './db';
import { applyFault, FaultStore } from './faults';
import { registerGuards, type SimulatorAccess } from './guards';
import { type Ctx, failureBody, HttpError } from './http';
import { instantRoutes } from './instant';
import { invoiceRoutes } from './invoices';
import { payPageRoutes } from './pages';
import { paymentRoutes } from './payments';
import { ensureVariants } from './picture_variants';
import { productRoutes } from './products';
import { QrPictures } from './qr_pictures';
import { receiptRoutes } from './receipts';
import { saleRoutes } from './sales';
import { hashPasswordSync } from './security';
import { ensureSeedPictures, seedDatabase } from './seed';
import { simulatorRoutes } from './simulator';
import { transactionRoutes } from './transactions';
import { MAX_PICTURE_BYTES } from './uploads';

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
}

export const DEFAULT_CHARGE_EXPIRY_SECONDS = 60;
export const DEFAULT_QR_EXPIRY_SECONDS = 120;

/** Paths that belong to the backend; anything else is the single-page app. */
const BACKEND_PREFIXES = ['/api/', '/app/', '/simulator', '/media/', '/pay/'];

const NOT_BUILT = 'The Kavrilo app is not built yet. Run `npm run build`, then start the server again.';

function clientErrorText(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request body as JSON.';
    default:
      return 'The request could not be read.';
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const dataDir = resolve(opts.dataDir);
  const mediaDir = join(dataDir, 'media');
  const db = openDb(dataDir);
  ensureSeedPictures(mediaDir);
  // Hashed once per start, so that the simulator's reset stays fast.
  const demoHash = hashPasswordSync(opts.demoPassword ?? 'kavrilo123');
  const faults = new FaultStore();
  const qr = new QrPictures();
  const seed = () => seedDatabase(db, demoHash, now());
  const hasData = db.prepare('SELECT 1 FROM users LIMIT 1').get();
  if (!hasData) db.transaction(seed)();
  // The grid's small copies of every product picture: the seed's, and any stored before copies were made.
  await ensureVariants(
    mediaDir,
    db.prepare('SELECT DISTINCT image_path FROM products').pluck().all() as string[],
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
    reset: () => {
      faults.clear();
      db.transaction(() => {
        clearAll(db);
        seed();
      })();
      rmSync(join(mediaDir, 'uploads'), { recursive: true, force: true });
    },
  };

  const app = Fastify({
    logger: opts.logger ? { level: process.env.LOG_LEVEL ?? 'info' } : false,
    bodyLimit: 1024 * 1024,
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

  const simulator = opts.simulator ?? 'open';
  registerGuards(app, {
    host: opts.host ?? '127.0.0.1',
    publicUrl: opts.publicUrl,
    simulator,
    simulatorKey: opts.simulatorKey,
  });

  app.decorateRequest('merchant', null);
  app.addHook('onRequest', async (request, reply) => {
    if (await applyFault(faults, request, reply)) return reply;
    const path = request.url.split('?')[0] as string;
    if (path.startsWith('/api/') && path !== '/api/login') {
      const merchant = merchantForToken(ctx, request.headers.authorization);
      if (!merchant) return reply.code(401).send(failureBody('Unauthenticated. Please sign in again.'));
      request.merchant = merchant;
    }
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
    const path = request.url.split('?')[0] as string;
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

  accountRoutes(app, ctx);
  companyRoutes(app, ctx);
  productRoutes(app, ctx);
  saleRoutes(app, ctx);
  paymentRoutes(app, ctx);
  instantRoutes(app, ctx);
  receiptRoutes(app, ctx);
  invoiceRoutes(app, ctx);
  transactionRoutes(app, ctx);
  payPageRoutes(app, ctx);
  if (simulator !== 'off') simulatorRoutes(app, ctx, opts.simulatorKey);

  app.addHook('onClose', async () => {
    faults.clear();
    await qr.close();
    db.close();
  });
  return app;
}
