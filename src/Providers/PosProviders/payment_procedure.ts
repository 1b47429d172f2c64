import { config } from '../../config';
import type { JsonMap } from '../../Helper/api_helper';
import { ChangeNotifier } from '../../Platform/change_notifier';
import { errorDialog } from '../../Platform/dialogs';
import type { BuildContext } from '../../Platform/navigator';
import { isOffline } from '../../Platform/offline_support';
import { readProvider } from '../../Platform/provider_registry';
import { MomoPaymentProvider } from './momo_payment_provider';
import type { MomoPaymentRun } from './momo_run';
import { MOBILE_MONEY_NEEDS_NETWORK, type PaymentPurpose } from './payment_routes';
import { PaystackPaymentProvider } from './paystack_payment_provider';

/**
 * Taking a payment, written once for every form that takes money: the checkout (a sale), the
 * settlement of a sale recorded to be paid later, and the instant collection. A form checks its own
 * fields with its own texts, then hands over what to take and how to record it; this procedure does
 * the rest the same way for all of them:
 *
 * - a second tap while a payment is being started does nothing (no second charge, no second record);
 * - a plain method (cash and the like) is recorded at once;
 * - mobile money charges the customer's wallet, waits behind "Awaiting customer confirmation" for the
 *   customer to approve, then records with the confirmed transaction id; the wait ends without acting
 *   when the form's screen closes;
 * - the QR method opens the QR screen, whose verification records the payment for its purpose;
 * - a record that fails after the money was taken offers "Try again" with the same reference
 *   (`recordPayment` in payment_routes.ts, behind every paid record);
 * - with the phone offline, mobile money and QR are refused before anything starts: both need the
 *   backend to reach the customer's wallet, while cash can be recorded later.
 */

export type { PaymentPurpose };

/** How the customer pays: at the counter (cash and the other plain methods), mobile money, or QR. */
export type PaymentMethodKind = 'plain' | 'momo' | 'qr';

interface PaymentBase {
  purpose: PaymentPurpose;
}

/** Cash and the other methods paid at the counter: recorded at once. */
export interface PlainPayment extends PaymentBase {
  method: 'plain';
  /** Records the payment; settles once the record has been answered. */
  record(): Promise<unknown>;
}

/** Mobile money: the customer approves the charge on their phone, then the payment is recorded. */
export interface MomoPayment extends PaymentBase {
  method: 'momo';
  /** What is charged, as the charge request carries it (the checkout's number, the typed text). */
  amount: number | string;
  /** The customer's wallet number and the network's title. */
  phone: string;
  network: string;
  /** Records the payment with the confirmed transaction id; settles once it has been answered. */
  record(reference: string): Promise<unknown>;
}

/**
 * The Paystack QR: the customer scans the code on the QR screen, which records `body`, with the
 * payment's reference as its last key, for `purpose` once Paystack reports it paid.
 */
export interface QrPayment extends PaymentBase {
  method: 'qr';
  amount: number | string;
  /** The merchant's e-mail, sent as the payment's "tenant". */
  tenant: string;
  body: JsonMap;
}

export type Payment = PlainPayment | MomoPayment | QrPayment;

/**
 * One form's payments. Lives as long as the form's screen: `dispose()` when it closes ends a
 * mobile-money wait still running without recording anything.
 */
export class PaymentProcedure extends ChangeNotifier {
  private momoRun: MomoPaymentRun | null = null;
  private running = false;
  private disposed = false;

  /**
   * A payment is being started: until its record has been answered, its charge has ended without one,
   * or its QR screen has opened (or failed to).
   */
  get isPaying(): boolean {
    return this.running;
  }

  /** The mobile-money "Awaiting customer confirmation" dialog is open. */
  get isAwaitingConfirmation(): boolean {
    return this.momoRun?.isAwaitingConfirmation ?? false;
  }

  /** Takes `payment` over `caller`. Gives false, and does nothing, while another is being started. */
  take(caller: BuildContext, payment: Payment): boolean {
    if (this.running || this.disposed) return false;
    if (payment.method !== 'plain' && isOffline()) {
      void errorDialog(caller, MOBILE_MONEY_NEEDS_NETWORK);
      return false;
    }
    this.running = true;
    this.notifyListeners();
    void this.start(caller, payment).finally(() => {
      this.running = false;
      if (!this.disposed) this.notifyListeners();
    });
    return true;
  }

  private async start(caller: BuildContext, payment: Payment): Promise<unknown> {
    switch (payment.method) {
      case 'plain':
        return payment.record();
      case 'qr':
        return readProvider(PaystackPaymentProvider).paystackPayment(
          { email: config.supportEmail, amount: payment.amount, tenant: payment.tenant },
          payment.body,
          caller,
          { purpose: payment.purpose },
        );
      case 'momo':
        return this.takeMomo(caller, payment);
    }
  }

  /** Charges, waits for the customer, records; settles once recorded or ended without a record. */
  private async takeMomo(caller: BuildContext, payment: MomoPayment): Promise<unknown> {
    const request: JsonMap = { phone: payment.phone, network: payment.network, amount: payment.amount };
    let recorded: Promise<unknown> = Promise.resolve();
    this.momoRun?.cancel();
    const run = readProvider(MomoPaymentProvider).startMomoPayment(caller, request, (transactionId) => {
      recorded = payment.record(transactionId);
    });
    this.momoRun = run;
    this.notifyListeners();
    await run.outcome;
    if (!this.disposed) this.notifyListeners();
    return recorded;
  }

  /** The form's screen closed: a mobile-money wait still running ends without recording anything. */
  dispose(): void {
    this.disposed = true;
    this.momoRun?.cancel();
    this.momoRun = null;
  }
}
