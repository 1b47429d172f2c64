/**
 * Reference data every database holds, whatever its merchants: the payment methods (whose ids the
 * app and the routes know by number), units and mobile-money networks, and what a new account
 * starts with. Kept apart from the demo shop, which only an empty folder and the simulator use.
 */
import type { Db } from './db';

export const CASH_ID = 1;
export const MOMO_ID = 2;
export const QR_ID = 3;
export const BANK_ID = 4;

export const NETWORKS: [number, string, string][] = [
  [1, 'MTN', '#ffcb05'],
  [2, 'Telecel', '#e60000'],
  [3, 'AirtelTigo', '#0a3d91'],
];

export const PAYMENT_METHODS: [number, string, string][] = [
  [CASH_ID, 'Cash', 'cash'],
  [MOMO_ID, 'Mobile Money', 'momo'],
  [QR_ID, 'Paystack QR', 'qr'],
  [BANK_ID, 'Bank Transfer', 'plain'],
];

const UNITS: [number, string, string][] = [
  [1, 'Piece', 'PCS'],
  [2, 'Kilogram', 'kg'],
  [3, 'Litre', 'L'],
  [4, 'Box', 'box'],
  [5, 'Pack', 'pack'],
];

export const DEFAULT_AVATAR = 'avatars/default.png';

export async function insertReferenceData(db: Db): Promise<void> {
  for (const row of UNITS) await db.run('INSERT INTO units (id, name, short_name) VALUES (?, ?, ?)', ...row);
  for (const row of PAYMENT_METHODS)
    await db.run('INSERT INTO payment_methods (id, title, kind) VALUES (?, ?, ?)', ...row);
  for (const [id, title] of NETWORKS)
    await db.run(
      'INSERT INTO networks (id, title, logo_path) VALUES (?, ?, ?)',
      id,
      title,
      `seed/networks/${id}.png`,
    );
}

/** What a new account starts with: its company record's warehouse and one category. */
export async function createMerchantDefaults(db: Db, userId: number, now: number): Promise<void> {
  const warehouse = await db.insert(
    'INSERT INTO warehouses (user_id, name) VALUES (?, ?)',
    userId,
    'Main Store',
  );
  await db.run('UPDATE users SET default_warehouse_id = ? WHERE id = ?', warehouse, userId);
  await db.run(
    'INSERT INTO categories (user_id, code, name, created_at) VALUES (?, ?, ?, ?)',
    userId,
    'GEN',
    'General',
    now,
  );
}
