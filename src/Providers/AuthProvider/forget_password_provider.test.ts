/*
 * Runs the password reset provider against a real HTTP server on the loopback address, which
 * records what is posted and answers from a table keyed by path. A test fills in that table, calls
 * the provider with a navigator of its own, then compares three things: the requests received, the
 * screens on the navigator and the messages in the snackbar queue. The table, the record, the
 * provider registry and the snackbar queue are shared by the whole run, so they are reset before
 * each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../../config';
import { useStoreEngineForTests } from '../../Platform/key_value_store';
import { AppNavigator } from '../../Platform/navigator';
import { disposeAllProvidersForTests, readProvider } from '../../Platform/provider_registry';
import { SNACK_SLIDE_MS, snackBarQueue } from '../../Platform/snack_bar';
import { ForgetPasswordProvider } from './forget_password_provider';

/** A scripted account service: the next answer per path, and what was asked. */
let answers: Record<string, { status: number; body: string }> = {};
let asked: { url: string; body: unknown }[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body may arrive in several chunks, so it is parsed only at the end of the request. An
    // empty body is read as null instead of making the parser throw inside the server.
    let data = '';
    req.on('data', (c) => {
      data += c;
    });
    req.on('end', () => {
      asked.push({ url: req.url ?? '', body: JSON.parse(data || 'null') });
      // A path with no scripted answer still gets a reply, a 404 with an empty object, so the call
      // fails instead of hanging. An answer stays in the table after use, so a repeated call gets
      // the same one.
      const a = answers[req.url ?? ''] ?? { status: 404, body: '{}' };
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  answers = {};
  asked = [];
  configure({ apiBaseUrl: `${base}/api/`, accountBaseUrl: `${base}/app/` });
  // A provider left from an earlier test would still hold its verified code, and the reset step
  // that expects an empty `otp` would send that code instead.
  disposeAllProvidersForTests();
  useStoreEngineForTests();
  snackBarQueue.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

type Step = (p: ForgetPasswordProvider, nav: AppNavigator) => Promise<void>;
/**
 * Each row holds the method name, the path it must post to, the call, the expected body and the
 * expected next screen. The refusal test uses only the first three.
 */
const steps: [string, string, Step, unknown, { name: string; props: Record<string, unknown> }][] = [
  [
    'forgetPassword',
    '/app/forget-password',
    (p, nav) => p.forgetPassword({ email: 'ama@shop.test' }, nav),
    { email: 'ama@shop.test' },
    { name: 'ResetPassOtp', props: { email: 'ama@shop.test' } },
  ],
  [
    'forgetPasswordOTPVerify',
    '/app/verify-reset-otp',
    (p, nav) => p.forgetPasswordOTPVerify({ email: 'ama@shop.test', otp: '123456' }, nav),
    { email: 'ama@shop.test', otp: '123456' },
    { name: 'EnterNewPassword', props: { email: 'ama@shop.test' } },
  ],
  [
    'enterNewPassword',
    '/app/reset-password',
    (p, nav) =>
      p.enterNewPassword({ email: 'ama@shop.test', password: 'n3w', password_confirmation: 'n3w' }, nav),
    // No code verified in this run: the key still goes out, empty, and the service refuses it.
    { email: 'ama@shop.test', password: 'n3w', password_confirmation: 'n3w', otp: '' },
    { name: 'AccountSuccessScreen', props: { title: 'Password Reset \nSuccessful', popCount: 4 } },
  ],
];

const flags = (p: ForgetPasswordProvider) => [
  p.forgetPasswordLoading,
  p.verifyResetOtpLoading,
  p.resetPasswordLoading,
];

describe('password reset steps', () => {
  it.each(steps)('%s posts its body and opens the next step', async (_, path, run, body, next) => {
    answers[path] = { status: 200, body: '{"message":"ok"}' };
    const p = readProvider(ForgetPasswordProvider);
    const seen: boolean[][] = [];
    // The provider notifies once before it posts and once when the step is over, so the first
    // entry shows the flags during the request, such as true, false, false for the first step.
    p.addListener(() => seen.push(flags(p)));
    const nav = new AppNavigator();
    nav.push({ name: 'Step', view: 'x' });
    await run(p, nav);
    expect(asked).toEqual([{ url: path, body }]);
    // Only the listed props are compared, so the `steps` that the success screen also receives are
    // not checked here.
    expect(nav.top).toMatchObject(next);
    expect(seen[0]).toContain(true);
    expect(flags(p)).toEqual([false, false, false]);
  });

  it.each(steps)('%s: a refusal shows the server\'s "message" and stays', async (_, path, run) => {
    answers[path] = { status: 422, body: '{"message":"The code is invalid or has expired."}' };
    const p = readProvider(ForgetPasswordProvider);
    const nav = new AppNavigator();
    nav.push({ name: 'Step', view: 'x' });
    await run(p, nav);
    expect(nav.names).toEqual(['Step']);
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual(['The code is invalid or has expired.']);
    expect(flags(p)).toEqual([false, false, false]);
  });

  it('sends the verified code last with the new password, and only the code the service accepted', async () => {
    const p = readProvider(ForgetPasswordProvider);
    const nav = new AppNavigator();
    const verify = (otp: string, status: number) => {
      answers['/app/verify-reset-otp'] = { status, body: '{"message":"m"}' };
      return p.forgetPasswordOTPVerify({ email: 'ama@shop.test', otp }, nav);
    };
    await verify('111111', 200);
    // The refused code must not replace the accepted one: the reset below still has to send
    // 111111.
    await verify('222222', 422);
    answers['/app/reset-password'] = { status: 200, body: '{"message":"ok"}' };
    const reset = () =>
      p.enterNewPassword({ email: 'ama@shop.test', password: 'n3w', password_confirmation: 'n3w' }, nav);
    await reset();
    await reset();
    const bodies = asked.filter((a) => a.url === '/app/reset-password').map((a) => a.body as object);
    // Comparing objects ignores the order of keys, so the order is checked on the list of key
    // names.
    expect(Object.keys(bodies[0] ?? {})).toEqual(['email', 'password', 'password_confirmation', 'otp']);
    // One verified code allows one reset: a second one goes out without it.
    expect(bodies.map((b) => (b as { otp: string }).otp)).toEqual(['111111', '']);
  });

  it('a reply that is no JSON shows the transport text and stays', async () => {
    answers['/app/forget-password'] = { status: 500, body: '<html>down</html>' };
    const p = readProvider(ForgetPasswordProvider);
    const nav = new AppNavigator();
    await p.forgetPassword({ email: 'a@b.co' }, nav);
    expect(nav.names).toEqual([]);
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual(['Exception: Failed to connect to the server']);
  });

  it('each wrong code is answered on screen at once, so the tries left count down', async () => {
    // Only the timeout functions are faked. The request travels over a real socket, which needs
    // the rest of the event loop to run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = readProvider(ForgetPasswordProvider);
    const nav = new AppNavigator();
    nav.push({ name: 'ResetPassOtp', view: 'x' });
    const upAfterWrongCode = async (left: string) => {
      answers['/app/verify-reset-otp'] = {
        status: 422,
        body: JSON.stringify({ message: `The code is incorrect. ${left} left.` }),
      };
      await p.forgetPasswordOTPVerify({ email: 'ama@shop.test', otp: '000000' }, nav);
      // Well within the three seconds the earlier answer would otherwise stay up.
      await vi.advanceTimersByTimeAsync(SNACK_SLIDE_MS);
      // A bar that is still sliding counts as null, so the test passes only when the new answer is
      // fully up.
      return snackBarQueue.current?.phase === 'in' ? snackBarQueue.current.message : null;
    };
    expect(await upAfterWrongCode('4 tries')).toBe('The code is incorrect. 4 tries left.');
    // The bar with 4 tries is still up here and its text equals the last answer shown, so it is
    // dismissed and the one with 3 tries takes its place.
    expect(await upAfterWrongCode('3 tries')).toBe('The code is incorrect. 3 tries left.');
    expect(await upAfterWrongCode('2 tries')).toBe('The code is incorrect. 2 tries left.');
    expect(nav.names).toEqual(['ResetPassOtp']);
  });
});
