/**
 * Accounts and sessions: registration with an e-mail code, the password reset, sign-in with a bearer
 * token, the user record and the profile picture. Codes go to the simulator's mailbox or out by SMTP
 * (see mail.ts); they expire after 10 minutes and die after 5 wrong tries. Sign-in is throttled per
 * e-mail.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { type Ctx, HttpError, type Merchant, mediaUrl, merchantOf, parse } from './http';
import { MailNotSent } from './mail';
import { createMerchantDefaults, DEFAULT_AVATAR } from './reference';
import { hashPassword, newCode, newToken, sameText, sha256, verifyPassword } from './security';
import {
  activateCode,
  addSendingCode,
  addThrottleFailure,
  addToken,
  addUser,
  addWrongCode,
  clearAccountThrottle,
  codeTimesSince,
  countCodeAttempt,
  deleteCode,
  deleteThrottle,
  deleteToken,
  hasWaitingSignupCode,
  latestOpenCode,
  latestResetCode,
  markVerified,
  merchantForTokenHash,
  passwordHashOf,
  replaceSignup,
  setAvatar,
  setPassword,
  spendCode,
  spendResetCode,
  type UserRow,
  userByEmail,
  wrongCodeTimesSince,
} from './store/accounts';
import { readUpload, removeUpload, storePicture } from './uploads';

const CODE_LIFETIME_MS = 10 * 60 * 1000;
const CODE_MAX_WRONG = 5;
const RESET_WINDOW_MS = 10 * 60 * 1000;
const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** Codes mailed to one address: at most this many in the window, whatever their purpose. */
const CODES_PER_WINDOW = 3;
const CODE_WINDOW_MS = 15 * 60 * 1000;
/**
 * Wrong codes for one address across all its codes: a new code must not bring fresh guesses, or six
 * digits fall to brute force in minutes.
 */
const WRONG_CODES_PER_HOUR = 10;
const WRONG_CODE_WINDOW_MS = 60 * 60 * 1000;
/** Sign-in failures that lock one client out of one account. */
const LOGIN_MAX_FAILURES = 5;
/** Failures of one account from all clients, after which only clients that failed on it are refused. */
const ACCOUNT_MAX_FAILURES = 10;
/** Failures of one client address across accounts. */
const CLIENT_MAX_FAILURES = 50;
const LOGIN_LOCK_MS = 15 * 60 * 1000;

const email = z.string().trim().toLowerCase().pipe(z.email('The e-mail address is not valid.'));
const password = z.string().min(6, 'The password must be at least 6 characters.').max(200);
const otpField = z.string().trim().min(1, 'The code is required.').max(20);

type Purpose = 'verify' | 'reset';

async function findUser(ctx: Ctx, address: string): Promise<UserRow | undefined> {
  return userByEmail(ctx.db, address);
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * Reserves a new code for an address: counted against the window at once (so concurrent requests
 * cannot pass the limit), but not usable, nor replacing earlier codes, until its e-mail went out.
 * Refused (429) once the address has had its codes for the window. Gives the row and the code.
 */
async function reserveCode(
  ctx: Ctx,
  address: string,
  purpose: Purpose,
): Promise<{ id: number; code: string }> {
  return ctx.db.transaction(async () => {
    // Requests for one address take turns here, on every instance: the count and the new row are one step.
    await ctx.db.lock(`codes:${address}`);
    return await reserveCodeNow(ctx, address, purpose);
  });
}

async function reserveCodeNow(
  ctx: Ctx,
  address: string,
  purpose: Purpose,
): Promise<{ id: number; code: string }> {
  const now = ctx.now();
  const recent = await codeTimesSince(ctx.db, address, now - CODE_WINDOW_MS);
  if (recent.length >= CODES_PER_WINDOW) {
    const wait = (recent[recent.length - CODES_PER_WINDOW] as number) + CODE_WINDOW_MS - now;
    throw new HttpError(
      429,
      `Too many codes were requested for this email. Please try again in ${minutesText(wait)}.`,
    );
  }
  const code = newCode();
  const id = await addSendingCode(ctx.db, {
    email: address,
    purpose,
    codeHash: sha256(code),
    expiresAt: now + CODE_LIFETIME_MS,
    createdAt: now,
  });
  return { id: Number(id), code };
}

/**
 * Sends a reserved code. Once the message is out, the code works and earlier unused codes of the same
 * purpose stop working. When it cannot be sent, the reservation goes (it does not count against the
 * window) and every earlier code stays as it was: the merchant can still use the one they have, or
 * ask again.
 */
async function sendCode(ctx: Ctx, address: string, purpose: Purpose, reserved: { id: number; code: string }) {
  try {
    await ctx.mailer.sendCode({ to: address, code: reserved.code, purpose });
  } catch (err) {
    await deleteCode(ctx.db, reserved.id);
    if (!(err instanceof MailNotSent)) throw err;
    ctx.warn(`The ${purpose} code for ${address} could not be e-mailed: ${err.message}`);
    throw new HttpError(
      502,
      `The e-mail with your code could not be sent to ${address}. Please try again in a few minutes.`,
    );
  }
  // Older codes only: of two codes sent at once, the later one is the one that works.
  await ctx.db.transaction(() => activateCode(ctx.db, reserved.id, address, purpose, ctx.now()));
}

/** A new code for the address, mailed; see `reserveCode` and `sendCode`. */
async function issueCode(ctx: Ctx, address: string, purpose: Purpose): Promise<void> {
  await sendCode(ctx, address, purpose, await reserveCode(ctx, address, purpose));
}

/** Refuses (429) an address that has had its wrong codes for the hour; counts one more otherwise. */
async function checkWrongCodes(ctx: Ctx, address: string): Promise<void> {
  const now = ctx.now();
  const wrong = await wrongCodeTimesSince(ctx.db, address, now - WRONG_CODE_WINDOW_MS);
  if (wrong.length >= WRONG_CODES_PER_HOUR) {
    const wait = (wrong[wrong.length - WRONG_CODES_PER_HOUR] as number) + WRONG_CODE_WINDOW_MS - now;
    throw new HttpError(
      429,
      `Too many wrong codes for this email. Please try again in ${minutesText(wait)}.`,
    );
  }
}

async function countWrongCode(ctx: Ctx, address: string): Promise<void> {
  const now = ctx.now();
  await addWrongCode(ctx.db, address, now, now - WRONG_CODE_WINDOW_MS);
}

/**
 * Checks a code; a right one is used up (and, for a reset, marked verified so that exactly one
 * "reset-password" may follow with it), a wrong one counts towards both limits.
 */
async function consumeCode(ctx: Ctx, address: string, purpose: Purpose, otp: string): Promise<void> {
  // Tries of one address take turns (on every instance), so that tries sent at once cannot all pass
  // the limits; a wrong one is counted in the same step and refused once that step has committed.
  const wrong = await ctx.db.transaction(async () => {
    await ctx.db.lock(`codes:${address}`);
    return checkCode(ctx, address, purpose, otp);
  });
  if (wrong) throw wrong;
}

/** The check of `consumeCode`; gives the refusal of a wrong code, whose count must stay written. */
async function checkCode(
  ctx: Ctx,
  address: string,
  purpose: Purpose,
  otp: string,
): Promise<HttpError | null> {
  const now = ctx.now();
  await checkWrongCodes(ctx, address);
  const row = await latestOpenCode(ctx.db, address, purpose);
  if (!row) throw new HttpError(422, 'No valid code was sent to this email. Please request a new code.');
  if (row.expires_at <= now) throw new HttpError(422, 'This code has expired. Please request a new code.');
  if (row.attempts >= CODE_MAX_WRONG) {
    throw new HttpError(422, 'Too many wrong attempts. Please request a new code.');
  }
  if (!sameText(sha256(otp.trim()), row.code_hash)) {
    await countCodeAttempt(ctx.db, row.id);
    await countWrongCode(ctx, address);
    const left = CODE_MAX_WRONG - row.attempts - 1;
    return new HttpError(
      422,
      left > 0
        ? `The code is incorrect. ${left} ${left === 1 ? 'try' : 'tries'} left.`
        : 'The code is incorrect. Too many wrong attempts, please request a new code.',
    );
  }
  // Guarded by its old state: of two requests with the same right code, one uses it up.
  if (!(await spendCode(ctx.db, row.id, now)))
    throw new HttpError(422, 'No valid code was sent to this email. Please request a new code.');
  return null;
}

// Sign-in throttling. Three counters, each a row of login_throttle: one client on one account, one
// client on all accounts, and one account from all clients. An attempt is counted before the password
// is checked (the check is slow and awaited, and concurrent attempts must not all pass the limit), and
// given back when the password was right.
type ThrottleKeys = { pair: string; client: string; account: string };

/** Keys in lower case: they are matched exactly on every engine. */
function throttleKeys(address: string, client: string): ThrottleKeys {
  const a = address.toLowerCase();
  const c = client.toLowerCase();
  return { pair: `pair:${a}|${c}`, client: `client:${c}`, account: `account:${a}` };
}

/**
 * Adds `delta` to one counter (a new window when the last one is over) in one statement that locks
 * the row, and gives the counter as it stood before and when its window ends.
 */
async function addFailure(
  ctx: Ctx,
  key: string,
  now: number,
  delta: number,
): Promise<{ failures: number; until: number }> {
  const row = await addThrottleFailure(ctx.db, key, now, delta, LOGIN_LOCK_MS);
  // A window begun by this very statement holds only this attempt, so the count before is 0 there too.
  return { failures: Math.max(0, row.failures - delta), until: row.window_start + LOGIN_LOCK_MS };
}

/**
 * Counts a sign-in attempt as failed in advance, or refuses it (429) while the client is locked out.
 * The counters are raised first and read from that same statement, so attempts made at the same
 * moment (on any instance) each see the ones before them; a refused attempt takes its count back.
 */
async function reserveLoginAttempt(ctx: Ctx, keys: ThrottleKeys): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction(async () => {
    const pair = await addFailure(ctx, keys.pair, now, 1);
    const client = await addFailure(ctx, keys.client, now, 1);
    const account = await addFailure(ctx, keys.account, now, 1);
    let until = 0;
    if (pair.failures >= LOGIN_MAX_FAILURES) until = pair.until;
    if (client.failures >= CLIENT_MAX_FAILURES) until = Math.max(until, client.until);
    // A client that has never failed on the account still gets in: the owner is not locked out by others.
    if (account.failures >= ACCOUNT_MAX_FAILURES && pair.failures > 0) until = Math.max(until, account.until);
    if (until > now) {
      throw new HttpError(
        429,
        `Too many failed sign-in attempts. Please try again in ${minutesText(until - now)}.`,
      );
    }
  });
}

/** The right password: this client's failures on the account are forgiven, the attempt given back. */
async function releaseLoginAttempt(ctx: Ctx, keys: ThrottleKeys): Promise<void> {
  const now = ctx.now();
  await deleteThrottle(ctx.db, keys.pair);
  await addFailure(ctx, keys.client, now, -1);
  await addFailure(ctx, keys.account, now, -1);
}

/**
 * Confirms a step that moves money back (a refund, a void) with the signed-in account's password. It
 * is counted against the sign-in throttle exactly as a sign-in is, before the slow check, so a stolen
 * phone with an open session cannot be used to guess the password faster than the sign-in screen.
 */
export async function confirmPassword(ctx: Ctx, merchant: Merchant, client: string, password: string) {
  const keys = throttleKeys(merchant.email, client);
  await reserveLoginAttempt(ctx, keys);
  const hash = await passwordHashOf(ctx.db, merchant.id);
  const ok = hash ? await verifyPassword(password, hash) : false;
  if (!ok) throw new HttpError(403, 'The password is not correct. Enter the password you sign in with.');
  await releaseLoginAttempt(ctx, keys);
}

/** The hash under which the session of an Authorization header's bearer token is kept, if it has one. */
export function sessionTokenHash(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? sha256(match[1] as string) : null;
}

/** The merchant a bearer token belongs to, or null. */
export async function merchantForToken(ctx: Ctx, header: string | undefined): Promise<Merchant | null> {
  const hash = sessionTokenHash(header);
  if (!hash) return null;
  return (await merchantForTokenHash(ctx.db, hash, ctx.now())) ?? null;
}
export function avatarUrl(request: FastifyRequest, merchant: Merchant): string {
  return mediaUrl(request, merchant.avatar_path || DEFAULT_AVATAR);
}

export function userRecord(request: FastifyRequest, m: Merchant) {
  return {
    id: m.id,
    name: m.name,
    email: m.email,
    phone: m.phone,
    company_name: m.company_name,
    avatar: avatarUrl(request, m),
    email_verified_at: m.verified_at ? new Date(m.verified_at).toISOString() : null,
    created_at: new Date(m.created_at).toISOString(),
  };
}

/** Signing up, in and out, and password resets: the routes used before a merchant holds a token. */
export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post('/app/register', async (request) => {
    const body = parse(
      z.object({
        email,
        company_name: z.string().trim().min(1, 'The company name is required.').max(120),
        phone_number: z.string().trim().min(6, 'The phone number must be at least 6 characters.').max(30),
        password,
      }),
      request.body,
    );
    const refuseTaken = async () => {
      const existing = await findUser(ctx, body.email);
      if (existing?.verified_at) throw new HttpError(422, 'The email has already been taken.');
      // While its code can still be entered, the sign-up belongs to whoever started it: a second one
      // must not replace that person's password.
      const waiting = await hasWaitingSignupCode(ctx.db, body.email, ctx.now());
      if (existing && waiting) {
        throw new HttpError(
          422,
          'A sign-up for this email is waiting for its verification code. Enter the code sent to this email, or ask for a new one.',
        );
      }
      return existing;
    };
    await refuseTaken();
    const hash = await hashPassword(body.password);
    const now = ctx.now();
    const reserved = await db.transaction(async () => {
      // Sign-ups of one address take turns (on every instance), so the check below sees the other.
      await db.lock(`signup:${body.email}`);
      // Checked again: another sign-up for the same e-mail may have finished while the hash was made.
      const existing = await refuseTaken();
      if (existing) {
        // An unfinished sign-up whose code has expired: the new details replace it.
        await replaceSignup(db, existing.id, {
          passwordHash: hash,
          name: body.company_name,
          phone: body.phone_number,
          companyName: body.company_name,
        });
      } else {
        const id = await addUser(db, {
          email: body.email,
          passwordHash: hash,
          name: body.company_name,
          phone: body.phone_number,
          companyName: body.company_name,
          createdAt: now,
        });
        await createMerchantDefaults(db, Number(id), now);
      }
      // Reserved with the account, so a second sign-up meanwhile finds this one waiting for its code.
      return await reserveCode(ctx, body.email, 'verify');
    });
    // Not sent, the sign-up waits for no code: it can be made again, or its code asked for anew.
    await sendCode(ctx, body.email, 'verify', reserved);
    return { message: `Registration successful. A verification code was sent to ${body.email}.` };
  });

  app.post('/app/verify-otp', async (request) => {
    const body = parse(z.object({ email, otp: otpField }), request.body);
    const user = await findUser(ctx, body.email);
    if (!user) throw new HttpError(404, 'No account was found for this email.');
    if (user.verified_at) throw new HttpError(422, 'This email is already verified. Please sign in.');
    await consumeCode(ctx, body.email, 'verify', body.otp);
    await markVerified(db, user.id, ctx.now());
    return { message: 'Email verified successfully.' };
  });

  app.post('/app/resend-otp', async (request) => {
    const body = parse(z.object({ email }), request.body);
    const user = await findUser(ctx, body.email);
    if (!user) throw new HttpError(404, 'No account was found for this email.');
    if (user.verified_at) throw new HttpError(422, 'This email is already verified. Please sign in.');
    await issueCode(ctx, body.email, 'verify');
    return { message: 'A new verification code was sent to your email.' };
  });

  app.post('/app/forget-password', async (request) => {
    const body = parse(z.object({ email }), request.body);
    const user = await findUser(ctx, body.email);
    if (!user) throw new HttpError(404, 'No account was found for this email.');
    await issueCode(ctx, body.email, 'reset');
    return { message: 'A password reset code was sent to your email.' };
  });

  app.post('/app/verify-reset-otp', async (request) => {
    const body = parse(z.object({ email, otp: otpField }), request.body);
    const user = await findUser(ctx, body.email);
    if (!user) throw new HttpError(404, 'No account was found for this email.');
    await consumeCode(ctx, body.email, 'reset', body.otp);
    return { message: 'Code verified. You can now choose a new password.' };
  });

  app.post('/app/reset-password', async (request) => {
    const body = parse(
      z.object({ email, password, password_confirmation: z.string(), otp: otpField.optional() }),
      request.body,
    );
    if (body.password !== body.password_confirmation) {
      throw new HttpError(422, 'The password confirmation does not match.');
    }
    const notVerified = () => new HttpError(403, 'Please verify the reset code sent to your email first.');
    const user = await findUser(ctx, body.email);
    if (!user) throw notVerified();
    // Only the latest reset code counts, and only once it is verified and while its window lasts.
    const latest = async () => latestResetCode(db, user.email);
    const check = async () => {
      const code = await latest();
      if (!code?.verified_at || code.reset_at || code.verified_at + RESET_WINDOW_MS <= ctx.now())
        throw notVerified();
      await checkWrongCodes(ctx, user.email);
      // The reset belongs to whoever verified the code: they send it again with the new password.
      if (body.otp === undefined || !sameText(sha256(body.otp), code.code_hash)) {
        if (body.otp !== undefined) await countWrongCode(ctx, user.email);
        throw new HttpError(422, 'The code is incorrect. Enter the code you verified.');
      }
      return code.id;
    };
    await check();
    const hash = await hashPassword(body.password);
    await db.transaction(async () => {
      // Checked again and used up in one step: two resets racing on one code cannot both pass.
      const codeId = await check();
      // Guarded by its old state: of two resets that both passed the check, one uses the code up.
      if (!(await spendResetCode(db, codeId, ctx.now()))) throw notVerified();
      // The verified code allows one reset; older sessions end with the old password.
      await setPassword(db, user.id, hash, ctx.now());
      await clearAccountThrottle(db, user.email);
    });
    return { message: 'Your password was reset. Please sign in.' };
  });

  app.post('/app/logout', async (request) => {
    const hash = sessionTokenHash(request.headers.authorization);
    if (!hash) throw new HttpError(401, 'Unauthenticated. Please sign in again.');
    await deleteToken(db, hash);
    return { message: 'Signed out.' };
  });

  app.post('/api/login', async (request) => {
    const body = parse(
      z.object({
        email,
        password: z.string().min(1, 'The password is required.').max(200),
        api_version: z.unknown().optional(),
      }),
      request.body,
    );
    const keys = throttleKeys(body.email, request.ip);
    await reserveLoginAttempt(ctx, keys);
    const user = await findUser(ctx, body.email);
    const ok = user ? await verifyPassword(body.password, user.password_hash) : false;
    if (!user || !ok) throw new HttpError(401, 'These credentials do not match our records.');
    await releaseLoginAttempt(ctx, keys);
    if (!user.verified_at) throw new HttpError(403, 'Please verify your email address before signing in.');
    const now = ctx.now();
    const token = newToken();
    await addToken(db, sha256(token), user.id, now, now + TOKEN_LIFETIME_MS);
    const { password_hash: _h, reset_verified_at: _r, ...merchant } = user;
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_at: new Date(now + TOKEN_LIFETIME_MS).toISOString(),
      user: userRecord(request, merchant),
    };
  });
}

/** The signed-in merchant's own record and picture. */
export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  app.get('/api/user', async (request) => userRecord(request, merchantOf(request)));

  app.post('/api/update-image', async (request) => {
    const merchant = merchantOf(request);
    const upload = await readUpload(request);
    const image = upload.files.image;
    if (!image || image.length === 0) throw new HttpError(422, 'Please choose a picture to upload.');
    const path = await storePicture(ctx.mediaDir, 'uploads', image);
    await setAvatar(db, merchant.id, path);
    // The replaced picture is the merchant's own upload and nothing else points at it.
    if (merchant.avatar_path !== path) removeUpload(ctx.mediaDir, merchant.avatar_path);
    return { message: 'Profile picture updated!', avatar: mediaUrl(request, path) };
  });
}
