/*
 * Drives registration, code verification, password reset and sign-in through the server's own
 * routes, and reads mailed codes back from the simulator's mailbox as a person would read their
 * mail. One server serves the whole run and is reset before each test, so a test may change
 * accounts freely but must build the state it needs. Time limits are crossed by moving the
 * server's clock with `advance`, not by waiting. Order matters within the flows: a code has to be
 * mailed before `lastCode` can find it, and verified before a reset is accepted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, startServer, type TestServer } from './helpers';

/**
 * Filled by `beforeAll`, so read it inside hooks, tests and helpers alone. The `it.each` tables
 * are built while the tests are being collected, when this is still undefined.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Several tests register the same address and one changes the demo password. Without the reset, a
// second registration would be refused because the e-mail is taken.
beforeEach(() => server.reset());

/**
 * A registration that is accepted as it stands. The refusal cases spread it and spoil one field,
 * so the refusal can be put down to that field.
 */
const NEW = {
  email: 'kofi@shop.test',
  company_name: 'Kofi Provisions',
  phone_number: '0244556677',
  password: 'secret12',
};

/**
 * Takes the first mail with the given purpose, so after a resend the test relies on the mailbox
 * listing the newest first. With no such mail `find` gives undefined and reading `code` throws;
 * the `reset` helper below counts on that rejection.
 */
async function lastCode(email: string, purpose: string): Promise<string> {
  const mail = await server.call('GET', `/simulator/api/mailbox?email=${encodeURIComponent(email)}`);
  const entry = mail.json.find((m: { purpose: string }) => m.purpose === purpose);
  return entry.code;
}

describe('registration and e-mail verification', () => {
  it('registers, mails a six-digit code, refuses sign-in until verified, then signs in', async () => {
    const reg = await server.call('POST', '/app/register', NEW);
    expect(reg.status).toBe(200);
    expect(reg.json.message).toEqual(expect.any(String));
    const mail = await server.call('GET', `/simulator/api/mailbox?email=${NEW.email}`);
    // Comparing the whole list also proves that registering sent exactly one mail.
    expect(mail.json).toEqual([
      {
        email: NEW.email,
        code: expect.stringMatching(/^\d{6}$/),
        purpose: 'verify',
        sentAt: expect.any(String),
      },
    ]);

    // The password is right here, so the 403 can come only from the unverified address; a wrong
    // password gets 401.
    const early = await server.call('POST', '/api/login', {
      email: NEW.email,
      password: NEW.password,
      api_version: '1',
    });
    expect(early.status).toBe(403);
    expect(early.json.error).toMatch(/verify/i);

    const verified = await server.call('POST', '/app/verify-otp', {
      email: NEW.email,
      otp: mail.json[0].code,
    });
    expect(verified.status).toBe(200);
    const token = await server.login(NEW.email, NEW.password);
    const user = await server.call('GET', '/api/user', undefined, token);
    expect(user.json).toMatchObject({
      email: NEW.email,
      name: 'Kofi Provisions',
      avatar: expect.stringMatching(/^http:\/\/.+\/media\/.+\.png$/),
    });
    // A new merchant sees its own empty shop, not the demo shop's data.
    const products = await server.call('POST', '/api/products', { warehouse_id: '', page: 1 }, token);
    expect(products.json).toEqual({ products: [], hasMorePages: false, current_page: 1 });
  });

  // The last row sends an array because `typeof []` is also "object" in JavaScript, so a plain
  // typeof check would let it through.
  it.each([
    ['an e-mail already taken', { ...NEW, email: DEMO.email }, 422, /taken/],
    ['a bad e-mail', { ...NEW, email: 'not-an-email' }, 422, /^The e-mail address is not valid\.$/],
    ['a missing company name', { ...NEW, company_name: '' }, 422, /company/],
    ['a body that is not an object', [], 422, /^The request must be a JSON object\.$/],
  ])('refuses %s with a "message" text', async (_case, body, status, text) => {
    const res = await server.call('POST', '/app/register', body);
    expect(res.status).toBe(status);
    expect(res.json.message).toMatch(text);
  });

  // These sentences are compared whole, since the app's user reads them. A phone number of
  // undefined is dropped when the body is written as JSON, so that row tests an absent field,
  // while the code of one space tests that blank text counts as missing.
  it.each([
    [
      'a short password',
      '/app/register',
      { ...NEW, password: '12345' },
      'The password must be at least 6 characters.',
    ],
    [
      'no phone number',
      '/app/register',
      { ...NEW, phone_number: undefined },
      'The phone number is required.',
    ],
    [
      'a company name that is no text',
      '/app/register',
      { ...NEW, company_name: 5 },
      'The company name must be a text.',
    ],
    ['a sign-in without password', '/api/login', { email: DEMO.email }, 'The password is required.'],
    [
      'a sign-in without e-mail address',
      '/api/login',
      { password: DEMO.password },
      'The e-mail address is required.',
    ],
    ['an empty code', '/app/verify-otp', { email: DEMO.email, otp: ' ' }, 'The code is required.'],
    [
      'a reset without confirmation',
      '/app/reset-password',
      { email: DEMO.email, password: 'newpass99' },
      'The password confirmation is required.',
    ],
  ])('refuses %s in a plain sentence naming the field', async (_case, path, body, text) => {
    const res = await server.call('POST', path, body);
    expect(res.status).toBe(422);
    // The same text must stand under both keys, "message" and "error".
    expect(res.json.message).toBe(text);
    expect(res.json.error).toBe(text);
  });

  it('expires a code after 10 minutes and lets a new one through', async () => {
    await server.call('POST', '/app/register', NEW);
    const first = await lastCode(NEW.email, 'verify');
    // 600,001 ms, one past the ten minutes, so the code is surely out of date.
    server.advance(10 * 60 * 1000 + 1);
    const late = await server.call('POST', '/app/verify-otp', { email: NEW.email, otp: first });
    expect(late.status).toBe(422);
    expect(late.json.message).toMatch(/expired/);

    const resend = await server.call('POST', '/app/resend-otp', { email: NEW.email });
    expect(resend.status).toBe(200);
    expect(resend.json.message).toEqual(expect.any(String));
    const second = await lastCode(NEW.email, 'verify');
    expect((await server.call('POST', '/app/verify-otp', { email: NEW.email, otp: second })).status).toBe(
      200,
    );
  });

  it('allows at most 5 wrong tries: the right code fails afterwards', async () => {
    await server.call('POST', '/app/register', NEW);
    const code = await lastCode(NEW.email, 'verify');
    // Picks a code that cannot be the right one by chance: if the mailed code is 000000, the tries
    // use 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await server.call('POST', '/app/verify-otp', { email: NEW.email, otp: wrong });
      expect(res.status).toBe(422);
    }
    // The sixth try carries the right code and gets the same 422 as the wrong ones, so the message
    // is what shows that the limit refused it.
    const right = await server.call('POST', '/app/verify-otp', { email: NEW.email, otp: code });
    expect(right.status).toBe(422);
    expect(right.json.message).toMatch(/Too many wrong attempts/);
  });
});

describe('password reset', () => {
  // Goes as far as a verified reset code and stops there; the new password is set separately by
  // `reset`.
  async function verifiedReset(): Promise<void> {
    expect((await server.call('POST', '/app/forget-password', { email: DEMO.email })).status).toBe(200);
    const code = await lastCode(DEMO.email, 'reset');
    const ok = await server.call('POST', '/app/verify-reset-otp', { email: DEMO.email, otp: code });
    expect(ok.status).toBe(200);
  }
  // When no reset mail exists, `lastCode` rejects and 000000 is sent instead. The request then
  // still reaches the server, which has to refuse it for the missing verification.
  const reset = async (password: string, confirmation = password) =>
    server.call('POST', '/app/reset-password', {
      email: DEMO.email,
      password,
      password_confirmation: confirmation,
      otp: await lastCode(DEMO.email, 'reset').catch(() => '000000'),
    });

  it('resets once after a verified code, ends old sessions, and takes the new password', async () => {
    // Taken before the reset, so that the 401 below shows the reset itself ended this session.
    const oldToken = await server.login();
    await verifiedReset();
    expect((await reset('newpass99')).status).toBe(200);
    expect((await server.call('GET', '/api/user', undefined, oldToken)).status).toBe(401);
    await server.login(DEMO.email, 'newpass99');
    // No new code was verified in between, so the 403 shows that one verification is used up by
    // one reset.
    const again = await reset('another99');
    expect(again.status).toBe(403);
    expect(again.json.message).toMatch(/verify/);
  });

  // Columns after the name: whether a code is verified first, the wait in ms, the password, its
  // confirmation and the status. The differing confirmation gets 422, not 403, because its
  // verification is still good.
  it.each([
    ['without a verified code', false, 0, 'newpass99', 'newpass99', 403],
    [
      'more than 10 minutes after the code was verified',
      true,
      10 * 60 * 1000 + 1,
      'newpass99',
      'newpass99',
      403,
    ],
    ['with a confirmation that differs', true, 0, 'newpass99', 'newpass98', 422],
  ])('refuses a reset %s', async (_case, verify, wait, password, confirmation, status) => {
    if (verify) await verifiedReset();
    server.advance(wait);
    const res = await reset(password, confirmation);
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
    await server.login(); // the old password still works
  });

  it('answers an unknown e-mail with a "message"', async () => {
    const res = await server.call('POST', '/app/forget-password', { email: 'nobody@shop.test' });
    expect(res.status).toBe(404);
    expect(res.json.message).toMatch(/No account/);
  });
});

describe('sign-in and the token check', () => {
  it('gives a bearer token and refuses a wrong password under "error"', async () => {
    const ok = await server.call('POST', '/api/login', {
      email: DEMO.email,
      password: DEMO.password,
      api_version: '1.0.0',
    });
    expect(ok.json.access_token).toMatch(/^[\w-]{40,}$/);
    const bad = await server.call('POST', '/api/login', {
      email: DEMO.email,
      password: 'wrong',
      api_version: '1.0.0',
    });
    expect(bad.status).toBe(401);
    expect(bad.json.error).toMatch(/credentials/);
  });

  // Five failures lock the address, so the sixth try is refused with 429 although its password is
  // right. Moving the clock by 900,000 ms, exactly 15 minutes, must be enough to open it again.
  it('throttles sign-in after 5 failures, also for the right password, until 15 minutes pass', async () => {
    for (let i = 0; i < 5; i++)
      await server.call('POST', '/api/login', { email: DEMO.email, password: 'wrong' });
    const locked = await server.call('POST', '/api/login', { email: DEMO.email, password: DEMO.password });
    expect(locked.status).toBe(429);
    expect(locked.json.error).toMatch(/Too many failed sign-in attempts/);
    server.advance(15 * 60 * 1000);
    await server.login();
  });

  // The empty body for a sale must also get 401, not a complaint about its fields: the token is
  // checked before the input.
  it.each([
    ['GET', '/api/get-data', undefined],
    ['GET', '/api/user', undefined],
    ['POST', '/api/products', { warehouse_id: '1', page: 1 }],
    ['POST', '/api/create-sale', {}],
    ['GET', '/api/transactions?page=1', undefined],
    ['POST', '/api/sale-invoice/1', {}],
  ])('%s %s without a valid token answers 401 with "error" and "message"', async (method, url, body) => {
    for (const token of [null, '', 'forged-token']) {
      const res = await server.call(method, url, body, token);
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ error: expect.any(String), message: expect.any(String) });
    }
  });

  it('lets the tokens expire after 30 days', async () => {
    const token = await server.login();
    // Exactly 30 days, 2,592,000,000 ms: the token is refused at the limit itself, not just after
    // it.
    server.advance(30 * 24 * 3600 * 1000);
    expect((await server.call('GET', '/api/user', undefined, token)).status).toBe(401);
  });
});
