/**
 * What the mobile-money provider and the procedure that follows a charge (loaded apart from it)
 * share: the wait's timing, how it ends, and what the procedure asks of the provider.
 */

export const INVALID_MSISDN_MESSAGES = ['Invalid MSISDN', 'Transaction was unsuccessful - invalid msisdn'];

/** Ticks of 3 seconds before the customer is taken not to confirm: the 15th is 45 seconds in. */
export const MOMO_POLL_SECONDS = 3;
export const MOMO_LAST_TICK = 15;
/** A reply that is not "Success" once the count has passed this many seconds ends the wait. */
export const MOMO_GIVE_UP_AFTER_SECONDS = 44;

export type MomoOutcome = 'confirmed' | 'invalid' | 'failed' | 'timedOut' | 'cancelled';

export interface MomoPaymentRun {
  /** Settles with how the payment ended (after the confirmation action has been started). */
  readonly outcome: Promise<MomoOutcome>;
  /** Whether the "Awaiting customer confirmation" dialog is open. */
  readonly isAwaitingConfirmation: boolean;
  /** Ends the payment now (its screen closed): the dialog closes, no further check is made or acted on. */
  cancel(): void;
}

/** The provider's part in following a charge: its screens redraw on each step. */
export interface MomoHost {
  notifyListeners(): void;
}
