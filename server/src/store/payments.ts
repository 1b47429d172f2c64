/**
 * The payments store: payment methods, mobile-money networks, the simulator's and the provider's
 * charges and QR payments, and the webhook events already applied.
 */
import type { Db } from '../db';

export function paymentMethods(db: Db): Promise<{ id: number; title: string }[]> {
  return db.all('SELECT id, title FROM payment_methods ORDER BY id');
}

export function paymentMethodById(db: Db, id: number): Promise<{ id: number; title: string } | undefined> {
  return db.get('SELECT id, title FROM payment_methods WHERE id = ?', id);
}

/** A QR payment of the simulator, with the name and currency of the merchant it pays. */
export function simulatorQrPayment(
  db: Db,
  reference: string,
): Promise<
  | {
      status: string;
      amount_cents: number;
      expired_at: number | null;
      company_name: string;
      currency_symbol: string;
    }
  | undefined
> {
  return db.get(
    `SELECT q.status, q.amount_cents, q.expired_at, u.company_name, u.currency_symbol FROM qr_payments q
       JOIN users u ON u.id = q.user_id WHERE q.reference = ? AND q.provider = 'simulator'`,
    reference,
  );
}
