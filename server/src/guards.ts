/**
 * What keeps the server safe on a shop's network: the Host check (a page on another site that
 * re-points its own name at this machine must not reach it), the origin that links are built from,
 * and the guards of the two route groups that need more than a merchant's token: the simulator (its
 * key beyond loopback) and the customer pages (no foreign page may post to them, strict headers).
 *
 * Each group's guards are hooks of the Fastify context its routes are registered in, so they run for
 * every request the router hands to those routes, however the path was spelt on the wire. Nothing
 * here reads the raw URL to decide what a request is.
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
  /** More names clients may use for this server (ALLOWED_HOSTS), such as a reverse proxy's. */
  allowedHosts?: string[];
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

export interface Authority {
  /** Lower case, IPv6 without its brackets: "shop.local", "::1". */
  hostname: string;
  /** As it goes into a URL: "shop.local:8080", "[::1]:8080". */
  authority: string;
}

// A DNS name or IPv4 address, or an IPv6 address in brackets, and at most a numeric port. Anything
// else (user info, a path, a port that is not a number) is not a Host this server can be named by.
const AUTHORITY =
  /^(?:\[([0-9a-f:.]+)\]|([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*))(?::(\d{1,5}))?$/;

/** Reads a Host header (or a setting's entry) as a URL authority; null when it is not one. */
export function parseAuthority(text: string | undefined): Authority | null {
  if (text === undefined) return null;
  const match = AUTHORITY.exec(text.trim().toLowerCase());
  if (!match) return null;
  const port = match[3];
  if (port !== undefined && Number(port) > 65535) return null;
  const ipv6 = match[1];
  const name = ipv6 ?? (match[2] as string);
  const authority = `${ipv6 === undefined ? name : `[${name}]`}${port === undefined ? '' : `:${port}`}`;
  return { hostname: name, authority };
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
const NAMES_TTL_MS = 10_000;
const NAMES_RETRY_MS = 1_000;

/** The names a client may use for this server: the listening address, or every one when it listens on all. */
function namesServed(options: ExposureOptions): Set<string> {
  const names = new Set<string>();
  const listen = options.host.replace(/^\[|\]$/g, '').toLowerCase();
  if (isWildcardHost(options.host)) {
    for (const n of LOOPBACK_NAMES) names.add(n);
    for (const a of Object.values(networkInterfaces()).flat()) if (a) names.add(a.address.toLowerCase());
    const own = hostname().toLowerCase();
    names.add(own);
    names.add(`${own}.local`);
  } else {
    names.add(listen);
    if (isLoopbackHost(listen)) for (const n of LOOPBACK_NAMES) names.add(n);
  }
  if (options.publicUrl) names.add(new URL(options.publicUrl).hostname.replace(/^\[|\]$/g, ''));
  for (const entry of options.allowedHosts ?? []) {
    const parsed = parseAuthority(entry);
    if (parsed) names.add(parsed.hostname);
  }
  return names;
}

/**
 * The Host check, for every request, and the origin links are built from: PUBLIC_URL when set, else
 * the Host the request named, which by then is known to be one of this server's own names.
 */
export function registerHostCheck(app: FastifyInstance, options: ExposureOptions): void {
  const publicUrl = options.publicUrl ? new URL(options.publicUrl).origin : undefined;
  let names = namesServed(options);
  let namesAt = Date.now();
  const served = (name: string) => {
    // Addresses change (a phone hotspot, DHCP): looked at again now and then, and at once (at most
    // once a second) when a name is not known yet.
    const age = Date.now() - namesAt;
    if (age > NAMES_TTL_MS || (!names.has(name) && age > NAMES_RETRY_MS)) {
      names = namesServed(options);
      namesAt = Date.now();
    }
    return names.has(name);
  };

  app.decorateRequest('publicOrigin', '');
  app.addHook('onRequest', async (request, reply) => {
    const host = parseAuthority(request.headers.host);
    if (!host || !served(host.hostname)) {
      return reply
        .code(421)
        .send(
          failureBody(
            'This server does not answer to that name. Open it by its own address, or add the name to the ALLOWED_HOSTS setting.',
          ),
        );
    }
    request.publicOrigin = publicUrl ?? `${request.protocol}://${host.authority}`;
  });
}

/** The headers of every page and reply of a guarded group: no framing, no sniffing, no Referer out. */
function strictHeaders(scope: FastifyInstance): void {
  scope.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy'))
      reply.header('Content-Security-Policy', CUSTOMER_PAGE_CSP);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    // The links of these pages are their own secret; they must not travel to another site in a
    // Referer. Same-origin requests keep theirs, and so keep a real Origin on the pages' own forms
    // (under "no-referrer" a browser sends "Origin: null", which reads as foreign).
    reply.header('Referrer-Policy', 'same-origin');
    return payload;
  });
}

/** Another site's page may not approve payments, pay invoices or wipe data here. */
function refuseForeignWrites(scope: FastifyInstance, publicUrl: string | undefined): void {
  const publicOrigin = publicUrl ? new URL(publicUrl).origin : undefined;
  scope.addHook('onRequest', async (request, reply) => {
    if (!isSafeMethod(request.method) && isForeign(request, publicOrigin)) {
      return reply.code(403).send(failureBody('Requests from another site are refused.'));
    }
  });
}

/** The customer pages' guards, as hooks of the context their routes are registered in. */
export function guardCustomerPages(scope: FastifyInstance, publicUrl: string | undefined): void {
  strictHeaders(scope);
  refuseForeignWrites(scope, publicUrl);
}

/** The simulator's guards: its key when it listens beyond loopback, then the customer pages' rules. */
export function guardSimulator(
  scope: FastifyInstance,
  options: { access: SimulatorAccess; key?: string; publicUrl?: string },
): void {
  strictHeaders(scope);
  if (options.access !== 'open') {
    const key = options.key ?? '';
    scope.addHook('onRequest', async (request, reply) => {
      if (!hasSimulatorKey(request, key)) {
        return reply
          .code(401)
          .send(
            failureBody(
              'The simulator needs its key: open the simulator address printed when the server started.',
            ),
          );
      }
    });
  }
  refuseForeignWrites(scope, options.publicUrl);
}

function isSafeMethod(method: string): boolean {
  return method === 'GET' || method === 'HEAD' || method === 'OPTIONS';
}

/**
 * A browser names the page a request comes from. Requests without an Origin (command-line tools,
 * tests) are no page's.
 */
function isForeign(request: FastifyRequest, publicOrigin: string | undefined): boolean {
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
  return from !== own && from !== publicOrigin;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k !== name) continue;
    try {
      return decodeURIComponent(v.join('='));
    } catch {
      return undefined;
    }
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

/**
 * "/simulator?key=abc&x=1" → "/simulator?key=[redacted]&x=1": what the request log may keep. Each
 * parameter's name is read decoded, as the query parser reads it, so "%6Bey=" is hidden too.
 */
export function redactedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const pairs = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name: string;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        name = rawName;
      }
      return name.trim().toLowerCase() === 'key' ? `${rawName}=[redacted]` : pair;
    });
  return `${url.slice(0, mark)}?${pairs.join('&')}`;
}
