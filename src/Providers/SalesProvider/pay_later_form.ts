import type { Json, JsonMap } from '../../Helper/api_helper';
import { idText } from '../../Helper/json_read';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { BuildContext } from '../../Platform/navigator';
import { readProvider } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';
import { TextController } from '../../Platform/text_controller';
import { type CheckoutCompany, isMomoMethod, isQrMethod } from '../PosProviders/make_payment_form';
import { MakePaymentProvider } from '../PosProviders/make_payment_provider';
import { MomoPaymentProvider } from '../PosProviders/momo_payment_provider';
import { PaymentProcedure } from '../PosProviders/payment_procedure';
import { TotalItemsProvider } from '../PosProviders/total_items_provider';
import { SalesProvider } from './sales_provider';

/**
 * What the pay-later screen holds while it settles a stored sale: the amount to collect, the chosen
 * method and network, the customer's phone and e-mail, and the paying itself. It lives as long as its
 * screen and holds no React, so its arithmetic and its checks are tested on their own.
 *
 * The charge on a settlement is a fixed 4.5 % of the amount owed, whatever the merchant's charge
 * percent at the checkout; the sale's tip rate applies to the amount with its charge.
 */

export const PAY_LATER_CHARGE_PERCENT = 4.5;

/** A tip rate as the sale carries it (10, "10", null): read as a number, 0 when there is none. */
export function tipRateOf(tips: Json | undefined): number {
  if (tips === undefined || tips === null) return 0;
  const text = typeof tips === 'string' ? tips.trim() : JSON.stringify(tips);
  const value = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : 0;
  return Number.isFinite(value) ? value : 0;
}

export interface PayLaterAmounts {
  charges: number;
  subtotal: number;
  tips: number;
  totalAmount: number;
}

/** The amount owed plus its charge plus the tip on both. */
export function payLaterAmounts(amount: number, tipRate: number): PayLaterAmounts {
  const charges = (amount * PAY_LATER_CHARGE_PERCENT) / 100;
  const subtotal = amount + charges;
  const tips = (subtotal * tipRate) / 100;
  return { charges, subtotal, tips, totalAmount: amount + charges + tips };
}

export class PayLaterForm extends ChangeNotifier {
  readonly charges: number;
  readonly subtotal: number;
  readonly tips: number;
  readonly totalAmount: number;
  selectedPaymentMethod: JsonMap | null = null;
  isMomoSelected = false;
  isQrSelected = false;
  selectedNetwork: JsonMap | null = null;

  readonly phone: TextController;
  readonly email = new TextController();

  /** Takes the payment once the checks pass; a second tap meanwhile does nothing. */
  private readonly payments = new PaymentProcedure();
  private readonly stopWatchingPayments: () => void;

  constructor(
    readonly saleId: string,
    /** The amount owed as text ("150.0"), shown as given. */
    readonly amount: string,
    sale: JsonMap,
    private readonly company: () => CheckoutCompany,
  ) {
    super();
    const owed = Number(amount);
    const amounts = payLaterAmounts(Number.isFinite(owed) ? owed : 0, tipRateOf(sale.tips));
    this.charges = amounts.charges;
    this.subtotal = amounts.subtotal;
    this.tips = amounts.tips;
    this.totalAmount = amounts.totalAmount;
    this.phone = new TextController(typeof sale.phone === 'string' ? sale.phone : '');
    this.stopWatchingPayments = this.payments.addListener(() => this.notifyListeners());
  }

  /** The mobile-money "Awaiting customer confirmation" dialog is open. */
  get isAwaitingConfirmation(): boolean {
    return this.payments.isAwaitingConfirmation;
  }

  /**
   * Once the screen shows: the cart holds this sale's total and lines, which the payment flows and
   * the receipt read.
   */
  start(): void {
    const cart = readProvider(TotalItemsProvider);
    void cart.updateTotalAmount(this.totalAmount);
    void cart.updateTotalCartItems(readProvider(SalesProvider).saleLines);
    this.notifyListeners();
  }

  choosePaymentMethod(method: JsonMap): void {
    const company = this.company();
    this.selectedPaymentMethod = method;
    this.isMomoSelected = isMomoMethod(method, company);
    this.isQrSelected = isQrMethod(method, company);
    this.notifyListeners();
  }

  chooseNetwork(network: JsonMap): void {
    this.selectedNetwork = network;
    this.notifyListeners();
  }

  /** The settlement record: "sale_id", "payment_method_id", "amount". */
  settlementBody(): JsonMap {
    return {
      sale_id: this.saleId,
      payment_method_id: idText(this.selectedPaymentMethod?.id),
      amount: this.totalAmount,
    };
  }

  /** "Pay now": the checks in their order, then the method's route; each route ends on the receipt. */
  pay(caller: BuildContext): void {
    const method = this.selectedPaymentMethod;
    if (!method) {
      customSnackBar('Please select payment method');
      return;
    }
    if (this.isMomoSelected) {
      if (!this.selectedNetwork) {
        customSnackBar('Please select your mobile money network');
        return;
      }
      if (this.phone.text === '') {
        customSnackBar('Please enter your mobile money number');
        return;
      }
    }
    // The receipt shows what this settlement collects, not what the last checkout took.
    void readProvider(TotalItemsProvider).updateTotalAmountForPrints(this.totalAmount);
    const body = this.settlementBody();
    if (this.isMomoSelected) {
      const title = this.selectedNetwork?.title;
      this.payments.take(caller, {
        purpose: 'settlement',
        method: 'momo',
        amount: this.totalAmount,
        phone: this.phone.text,
        network: typeof title === 'string' ? title : '',
        record: (reference) =>
          readProvider(MomoPaymentProvider).payNowFromLaterScreen(caller, { ...body, reference }),
      });
    } else if (this.isQrSelected) {
      this.payments.take(caller, {
        purpose: 'settlement',
        method: 'qr',
        amount: this.totalAmount,
        tenant: this.company().tenantEmail,
        body,
      });
    } else {
      this.payments.take(caller, {
        purpose: 'settlement',
        method: 'plain',
        record: () => readProvider(MakePaymentProvider).payLater(caller, body),
      });
    }
  }

  /** The screen closed: a mobile-money wait still running ends without acting. */
  dispose(): void {
    this.payments.dispose();
    this.stopWatchingPayments();
  }
}
