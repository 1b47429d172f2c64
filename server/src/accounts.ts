/**
 * Accounts and sessions: registration with an e-mail code, the password reset, sign-in with a bearer
 * token, the user record and the profile picture. Codes go to the dev mailbox (read on the simulator
 * page); they expire after 10 minutes and die after 5 wrong tries. Sign-in is throttled per e-mail.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { type Ctx, HttpError, type Merchant, mediaUrl, merchantOf, parse } from './http';
import { hashPassword, newCode, newToken, sha256, verifyPassword } from './security';
import { createMerchantDefaults, DEFAULT_AVATAR } from './seed';
import { readUpload, storePicture } from './uploads';

const CODE_LIFETIME_MS = 10 * 60 * 1000;
const CODE_MAX_WRONG = 5;
const RESET_WINDOW_MS = 10 * 60 * 1000;
const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const LOGIN_MAX_FAILURES = 5;
const LOGIN_LOCK_MS = 15 * 60 * 1000;

const email = z.string().trim().toLowerCase().pipe(z.email('expected an e-mail address'));
const password = z.string().min(6, 'the password must have at least 6 characters').max(200);

type Purpose = 'verify' | 'reset';

interface UserRow extends Merchant {
  password_hash: string;
  reset_verified_at: number | null;
}

function findUser(ctx: Ctx, address: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(address) as UserRow | undefined;
}

/** Sends a new code to the dev mailbox; earlier unused codes of the same purpose stop working. */
function issueCode(ctx: Ctx, address: string, purpose: Purpose): void {
  const now = ctx.now();
  const code = newCode();
  ctx.db
    .prepare('UPDATE codes SET used_at = ? WHERE email = ? AND purpose = ? AND used_at IS NULL')
    .run(now, address, purpose);
  ctx.db
    .prepare('INSERT INTO codes (email, purpose, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(address, purpose, sha256(code), now + CODE_LIFETIME_MS, now);
  ctx.db
    .prepare('INSERT INTO mailbox (email, code, purpose, sent_at) VALUES (?, ?, ?, ?)')
    .run(address, code, purpose, now);
}

/** Checks a code; a right one is used up, a wrong one counts towards the limit. */
function consumeCode(ctx: Ctx, address: string, purpose: Purpose, otp: string): void {
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      'SELECT id, code_hash, expires_at, attempts FROM codes WHERE email = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1',
    )
    .get(address, purpose) as
    | { id: number; code_hash: string; expires_at: number; attempts: number }
    | undefined;
  if (!row) throw new HttpError(422, 'No valid code was sent to this email. Please request a new code.');
  if (row.expires_at <= now) throw new HttpError(422, 'This code has expired. Please request a new code.');
  if (row.attempts >= CODE_MAX_WRONG) {
    throw new HttpError(422, 'Too many wrong attempts. Please request a new code.');
  }
  if (sha256(otp.trim()) !== row.code_hash) {
    ctx.db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    const left = CODE_MAX_WRONG - row.attempts - 1;
    throw new HttpError(
      422,
      left > 0
        ? `The code is incorrect. ${left} ${left === 1 ? 'try' : 'tries'} left.`
        : 'The code is incorrect. Too many wrong attempts, please request a new code.',
    );
  }
  ctx.db.prepare('UPDATE codes SET used_at = ? WHERE id = ?').run(now, row.id);
}

function recordLoginFailure(ctx: Ctx, address: string): void {
  const now = ctx.now();
  const row = ctx.db
    .prepare('SELECT failures, window_start FROM login_failures WHERE email = ?')
    .get(address) as { failures: number; window_start: number } | undefined;
  const fresh = !row || row.window_start + LOGIN_LOCK_MS <= now;
  const failures = fresh ? 1 : row.failures + 1;
  ctx.db
    .prepare(
      `INSERT INTO login_failures (email, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(email) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
         locked_until = excluded.locked_until`,
    )
    .run(
      address,
      failures,
      fresh ? now : row.window_start,
      failures >= LOGIN_MAX_FAILURES ? now + LOGIN_LOCK_MS : null,
    );
}

/** The merchant a bearer token belongs to, or null. */
export function merchantForToken(ctx: Ctx, header: string | undefined): Merchant | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) return null;
  const row = ctx.db
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires_at > ?`,
    )
    .get(sha256(match[1] as string), ctx.now()) as UserRow | undefined;
  if (!row) return null;
  const { password_hash: _hash, reset_verified_at: _reset, ...merchant } = row;
  return merchant;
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

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post('/app/register', async (request) => {
    const body = parse(
      z.object({
        email,
        company_name: z.string().trim().min(1, 'the company name is required').max(120),
        phone_number: z.string().trim().min(6, 'the phone number is too short').max(30),
        password,
      }),
      request.body,
    );
    const existing = findUser(ctx, body.email);
    if (existing?.verified_at) throw new HttpError(422, 'The email has already been taken.');
    const hash = await hashPassword(body.password);
    const now = ctx.now();
    db.transaction(() => {
      if (existing) {
        // Registering again before verifying replaces the unfinished details and sends a new code.
        db.prepare(
          'UPDATE users SET password_hash = ?, name = ?, company_name = ?, phone = ? WHERE id = ?',
        ).run(hash, body.company_name, body.company_name, body.phone_number, existing.id);
      } else {
        const id = db
          .prepare(
            `INSERT INTO users (email, password_hash, name, phone, company_name, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(
            body.email,
            hash,
            body.company_name,
            body.phone_number,
            body.company_name,
            now,
          ).lastInsertRowid;
        createMerchantDefaults(db, Number(id), now);
      }
      issueCode(ctx, body.email, 'verify');
    })();
    return { message: `Registration successful. A verification code was sent to ${body.email}.` };
  });

  app.post('/app/verify-otp', async (request) => {
    const body = parse(
      z.object({ email, otp: z.string().trim().min(1, 'the code is required') }),
      request.body,
    );
    const user = findUser(ctx, body.email);
    if (!user) throw new HttpError(404, 'No account was found for this email.');
    if (user.verified_at) throw new HttpError(422, 'This email is already verified. Please sign in.');
    consumeCode(ctx, body.email, 'verify', body.otp);
    db.prepare('UPDATE users SET verified_at = ? WHERE id = ?').run(ctx.now(), user.id);
    return { message: 'Email verified successfully.' };
  });

  app.post('/app/resend-otp', async (request) => {
    const body = parse(z.object({ email }), request.body);
    const user = findUser(ctx, body.email);
    if (!user) throw new HttpError(404, 'No account was found for this email.');
    if (user.verified_at) throw new HttpError(422, 'This email is already verified. Please sign in.');
    issueCode(ctx, body.email, 'verify');
    return { message: 'A new verification code was sent to your email.' };
  });

  app.post('/app/forget-password', async (request) => {
    const body = parse(z.object({ email }), request.body);
    const user = findUser(ctx, body.email);
    if (!user) throw new HttpError(404, 'No account was found for this email.');
    issueCode(ctx, body.email, 'reset');
    return { message: 'A password reset code was sent to your email.' };
  });

  app.post('/app/verify-reset-otp', async (request) => {
    const body = parse(
      z.object({ email, otp: z.string().trim().min(1, 'the code is required') }),
      request.body,
    );
    const user = findUser(ctx, body.email);
    if (!user) throw new HttpError(404, 'No account was found for this email.');
    consumeCode(ctx, body.email, 'reset', body.otp);
    db.prepare('UPDATE users SET reset_verified_at = ? WHERE id = ?').run(ctx.now(), user.id);
    return { message: 'Code verified. You can now choose a new password.' };
  });

  app.post('/app/reset-password', async (request) => {
    const body = parse(z.object({ email, password, password_confirmation: z.string() }), request.body);
    if (body.password !== body.password_confirmation) {
      throw new HttpError(422, 'The password confirmation does not match.');
    }
    const user = findUser(ctx, body.email);
    const verifiedAt = user?.reset_verified_at;
    if (!user || !verifiedAt || verifiedAt + RESET_WINDOW_MS <= ctx.now()) {
      throw new HttpError(403, 'Please verify the reset code sent to your email first.');
    }
    const hash = await hashPassword(body.password);
    db.transaction(() => {
      // The verified code allows one reset; older sessions end with the old password.
      db.prepare(
        'UPDATE users SET password_hash = ?, reset_verified_at = NULL, verified_at = COALESCE(verified_at, ?) WHERE id = ?',
      ).run(hash, ctx.now(), user.id);
      db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
      db.prepare('DELETE FROM login_failures WHERE email = ?').run(user.email);
    })();
    return { message: 'Your password was reset. Please sign in.' };
  });

  app.post('/api/login', async (request) => {
    const body = parse(
      z.object({
        email,
        password: z.string().min(1, 'the password is required'),
        api_version: z.unknown().optional(),
      }),
      request.body,
    );
    const now = ctx.now();
    const throttle = db.prepare('SELECT locked_until FROM login_failures WHERE email = ?').get(body.email) as
      | { locked_until: number | null }
      | undefined;
    if (throttle?.locked_until && throttle.locked_until > now) {
      const minutes = Math.ceil((throttle.locked_until - now) / 60_000);
      throw new HttpError(
        429,
        `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    }
    const user = findUser(ctx, body.email);
    const ok = user ? await verifyPassword(body.password, user.password_hash) : false;
    if (!user || !ok) {
      recordLoginFailure(ctx, body.email);
      throw new HttpError(401, 'These credentials do not match our records.');
    }
    if (!user.verified_at) throw new HttpError(403, 'Please verify your email address before signing in.');
    db.prepare('DELETE FROM login_failures WHERE email = ?').run(body.email);
    const token = newToken();
    db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      sha256(token),
      user.id,
      now,
      now + TOKEN_LIFETIME_MS,
    );
    const { password_hash: _h, reset_verified_at: _r, ...merchant } = user;
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_at: new Date(now + TOKEN_LIFETIME_MS).toISOString(),
      user: userRecord(request, merchant),
    };
  });

  app.get('/api/user', async (request) => userRecord(request, merchantOf(request)));

  app.post('/api/update-image', async (request) => {
    const merchant = merchantOf(request);
    const upload = await readUpload(request);
    const image = upload.files.image;
    if (!image || image.length === 0) throw new HttpError(422, 'Please choose a picture to upload.');
    const path = await storePicture(ctx.mediaDir, 'uploads', image);
    db.prepare('UPDATE users SET avatar_path = ? WHERE id = ?').run(path, merchant.id);
    return { message: 'Profile picture updated!', avatar: mediaUrl(request, path) };
  });
}
