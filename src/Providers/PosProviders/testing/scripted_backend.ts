import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configure } from '../../../config';

/**
 * A real HTTP server for the payment providers' tests, answering each endpoint as the test scripts it:
 * at once, or later (a `Deferred` the test settles), so overlapping checks can be played in any order.
 * Vitest's fake timers leave real I/O alone; `settle()` waits for it with the real clock.
 */

export interface Received {
  method: string;
  /** The path after "/api/" ("create-sale", "verify-payment/QR1"). */
  path: string;
  headers: IncomingHttpHeaders;
  text: string;
  body: unknown;
}

export interface Reply {
  status?: number;
  json?: unknown;
  bytes?: Uint8Array;
  contentType?: string;
}

export type Handler = (req: Received) => Reply | Promise<Reply>;

export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  constructor() {
    this.promise = new Promise<T>((r) => {
      this.resolve = r;
    });
  }
}

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

export function realWait(ms: number): Promise<void> {
  return new Promise((r) => realSetTimeout(r, ms));
}

/** Waits (on the real clock) until `pred` holds. */
export async function until(pred: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  // Date may be faked: count the real waits instead.
  let waited = 0;
  while (!pred()) {
    if (waited > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await realWait(5);
    waited += 5;
  }
}

export class ScriptedBackend {
  readonly received: Received[] = [];
  private handlers: { method: string; path: string; prefix: boolean; handler: Handler }[] = [];
  private server: Server | null = null;
  private open = 0;
  /** The app's requests whose replies it has not yet read in full. */
  private clientOpen = 0;
  private originalFetch: typeof fetch | null = null;
  url = '';

  /** Answers `method` `path`; a path ending in "/" matches every path that starts with it. */
  on(method: string, path: string, handler: Handler): this {
    this.handlers = this.handlers.filter((h) => !(h.method === method && h.path === path));
    this.handlers.push({ method, path, prefix: path.endsWith('/'), handler });
    return this;
  }

  requests(path: string): Received[] {
    return this.received.filter((r) => r.path === path || (path.endsWith('/') && r.path.startsWith(path)));
  }

  count(path: string): number {
    return this.requests(path).length;
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      this.open++;
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = null;
        try {
          body = text ? JSON.parse(text) : null;
        } catch {
          body = text;
        }
        const path = (req.url ?? '').replace(/^\/api\//, '');
        const received: Received = { method: req.method ?? '', path, headers: req.headers, text, body };
        this.received.push(received);
        const match = this.handlers.find(
          (h) => h.method === received.method && (h.prefix ? path.startsWith(h.path) : path === h.path),
        );
        let reply: Reply;
        try {
          reply = match ? await match.handler(received) : { status: 404, json: { message: 'Not scripted' } };
        } catch (e) {
          reply = { status: 500, json: { message: String(e) } };
        }
        res.on('close', () => {
          this.open--;
        });
        if (reply.bytes) {
          res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/pdf' });
          res.end(Buffer.from(reply.bytes));
        } else {
          res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify(reply.json ?? {}));
        }
      });
    });
    // The app's fetch is watched so `settle()` knows when every reply has been read, however slow the
    // machine: a reply read in full is handed on at once, so only the app's own steps remain.
    const original = globalThis.fetch;
    this.originalFetch = original;
    globalThis.fetch = async (input, init) => {
      this.clientOpen++;
      try {
        const reply = await original(input, init);
        const body = await reply.arrayBuffer();
        return new Response(body, { status: reply.status, headers: reply.headers });
      } finally {
        this.clientOpen--;
      }
    };
    await new Promise<void>((r) => this.server?.listen(0, '127.0.0.1', () => r()));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    configure({ apiBaseUrl: `${this.url}/api/`, accountBaseUrl: `${this.url}/app/` });
    return this.url;
  }

  /** Until every request made so far has been answered and the app has had time to read the replies. */
  async settle(): Promise<void> {
    await until(() => this.open === 0 && this.clientOpen === 0, 'the replies to be read');
    for (let i = 0; i < 3; i++) {
      await realWait(2);
      await new Promise((r) => realSetImmediate(r));
    }
  }

  async stop(): Promise<void> {
    if (this.originalFetch) globalThis.fetch = this.originalFetch;
    this.originalFetch = null;
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

/** A minimal PDF, enough to be taken for one by its first bytes. */
export function pdfBytes(tag: string): Uint8Array {
  return new TextEncoder().encode(`%PDF-1.4\n% ${tag}\n%%EOF\n`);
}
