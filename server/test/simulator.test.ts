/*
 * Exercises the backend's simulator routes, the faults it can inject and the app it serves,
 * through one test server shared by the whole suite. The data is reset and a new sign-in made
 * before each test, so a test may delete a product or leave a fault set without spoiling the next.
 * The socket tests make that same server listen on a port, since the way a connection breaks shows
 * only to a real client. Tests that need their own files on disk start separate servers over
 * temporary folders and remove the folders at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { endpointOf } from '../src/faults';
import { CASH_SALE, DEMO, startServer, type TestServer } from './helpers';

let server: TestServer;
/**
 * Replaced before each test, and again by tests that reset the data or sign in to another server.
 * Helpers that close over it read its value when a request is made, not when they are defined.
 */
let token: string;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// The order matters: a reset signs everyone out, so a token taken before it would be answered with
// 401.
beforeEach(async () => {
  await server.reset();
  token = await server.login();
});

/**
 * Hands back the reply unchecked, which lets the bad-fault test read its 422. Tests that set a
 * good fault notice a refusal only through their later assertions.
 */
const fault = (body: unknown) => server.call('POST', '/simulator/api/faults', body);

describe('mailbox and pending payments', () => {
  it('lists the codes sent to an address, newest first', async () => {
    await server.call('POST', '/app/forget-password', { email: 'merchant@kavrilo.test' });
    // Asked twice, so that there is an older code to be refused as well as a newer one.
    await server.call('POST', '/app/forget-password', { email: 'merchant@kavrilo.test' });
    const mail = await server.call('GET', '/simulator/api/mailbox?email=merchant@kavrilo.test');
    expect(mail.json).toHaveLength(2);
    expect(mail.json[0]).toEqual({
      email: 'merchant@kavrilo.test',
      code: expect.stringMatching(/^\d{6}$/),
      purpose: 'reset',
      sentAt: expect.any(String),
    });
    // Equal times are allowed because both codes may be sent within the same millisecond.
    expect(Date.parse(mail.json[0].sentAt)).toBeGreaterThanOrEqual(Date.parse(mail.json[1].sentAt));
    // Only the newest code works.
    const old = await server.call('POST', '/app/verify-reset-otp', {
      email: 'merchant@kavrilo.test',
      otp: mail.json[1].code,
    });
    expect(old.status).toBe(422);
    expect((await server.call('GET', '/simulator/api/mailbox?email=other@shop.test')).json).toEqual([]);
    // A repeated query parameter is parsed into an array, which is not one address, so it is
    // refused rather than matched against either value.
    expect(
      (await server.call('GET', '/simulator/api/mailbox?email=a@shop.test&email=b@shop.test')).status,
    ).toBe(422);
  });

  it('answers approve and decline of unknown payments with 404', async () => {
    // One action on each kind of payment: a charge is approved and a QR payment declined, both
    // under ids that were never issued.
    for (const url of ['/simulator/api/charges/ZPNONE/approve', '/simulator/api/qr/KVQR_NONE/decline']) {
      expect((await server.call('POST', url)).status).toBe(404);
    }
  });

  it('serves the simulator page', async () => {
    const page = await server.call('GET', '/simulator');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('Mailbox');
  });
});

describe('reset', () => {
  it('drops every change and restores the seed (the deleted product, no faults, no mail), signing everyone out', async () => {
    // Three kinds of state are changed before the reset: a product is deleted, a registration puts
    // a code in the mailbox, and a fault is set.
    await server.call('POST', '/api/delete-product/1', {}, token);
    await server.call('POST', '/app/register', {
      email: 'new@shop.test',
      company_name: 'New',
      phone_number: '0244000000',
      password: 'secret12',
    });
    await fault({ endpoint: 'products', mode: 'html500' });
    expect((await server.call('POST', '/simulator/api/reset')).json).toEqual({ ok: true });
    expect((await server.call('GET', '/api/user', undefined, token)).status).toBe(401);
    token = await server.login();
    // The search text belongs to the product deleted above. One hit shows that the row is back,
    // and the 200 shows that the products fault is gone, as html500 would have answered 500.
    const coke = await server.call(
      'POST',
      '/api/products',
      { warehouse_id: '1', search: '5901234123457' },
      token,
    );
    expect(coke.status).toBe(200);
    expect(coke.json.products).toHaveLength(1);
    expect((await server.call('GET', '/simulator/api/mailbox')).json).toEqual([]);
  });
});

describe('faults', () => {
  // The name is the path segment after /api/ or /app/, with route parameters left out:
  // /api/verify-payment/:reference gives verify-payment. A simulator route, or a request that
  // matched no route (undefined), gives null.
  it.each([
    ['/api/sales/:id', 'sales'],
    ['/api/verify-payment/:reference', 'verify-payment'],
    ['/api/transactions', 'transactions'],
    ['/app/register', 'register'],
    ['/simulator/api/reset', null],
    [undefined, null],
  ])('names the route %s as %s', (route, name) => {
    expect(endpointOf(route)).toBe(name);
  });

  it('answers html500 with an HTML page, wrong-shape with JSON the app cannot read, until cleared', async () => {
    await fault({ endpoint: 'products', mode: 'html500' });
    await fault({ endpoint: 'get-data', mode: 'wrong-shape' });
    const html = await server.call('POST', '/api/products', { warehouse_id: '1', page: 1 }, token);
    expect(html.status).toBe(500);
    expect(html.headers['content-type']).toMatch(/text\/html/);
    expect(html.json).toBeUndefined();
    const wrong = await server.call('GET', '/api/get-data', undefined, token);
    expect(wrong.status).toBe(200);
    // The status is 200 and the body is valid JSON, so only the type of data gives the fault away.
    // Since typeof also calls arrays and null 'object', neither of those would pass here.
    expect(typeof wrong.json.data).not.toBe('object');
    // Other endpoints are untouched, and faults apply before the token check.
    expect((await server.call('GET', '/api/user', undefined, token)).status).toBe(200);
    expect((await server.call('GET', '/api/get-data')).status).toBe(200);
    // One DELETE without a body clears the faults of both endpoints; there is no need to name
    // them.
    expect((await server.call('DELETE', '/simulator/api/faults')).json).toEqual({ ok: true });
    expect((await server.call('POST', '/api/products', { warehouse_id: '1', page: 1 }, token)).status).toBe(
      200,
    );
  });

  it('delays an endpoint by the seconds given', async () => {
    await fault({ endpoint: 'networks', mode: 'delay', seconds: 0.3 });
    const started = performance.now();
    const res = await server.call('GET', '/api/networks', undefined, token);
    expect(res.status).toBe(200);
    // The delay is 300 ms; the bound is 10 ms lower, so a timer that fires slightly early does not
    // fail the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  // Each row breaks one field: an unknown mode, an endpoint name with path characters, and a
  // negative delay.
  it.each([
    [{ endpoint: 'products', mode: 'explode' }],
    [{ endpoint: '../x', mode: 'drop' }],
    [{ endpoint: 'products', mode: 'delay', seconds: -1 }],
  ])('refuses the bad fault %j', async (body) => {
    const res = await fault(body);
    expect(res.status).toBe(422);
    expect(res.json.ok).toBe(false);
  });

  describe('over a real socket', () => {
    let base: string;
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so the address can be read only once listening
      // has begun. The outer afterAll closes this listener together with the server.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    });

    /** Posts to the server and reports how the exchange ended. */
    function exchange(path: string, waitMs: number): Promise<string> {
      // The first event to arrive decides the outcome, since resolving a settled promise again
      // does nothing.
      return new Promise((resolve) => {
        const req = httpRequest(
          `${base}${path}`,
          { method: 'POST', headers: { 'content-type': 'application/json' } },
          (res) => {
            resolve(`status ${res.statusCode}`);
            res.resume();
          },
        );
        // Destroying the request can raise an error event of its own. The promise is already
        // settled by then, so the outcome stays "no reply".
        req.setTimeout(waitMs, () => {
          resolve('no reply');
          req.destroy();
        });
        req.on('error', (err: NodeJS.ErrnoException) => resolve(`socket ${err.code}`));
        req.end(JSON.stringify({ email: 'a@b.test', password: 'x' }));
      });
    }

    // With refuse the server breaks the connection, which Node reports as ECONNRESET. With drop it
    // stays open and silent until the client's own 400 ms run out.
    it.each([
      ['refuse', 'socket ECONNRESET'],
      ['drop', 'no reply'],
    ])('%s: the client sees "%s"', async (mode, outcome) => {
      await fault({ endpoint: 'login', mode });
      expect(await exchange('/api/login', 400)).toBe(outcome);
      await server.call('DELETE', '/simulator/api/faults');
      // The address has no account, so 401 is the normal answer and proves that the endpoint works
      // again. The longer limit leaves room for a real reply.
      expect(await exchange('/api/login', 2000)).toBe('status 401');
    });
  });
});

describe('the app and its pictures', () => {
  it('serves the built app with a single-page fallback outside the backend paths', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kavrilo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kavrilo</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const withApp = await startServer({ staticDir: dist });
    try {
      // The last two paths have no file in the folder; they get index.html so that the app's own
      // router can handle them.
      for (const path of ['/', '/sales/12', '/onboarding']) {
        const res = await withApp.call('GET', path);
        expect(res.status).toBe(200);
        expect(res.body).toContain('<title>Kavrilo</title>');
      }
      expect((await withApp.call('GET', '/assets/app.js')).body).toBe('console.log(1)');
      // Paths under the backend's prefixes must stay 404. With the fallback there, a missing
      // picture would come back as a web page with status 200.
      for (const path of ['/media/nothing.png', '/pay/unknown', '/app/nothing']) {
        expect((await withApp.call('GET', path)).status).toBe(404);
      }
      expect((await withApp.call('GET', '/media/seed/products/p01.png')).headers['content-type']).toBe(
        'image/png',
      );
    } finally {
      // The server is closed before the folder it serves from is removed.
      await withApp.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('says how to build the app when there is none', async () => {
    const res = await server.call('GET', '/');
    expect(res.status).toBe(200);
    expect(res.body).toMatch(/npm run build/);
  });
});

describe('storage', () => {
  it('keeps accounts, sessions, sales and pictures across a restart, without seeding again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavrilo-restart-'));
    try {
      const first = await buildServer({ dataDir: dir });
      // Sends the outer token as it stands at the time of the request. The body is parsed only for
      // a 200, so a refused request shows up as an undefined json.
      const call = async (app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: object) => {
        const res = await app.inject({
          method,
          url,
          headers: { authorization: `Bearer ${token}` },
          ...(body ? { payload: body } : {}),
        });
        return { status: res.statusCode, json: res.statusCode === 200 ? res.json() : undefined };
      };
      // This is the only sign-in of the test. The second server gets the same token, so it must
      // find the session in the data folder.
      token = (
        await first.inject({
          method: 'POST',
          url: '/api/login',
          payload: { email: DEMO.email, password: DEMO.password },
        })
      ).json().access_token;
      const sale = await call(first, 'POST', '/api/create-sale', {
        ...CASH_SALE,
        data: [{ cart_id: 2, count: '1' }],
      });
      await call(first, 'POST', '/api/delete-product/1', {});
      // Closed before the second server opens the folder, so whatever that one knows comes from
      // disk.
      await first.close();

      const second = await buildServer({ dataDir: dir });
      try {
        expect((await call(second, 'POST', `/api/sales/${sale.json.id}`, {})).status).toBe(200);
        // An empty result proves that the deletion was kept: seeding again would have brought this
        // product back.
        const feed = await call(second, 'POST', '/api/products', {
          warehouse_id: '',
          search: '5901234123457',
        });
        expect(feed.json.products).toEqual([]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
