/**
 * Attacks a client on the shop's network could make, each replayed against the real server: every one
 * is refused, and the honest request beside it still works.
 */
import { type AddressInfo, connect } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  multipart,
  PNG_BYTES,
  type Reply,
  signedInServer,
  startServer,
  type TestServer,
  upload,
} from './helpers';

const env = signedInServer();
const MINUTE = 60_000;

/** A request with headers of our choosing, from an address of our choosing. */
async function send(
  server: TestServer,
  method: string,
  url: string,
  { body, headers = {}, from }: { body?: unknown; headers?: Record<string, string>; from?: string } = {},
): Promise<Reply> {
  // The request is injected without a real connection, which is why the sender's address can be
  // chosen through remoteAddress. The sign-in throttling tests use this to act as several clients.
  const res = await server.app.inject({
    method: method as 'GET',
    url,
    headers,
    ...(from ? { remoteAddress: from } : {}),
    ...(body === undefined ? {} : { payload: body as object }),
  });
  let json: unknown;
  // Pages and redirects are not JSON. For them `json` stays undefined and the test reads status,
  // headers or body instead.
  try {
    json = JSON.parse(res.body);
  } catch {}
  return { status: res.statusCode, json, body: res.body, raw: res.rawPayload, headers: res.headers };
}

const post = (url: string, body: unknown) => env.server.call('POST', url, body, env.token);

async function codeFor(email: string, purpose: string): Promise<string> {
  // Takes the first mail of that purpose. Tests that ask for several codes in a row depend on the
  // newest being listed first, or they would read an older code.
  const mail = await env.server.call('GET', `/simulator/api/mailbox?email=${encodeURIComponent(email)}`);
  return mail.json.find((m: { purpose: string }) => m.purpose === purpose).code;
}

async function pendingCharge(amount: number): Promise<string> {
  return (await post('/api/charge', { phone: '0244123456', network: 'MTN', amount })).json.zeepay_id;
}
async function pendingQr(amount: number): Promise<string> {
  const res = await post('/api/generate-payment-qr', { email: 'support@kavrilo.test', amount, tenant: '' });
  return res.json.data.reference;
}
async function approved(kind: 'charges' | 'qr', id: string): Promise<string> {
  expect((await env.server.call('POST', `/simulator/api/${kind}/${id}/approve`)).status).toBe(200);
  return id;
}

/** Thirteen of the seed's first product at 8.00: lines worth 104.00. */
const THIRTEEN = [{ cart_id: 1, count: 13 }];

function saleBody(overrides: Record<string, unknown> = {}) {
  return {
    discount: '',
    phone: '',
    email: '',
    data: [{ cart_id: 1, count: 2 }],
    GrandTotal: 16,
    payment_method_id: '1',
    amount: 16,
    paymentType: 'payNow',
    fee: 0,
    reference: null,
    tip: 0,
    ...overrides,
  };
}

describe('simulator', () => {
  let keyed: TestServer;
  let off: TestServer;
  // Both are set to all addresses, so the loopback case of `env`, where the simulator asks for no
  // key, does not apply to them. They are started once and shared by the tests of this block.
  beforeAll(async () => {
    keyed = await startServer({ host: '0.0.0.0', simulator: 'key', simulatorKey: 'sim-key-123' });
    off = await startServer({ host: '0.0.0.0', simulator: 'off' });
  });
  afterAll(async () => {
    await keyed.close();
    await off.close();
  });

  // The same requests run against the keyed server and the one switched off. Their order counts,
  // since the servers are shared: the row that sets a login fault comes before the reset, and a
  // later test signs in on these servers.
  const requests: [string, string, unknown][] = [
    ['GET', '/simulator', undefined],
    ['GET', '/simulator/api/mailbox?email=merchant@kavrilo.test', undefined],
    ['GET', '/simulator/api/pending', undefined],
    ['POST', '/simulator/api/charges/ZPX/approve', {}],
    ['POST', '/simulator/api/faults', { endpoint: 'login', mode: 'html500' }],
    ['POST', '/simulator/api/reset', {}],
  ];

  it.each(requests)('beyond loopback, %s %s needs the key; with it, it works', async (method, url, body) => {
    const without = await send(keyed, method, url, { body });
    expect(without.status).toBe(401);
    expect(without.json.message).toMatch(/key/);
    // The second of these is the right key less its last character, so a comparison that stops at
    // the end of the shorter text would let it in.
    for (const key of ['wrong', 'sim-key-12']) {
      expect((await send(keyed, method, url, { body, headers: { 'x-simulator-key': key } })).status).toBe(
        401,
      );
    }
    const ok = await send(keyed, method, url, { body, headers: { 'x-simulator-key': 'sim-key-123' } });
    expect([200, 404]).toContain(ok.status); // 404: the charge of the approve row does not exist
  });

  it('takes the key once in the address, then in a cookie the address no longer shows', async () => {
    // A key in the address would stay in the browser's history, so the reply redirects (303) to
    // the bare path and sets a cookie. HttpOnly keeps scripts from reading it, and SameSite=Strict
    // keeps the browser from sending it with requests that start on other sites.
    const first = await send(keyed, 'GET', '/simulator?key=sim-key-123');
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/simulator');
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const page = await send(keyed, 'GET', '/simulator', {
      headers: { cookie: cookie.split(';')[0] as string },
    });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Kavrilo simulator');
  });

  // Switched off, the routes answer 404 and not 401, even with a key header, so a client is not
  // told that a key could open them.
  it.each(requests)('SIMULATOR=off: %s %s is not there at all', async (method, url, body) => {
    expect((await send(off, method, url, { body, headers: { 'x-simulator-key': 'anything' } })).status).toBe(
      404,
    );
  });

  it('leaves the customer pages reachable by their links whatever the simulator mode', async () => {
    for (const server of [keyed, off]) {
      const token = await server.login();
      const { invoices } = (await server.call('GET', '/api/invoices', undefined, token)).json;
      const link = invoices.find((i: { payment_link: string }) => i.payment_link).payment_link;
      const invoicePage = await send(server, 'GET', new URL(link).pathname);
      expect(invoicePage.status).toBe(200);
    }
    // The QR approval page is where the simulated customer pays; with the simulator off no QR payment
    // can be made at all (mobile money is not set up), so it is checked with the key only.
    const token = await keyed.login();
    const qr = await keyed.call(
      'POST',
      '/api/generate-payment-qr',
      { email: 'support@kavrilo.test', amount: 5, tenant: '' },
      token,
    );
    const page = await send(keyed, 'GET', `/pay/qr/${qr.json.data.reference}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('Approve payment');
  });
});

describe('requests from another site', () => {
  // Injected requests that set no Host go to localhost, which makes `own` the origin of the
  // server's own pages and `foreign` that of another site.
  const foreign = { origin: 'http://evil.test' };
  const own = { origin: 'http://localhost' };

  it('refuses a foreign page that approves a QR payment; the customer page itself still approves', async () => {
    const reference = await pendingQr(20);
    // Each of the three marks has to be enough by itself: another site's origin, the opaque origin
    // "null" that a sandboxed frame sends, and a Sec-Fetch-Site header with no Origin at all.
    for (const headers of [foreign, { origin: 'null' }, { 'sec-fetch-site': 'cross-site' }]) {
      expect((await send(env.server, 'POST', `/pay/qr/${reference}/approve`, { headers })).status).toBe(403);
    }
    expect(
      (await env.server.call('GET', `/api/verify-payment/${reference}`, undefined, env.token)).json.status,
    ).toBe('pending');
    expect((await send(env.server, 'POST', `/pay/qr/${reference}/approve`, { headers: own })).status).toBe(
      303,
    );
    expect(
      (await env.server.call('GET', `/api/verify-payment/${reference}`, undefined, env.token)).json.status,
    ).toBe('success');
  });

  it('refuses a foreign page that pays an invoice or wipes the data through the simulator', async () => {
    const invoices = (await env.server.call('GET', '/api/invoices', undefined, env.token)).json.invoices;
    const pending = invoices.find((i: { statut: string; payment_link: string }) => i.statut === 'pending');
    const path = new URL(pending.payment_link).pathname;
    expect((await send(env.server, 'POST', `${path}/pay`, { headers: foreign })).status).toBe(403);
    expect((await send(env.server, 'POST', '/simulator/api/reset', { headers: foreign })).status).toBe(403);
    // Nothing happened: the invoice is still to pay and the session (which a reset ends) still works.
    const after = (await env.server.call('GET', '/api/invoices', undefined, env.token)).json.invoices;
    expect(after.find((i: { id: number }) => i.id === pending.id).statut).toBe('pending');
    // The reset from the server's own origin has to come last: it ends the session that the lines
    // above still use.
    expect((await send(env.server, 'POST', '/simulator/api/reset', { headers: own })).status).toBe(200);
  });

  it('sends the customer pages and the simulator page with a policy that forbids framing and foreign code', async () => {
    const reference = await pendingQr(5);
    for (const url of [`/pay/qr/${reference}`, '/pay/invoice/unknown', '/simulator']) {
      const res = await send(env.server, 'GET', url);
      // X-Frame-Options covers browsers that do not know frame-ancestors. default-src 'none'
      // blocks content of the kinds it governs unless the policy names a source for them.
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(String(res.headers['content-security-policy'])).toMatch(/frame-ancestors 'none'/);
      expect(String(res.headers['content-security-policy'])).toMatch(/default-src 'none'/);
    }
  });
});

describe('the Host header', () => {
  let published: TestServer;
  let named: TestServer;
  let everywhere: TestServer;
  beforeAll(async () => {
    // `published` has a fixed public address. `named` allows two more names, the second with
    // capitals and a port, which the tests below ask for in lower case and without the port.
    // `everywhere` is set to all addresses and has to work out its own names.
    published = await startServer({ publicUrl: 'https://shop.example:8443' });
    named = await startServer({ allowedHosts: ['pos.example', 'Till.Example:9000'] });
    everywhere = await startServer({ host: '0.0.0.0', simulator: 'off' });
    // Three starts one after another: on PostgreSQL under a busy machine they pass the usual 10 s.
  }, 30_000);
  afterAll(async () => {
    await published.close();
    await named.close();
    await everywhere.close();
  });

  async function links(server: TestServer, host: string) {
    const token = await server.login();
    const headers = { host, authorization: `Bearer ${token}` };
    const data = await send(server, 'GET', '/api/get-data', { headers });
    const qr = await send(server, 'POST', '/api/generate-payment-qr', {
      headers,
      body: { email: 'support@kavrilo.test', amount: 5, tenant: '' },
    });
    const invoices = await send(server, 'GET', '/api/invoices', { headers });
    // Three links from three endpoints are cut down to scheme, host and port. The callers put them
    // into a set, so a single link with another origin makes the comparison fail.
    return [
      data.json.data.base_url,
      qr.json.data.approval_url,
      invoices.json.invoices.find((i: { payment_link: string }) => i.payment_link).payment_link,
    ].map((u: string) => new URL(u).origin);
  }

  // A page on another site whose name was re-pointed at this machine (DNS rebinding), or a Host that
  // only looks like one of ours, is refused before any route runs.
  it.each([
    ['rebind.example:8080', 421],
    ['192.0.2.2:@evil.example', 421],
    ['192.0.2.2:19101.evil.example', 421],
    ['localhost:99999', 421],
    ['localhost:80/x', 421],
    ['user@localhost', 421],
    ['localhost:8080', 200],
    ['LOCALHOST', 200],
    ['127.0.0.1:8080', 200],
    ['[::1]:8080', 200],
  ] as const)('on loopback, Host "%s" → %s', async (host, status) => {
    // 421 is the status for a request sent to the wrong server. Where a row has an @, a URL parser
    // would take the part before it as user data and not as the host; 99999 is above the highest
    // port, 65535, and "/x" belongs to a path. The accepted rows show that neither letter case nor
    // port number decides.
    const res = await send(env.server, 'GET', '/api/user', {
      headers: { host, authorization: `Bearer ${env.token}` },
    });
    expect(res.status).toBe(status);
    if (status === 421) expect(res.json.message).toMatch(/ALLOWED_HOSTS/);
  });

  it('refuses a rebound page that resets the data or reads the mailbox through the open simulator', async () => {
    const host = { host: 'rebind.example:8080' };
    // The simulator on `env` asks for no key, so here the Host check is what stands between the
    // page and the data.
    expect((await send(env.server, 'POST', '/simulator/api/reset', { headers: host })).status).toBe(421);
    expect((await send(env.server, 'GET', '/simulator/api/mailbox', { headers: host })).status).toBe(421);
    // The session a reset would have ended still works.
    expect((await env.server.call('GET', '/api/user', undefined, env.token)).status).toBe(200);
  });

  it('lets in the names of ALLOWED_HOSTS and PUBLIC_URL, and builds links from them only', async () => {
    // A listed name is matched without regard to port or capitals: the one listed bare passes with
    // :8080, and the one listed with capitals and :9000 passes in lower case with no port. The
    // links then repeat the host and port of the request.
    expect(new Set(await links(named, 'pos.example:8080'))).toEqual(new Set(['http://pos.example:8080']));
    expect(new Set(await links(named, 'till.example'))).toEqual(new Set(['http://till.example']));
    expect((await send(named, 'GET', '/api/user', { headers: { host: 'other.example' } })).status).toBe(421);
    // With a public URL set, links use it whichever accepted Host the request names, even
    // localhost, so a customer is not sent a link to localhost.
    expect(new Set(await links(published, 'shop.example'))).toEqual(new Set(['https://shop.example:8443']));
    expect(new Set(await links(published, 'localhost'))).toEqual(new Set(['https://shop.example:8443']));
    expect(new Set(await links(env.server, 'localhost:8080'))).toEqual(new Set(['http://localhost:8080']));
  });

  it("listening on all addresses, answers to the machine's own names and addresses only", async () => {
    // IPv6 addresses go in square brackets in a Host header, because their colons would otherwise
    // be confused with the one before the port. An interface's list may be undefined by its type,
    // hence the empty list.
    const own = [
      hostname(),
      `${hostname()}.local`,
      ...Object.values(networkInterfaces()).flatMap((list) =>
        (list ?? []).map((a) => (a.family === 'IPv6' ? `[${a.address}]` : a.address)),
      ),
    ];
    for (const host of own) {
      // No token is sent, so 401 is the good outcome: the request got past the Host check and
      // failed at the sign-in. The second argument names the host when the check fails.
      expect((await send(everywhere, 'GET', '/api/networks', { headers: { host } })).status, host).toBe(401);
    }
    expect(
      (await send(everywhere, 'GET', '/api/networks', { headers: { host: 'rebind.example' } })).status,
    ).toBe(421);
  });
});

/** One request written byte for byte on a socket, so that no client tidies the path first. */
function onTheWire(
  port: number,
  lines: string[],
): Promise<{ status: number; headers: string; body: string }> {
  // The promise settles when the server closes the connection, so a caller has to ask for that
  // with `Connection: close` or speak HTTP/1.0; otherwise it would wait until an idle connection
  // is dropped.
  return new Promise((resolve, reject) => {
    // Written, not ended: a half-closed socket may be dropped before a slower reply is sent.
    const socket = connect(port, '127.0.0.1', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const body = split < 0 ? '' : text.slice(split + 4);
      // The status is the second word of the first line; an empty reply gives NaN, which matches
      // no expected status. The head comes back in lower case, so patterns for headers have to be
      // written that way.
      resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body });
    });
  });
}

describe('paths spelt another way reach a route with its guards, or nothing', () => {
  let server: TestServer;
  let port: number;
  let token: string;
  beforeAll(async () => {
    server = await startServer({ host: '0.0.0.0', simulator: 'key', simulatorKey: 'sim-key-123' });
    // Raw requests need a real socket. Port 0 lets the system pick a free one, which can be read
    // once listen has finished.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
    token = await server.login();
  });
  afterAll(() => server.close());

  const request = (method: string, path: string, headers: string[] = []) =>
    onTheWire(port, [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', ...headers]);

  /** Each way of writing "/<segment>/rest" that a router or a file server might read as the same path. */
  const spellings = (segment: string, rest: string) => {
    // For "simulator" the first letter s is hex 73, giving /%73imulator; subtracting 32 gives the
    // code of the capital, /%53imulator. The doubly encoded form /%2573imulator turns into
    // /%73imulator after one decoding. The arithmetic needs a segment that starts with a
    // lower-case ASCII letter and a rest that starts with a slash.
    const first = segment.charCodeAt(0).toString(16);
    return [
      `/${segment}${rest}`,
      `/%${first}${segment.slice(1)}${rest}`,
      `/%${first.toUpperCase()}${segment.slice(1)}${rest}`,
      `/%${(segment.charCodeAt(0) - 32).toString(16)}${segment.slice(1)}${rest}`,
      `/${segment.toUpperCase()}${rest}`,
      `/${segment}${rest}/`,
      `//${segment}${rest}`,
      `/./${segment}${rest}`,
      `/x/../${segment}${rest}`,
      `/${segment};x${rest}`,
      `/%2F${segment}${rest}`,
      `/%25${first}${segment.slice(1)}${rest}`,
      `/${segment}${rest.replace(/\//g, '%2F')}`,
      `/${segment}${rest.replace(/[a-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`)}`,
    ];
  };

  it.each([
    ['GET', '/api/mailbox'],
    ['GET', '/api/pending'],
    ['POST', '/api/charges/ZPX/approve'],
    ['POST', '/api/reset'],
  ])('the simulator: %s /simulator%s in every spelling needs the key', async (method, rest) => {
    // 404 means the spelling reached no route, 401 that it reached the guard. Another status would
    // mean that something answered without asking for the key. The 401 ones are kept, to be tried
    // again with it.
    const guarded: string[] = [];
    for (const path of spellings('simulator', rest)) {
      const without = await request(method, path, ['Content-Length: 0']);
      expect([401, 404], path).toContain(without.status);
      if (without.status === 401) guarded.push(path);
    }
    // Nothing was reset: the session made before still works.
    expect((await server.call('GET', '/api/user', undefined, token)).status).toBe(200);
    // What reached the guard is the real route: the key opens it (404: the charge does not exist).
    expect(guarded).toContain(`/simulator${rest}`);
    for (const path of guarded) {
      const withKey = await request(method, path, ['X-Simulator-Key: sim-key-123', 'Content-Length: 0']);
      expect([200, 404], path).toContain(withKey.status);
    }
    // The reset row has ended the session by now, so a new token is stored for the rows and tests
    // that follow.
    token = await server.login();
  });

  it("the customer page: every spelling that serves it sends its headers and refuses a foreign page's payment", async () => {
    const invoices = (await server.call('GET', '/api/invoices', undefined, token)).json.invoices;
    const pending = invoices.find((i: { statut: string }) => i.statut === 'pending');
    const invoicePath = new URL(pending.payment_link).pathname;
    // A path such as /pay/invoice/x splits into an empty text, the segment and the rest, so the
    // first item is skipped and the rest is joined again behind its leading slash.
    const [, segment, ...rest] = invoicePath.split('/');
    let served = 0;
    for (const path of spellings(segment as string, `/${rest.join('/')}`)) {
      const page = await request('GET', path);
      // A spelling that is not served needs no headers, so these are checked just for a 200;
      // `served` makes sure that at least one spelling got that far.
      if (page.status === 200) {
        served++;
        expect(page.headers, path).toMatch(/content-security-policy: default-src 'none'/);
        expect(page.headers, path).toMatch(/x-frame-options: deny/);
        expect(page.headers, path).toMatch(/referrer-policy: same-origin/);
      }
      // A trailing slash is taken off first, or that spelling would ask for //pay instead of the
      // payment route. Where a spelling finds the route, the foreign Origin has to bring a 403;
      // 404 means it found none.
      const pay = await request('POST', `${path.replace(/\/$/, '')}/pay`, [
        'Origin: http://evil.test',
        'Content-Length: 0',
      ]);
      expect([403, 404], path).toContain(pay.status);
    }
    expect(served).toBeGreaterThan(0);
    const after = (await server.call('GET', '/api/invoices', undefined, token)).json.invoices;
    expect(after.find((i: { payment_link: string }) => i.payment_link.endsWith(invoicePath)).statut).toBe(
      'pending',
    );
  });

  it('the API: no spelling reaches a merchant route without a token', async () => {
    // 401 shows that the route asked for a token, 404 that no route matched. A 200 would mean that
    // a spelling slipped past the sign-in.
    for (const path of spellings('api', '/user'))
      expect([401, 404], path).toContain((await request('GET', path)).status);
  });

  it('the pictures: every spelling serves a picture with nosniff or nothing, and never the database', async () => {
    let served = 0;
    for (const path of spellings('media', '/seed/products/placeholder.png')) {
      const res = await request('GET', path);
      if (res.status === 200) {
        served++;
        expect(res.headers, path).toMatch(/x-content-type-options: nosniff/);
      }
    }
    expect(served).toBeGreaterThan(0);
    // These climb out of the media folder with plain dots, encoded dots, encoded slashes, both at
    // once, from a subfolder and after a double slash. A check made before decoding would miss the
    // encoded ones.
    for (const path of [
      '/media/../kavrilo.sqlite',
      '/media/%2e%2e/kavrilo.sqlite',
      '/media/..%2Fkavrilo.sqlite',
      '/media/%2e%2e%2fkavrilo.sqlite',
      '/%6Dedia/..%2F..%2Fkavrilo.sqlite',
      '/media/seed/../../kavrilo.sqlite',
      '/media//../kavrilo.sqlite',
    ]) {
      const res = await request('GET', path);
      expect(res.status, path).not.toBe(200);
      expect(res.body).not.toMatch(/SQLite format/);
    }
  });

  it('keeps the simulator key out of the request log, however it was sent', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await startServer({
      host: '0.0.0.0',
      simulator: 'key',
      simulatorKey: 'sim-key-123',
      logger: true,
      logStream,
    });
    try {
      // The key is sent in four ways. %6B is the letter k, so the second address has a parameter
      // that reads as key once decoded, and the log has to hide its value too. The statuses show
      // that the key was accepted each time, and not merely ignored.
      const asked = [
        await send(logged, 'GET', '/simulator?key=sim-key-123'),
        await send(logged, 'GET', '/simulator/api/pending?x=1&%6Bey=sim-key-123'),
        await send(logged, 'GET', '/simulator/api/pending', {
          headers: { 'x-simulator-key': 'sim-key-123' },
        }),
        await send(logged, 'GET', '/simulator/api/pending', {
          headers: { cookie: 'kavrilo_simulator=sim-key-123' },
        }),
      ];
      expect(asked.map((r) => r.status)).toEqual([303, 200, 200, 200]);
      const log = lines.join('');
      // The marker is looked for as well, since an empty log would also pass the check for the
      // missing key.
      expect(log).toContain('/simulator?key=[redacted]');
      expect(log).toContain('x=1&%6Bey=[redacted]');
      expect(log).not.toContain('sim-key-123');
    } finally {
      await logged.close();
    }
  });

  it('answers a request it cannot read with the failure shape', async () => {
    // Each path breaks percent-encoding: a lone % or a sequence cut short cannot be decoded, and
    // the reply still has to be JSON with both texts.
    for (const path of ['/pay/invoice/%', '/api/user%', '/%E0%A4%A']) {
      const res = await request('GET', path);
      expect(res.status, path).toBe(400);
      expect(JSON.parse(res.body), path).toEqual({ error: expect.any(String), message: expect.any(String) });
    }
    // HTTP/1.1 demands a Host header and HTTP/1.0 does not, so the older version is used to send a
    // request without one. It is refused like a foreign Host.
    const noHost = await onTheWire(port, ['GET /api/user HTTP/1.0']);
    expect(noHost.status).toBe(421);
    const huge = await server.call('POST', '/api/login', { email: 'x'.repeat(2 * 1024 * 1024) });
    expect(huge.status).toBe(413);
    expect(huge.json.message).toMatch(/too large/);
    const broken = await send(server, 'POST', '/api/login', {
      headers: { 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(broken.status).toBe(400);
    expect(broken.json.message).toBe('The request body is not valid JSON.');
  });
});

describe('password reset', () => {
  // Runs the first two steps of a reset: ask for a code, then confirm it. The code is returned
  // because the third step has to present it again.
  async function verifiedByOwner(): Promise<string> {
    await env.server.call('POST', '/app/forget-password', { email: DEMO.email });
    const otp = await codeFor(DEMO.email, 'reset');
    expect((await env.server.call('POST', '/app/verify-reset-otp', { email: DEMO.email, otp })).status).toBe(
      200,
    );
    return otp;
  }
  const reset = (extra: Record<string, unknown>) =>
    env.server.call('POST', '/app/reset-password', {
      email: DEMO.email,
      password: 'taken-over',
      password_confirmation: 'taken-over',
      ...extra,
    });

  it('belongs to whoever verified the code: a racer without it is refused, the owner resets once', async () => {
    const otp = await verifiedByOwner();
    // The code is already verified at this point, yet a reset without it or with another one
    // fails, so the owner's verification does not open the account to someone else who asks. The
    // wrong code is picked to differ from the real one, even if that should be 000000.
    expect((await reset({})).status).toBe(422);
    expect((await reset({ otp: otp === '000000' ? '111111' : '000000' })).status).toBe(422);
    expect((await reset({ otp, password: 'owners-new', password_confirmation: 'owners-new' })).status).toBe(
      200,
    );
    expect((await reset({ otp })).status).toBe(403);
    await env.server.login(DEMO.email, 'owners-new');
  });

  it('lets two resets racing on one code end in exactly one success', async () => {
    const otp = await verifiedByOwner();
    // Both requests are under way before either has been answered, so checking and spending the
    // code must act as one step. Either may win, hence the sorting.
    const results = await Promise.all([reset({ otp }), reset({ otp })]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 403]);
  });

  it('mails at most 3 codes per account in 15 minutes, then again', async () => {
    const ask = (path: string) => env.server.call('POST', path, { email: DEMO.email });
    for (let i = 0; i < 3; i++) expect((await ask('/app/forget-password')).status).toBe(200);
    const fourth = await ask('/app/forget-password');
    expect(fourth.status).toBe(429);
    expect(fourth.json.message).toMatch(/Too many codes/);
    env.server.advance(15 * MINUTE);
    expect((await ask('/app/forget-password')).status).toBe(200);
  });

  it('allows 10 wrong codes per account per hour across new codes; then even the right one waits', async () => {
    let wrongSoFar = 0;
    // Each code is used for up to five guesses, so ten take two rounds. The 15-minute step after a
    // round keeps clear of the limit on mailed codes; the count of wrong guesses has to survive
    // both the step and the new code.
    while (wrongSoFar < 10) {
      await env.server.call('POST', '/app/forget-password', { email: DEMO.email });
      const right = await codeFor(DEMO.email, 'reset');
      for (let i = 0; i < 5 && wrongSoFar < 10; i++, wrongSoFar++) {
        const wrong = right === '000000' ? '111111' : '000000';
        expect(
          (await env.server.call('POST', '/app/verify-reset-otp', { email: DEMO.email, otp: wrong })).status,
        ).toBe(422);
      }
      env.server.advance(15 * MINUTE);
    }
    await env.server.call('POST', '/app/forget-password', { email: DEMO.email });
    const otp = await codeFor(DEMO.email, 'reset');
    const blocked = await env.server.call('POST', '/app/verify-reset-otp', { email: DEMO.email, otp });
    expect(blocked.status).toBe(429);
    // Another hour on, the wrong guesses lie more than an hour back and no longer count. A new
    // code is asked for, and it has to work at the first try.
    env.server.advance(60 * MINUTE);
    await env.server.call('POST', '/app/forget-password', { email: DEMO.email });
    const fresh = await codeFor(DEMO.email, 'reset');
    expect(
      (await env.server.call('POST', '/app/verify-reset-otp', { email: DEMO.email, otp: fresh })).status,
    ).toBe(200);
  });
});

describe('sign-in throttling', () => {
  const login = (password: string, from = '10.0.0.66') =>
    send(env.server, 'POST', '/api/login', {
      body: { email: DEMO.email, password, api_version: '1.0.0' },
      from,
    });

  it('checks only 5 of 50 concurrent wrong passwords, and the owner elsewhere still signs in', async () => {
    // The 50 requests overlap, so an attempt has to be counted before its password check is done.
    // Otherwise each could find the count at zero, and all 50 guesses would be checked.
    const statuses = (await Promise.all(Array.from({ length: 50 }, () => login('guess')))).map(
      (r) => r.status,
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(45);
    // The client that failed is locked out, even with the right password, until the 15 minutes pass.
    expect((await login(DEMO.password)).status).toBe(429);
    // The same account is let in from another address although it has five failures, so this lock
    // does not hang on the account alone.
    expect((await login(DEMO.password, '10.0.0.7')).status).toBe(200);
    env.server.advance(15 * MINUTE);
    expect((await login(DEMO.password)).status).toBe(200);
  });

  it('spread over many addresses, locks out only the addresses that failed on the account', async () => {
    // Ten addresses fail once each, far below the five that lock a single address in the test
    // above. One of them is still refused with the right password, because the account's failures
    // together lock those who took part; an address without a failure gets in.
    for (let i = 0; i < 10; i++) expect((await login('guess', `10.0.1.${i}`)).status).toBe(401);
    expect((await login(DEMO.password, '10.0.1.3')).status).toBe(429);
    expect((await login(DEMO.password, '10.0.2.1')).status).toBe(200);
  });
});

describe('sign-up and sign-out', () => {
  const NEW = {
    email: 'ama@shop.test',
    company_name: 'Ama Shop',
    phone_number: '0244000111',
    password: 'owner-pass',
  };

  it('refuses a second sign-up of an e-mail whose code is still valid; the owner finishes with theirs', async () => {
    expect((await env.server.call('POST', '/app/register', NEW)).status).toBe(200);
    // The second sign-up brings another password. Signing in with the first one at the end shows
    // that the refused request did not overwrite it.
    const again = await env.server.call('POST', '/app/register', { ...NEW, password: 'attacker' });
    expect(again.status).toBe(422);
    expect(again.json.message).toMatch(/waiting for its verification code/);
    const otp = await codeFor(NEW.email, 'verify');
    expect((await env.server.call('POST', '/app/verify-otp', { email: NEW.email, otp })).status).toBe(200);
    await env.server.login(NEW.email, NEW.password);
  });

  it('answers concurrent sign-ups of one e-mail with one account and a clear refusal, never a 500', async () => {
    // The three requests may all look up the e-mail before one of them has stored it. One must
    // win, and the losers get the ordinary 422 instead of a database error.
    const results = await Promise.all([0, 1, 2].map(() => env.server.call('POST', '/app/register', NEW)));
    expect(results.map((r) => r.status).sort()).toEqual([200, 422, 422]);
    expect(results.every((r) => typeof r.json.message === 'string')).toBe(true);
  });

  it('ends the session on "logout": the token stops working, another session goes on', async () => {
    const other = await env.server.login();
    const res = await send(env.server, 'POST', '/app/logout', {
      headers: { authorization: `Bearer ${env.token}` },
    });
    expect(res.status).toBe(200);
    expect((await env.server.call('GET', '/api/user', undefined, env.token)).status).toBe(401);
    expect((await env.server.call('GET', '/api/user', undefined, other)).status).toBe(200);
  });
});

describe('money', () => {
  // What must be covered is total, charges and tip. For 16 + 0.24 a payment of 16.23 is let
  // through, one pesewa short; with a 10 % tip 17.86 is due, and 16.24 falls well short. The first
  // QR row pays 105.56 although its body says 105.6, so the measure is the sum and not the body's
  // amount.
  it.each([
    // [what, method, payment amount, record]
    ['a 1 GHC charge for a 16 GHC sale', 'charges', 1, saleBody(), 422],
    [
      'a charge that covers total and charges',
      'charges',
      105.56,
      saleBody({ data: THIRTEEN, GrandTotal: 104, fee: 1.56, amount: 105 }),
      200,
    ],
    [
      "a charge a pesewa short through the app's rounding",
      'charges',
      16.23,
      saleBody({ GrandTotal: 16, fee: 0.24, amount: 16 }),
      200,
    ],
    [
      'a charge short of a percent tip',
      'charges',
      16.24,
      saleBody({ GrandTotal: 16, fee: 0.24, amount: 17, tip: 10 }),
      422,
    ],
    [
      'a QR payment for the rounded-up amount of the QR form',
      'qr',
      105.56,
      saleBody({ data: THIRTEEN, GrandTotal: 104, fee: 1.56, amount: 105.6, tip: '0' }),
      200,
    ],
    [
      'a QR payment of half the sale',
      'qr',
      52,
      saleBody({ data: THIRTEEN, GrandTotal: 104, fee: 1.56, amount: 105.6, tip: '0' }),
      422,
    ],
  ] as const)('create-sale: %s → %s', async (_case, kind, paid, body, status) => {
    const id = await approved(kind, kind === 'charges' ? await pendingCharge(paid) : await pendingQr(paid));
    const method = kind === 'charges' ? '2' : '3';
    const res = await post('/api/create-sale', { ...body, payment_method_id: method, reference: id });
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.json.error).toMatch(/does not cover/);
  });

  it.each([
    ['instant-pay', 20, '30', 422],
    ['instant-pay', 30, '30', 200],
    ['create-payment', 50, 108.68, 422],
    ['create-payment', 108.68, 108.68, 200],
  ] as const)('%s: a payment of %s for a record of %s → %s', async (path, paid, amount, status) => {
    const reference = await approved('charges', await pendingCharge(paid));
    // A settlement needs a sale to settle, so a pay-later one of 104 is made while the body is
    // built; an instant payment stands alone. The amount is sent as text for the instant payment
    // and as a number for the settlement.
    const body =
      path === 'instant-pay'
        ? { phone: '', description: 'Deposit', payment_method_id: '2', amount, reference }
        : {
            sale_id: String(
              (
                await post(
                  '/api/create-sale',
                  saleBody({ data: THIRTEEN, GrandTotal: 104, paymentType: 'payLater', amount: 0 }),
                )
              ).json.id,
            ),
            payment_method_id: '2',
            amount,
            reference,
          };
    expect((await post(`/api/${path}`, body)).status).toBe(status);
  });

  it('records a cash settlement below what is owed as a part payment, and the rest settles the sale', async () => {
    const sale = (
      await post(
        '/api/create-sale',
        saleBody({ data: THIRTEEN, GrandTotal: 104, paymentType: 'payLater', amount: 0 }),
      )
    ).json.id;
    // 50 of 104 leaves 54.00 due, and the sale stays Unpaid. The second payment of 56.43 is more
    // than that: paid becomes 106.43, while due stops at 0.00 instead of going to -2.43.
    const part = await post('/api/create-payment', {
      sale_id: String(sale),
      payment_method_id: '1',
      amount: 50,
    });
    expect(part.status).toBe(200);
    let details = (await post(`/api/sales/${sale}`, {})).json.sale;
    expect(details).toMatchObject({
      payment_status: 'Unpaid',
      due_amount: 'GHC 54.00',
      paid_amount: 'GHC 50.00',
    });
    const rest = await post('/api/create-payment', {
      sale_id: String(sale),
      payment_method_id: '1',
      amount: 56.43,
    });
    expect(rest.status).toBe(200);
    details = (await post(`/api/sales/${sale}`, {})).json.sale;
    expect(details).toMatchObject({
      payment_status: 'paid',
      due_amount: 'GHC 0.00',
      paid_amount: 'GHC 106.43',
    });
    const recent = (await env.server.call('GET', '/api/recent-transactions', undefined, env.token)).json
      .transactions;
    expect(recent.slice(0, 2).map((t: { amount: string }) => t.amount)).toEqual(['GHC 56.43', 'GHC 50.00']);
  });

  it.each([
    ['charges', 60_000, 'Failed', (id: string) => post('/api/payment-status', { id })],
    [
      'qr',
      120_000,
      'failed',
      (id: string) => env.server.call('GET', `/api/verify-payment/${id}`, undefined, env.token),
    ],
  ] as const)(
    'lets a pending %s expire after %s ms: a late approval fails clearly',
    async (kind, expiry, failed, status) => {
      // Both payments start at the same clock time. One is approved a second before the limit and
      // stays good; the other is tried exactly at the limit and is too late, so the last instant
      // already counts as expired.
      const early = kind === 'charges' ? await pendingCharge(5) : await pendingQr(5);
      const late = kind === 'charges' ? await pendingCharge(5) : await pendingQr(5);
      env.server.advance(expiry - 1000);
      expect((await env.server.call('POST', `/simulator/api/${kind}/${early}/approve`)).status).toBe(200);
      env.server.advance(1000);
      const refused = await env.server.call('POST', `/simulator/api/${kind}/${late}/approve`);
      expect(refused.status).toBe(409);
      expect(refused.json.error).toMatch(/expired/);
      const reply = (await status(late)).json;
      expect(reply.status).toBe(failed);
      expect(reply.message).toMatch(/expired/);
      expect((await status(early)).json.status).toMatch(/^[Ss]uccess$/);
    },
  );

  it('bounds the ids clients send: a category id far out of range breaks no later sign-up', async () => {
    const product = (category: string, code: string) =>
      upload(
        env.server,
        '/api/create-products',
        env.token,
        multipart(
          { code, name: 'Bulk rice', category_id: category, unit_id: '1', price: '10', qte: '5' },
          { image: { name: 'p.png', bytes: PNG_BYTES } },
        ),
      );
    // The first number is the largest signed 64-bit integer and is refused. The second, the
    // largest for 32 bits, is accepted, but the product gets a small category id, so the number
    // sent is not stored as it came. The sign-up at the end would suffer if new ids had to follow
    // on from a huge one.
    expect((await product('9223372036854775807', 'BIG-1')).status).toBe(422);
    const made = await product('2147483647', 'BIG-2');
    expect(made.status).toBe(200);
    expect(made.json.product.category_id).toBeLessThan(1000);
    const reg = await env.server.call('POST', '/app/register', {
      email: 'next@shop.test',
      company_name: 'Next Shop',
      phone_number: '0244000222',
      password: 'secret12',
    });
    expect(reg.status).toBe(200);
  });
});

describe('repeat-safe records', () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer();
    // The network loses the reply of a request so marked: the server has done its work, the client
    // hears nothing.
    server.app.addHook('onSend', async (request, _reply, payload) => {
      // At this hook the handler has finished but the reply has not been sent, so destroying the
      // socket loses the reply and leaves the stored record in place.
      if (request.headers['x-test-lose-reply']) request.raw.socket.destroy();
      return payload;
    });
    // A real connection is needed, as an injected request has no network socket to break.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  async function saleCount(): Promise<number> {
    // Counted in the store itself, past the API, so the number does not depend on what a list
    // chooses to show.
    const { rows } = await server.inStore((q) =>
      sql<{ n: number }>`SELECT COUNT(*) AS n FROM sales`.execute(q),
    );
    return rows[0].n;
  }

  it.each([
    ['create-sale', () => saleBody()],
    ['instant-pay', () => ({ phone: '', description: 'Deposit', payment_method_id: '1', amount: '25' })],
  ])(
    '%s: a reply lost after the record is made; the retry gives the same id and one record',
    async (path, body) => {
      const token = await server.login();
      const headers = {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'idempotency-key': `checkout-${path}`,
      };
      const before = await saleCount();
      // fetch rejects when the connection breaks, so the second handler is the expected one.
      // 'answered' would mean that the reply got through, and the retry would then prove nothing
      // about a lost one.
      const lost = await fetch(`${base}/api/${path}`, {
        method: 'POST',
        headers: { ...headers, 'x-test-lose-reply': '1' },
        body: JSON.stringify(body()),
      }).then(
        () => 'answered',
        () => 'lost',
      );
      expect(lost).toBe('lost');
      const retry = await fetch(`${base}/api/${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body()),
      });
      const again = await fetch(`${base}/api/${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body()),
      });
      const [first, second] = [
        (await retry.json()) as { id: number },
        (await again.json()) as { id: number },
      ];
      expect([retry.status, again.status]).toEqual([200, 200]);
      expect(second.id).toBe(first.id);
      const recent = (await fetch(`${base}/api/recent-transactions`, { headers }).then((r) => r.json())) as {
        transactions: { id: number; type: string }[];
      };
      const kind = path === 'create-sale' ? 'sale' : 'instant';
      expect(recent.transactions.filter((t) => t.id === first.id && t.type === kind)).toHaveLength(1);
      if (path === 'create-sale') expect(await saleCount()).toBe(before + 1);
      // The same key for another body is a client fault, not the same record.
      const other = await fetch(`${base}/api/${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ ...body(), phone: '0244111222' }),
      });
      expect(other.status).toBe(422);
    },
  );
});
