/**
 * What keeps the server safe on a shop's network: the origin that links are built from (never a Host
 * header the server does not answer to), the simulator's key when it listens beyond loopback, the
 * refusal of state-changing requests sent by another site's page, and the headers of the pages that
 * customers open.
 */
import { createHash } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failureBody } from './http';
import { sameText } from './security';

/** "open": anyone who reaches the server (loopback); "key": the start-up key; "off": no simulator. */
export type SimulatorAccess = 'open' | 'key' | 'off';

export interface ExposureOptions {
  /** The address the server listens on ("127.0.0.1", "0.0.0.0", "192.168.1.5" …). */
  host: string;
  /** The public address links are built from, when the operator set one. */
  publicUrl?: string;
  simulator: SimulatorAccess;
  simulatorKey?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** "http://192.168.1.5:8080": where links given to this client point. */
    publicOrigin: string;
  }
}

export const SIMULATOR_COOKIE = 'kavrilo_simulator';
export const SIMULATOR_KEY_HEADER = 'x-simulator-key';

/** For the customer pages: nothing loads from elsewhere, no script runs, and no other site frames them. */
export const CUSTOMER_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** The simulator page's policy: its one inline script (by hash) and its own API. */
export function simulatorPageCsp(script: string): string {
  const hash = createHash('sha256').update(script).digest('base64');
  return `default-src 'none'; script-src 'sha256-${hash}'; connect-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

export function isWildcardHost(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** "[::1]:8080" → "::1", "Shop.local:80" → "shop.local". */
function hostnameOf(hostHeader: string): string {
  const text = hostHeader.trim().toLowerCase();
  if (text.startsWith('[')) return text.slice(1, text.indexOf(']') > 0 ? text.indexOf(']') : undefined);
  return text.split(':')[0] ?? '';
}

function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
const NAMES_TTL_MS = 10_000;

/** The names a client may use for this server: the listening address, or every one when it listens on all. */
function namesServed(host: string): Set<string> {
  const names = new Set<string>();
  const listen = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (isWildcardHost(host)) {
    for (const n of LOOPBACK_NAMES) names.add(n);
    for (const a of Object.values(networkInterfaces()).flat()) if (a) names.add(a.address.toLowerCase());
    const own = hostname().toLowerCase();
    names.add(own);
    names.add(`${own}.local`);
  } else {
    names.add(listen);
    if (isLoopbackHost(listen)) for (const n of LOOPBACK_NAMES) names.add(n);
  }
  return names;
}

export function registerGuards(app: FastifyInstance, options: ExposureOptions): void {
  const publicUrl = options.publicUrl ? new URL(options.publicUrl).origin : undefined;
  let names = namesServed(options.host);
  let namesAt = Date.now();
  const served = (name: string) => {
    // Addresses change (a phone hotspot, DHCP): looked at again now and then.
    if (Date.now() - namesAt > NAMES_TTL_MS) {
      names = namesServed(options.host);
      namesAt = Date.now();
    }
    return names.has(name);
  };
  const fallbackOrigin = (request: FastifyRequest) => {
    const socket = request.raw.socket;
    const address = socket?.localAddress ?? (isWildcardHost(options.host) ? '127.0.0.1' : options.host);
    const port = socket?.localPort;
    return `${request.protocol}://${urlHost(address.replace(/^::ffff:/, ''))}${port ? `:${port}` : ''}`;
  };

  app.decorateRequest('publicOrigin', '');
  app.addHook('onRequest', async (request, reply) => {
    request.publicOrigin =
      publicUrl ??
      (served(hostnameOf(request.host)) ? `${request.protocol}://${request.host}` : fallbackOrigin(request));

    const path = request.url.split('?')[0] as string;
    const isSimulator = path === '/simulator' || path.startsWith('/simulator/');
    const isCustomerPage = path.startsWith('/pay/');
    if (isSimulator && options.simulator === 'key' && !hasSimulatorKey(request, options.simulatorKey ?? '')) {
      return reply
        .code(401)
        .send(
          failureBody(
            'The simulator needs its key: open the simulator address printed when the server started.',
          ),
        );
    }
    if ((isSimulator || isCustomerPage) && !isSafeMethod(request.method) && isForeign(request, publicUrl)) {
      return reply.code(403).send(failureBody('Requests from another site are refused.'));
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0] as string;
    if (path.startsWith('/pay/') || path === '/simulator' || path.startsWith('/simulator/')) {
      if (!reply.hasHeader('content-security-policy'))
        reply.header('Content-Security-Policy', CUSTOMER_PAGE_CSP);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('X-Content-Type-Options', 'nosniff');
      // The links of these pages are their own secret; they must not travel to another site in a
      // Referer. Same-origin requests keep theirs, and so keep a real Origin on the pages' own forms
      // (under "no-referrer" a browser sends "Origin: null", which reads as foreign).
      reply.header('Referrer-Policy', 'same-origin');
    }
    return payload;
  });
}

function isSafeMethod(method: string): boolean {
  return method === 'GET' || method === 'HEAD' || method === 'OPTIONS';
}

/**
 * A browser names the page a request comes from; another site's page may not approve payments, pay
 * invoices or wipe data here. Requests without an Origin (command-line tools, tests) are no page's.
 */
function isForeign(request: FastifyRequest, publicUrl: string | undefined): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site') return true;
  // The browser's own word that the page of this very origin sent it (a form of the page itself).
  if (site === 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  if (origin === 'null') return true;
  let from: string;
  let own: string;
  try {
    from = new URL(origin).origin;
    // Parsed the same way, so that "localhost:80" and "http://localhost" compare equal.
    own = new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return true;
  }
  return from !== own && from !== publicUrl;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return undefined;
}

function hasSimulatorKey(request: FastifyRequest, key: string): boolean {
  if (!key) return false;
  const header = request.headers[SIMULATOR_KEY_HEADER];
  const given =
    (typeof header === 'string' ? header : undefined) ??
    cookieValue(request.headers.cookie, SIMULATOR_COOKIE) ??
    (request.query as { key?: unknown } | undefined)?.key;
  return typeof given === 'string' && sameText(given, key);
}

/** After a first visit with "?key=", the key rides in a cookie, and the address bar loses it. */
export function rememberSimulatorKey(request: FastifyRequest, reply: FastifyReply, key: string): boolean {
  const given = (request.query as { key?: unknown } | undefined)?.key;
  if (typeof given !== 'string' || !key || !sameText(given, key)) return false;
  reply.header(
    'Set-Cookie',
    `${SIMULATOR_COOKIE}=${encodeURIComponent(key)}; Path=/simulator; HttpOnly; SameSite=Strict`,
  );
  return true;
}
