/**
 * Fault injection for demos and tests: the simulator can make one endpoint of "/api/" or "/app/" answer
 * slowly, with an HTML error page, with JSON of the wrong shape, by closing the connection at once, or
 * not at all, so that every failure path of the app can be shown on one machine.
 */
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { Merchant } from './http';
import { merchantForTokenHashWith } from './store/accounts';
import { ALL_FAULTS_SQL, clearFaults, type FaultRow, faultOf, listFaults, setFault } from './store/simulator';

export const FAULT_MODES = ['delay', 'html500', 'wrong-shape', 'refuse', 'drop'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];
export interface Fault {
  mode: FaultMode;
  seconds: number;
}

/** A request that "drop" swallowed is closed at the latest after this long. */
const DROP_LIMIT_MS = 10 * 60 * 1000;

/**
 * The faults set, kept in the database so that every instance of the server answers with them; the
 * connections that "drop" holds are this instance's own.
 */
export class FaultStore {
  private readonly held = new Set<Socket>();

  constructor(private readonly db: Db) {}

  set(endpoint: string, fault: Fault): Promise<void> {
    return setFault(this.db, { endpoint, ...fault });
  }

  async get(endpoint: string): Promise<Fault | undefined> {
    return (await faultOf(this.db, endpoint)) as Fault | undefined;
  }

  /**
   * The fault set for `endpoint` and the merchant of the session whose token hashes to `tokenHash`
   * (null when there is none), read in one round trip: a signed-in route needs both before its work.
   */
  async withSession(
    endpoint: string,
    tokenHash: string,
    now: number,
  ): Promise<{ fault: Fault | undefined; merchant: Merchant | null }> {
    const [merchant, [rows = []]] = await merchantForTokenHashWith(this.db, tokenHash, now, [
      [ALL_FAULTS_SQL],
    ]);
    const row = (rows as FaultRow[]).find((f) => f.endpoint === endpoint);
    return {
      fault: row ? ({ mode: row.mode, seconds: row.seconds } as Fault) : undefined,
      merchant: merchant ?? null,
    };
  }

  async list(): Promise<Record<string, Fault>> {
    const rows = await listFaults(this.db);
    return Object.fromEntries(
      rows.map(({ endpoint, mode, seconds }) => [endpoint, { mode, seconds } as Fault]),
    );
  }

  /** Clears every fault and closes the connections that "drop" was holding. */
  async clear(): Promise<void> {
    await clearFaults(this.db);
    this.release();
  }

  /** Closes the connections that "drop" is holding on this instance. */
  release(): void {
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }

  hold(socket: Socket): void {
    this.held.add(socket);
    const timer = setTimeout(() => socket.destroy(), DROP_LIMIT_MS);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      this.held.delete(socket);
    });
  }
}

/** "/api/sales/:id" → "sales": the endpoint name a fault is set for, from the route the router chose. */
export function endpointOf(route: string | undefined): string | null {
  const match = /^\/(?:api|app)\/([^/?#]+)/.exec(route ?? '');
  return match ? (match[1] as string) : null;
}

const HTML_ERROR =
  '<!doctype html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server met an unexpected condition.</p></body></html>';

/**
 * Applies `fault`, the one set for the request's endpoint, if any. Gives true when the request was
 * answered (or deliberately left unanswered) here and the route must not run.
 */
export async function applyFault(
  store: FaultStore,
  request: FastifyRequest,
  reply: FastifyReply,
  fault: Fault | undefined,
): Promise<boolean> {
  if (!fault) return false;
  switch (fault.mode) {
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.seconds * 1000));
      return false;
    case 'html500':
      await reply.code(500).type('text/html; charset=utf-8').send(HTML_ERROR);
      return true;
    case 'wrong-shape':
      await reply.code(200).send({ unexpected: 'wrong shape', data: 'unexpected', items: 42 });
      return true;
    case 'refuse':
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    case 'drop':
      reply.hijack();
      store.hold(request.raw.socket);
      return true;
  }
}
