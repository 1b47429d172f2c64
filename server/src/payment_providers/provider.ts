/**
 * What the server asks of whoever moves the money: start a mobile-money charge or a QR payment, say
 * where one stands, pass on a customer's voucher, verify a payment before it counts, refund one, and
 * tell a genuine webhook from a forged one. The routes and the reconciliation job speak only to this
 * interface; the simulator and Paystack each satisfy it.
 *
 * Amounts are always in pesewas and the currency is always the cedi ("GHS").
 */

export const CURRENCY = 'GHS';

/** The networks the app offers, by the titles of the networks table. */
export type Network = 'MTN' | 'Telecel' | 'AirtelTigo';

/**
 * Where a charge stands, in this server's words: "waiting" for the customer (a prompt on the phone),
 * "needs_otp" when the customer must give a voucher first, "success" (still to be verified before it
 * counts) and "failed".
 */
export type ChargeState = 'waiting' | 'needs_otp' | 'success' | 'failed';

export interface ChargeUpdate {
  state: ChargeState;
  /** What the provider said, in plain words: the voucher instructions, or why it failed. */
  text?: string;
}

export interface ChargeRequest {
  /** Our reference, chosen before the call, so a lost reply can still be asked about. */
  reference: string;
  amountCents: number;
  email: string;
  /** "0244123456". */
  phone: string;
  network: Network;
}

export interface QrRequest {
  reference: string;
  amountCents: number;
  email: string;
  /** This server's own approval page for the payment (the simulator's QR code leads there). */
  approvalUrl: string;
}

export type QrOutcome =
  | { available: true; state: ChargeState; qrText: string; pictureUrl: string; text?: string }
  | { available: false; text: string };

/** The provider's final word on a payment: only a verified success for the right amount counts. */
export interface Verification {
  state: 'success' | 'failed' | 'waiting' | 'unknown';
  amountCents?: number;
  currency?: string;
  text?: string;
}

export interface RefundOutcome {
  state: 'pending' | 'processed' | 'failed';
  text?: string;
  /** The provider's id of the refund, to ask about it later (`refundStatus`). */
  id?: string;
}

export interface PaymentProvider {
  /** Stored with each charge, so that a charge is only ever followed up by the provider that made it. */
  readonly name: 'simulator' | 'paystack';
  /**
   * Whether a charge's state lives with the provider, so a pending one is brought up to date by
   * asking (Paystack); the simulator's state is the charge's own row, which its page answers.
   */
  readonly remote: boolean;
  charge(request: ChargeRequest): Promise<ChargeUpdate>;
  status(reference: string): Promise<ChargeUpdate>;
  submitOtp(reference: string, otp: string): Promise<ChargeUpdate>;
  qr(request: QrRequest): Promise<QrOutcome>;
  verify(reference: string): Promise<Verification>;
  refund(reference: string, amountCents: number): Promise<RefundOutcome>;
  /** Where a refund made earlier stands, by the provider's id of it. */
  refundStatus(refundId: string): Promise<RefundOutcome>;
  /** Whether a webhook's raw body carries the provider's signature. */
  verifyWebhook(rawBody: Buffer, signature: string | undefined): boolean;
}

/**
 * The provider could not be reached, or answered in a way that says nothing about the payment (a
 * time-out, a 5xx, a body that is not its JSON). The charge is left as it was stored and asked about
 * again later; it is never taken as a refusal.
 */
export class ProviderUnreachable extends Error {}

/** The provider refused the request itself (a 4xx with its reason): nothing was charged. */
export class ProviderRefused extends Error {}
