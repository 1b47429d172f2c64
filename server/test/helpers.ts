/**
 * A fresh stand-in backend per test file: its own temporary data directory, a clock the test can move,
 * and small request helpers over Fastify's inject (real routing, parsing and hooks, no socket).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Transaction } from 'kysely';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { buildServer, type ServerOptions } from '../src/app';
import { sqliteLayer } from '../src/migrations/index';
import { newLayer, systemTransaction } from '../src/store/postgres';
import { SQLITE_FILE } from '../src/store/storage';
import { freshDatabase } from './postgres_db';

export const DEMO = { email: 'merchant@kavrilo.test', password: 'kavrilo123' };

/** A paid cash sale of one demo product (8.00), as the phone sends it. */
export const CASH_SALE = {
  data: [{ cart_id: 1, count: 1 }],
  GrandTotal: 8,
  payment_method_id: '1',
  amount: 8,
  paymentType: 'payNow',
  fee: 0,
  reference: null,
  tip: 0,
};

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: a parsed reply of any shape; the assertions check it, not the types.
  json: any;
  body: string;
  raw: Buffer;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  call(method: string, url: string, body?: unknown, token?: string | null): Promise<Reply>;
  login(email?: string, password?: string): Promise<string>;
  reset(): Promise<void>;
  close(): Promise<void>;
  /**
   * Runs fn in one transaction of a second connection to the server's store, with reach over every
   * merchant: what another process (an operator, another area's writer) does to the tables, on
   * whichever engine the server runs.
   */
  // biome-ignore lint/suspicious/noExplicitAny: raw SQL over the tables.
  inStore<T>(fn: (q: Transaction<any>) => Promise<T>): Promise<T>;
}

/** A weekday noon, so that "today" has room before and after. */
export const START = new Date(2025, 4, 14, 12, 0, 0).getTime();

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kavrilo-test-'));
  let now = START;
  // Under the PostgreSQL project every server gets a database of its own (media stay in `dir`),
  // unless it is given one to share with others, as instances of one deployment do.
  const databaseUrl =
    options.databaseUrl ??
    (process.env.KAVRILO_TEST_ENGINE === 'postgres' ? (await freshDatabase()).appUrl : undefined);
  const app = await buildServer({ dataDir: dir, now: () => now, databaseUrl, ...options });
  const call = async (method: string, url: string, body?: unknown, token?: string | null): Promise<Reply> => {
    const headers: Record<string, string> = {};
    if (token !== undefined && token !== null) headers.authorization = `Bearer ${token}`;
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return toReply(res);
  };
  return {
    app,
    dir,
    advance: (ms) => {
      now += ms;
    },
    call,
    async login(email = DEMO.email, password = DEMO.password) {
      const res = await call('POST', '/api/login', { email, password, api_version: '1.0.0' });
      if (res.status !== 200) throw new Error(`login failed: ${res.body}`);
      return res.json.access_token as string;
    },
    async reset() {
      now = START;
      await call('POST', '/simulator/api/reset');
    },
    async inStore(fn) {
      if (databaseUrl) {
        const layer = newLayer(databaseUrl, 1);
        try {
          return await systemTransaction(layer, fn);
        } finally {
          await layer.destroy();
        }
      }
      const db = new Database(join(dir, SQLITE_FILE));
      db.pragma('busy_timeout = 5000');
      try {
        return await sqliteLayer(db).transaction().execute(fn);
      } finally {
        db.close();
      }
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A test file's server, restored to the seed and signed in as the demo merchant before each test. */
export interface SignedInServer {
  readonly server: TestServer;
  /** The demo merchant's token of the current test. */
  readonly token: string;
}

/** Registers the file's hooks: one server for the file; before each test, the seed and a fresh sign-in. */
export function signedInServer(options: Partial<ServerOptions> = {}): SignedInServer {
  let server: TestServer | undefined;
  let token = '';
  beforeAll(async () => {
    server = await startServer(options);
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    await env.server.reset();
    token = await env.server.login();
  });
  const env: SignedInServer = {
    get server() {
      if (!server) throw new Error('the test server is not started yet');
      return server;
    },
    get token() {
      return token;
    },
  };
  return env;
}

/** A multipart/form-data body the way the app's uploader sends it: file parts without a content type. */
export function multipart(
  fields: Record<string, string>,
  files: Record<string, { name: string; bytes: Buffer }> = {},
) {
  const boundary = '----kavrilo-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const [name, file] of Object.entries(files)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name}"\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export async function upload(
  server: TestServer,
  url: string,
  token: string,
  body: ReturnType<typeof multipart>,
): Promise<Reply> {
  const res = await server.app.inject({
    method: 'POST',
    url,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
    payload: body.payload,
  });
  return toReply(res);
}

/** An injected reply with its body parsed as JSON when it is JSON. */
function toReply(res: LightMyRequestResponse): Reply {
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, json, body: res.body, raw: res.rawPayload, headers: res.headers };
}

/** A real 2 x 2 PNG and a real 2 x 2 JPEG: the server decodes what it stores. */
export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d494844520000000200000002080600000072b60d240000000970485973000003e8000003e801b57b526b000000114944415408996338636cfc1f8419600c004dc408c588e274a00000000049454e44ae426082',
  'hex',
);
export const JPEG_BYTES = Buffer.from(
  'ffd8ffdb00430006040506050406060506070706080a100a0a09090a140e0f0c1017141818171416161a1d251f1a1b231c1616202c20232627292a29191f2d302d283025282928ffdb0043010707070a080a130a0a13281a161a2828282828282828282828282828282828282828282828282828282828282828282828282828282828282828282828282828ffc00011080002000203012200021101031101ffc4001500010100000000000000000000000000000006ffc40014100100000000000000000000000000000000ffc4001501010100000000000000000000000000000507ffc40014110100000000000000000000000000000000ffda000c03010002110311003f0096000aaeffd9',
  'hex',
);
