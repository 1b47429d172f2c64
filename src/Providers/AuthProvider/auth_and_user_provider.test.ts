/*
 * Drives the sign-in, registration, company data, profile and sign-out flows of the provider, with
 * its requests going over real HTTP to a server on this machine. A test puts answers into
 * `routes`, calls the provider, and then compares what the server received (`asked`) and what the
 * merchant would see: route names, snackbars, stored values and provider fields. Answers given as
 * a list are used up in the order the requests arrive, so tests with overlapping loads have to
 * control that order. Providers, store and snackbar queue are shared by the whole app and start
 * afresh before each test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../../config';
import { SharedPreferencesHelper } from '../../Helper/shared_pref_helper';
import { ChangeNotifier } from '../../Platform/change_notifier';
import { DeviceFile } from '../../Platform/device_file';
import { memoryEngine, useStoreEngineForTests } from '../../Platform/key_value_store';
import { AppNavigator, appNavigator } from '../../Platform/navigator';
import { disposeAllProvidersForTests, readProvider } from '../../Platform/provider_registry';
import { SNACK_SLIDE_MS, snackBarQueue } from '../../Platform/snack_bar';
import { AuthAndUserProider } from './auth_and_user_provider';

/**
 * A scripted backend over real HTTP: each test says what each endpoint answers (status and a JSON
 * value or raw text, possibly held until the test releases it) and reads what was asked.
 */
interface Answer {
  /**
   * Without a status the answer is 200. `text` wins over `json`, which lets a test send a body
   * that is no JSON; with neither, the body is an empty object.
   */
  status?: number;
  json?: unknown;
  text?: string;
  /**
   * The request is already in `asked` while this is pending, so a test can wait for its arrival,
   * do something else, and then let the answer go.
   */
  hold?: Promise<void>;
}
/**
 * Recorded once the body is complete and before an answer is looked up, so a request to a path
 * without a route shows here too. A missing header is kept as empty text.
 */
interface Asked {
  method: string;
  url: string;
  auth: string;
  contentType: string;
  body: string;
}
/**
 * Keyed by the path without its query, so "/api/get-data?type=today" finds "/api/get-data". A
 * single answer serves as many requests as come; a list gives one answer to each request.
 */
let routes: Record<string, Answer | Answer[]> = {};
let asked: Asked[] = [];
let server: Server;
let base: string;
let deadBase: string;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let data = '';
    // One character for each byte: the picture's bytes in an upload pass through without being
    // altered, and a character cannot be torn between two chunks. The ASCII parts, such as the
    // multipart headers and the JSON bodies used here, read as usual.
    req.setEncoding('latin1');
    req.on('data', (c) => {
      data += c;
    });
    req.on('end', () => resolve(data));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    const url = req.url ?? '';
    asked.push({
      method: req.method ?? '',
      url,
      auth: String(req.headers.authorization ?? ''),
      contentType: String(req.headers['content-type'] ?? ''),
      body,
    });
    const path = url.split('?')[0];
    const entry = routes[path];
    // The answer is taken off the list before the wait for `hold`, so a held request keeps its own
    // answer and the next request gets the one after it. A path without a route, or a list that
    // has run out, gives 404 with an empty object.
    const answer: Answer = (Array.isArray(entry) ? entry.shift() : entry) ?? { status: 404, json: {} };
    if (answer.hold) await answer.hold;
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(answer.text ?? JSON.stringify(answer.json ?? {}));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // base address can therefore be built only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port nobody listens on: the device offline, as far as a request can tell.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  deadBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  // Closing the probe frees the port again, so a connection to it is refused instead of hanging
  // until some timeout.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Both services share one server, so the tests tell them apart by path: "/api/" for the one,
 * "/app/" for the other.
 */
function online() {
  configure({ apiBaseUrl: `${base}/api/`, accountBaseUrl: `${base}/app/` });
}
function offline() {
  configure({ apiBaseUrl: `${deadBase}/api/`, accountBaseUrl: `${deadBase}/app/` });
}

// What one test leaves behind would change the next: a stored token, a provider with data, a bar
// still waiting, or the dead address set by `offline`. The app-wide navigator is not among the
// things reset here, so a test that uses it has to set its stack first.
beforeEach(() => {
  routes = {};
  asked = [];
  online();
  disposeAllProvidersForTests();
  useStoreEngineForTests();
  snackBarQueue.reset();
});

afterEach(() => {
  // This stands in a hook because it must also happen when a test fails halfway; otherwise the
  // tests after it would wait on a clock that nobody moves.
  vi.useRealTimers();
});

/**
 * Reads the log of the bars raised, not the one on show, so bars still waiting or already gone
 * count as well.
 */
const messages = () => snackBarQueue.shown.map((s) => s.message);

/** A good "get-data" reply; `over` replaces or (with undefined) removes keys of "data". */
function companyReply(over: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = {
    avatar: 'http://x/media/avatar-1.png',
    sales: 'GHC 1,250.00',
    categories: [{ id: 3, name: 'Drinks', code: '01' }],
    payment_methods: [
      { id: 1, title: 'Cash' },
      { id: 2, title: 'Mobile Money' },
    ],
    charge_percent: 1.5,
    warehouses: [{ id: 7, name: 'Main shop' }],
    default_warehouse: 7,
    settings: { currency: { symbol: 'GHC' }, tips: 10 },
    base_url: 'http://x/media/',
    momo_id: 2,
    qr_id: 3,
    hasTips: true,
    wallet: 'GHC 20.00',
    tips: 'GHC 1.00',
  };
  for (const [k, v] of Object.entries(over)) {
    // With null the key stays and arrives as null, so a test can tell a null value from a missing
    // key.
    if (v === undefined) delete data[k];
    else data[k] = v;
  }
  return { data };
}

/** Waits until `check` holds, letting requests and timers of the test run. */
async function until(check: () => boolean) {
  // Each round gives the event loop one turn, in which sockets and promises move on. After 200
  // rounds the loop gives up and the expectation below fails, so a condition that is never met
  // does not hang the test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

describe('start-up decision', () => {
  it.each([
    ['a stored token', 'tok-1', 'HomeScreen'],
    ['no token', '', 'SplashScreens'],
  ])('with %s, waits one second and then shows only %s, asking nothing', async (_, token, expected) => {
    // Only setTimeout is faked, so promises and the store go on as usual. The async form of
    // advancing also lets promise callbacks run, which is needed because the start-up may pass
    // through several awaits around its timer.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // With no backend to reach, the choice of screen can rest only on the stored token.
    offline();
    if (token) await SharedPreferencesHelper.saveString(token, 'token');
    const nav = new AppNavigator();
    nav.push({ name: 'WelcomeLoader', view: 'x' });
    const done = readProvider(AuthAndUserProider).chechIfUserIsLoggedIn(nav);
    // No first paint is recorded in this test, so nothing is taken off the second: at 999 ms the
    // loader still stands, and the next millisecond brings the screen.
    await vi.advanceTimersByTimeAsync(999);
    expect(nav.names).toEqual(['WelcomeLoader']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(nav.names).toEqual([expected]);
    expect(asked).toEqual([]);
  });

  it('counts the second from when the page first showed the screen, before the app code arrived', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    offline();
    // The page's markup painted the screen at 1.4 s; the code finished downloading at 1.8 s.
    const records = vi
      .spyOn(performance, 'getEntriesByName')
      .mockImplementation((name, type) =>
        type === 'paint'
          ? [{ name, startTime: 1400 } as PerformanceEntry]
          : type === 'resource'
            ? [{ name, responseEnd: 1800 } as unknown as PerformanceEntry]
            : [],
      );
    const nav = new AppNavigator();
    nav.push({ name: 'WelcomeLoader', view: 'x' });
    const done = readProvider(AuthAndUserProider).chechIfUserIsLoggedIn(nav);
    // 1800 - 1400 = 400 ms of the second had passed when the code arrived, which leaves 1000 - 400
    // = 600 ms to wait. At 599 the loader must still be there.
    await vi.advanceTimersByTimeAsync(599);
    expect(nav.names).toEqual(['WelcomeLoader']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(nav.names).toEqual(['SplashScreens']);
    records.mockRestore();
  });

  it('a session that ends during the second stays signed out: the start-up does not open the hub after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await SharedPreferencesHelper.saveString('tok-old', 'token');
    const nav = new AppNavigator();
    nav.push({ name: 'WelcomeLoader', view: 'x' });
    const auth = readProvider(AuthAndUserProider);
    const done = auth.chechIfUserIsLoggedIn(nav);
    await vi.advanceTimersByTimeAsync(500);
    // The sign-out comes halfway, while the start-up still has 500 ms to wait. A token was stored
    // when the wait began, so a start-up that relied on what it knew then would open HomeScreen
    // over SignIn.
    auth.logout(nav);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(nav.names).toEqual(['SignIn']);
    // The sign-out's own request must land here, not among the next test's requests.
    vi.useRealTimers();
    await vi.waitFor(() => expect(asked.some((a) => a.url === '/app/logout')).toBe(true));
  });

  it('a store that cannot be read counts as no session instead of holding the start-up screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    useStoreEngineForTests({
      ...memoryEngine(),
      // Browsers throw this error where the user's settings block storage. The start-up has to
      // survive it and go on as if no token were stored; if the error escaped, the loader would
      // stay for good.
      readAll: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    const nav = new AppNavigator();
    nav.push({ name: 'WelcomeLoader', view: 'x' });
    const done = readProvider(AuthAndUserProider).chechIfUserIsLoggedIn(nav);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(nav.names).toEqual(['SplashScreens']);
  });
});

describe('Login', () => {
  const body = { email: 'merchant@kavrilo.test', password: 'secret', api_version: '1.0.0' };

  it('stores the token before the home screen is pushed over sign-in, and sends the body as given', async () => {
    routes['/api/login'] = { json: { access_token: 'tok-42' } };
    const auth = readProvider(AuthAndUserProider);
    const nav = new AppNavigator();
    nav.push({ name: 'SignIn', view: 'x' });
    const flags: boolean[] = [];
    auth.addListener(() => flags.push(auth.loginLoading));
    let tokenWhenPushed = '';
    // The listener runs on the push itself, so the read of the store begins at the moment
    // HomeScreen appears. A token saved only after the push could be missed by whatever the new
    // screen asks for first.
    nav.addListener(() => {
      if (nav.top?.name === 'HomeScreen')
        void SharedPreferencesHelper.loadString('token').then((t) => {
          tokenWhenPushed = t;
        });
    });
    await auth.Login(nav, body);
    expect(nav.names).toEqual(['SignIn', 'HomeScreen']);
    // The listener does not wait for its read, so the value may come in after Login has settled.
    await until(() => tokenWhenPushed !== '');
    expect(tokenWhenPushed).toBe('tok-42');
    expect(JSON.parse(asked.find((a) => a.url === '/api/login')?.body ?? '')).toEqual(body);
    // The first notification must already carry the busy flag, since that is what lets the button
    // react before the server answers.
    expect(flags[0]).toBe(true);
    expect(auth.loginLoading).toBe(false);
  });

  // Sign-in takes the text of a refusal from `error`. A refusal that has only `message`, or a
  // success whose token is null, does not have the expected shape, and the dialog then shows which
  // field was wrong and what was found there.
  it.each([
    [
      'a refusal with its text',
      { status: 401, json: { error: 'Invalid email or password' } },
      'Invalid email or password',
    ],
    [
      'a refusal without text',
      { status: 422, json: { message: 'x' } },
      'Expected text at error, got nothing',
    ],
    [
      'a success without a token',
      { json: { access_token: null } },
      'Expected text at access_token, got null',
    ],
  ])('%s shows the "Error" dialog and stays on sign-in with the button back', async (_, answer, text) => {
    routes['/api/login'] = answer;
    const auth = readProvider(AuthAndUserProider);
    const nav = new AppNavigator();
    nav.push({ name: 'SignIn', view: 'x' });
    await auth.Login(nav, body);
    expect(nav.names).toEqual(['SignIn', 'errorDialog']);
    expect(nav.top?.props).toMatchObject({ title: 'Error', message: text, okTitle: 'ok' });
    expect(auth.loginLoading).toBe(false);
    // A sign-in that failed must leave no token behind, or the next start-up would take the
    // merchant for signed in.
    expect(await SharedPreferencesHelper.loadString('token')).toBe('');
  });

  it('offline shows the transport error in the dialog', async () => {
    offline();
    const auth = readProvider(AuthAndUserProider);
    const nav = new AppNavigator();
    await auth.Login(nav, body);
    expect(nav.top?.name).toBe('errorDialog');
    expect(nav.top?.props.message).toMatch(/^Exception: /);
    expect(auth.loginLoading).toBe(false);
  });
});

describe('registration and e-mail code', () => {
  const data = { email: 'new@shop.test', company_name: 'Shop', phone_number: '0241234567', password: 'pw' };

  it('a good registration opens the code screen for that address; a verified code shows "Account Verified" popping three', async () => {
    routes['/app/register'] = { json: { message: 'Code sent' } };
    routes['/app/verify-otp'] = { json: { message: 'Verified' } };
    const auth = readProvider(AuthAndUserProider);
    const nav = new AppNavigator();
    nav.push({ name: 'SplashScreens', view: 'x' });
    nav.push({ name: 'SignUp', view: 'x' });
    await auth.SignUp(data, nav);
    expect(nav.top).toMatchObject({ name: 'SignUpOtp', props: { email: 'new@shop.test' } });
    expect(JSON.parse(asked[0].body)).toEqual(data);
    await auth.VerifyOtp({ email: 'new@shop.test', otp: '12345' }, nav);
    expect(JSON.parse(asked[1].body)).toEqual({ email: 'new@shop.test', otp: '12345' });
    // Only the fields named here are compared, so the screen may carry more props without breaking
    // the test.
    expect(nav.top).toMatchObject({
      name: 'AccountSuccessScreen',
      props: { title: 'Account Verified', popCount: 3 },
      systemBackAllowed: false,
    });
    // The `||` gives false only when both flags are down, so one check covers the two.
    expect(auth.signUpLoading || auth.verifyOtpLoading).toBe(false);
  });

  it.each([
    ['SignUp', '/app/register', (a: AuthAndUserProider, nav: AppNavigator) => a.SignUp(data, nav)],
    [
      'VerifyOtp',
      '/app/verify-otp',
      (a: AuthAndUserProider, nav: AppNavigator) => a.VerifyOtp({ email: 'e', otp: '1' }, nav),
    ],
    ['ResendOtp', '/app/resend-otp', (a: AuthAndUserProider) => a.ResendOtp({ email: 'e' })],
  ])('%s: a refusal shows the server\'s "message" in a snackbar and moves nowhere', async (_, path, run) => {
    routes[path] = { status: 422, json: { message: 'The email has already been taken.' } };
    const auth = readProvider(AuthAndUserProider);
    const nav = new AppNavigator();
    nav.push({ name: 'Here', view: 'x' });
    // ResendOtp takes no navigator, so its entry in the table ignores the second argument. For the
    // other two, the unchanged stack shows that a refusal opens neither the code screen nor the
    // success screen.
    await run(auth, nav);
    expect(nav.names).toEqual(['Here']);
    expect(snackBarQueue.shown.map((s) => [s.message, s.icon])).toEqual([
      ['The email has already been taken.', 'error'],
    ]);
    expect([auth.signUpLoading, auth.verifyOtpLoading, auth.resendOtpLoading]).toEqual([false, false, false]);
  });

  it('a new code is confirmed with the tick icon; offline shows the transport error', async () => {
    routes['/app/resend-otp'] = { json: { message: 'A new code was sent' } };
    const auth = readProvider(AuthAndUserProider);
    await auth.ResendOtp({ email: 'e@x.test' });
    offline();
    await auth.ResendOtp({ email: 'e@x.test' });
    // The second bar may still be waiting behind the first, so both are read from the log by their
    // place in it.
    expect(snackBarQueue.shown[0]).toMatchObject({ message: 'A new code was sent', icon: 'done' });
    expect(snackBarQueue.shown[1].message).toMatch(/^Exception: /);
    expect(auth.resendOtpLoading).toBe(false);
  });

  it('a wrong code is answered at once over the answer to the one before, but not over other news', async () => {
    // clearTimeout has to be faked together with setTimeout: the queue cancels timers it made with
    // the fake one, which the real clearTimeout would not know.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wrong = (left: string) => ({
      status: 422,
      json: { message: `The code is incorrect. ${left} left.` },
    });
    routes['/app/resend-otp'] = { json: { message: 'A new code was sent' } };
    routes['/app/verify-otp'] = [wrong('4 tries'), wrong('3 tries')];
    const auth = readProvider(AuthAndUserProider);
    // A bar that is sliding out does not count as up, although it is still `current`.
    const up = () => (snackBarQueue.current?.phase === 'in' ? snackBarQueue.current.message : null);
    await auth.ResendOtp({ email: 'e@x.test' });
    await auth.VerifyOtp({ email: 'e@x.test', otp: '000000' });
    // The confirmation of the new code keeps its three seconds; the answer waits behind it.
    await vi.advanceTimersByTimeAsync(SNACK_SLIDE_MS);
    expect(up()).toBe('A new code was sent');
    // 1000 + 3000 = 4000 ms since the first bar came up: 3000 on show and 1000 for its slide out.
    // The queue moves on exactly here, and the first answer takes its place.
    await vi.advanceTimersByTimeAsync(3000);
    expect(up()).toBe('The code is incorrect. 4 tries left.');
    await auth.VerifyOtp({ email: 'e@x.test', otp: '111111' });
    // Left alone, the first answer would go at 4000 + 3000 + 1000 = 8000 ms. The second answer
    // sends it off early, so after a single slide, at 5000 ms, the new text is up. A merchant who
    // tries again must not go on reading the old number of tries.
    await vi.advanceTimersByTimeAsync(SNACK_SLIDE_MS);
    expect(up()).toBe('The code is incorrect. 3 tries left.');
  });
});

describe('getDatas', () => {
  it('keeps the data and its derived fields, with "All" first exactly once however often it reloads', async () => {
    routes['/api/get-data'] = [{ json: companyReply() }, { json: companyReply() }];
    const auth = readProvider(AuthAndUserProider);
    await auth.getDatas();
    await auth.getDatas(undefined, { type: '?type=today' });
    // The period goes into the address just as the caller gives it, question mark included;
    // without one the plain path is asked.
    expect(asked.map((a) => a.url)).toEqual(['/api/get-data', '/api/get-data?type=today']);
    expect(auth.categories.map((c) => c.id)).toEqual(['all', 3]);
    expect(auth.categories[0]).toEqual({
      id: 'all',
      code: '02',
      name: 'All',
      created_at: '2024-10-18T15:12:49.000000Z',
      updated_at: '2024-10-18T15:12:49.000000Z',
      deleted_at: null,
    });
    // The extra "All" entry belongs to the derived list alone. The raw reply keeps the single
    // category the server sent.
    expect((auth.companyData.categories as unknown[]).length).toBe(1);
    expect(auth.paymentMethods.map((p) => p.title)).toEqual(['Cash', 'Mobile Money']);
    expect(auth.warehouses).toEqual([{ id: 7, name: 'Main shop' }]);
    expect(auth.defaultWarehouseId).toBe('7');
    expect(auth.currencySymbol).toBe('GHC');
    expect(auth.chargePercent).toBe(1.5);
    expect(auth.avatar).toBe('http://x/media/avatar-1.png');
    expect(auth.companyData.base_url).toBe('http://x/media/');
    expect(await SharedPreferencesHelper.loadString('profile-pictture')).toBe('http://x/media/avatar-1.png');
    expect(auth.companyDataLoading).toBe(false);
    expect(snackBarQueue.shown).toEqual([]);
  });

  // Only null and a missing key fall back to 2.5. Zero is a real charge and has to stay zero; a
  // fallback on falsy values would turn it into 2.5.
  it.each([
    [null, 2.5],
    [undefined, 2.5],
    [0.0, 0],
    [2.0, 2],
    [1.5, 1.5],
  ])('charge_percent %s gives %s', async (value, expected) => {
    routes['/api/get-data'] = { json: companyReply({ charge_percent: value }) };
    const auth = readProvider(AuthAndUserProider);
    await auth.getDatas();
    expect(auth.chargePercent).toBe(expected);
  });

  // The id is kept as text whether the server sends a number (7 gives "7" in the test above) or
  // text, and null gives empty text.
  it.each([
    ['"default_warehouse" text', { default_warehouse: '12' }, '12'],
    ['no "default_warehouse"', { default_warehouse: null }, ''],
  ])('%s', async (_, over, expected) => {
    routes['/api/get-data'] = { json: companyReply(over) };
    const auth = readProvider(AuthAndUserProider);
    await auth.getDatas();
    expect(auth.defaultWarehouseId).toBe(expected);
  });

  it.each([
    ['"avatar" null', { avatar: null }, 'Expected text at avatar, got null'],
    [
      '"charge_percent" as text',
      { charge_percent: '2.5' },
      'Expected a number at charge_percent, got text "2.5"',
    ],
    ['"sales" a number', { sales: 1250 }, 'Expected text at sales, got number 1250'],
    [
      'a payment method without a title',
      { payment_methods: [{ id: 1 }] },
      'Expected text at payment_methods.0.title, got nothing',
    ],
    [
      'no currency symbol',
      { settings: { tips: 0 } },
      'Expected text at settings.currency.symbol, got nothing',
    ],
  ])('%s fails the load with a snackbar and leaves every field as it was', async (_, over, text) => {
    // The second reply differs from the first in more than its fault: it has no categories and,
    // unless the case sets its own, another sales figure. If fields were taken over one by one
    // while reading, these would change before the fault was met, and the comparison with `before`
    // would fail.
    routes['/api/get-data'] = [
      { json: companyReply() },
      { json: companyReply({ sales: 'GHC 9.00', categories: [], ...over }) },
    ];
    const auth = readProvider(AuthAndUserProider);
    await auth.getDatas();
    const before = {
      companyData: auth.companyData,
      categories: auth.categories,
      paymentMethods: auth.paymentMethods,
      avatar: auth.avatar,
      chargePercent: auth.chargePercent,
      currencySymbol: auth.currencySymbol,
    };
    await auth.getDatas();
    // The first load succeeded silently, so the one message comes from the second. Its text gives
    // the path of the bad value, with list positions counted from 0, as in
    // payment_methods.0.title.
    expect(messages()).toEqual([text]);
    expect({
      companyData: auth.companyData,
      categories: auth.categories,
      paymentMethods: auth.paymentMethods,
      avatar: auth.avatar,
      chargePercent: auth.chargePercent,
      currencySymbol: auth.currencySymbol,
    }).toEqual(before);
    expect(auth.companyDataLoading).toBe(false);
  });

  it('an empty reply keeps everything and clears the flag; a refusal body and a dead server fail with their texts', async () => {
    routes['/api/get-data'] = [
      { json: companyReply() },
      { json: {} },
      { status: 401, json: { error: 'Unauthenticated.', message: 'Unauthenticated.' } },
    ];
    const auth = readProvider(AuthAndUserProider);
    await auth.getDatas();
    const data = auth.companyData;
    await auth.getDatas();
    // `toBe` asks for the same object: an empty reply must not even swap the data for an equal
    // copy.
    expect(auth.companyData).toBe(data);
    expect(auth.companyDataLoading).toBe(false);
    expect(snackBarQueue.shown).toEqual([]);
    // No token is stored in this test, and the 401 is read like other replies: its body has no
    // `data`, which gives the first of the two texts below. With a stored token the same refusal
    // ends the session, as the tests at the end show.
    await auth.getDatas();
    offline();
    await auth.getDatas();
    expect(messages()).toEqual([
      'Expected a map at data, got nothing',
      'Exception: Failed to connect to the server',
    ]);
    expect(auth.companyData).toBe(data);
    expect(auth.companyDataLoading).toBe(false);
  });

  it('a load overtaken by a later one is dropped: the later period stays, the flag waits for it', async () => {
    let releaseFirst = () => {};
    routes['/api/get-data'] = [
      {
        json: companyReply({ sales: 'GHC 10.00' }),
        hold: new Promise((r) => {
          // The function given to a Promise runs at once, so the real release is in place before
          // the first request is sent.
          releaseFirst = r;
        }),
      },
      { json: companyReply({ sales: 'GHC 999.00' }) },
    ];
    const auth = readProvider(AuthAndUserProider);
    const today = auth.getDatas();
    // The first request has to reach the server before the second load starts. Otherwise the
    // second could take the held answer off the list, and the test would wait for an answer that
    // nobody releases.
    await until(() => asked.length === 1);
    await auth.getDatas(undefined, { type: '?type=all' });
    expect(auth.companyData.sales).toBe('GHC 999.00');
    // The older answer arrives last. Taken over, it would put GHC 10.00 under the period the
    // merchant has since chosen.
    releaseFirst();
    await today;
    expect(auth.companyData.sales).toBe('GHC 999.00');
    expect(auth.companyDataLoading).toBe(false);
    expect(asked.map((a) => a.url)).toEqual(['/api/get-data', '/api/get-data?type=all']);
  });

  it('a later load still running keeps the busy flag when an earlier one answers', async () => {
    let releaseSecond = () => {};
    routes['/api/get-data'] = [
      { json: companyReply({ sales: 'GHC 10.00' }) },
      {
        json: companyReply({ sales: 'GHC 999.00' }),
        hold: new Promise((r) => {
          releaseSecond = r;
        }),
      },
    ];
    const auth = readProvider(AuthAndUserProider);
    const first = auth.getDatas();
    const second = auth.getDatas(undefined, { type: '?type=all' });
    await first;
    // The first answer is in, but the load that counts is still running. Were the flag cleared
    // here, the screen would look finished while it still waits for the chosen period.
    expect(auth.companyDataLoading).toBe(true);
    releaseSecond();
    await second;
    expect(auth.companyDataLoading).toBe(false);
    expect(auth.companyData.sales).toBe('GHC 999.00');
  });

  it('shows the cached avatar at once while the load runs', async () => {
    await SharedPreferencesHelper.saveString('http://x/old.png', 'profile-pictture');
    let release = () => {};
    routes['/api/get-data'] = {
      json: companyReply(),
      hold: new Promise((r) => {
        release = r;
      }),
    };
    const auth = readProvider(AuthAndUserProider);
    const load = auth.getDatas();
    await until(() => auth.avatar === 'http://x/old.png');
    // The load is still held at this point, so the old picture can only have come from the store.
    expect(auth.companyDataLoading).toBe(true);
    release();
    await load;
    expect(auth.avatar).toBe('http://x/media/avatar-1.png');
  });
});

describe('getUserProfile', () => {
  it('asks "user" once, keeps and stores the record, and uses the stored copy from then on', async () => {
    routes['/api/user'] = { json: { id: 1, name: 'Ama Mensah', email: 'ama@shop.test' } };
    const auth = readProvider(AuthAndUserProider);
    await auth.getUserProfile();
    expect(auth.userDetail).toEqual({ id: 1, name: 'Ama Mensah', email: 'ama@shop.test' });
    await until(() => asked.length === 1);
    // Disposing drops the provider but leaves the store alone. The new instance starts empty, so
    // the name it shows must come from the stored copy, and the list of requests stays at one.
    disposeAllProvidersForTests();
    const again = readProvider(AuthAndUserProider);
    await again.getUserProfile();
    expect(again.userDetail.name).toBe('Ama Mensah');
    expect(asked.map((a) => a.url)).toEqual(['/api/user']);
  });

  it('never caches a refusal as the user, and says why', async () => {
    routes['/api/user'] = { status: 401, json: { error: 'Unauthenticated.', message: 'Unauthenticated.' } };
    const auth = readProvider(AuthAndUserProider);
    await auth.getUserProfile();
    expect(auth.userDetail).toEqual({});
    // Had the refusal been stored, later calls would take it for the user's record and not ask the
    // server again.
    expect(await SharedPreferencesHelper.loadMap()).toEqual({});
    expect(messages()).toEqual(['Unauthenticated.']);
  });

  it('a stored record that is no JSON object shows the error in a snackbar', async () => {
    // The stored text is cut short, so it cannot be parsed. That must end in one message and an
    // empty record, not in an error thrown at the caller.
    useStoreEngineForTests(memoryEngine({ 'user-detail': '[1,2' }));
    const auth = readProvider(AuthAndUserProider);
    await auth.getUserProfile();
    expect(snackBarQueue.shown).toHaveLength(1);
    expect(auth.userDetail).toEqual({});
  });
});

describe('updateProfilePicture', () => {
  const parts = () => ({
    image: new DeviceFile('picked/me.png', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])])),
  });

  it('uploads the picture as "image", closes the progress dialog, confirms and reloads the company data', async () => {
    routes['/api/update-image'] = { json: { message: 'ok' } };
    routes['/api/get-data'] = { json: companyReply({ avatar: 'http://x/media/avatar-2.png' }) };
    const auth = readProvider(AuthAndUserProider);
    const nav = new AppNavigator();
    nav.push({ name: 'Profile', view: 'x' });
    const seen: string[][] = [];
    // The progress dialog opens and closes within the one call, so the final stack cannot show it
    // was there. Recording the stack at each change can.
    nav.addListener(() => seen.push(nav.names));
    await auth.updateProfilePicture(parts(), nav);
    expect(seen[0]).toEqual(['Profile', 'showDialogLoader']);
    expect(nav.top?.props).toBeDefined();
    expect(nav.names).toEqual(['Profile']);
    // The content type goes on with a boundary that differs from one request to the next, so only
    // its beginning is compared. The file's folder is left out of what is sent: "picked/me.png"
    // goes as "me.png".
    expect(asked[0].contentType).toMatch(/^multipart\/form-data/);
    expect(asked[0].body).toContain('name="image"; filename="me.png"');
    expect(snackBarQueue.shown[0]).toMatchObject({ message: 'Profile picture updated!', icon: 'done' });
    // The reload need not be over when the method settles, so the new picture is waited for.
    await until(() => auth.avatar === 'http://x/media/avatar-2.png');
  });

  // Only `message` is shown to the merchant here; a body with just `error` gets the general text.
  // In both cases the progress dialog has gone before the error dialog stands on the page.
  it.each([
    [
      '413 without "message"',
      { status: 413, json: { error: 'too big' } },
      'Failed to update profile picture.',
    ],
    [
      '422 with its "message"',
      { status: 422, json: { message: 'The image must be a JPEG or PNG.' } },
      'The image must be a JPEG or PNG.',
    ],
  ])('%s shows the "Failed" dialog', async (_, answer, text) => {
    routes['/api/update-image'] = answer;
    const auth = readProvider(AuthAndUserProider);
    const nav = new AppNavigator();
    nav.push({ name: 'Profile', view: 'x' });
    await auth.updateProfilePicture(parts(), nav);
    expect(nav.names).toEqual(['Profile', 'errorDialog']);
    expect(nav.top?.props).toMatchObject({ title: 'Failed', message: text });
  });

  it.each([
    ['offline', () => offline(), /./],
    [
      'a refusal that is no JSON',
      () => {
        routes['/api/update-image'] = { status: 500, text: '<html>oops</html>' };
      },
      /could not be read/,
    ],
  ])('%s closes the progress dialog and shows the error in a snackbar', async (_, arrange, text) => {
    // Run here and not while the table is built, because the hook before each test would reset the
    // routes and the address again.
    arrange();
    const auth = readProvider(AuthAndUserProider);
    const nav = new AppNavigator();
    nav.push({ name: 'Profile', view: 'x' });
    await auth.updateProfilePicture(parts(), nav);
    expect(nav.names).toEqual(['Profile']);
    expect(messages()).toHaveLength(1);
    expect(messages()[0]).toMatch(text);
  });
});

describe('logout', () => {
  // A provider the sign-out has no direct knowledge of. Its rows go because the sign-out calls
  // `resetSession` on the providers in use, so a provider that holds merchant data needs such a
  // method to be emptied.
  class OtherArea extends ChangeNotifier {
    rows = ['old merchant row'];
    resetSession() {
      this.rows = [];
    }
  }

  it('clears the store and every session field, shows only SignIn, and a later start-up shows the slides', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await SharedPreferencesHelper.saveString('tok', 'token');
    await SharedPreferencesHelper.saveBool(false);
    const auth = readProvider(AuthAndUserProider);
    auth.companyData = { sales: 'GHC 1.00' };
    auth.userDetail = { name: 'Old' };
    auth.categories = [{ id: 'all' }];
    auth.currencySymbol = 'GHC';
    auth.chargePercent = 1.5;
    // The registry has to hold an instance before the sign-out, or there would be nothing to
    // reset.
    const other = readProvider(OtherArea);
    const nav = new AppNavigator();
    nav.push({ name: 'HomeScreen', view: 'x' });
    nav.push({ name: 'Profile', view: 'x' });
    // The call is not awaited, and the next line already expects SignIn alone. The merchant is out
    // at once, whether or not the server answers.
    auth.logout(nav);
    expect(nav.names).toEqual(['SignIn']);
    expect(await SharedPreferencesHelper.loadString('token')).toBe('');
    // Undefined means the key is gone; false would mean the value saved above is still there.
    expect(await SharedPreferencesHelper.loadBool()).toBeUndefined();
    // The charge goes to 0 here, not to the 2.5 that a load without a value gives.
    expect([
      auth.companyData,
      auth.userDetail,
      auth.categories,
      auth.currencySymbol,
      auth.chargePercent,
    ]).toEqual([{}, {}, [], '', 0]);
    expect(other.rows).toEqual([]);
    await vi.waitFor(() => expect(asked.some((a) => a.url === '/app/logout')).toBe(true));
    // The service is asked to end the very token the phone held (it answers 404 here: signed out anyway).
    expect(asked.find((a) => a.url === '/app/logout')).toMatchObject({ method: 'POST', auth: 'Bearer tok' });
    const start = auth.chechIfUserIsLoggedIn(nav);
    await vi.advanceTimersByTimeAsync(1000);
    await start;
    expect(nav.names).toEqual(['SplashScreens']);
  });

  it('a load still running at sign-out does not bring the previous merchant back', async () => {
    let release = () => {};
    routes['/api/get-data'] = {
      json: companyReply(),
      hold: new Promise((r) => {
        release = r;
      }),
    };
    const auth = readProvider(AuthAndUserProider);
    const load = auth.getDatas();
    // The request must be on its way before the sign-out, since the case is a reply that comes
    // back to a provider already reset.
    await until(() => asked.length === 1);
    auth.logout(new AppNavigator());
    release();
    await load;
    expect(auth.companyData).toEqual({});
    expect(auth.categories).toEqual([]);
    // The reply is dropped, but the busy flag still has to come down, or the next merchant would
    // find the screen loading without end.
    expect(auth.companyDataLoading).toBe(false);
  });
});

describe('session end', () => {
  const refusal = { status: 401, json: { error: 'Unauthenticated.', message: 'Unauthenticated.' } };

  it('loads refused with the stored token sign out once, with one dialog and no other message', async () => {
    await SharedPreferencesHelper.saveString('revoked', 'token');
    await SharedPreferencesHelper.saveBool(false);
    // Two refusals, since the company data is asked for twice below; with a single entry in the
    // list the second load would get the 404 for a list that has run out.
    routes['/api/get-data'] = [refusal, refusal];
    routes['/api/user'] = refusal;
    const auth = readProvider(AuthAndUserProider);
    auth.companyData = { sales: 'GHC 9.00' };
    // The loads are given no navigator here, so the end of the session shows on the app-wide one.
    // It keeps its routes from one test to the next, and replacing them all gives a known start.
    appNavigator.replaceAll({ name: 'HomeScreen', view: 'x' });
    // The three refusals come back close together, and each could report the end of the session.
    // Just one sign-out and one dialog may follow, whichever is first.
    await Promise.all([
      auth.getDatas(),
      auth.getUserProfile(),
      auth.getDatas(undefined, { type: '?type=all' }),
    ]);
    // The three loads, and the sign-out asking the server to end that very token; nothing more.
    await vi.waitFor(() => expect(asked).toHaveLength(4));
    expect(asked.filter((a) => a.url.startsWith('/app/logout')).map((a) => a.auth)).toEqual([
      'Bearer revoked',
    ]);
    expect(appNavigator.names).toEqual(['SignIn', 'sessionEndedDialog']);
    expect(appNavigator.top?.props.message).toBe('Your session has ended. Please sign in again.');
    // The loads fail with the same text the dialog shows, and customSnackBar drops that text, so
    // it does not reach the queue.
    expect(messages()).toEqual([]);
    // As at sign-out: the store and the merchant's data are gone.
    expect(await SharedPreferencesHelper.loadString('token')).toBe('');
    expect(await SharedPreferencesHelper.loadBool()).toBeUndefined();
    expect(auth.companyData).toEqual({});
    expect(auth.companyDataLoading).toBe(false);
  });

  it('a wrong password on sign-in, or a late refusal of an earlier token, ends nothing', async () => {
    await SharedPreferencesHelper.saveString('current', 'token');
    routes['/api/login'] = { status: 401, json: { error: 'These credentials do not match our records.' } };
    const auth = readProvider(AuthAndUserProider);
    const nav = new AppNavigator();
    nav.push({ name: 'SignIn', view: 'x' });
    // A token is stored, yet this 401 is about the password and not about that token. It has to
    // stay an ordinary refusal with the server's own text, and the stored token must survive it.
    await auth.Login(nav, { email: 'a@b.co', password: 'wrong', api_version: '1.0.0' });
    expect(nav.names).toEqual(['SignIn', 'errorDialog']);
    expect(nav.top?.props.message).toBe('These credentials do not match our records.');
    // The reported token is not the stored one, so the report is about a session that is already
    // over. Acting on it would sign out a merchant who has just signed in again while a slow
    // request of the old session was still under way.
    await auth.sessionEnded('earlier', nav);
    expect(nav.names).toEqual(['SignIn', 'errorDialog']);
    expect(await SharedPreferencesHelper.loadString('token')).toBe('current');
  });
});
