/**
 * The accounts store: merchants (users), their sessions (tokens, kept as hashes), the e-mail codes
 * of sign-up and reset, the sign-in throttle and the simulator's mailbox. E-mail addresses are
 * matched case-insensitively on every engine.
 */
import type { Db } from '../db';
import type { Merchant } from '../http';
import type { Read } from './sql';

export interface UserRow extends Merchant {
  password_hash: string;
  reset_verified_at: number | null;
}

const MERCHANT_COLUMNS = `u.id, u.email, u.name, u.phone, u.company_name, u.company_address, u.currency_symbol,
  u.charge_percent, u.tips, u.default_warehouse_id, u.avatar_path, u.verified_at, u.created_at`;

/** A merchant's record (no password hash), by id. */
export function merchantById(db: Db, userId: number): Promise<Merchant | undefined> {
  return db.get<Merchant>(`SELECT ${MERCHANT_COLUMNS} FROM users u WHERE u.id = ?`, userId);
}

/** A merchant with the password hash, by e-mail (case aside). */
export function userByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(
    `SELECT ${MERCHANT_COLUMNS}, u.password_hash, u.reset_verified_at FROM users u WHERE lower(u.email) = lower(?)`,
    email,
  );
}

export function passwordHashOf(db: Db, userId: number): Promise<string | undefined> {
  return db.value<string>('SELECT password_hash FROM users WHERE id = ?', userId);
}

const MERCHANT_FOR_TOKEN_SQL = `SELECT ${MERCHANT_COLUMNS} FROM tokens t JOIN users u ON u.id = t.user_id
  WHERE t.hash = ? AND t.expires_at > ?`;

/** The merchant a session token (its hash) belongs to while it lasts. */
export function merchantForTokenHash(db: Db, hash: string, now: number): Promise<Merchant | undefined> {
  // Every merchant request asks this first: one round trip, the digest and the time written in.
  return db.systemGet<Merchant>(MERCHANT_FOR_TOKEN_SQL, hash, now);
}

/**
 * The same, with other reads that every request of the kind makes before its own work (`alongside`,
 * with the system's reach) in the same round trip: the session's merchant and each read's rows.
 */
export async function merchantForTokenHashWith(
  db: Db,
  hash: string,
  now: number,
  alongside: readonly Read[],
): Promise<[Merchant | undefined, unknown[][]]> {
  const [session = [], ...rest] = await db.systemReads([[MERCHANT_FOR_TOKEN_SQL, hash, now], ...alongside]);
  return [session[0] as Merchant | undefined, rest];
}

export function addUser(
  db: Db,
  u: {
    email: string;
    passwordHash: string;
    name: string;
    phone: string;
    companyName: string;
    createdAt: number;
  },
): Promise<number> {
  return db.insert(
    `INSERT INTO users (email, password_hash, name, phone, company_name, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    u.email,
    u.passwordHash,
    u.name,
    u.phone,
    u.companyName,
    u.createdAt,
  );
}

/** An unfinished sign-up whose code expired takes the details of the new one. */
export async function replaceSignup(
  db: Db,
  userId: number,
  u: { passwordHash: string; name: string; phone: string; companyName: string },
): Promise<void> {
  await db.run(
    'UPDATE users SET password_hash = ?, name = ?, company_name = ?, phone = ? WHERE id = ?',
    u.passwordHash,
    u.name,
    u.companyName,
    u.phone,
    userId,
  );
}

export async function markVerified(db: Db, userId: number, at: number): Promise<void> {
  await db.run('UPDATE users SET verified_at = ? WHERE id = ?', at, userId);
}

/** A new password from a reset: every session ends, and the account counts as verified. */
export async function setPassword(db: Db, userId: number, passwordHash: string, at: number): Promise<void> {
  await db.run(
    'UPDATE users SET password_hash = ?, reset_verified_at = NULL, verified_at = COALESCE(verified_at, ?) WHERE id = ?',
    passwordHash,
    at,
    userId,
  );
  await db.run('DELETE FROM tokens WHERE user_id = ?', userId);
}

export async function setAvatar(db: Db, userId: number, path: string): Promise<void> {
  await db.run('UPDATE users SET avatar_path = ? WHERE id = ?', path, userId);
}

export async function addToken(
  db: Db,
  hash: string,
  userId: number,
  at: number,
  expiresAt: number,
): Promise<void> {
  await db.run(
    'INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    hash,
    userId,
    at,
    expiresAt,
  );
}

export async function deleteToken(db: Db, hash: string): Promise<void> {
  await db.run('DELETE FROM tokens WHERE hash = ?', hash);
}

// ---- E-mail codes ----

/** When the codes mailed to an address since `since` were made, oldest first. */
export function codeTimesSince(db: Db, email: string, since: number): Promise<number[]> {
  return db.column<number>(
    'SELECT created_at FROM codes WHERE email = ? AND created_at > ? ORDER BY created_at',
    email,
    since,
  );
}

/** A code reserved while its e-mail is on its way (not usable yet); gives its id. */
export function addSendingCode(
  db: Db,
  c: { email: string; purpose: string; codeHash: string; expiresAt: number; createdAt: number },
): Promise<number> {
  return db.insert(
    'INSERT INTO codes (email, purpose, code_hash, expires_at, created_at, sending) VALUES (?, ?, ?, ?, ?, 1)',
    c.email,
    c.purpose,
    c.codeHash,
    c.expiresAt,
    c.createdAt,
  );
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM codes WHERE id = ?', id);
}

/** A code whose e-mail went out becomes usable; the older unused ones of its purpose stop working. */
export async function activateCode(
  db: Db,
  id: number,
  email: string,
  purpose: string,
  at: number,
): Promise<void> {
  await db.run(
    'UPDATE codes SET used_at = ? WHERE email = ? AND purpose = ? AND used_at IS NULL AND id < ?',
    at,
    email,
    purpose,
    id,
  );
  await db.run('UPDATE codes SET sending = 0 WHERE id = ?', id);
}

/** Whether a sign-up code of the address can still be entered. */
export async function hasWaitingSignupCode(db: Db, email: string, now: number): Promise<boolean> {
  return !!(await db.get(
    `SELECT 1 FROM codes WHERE email = ? AND purpose = 'verify' AND used_at IS NULL AND expires_at > ?`,
    email,
    now,
  ));
}

/** The latest usable code of a purpose. */
export function latestOpenCode(
  db: Db,
  email: string,
  purpose: string,
): Promise<{ id: number; code_hash: string; expires_at: number; attempts: number } | undefined> {
  return db.get(
    'SELECT id, code_hash, expires_at, attempts FROM codes WHERE email = ? AND purpose = ? AND used_at IS NULL AND sending = 0 ORDER BY id DESC LIMIT 1',
    email,
    purpose,
  );
}

/** The latest reset code that went out, used or not. */
export function latestResetCode(
  db: Db,
  email: string,
): Promise<
  { id: number; code_hash: string; verified_at: number | null; reset_at: number | null } | undefined
> {
  return db.get(
    `SELECT id, code_hash, verified_at, reset_at FROM codes WHERE email = ? AND purpose = 'reset'
       AND sending = 0 ORDER BY id DESC LIMIT 1`,
    email,
  );
}

export async function countCodeAttempt(db: Db, id: number): Promise<void> {
  await db.run('UPDATE codes SET attempts = attempts + 1 WHERE id = ?', id);
}

/** Uses a right code up, by its old state: false when another request used it first. */
export async function spendCode(db: Db, id: number, at: number): Promise<boolean> {
  const used = await db.run(
    'UPDATE codes SET used_at = ?, verified_at = ? WHERE id = ? AND used_at IS NULL',
    at,
    at,
    id,
  );
  return used.changes === 1;
}

/** Uses a verified reset code for its one reset: false when another reset used it first. */
export async function spendResetCode(db: Db, id: number, at: number): Promise<boolean> {
  const used = await db.run('UPDATE codes SET reset_at = ? WHERE id = ? AND reset_at IS NULL', at, id);
  return used.changes === 1;
}

/** When the wrong codes entered for an address since `since` were, oldest first. */
export function wrongCodeTimesSince(db: Db, email: string, since: number): Promise<number[]> {
  return db.column<number>(
    'SELECT at FROM code_failures WHERE email = ? AND at > ? ORDER BY at',
    email,
    since,
  );
}

/** Counts one wrong code, dropping those older than the window. */
export async function addWrongCode(db: Db, email: string, at: number, windowStart: number): Promise<void> {
  await db.run('DELETE FROM code_failures WHERE email = ? AND at <= ?', email, windowStart);
  await db.run('INSERT INTO code_failures (email, at) VALUES (?, ?)', email, at);
}

// ---- The sign-in throttle ----

/**
 * Adds `delta` to one counter (a new window when the last one ended `lockMs` after it began) in one
 * statement that locks the row; gives the counter and its window's start after the change.
 */
export async function addThrottleFailure(
  db: Db,
  key: string,
  now: number,
  delta: number,
  lockMs: number,
): Promise<{ failures: number; window_start: number }> {
  return (await db.get<{ failures: number; window_start: number }>(
    `INSERT INTO login_throttle (key, failures, window_start) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN login_throttle.window_start + ? <= ? THEN ?
           WHEN login_throttle.failures + ? < 0 THEN 0 ELSE login_throttle.failures + ? END,
         window_start = CASE WHEN login_throttle.window_start + ? <= ? THEN excluded.window_start
           ELSE login_throttle.window_start END
       RETURNING failures, window_start`,
    key,
    Math.max(delta, 0),
    now,
    lockMs,
    now,
    Math.max(delta, 0),
    delta,
    delta,
    lockMs,
    now,
  )) as { failures: number; window_start: number };
}

export async function deleteThrottle(db: Db, key: string): Promise<void> {
  await db.run('DELETE FROM login_throttle WHERE key = ?', key);
}

function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Forgets the account's failures and every client's failures on it (keys in lower case). */
export async function clearAccountThrottle(db: Db, email: string): Promise<void> {
  const address = email.toLowerCase();
  await db.run(
    "DELETE FROM login_throttle WHERE key = ? OR key LIKE ? ESCAPE '\\'",
    `account:${address}`,
    `pair:${likeEscape(address)}|%`,
  );
}

/** Whether the database holds any account (an empty one gets the demo shop). */
export async function hasAnyUser(db: Db): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM users LIMIT 1'));
}
