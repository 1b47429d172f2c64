import type { JsonMap } from '../../Helper/api_helper';
import { idText } from '../../Helper/json_read';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { BuildContext } from '../../Platform/navigator';
import { readProvider } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';
import { TextController } from '../../Platform/text_controller';
import { type CheckoutCompany, isMomoMethod, isQrMethod } from '../PosProviders/make_payment_form';
import { PaymentProcedure } from '../PosProviders/payment_procedure';
import { InstantPaymentProvider } from './instant_payment_provider';

/**
 * What the instant-collection screen holds while it is open: the amount, method, network, phone and
 * description, the checks of "Pay Now", and the payment itself (at once for plain methods, after the
 * customer's confirmation for mobile money, after a scanned QR code for the QR method). It holds no
 * React, so its checks and requests are tested on their own.
 */

export const INVALID_AMOUNT = 'Please enter a valid amount';

/**
 * An amount of money as a merchant types it: digits with at most two decimals after a point, above
 * zero. A comma is refused rather than read: "12,5" would otherwise be charged as 125, and a
 * thousands separator cannot be told from a decimal comma.
 */
export function isValidAmount(text: string): boolean {
  return /^\d+(\.\d{1,2})?$/.test(text) && Number(text) > 0;
}

/**
 * The longest description the backend records. Checked before any charge: a customer's money taken for
 * a description the record then refuses could not be recorded at all, not even with "Try again".
 */
export const DESCRIPTION_MAX = 500;
export const DESCRIPTION_TOO_LONG = `Please shorten the description to ${DESCRIPTION_MAX} characters`;

export class InstantCollectionForm extends ChangeNotifier {
  readonly amount = new TextController();
  readonly phone = new TextController();
  readonly description = new TextController();
  selectedPaymentMethod: JsonMap | null = null;
  /** Stays chosen when another method is picked, but is used only for mobile money. */
  selectedNetwork: JsonMap | null = null;
  isMomoSelected = false;

  /** Takes the payment once the checks pass; a second tap meanwhile does nothing. */
  private readonly payments = new PaymentProcedure();
  private readonly stopWatchingPayments: () => void;

  constructor(private readonly company: () => CheckoutCompany) {
    super();
    this.stopWatchingPayments = this.payments.addListener(() => this.notifyListeners());
  }

  /** The mobile-money "Awaiting customer confirmation" dialog is open. */
  get isAwaitingConfirmation(): boolean {
    return this.payments.isAwaitingConfirmation;
  }

  /** No charges apply to instant payments: the choice only decides the route and the network menu. */
  choosePaymentMethod(method: JsonMap): void {
    this.selectedPaymentMethod = method;
    this.isMomoSelected = isMomoMethod(method, this.company());
    this.notifyListeners();
  }

  chooseNetwork(network: JsonMap): void {
    this.selectedNetwork = network;
    this.notifyListeners();
  }

  /** The amount as it is sent and shown: the typed text without stray blanks around it. */
  private get amountText(): string {
    return this.amount.text.trim();
  }

  /** The first failing check of "Pay Now", in the order the merchant fills the form; null when none. */
  check(): string | null {
    if (this.amountText === '') return 'Please enter amount';
    if (!isValidAmount(this.amountText)) return INVALID_AMOUNT;
    const method = this.selectedPaymentMethod;
    if (!method) return 'Please select payment method';
    if (isMomoMethod(method, this.company())) {
      if (this.phone.text === '') return 'Please enter your number';
      if (!this.selectedNetwork) return 'Please select momo network';
    }
    if (this.description.text.trim() === '') return 'Please enter description';
    if (this.description.text.length > DESCRIPTION_MAX) return DESCRIPTION_TOO_LONG;
    return null;
  }

  /** The instant payment body, all text, without "reference" (added last once the money is in). */
  body(): JsonMap {
    return {
      phone: this.phone.text,
      description: this.description.text,
      payment_method_id: idText(this.selectedPaymentMethod?.id),
      amount: this.amountText,
    };
  }

  /** "Pay Now": the checks, then the route of the chosen method. */
  pay(caller: BuildContext): void {
    const problem = this.check();
    if (problem !== null) {
      customSnackBar(problem);
      return;
    }
    const method = this.selectedPaymentMethod as JsonMap;
    const company = this.company();
    const body = this.body();
    const instant = readProvider(InstantPaymentProvider);
    if (isMomoMethod(method, company)) {
      const title = this.selectedNetwork?.title;
      this.payments.take(caller, {
        purpose: 'instantCollection',
        method: 'momo',
        amount: this.amountText,
        phone: this.phone.text,
        network: typeof title === 'string' ? title : '',
        record: (reference) => instant.makePayment({ ...body, reference }, caller),
      });
    } else if (isQrMethod(method, company)) {
      this.payments.take(caller, {
        purpose: 'instantCollection',
        method: 'qr',
        amount: this.amountText,
        tenant: company.tenantEmail,
        body,
      });
    } else {
      this.payments.take(caller, {
        purpose: 'instantCollection',
        method: 'plain',
        record: () => instant.makePayment(body, caller),
      });
    }
  }

  /** The screen closed: a mobile-money wait still running ends without recording anything. */
  dispose(): void {
    this.payments.dispose();
    this.stopWatchingPayments();
  }
}
