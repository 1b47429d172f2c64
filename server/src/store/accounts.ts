/**
 * The accounts store: merchants (users), their sessions (tokens, kept as hashes), the e-mail codes
 * of sign-up and reset, the sign-in throttle and the simulator's mailbox. E-mail addresses are
 * matched case-insensitively on every engine.
 */
import type { Db } from '../db';
import type { Merchant } from '../http';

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
