import { config } from '../../config';
import type { Json, JsonMap } from '../../Helper/api_helper';
import { idText } from '../../Helper/json_read';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { BuildContext } from '../../Platform/navigator';
import { readProvider } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';
import { TextController } from '../../Platform/text_controller';
import { type CheckoutCompany, isMomoMethod, isQrMethod } from '../PosProviders/make_payment_form';
import { MakePaymentProvider } from '../PosProviders/make_payment_provider';
import { MomoPaymentProvider, type MomoPaymentRun } from '../PosProviders/momo_payment_provider';
import { PaystackPaymentProvider } from '../PosProviders/paystack_payment_provider';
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
  selectedMethod: JsonMap | null = null;
  isMomo = false;
  isQr = false;
  selectedNetwork: JsonMap | null = null;

  readonly phone: TextController;
  readonly email = new TextController();

  private momoRun: MomoPaymentRun | null = null;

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
  }

  /** The "Awaiting customer confirmation" dialog is open. */
  get isWaiting(): boolean {
    return this.momoRun?.isAwaitingConfirmation ?? false;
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

  chooseMethod(method: JsonMap): void {
    const company = this.company();
    this.selectedMethod = method;
    this.isMomo = isMomoMethod(method, company);
    this.isQr = isQrMethod(method, company);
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
      payment_method_id: idText(this.selectedMethod?.id),
      amount: this.totalAmount,
    };
  }

  /** "Pay now": the checks in their order, then the method's route; each route ends on the receipt. */
  pay(caller: BuildContext): void {
    const method = this.selectedMethod;
    if (!method) {
      customSnackBar('Please select payment method');
      return;
    }
    if (this.isMomo) {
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
    if (this.isMomo) {
      this.payByMomo(caller);
      return;
    }
    if (this.isQr) {
      const request: JsonMap = {
        email: config.supportEmail,
        amount: this.totalAmount,
        tenant: this.company().tenantEmail,
      };
      const paystack = readProvider(PaystackPaymentProvider);
      // Marked right after the start, before anything is awaited, so this very payment is the settlement.
      void paystack.paystackPayment(request, this.settlementBody(), caller);
      paystack.updateIsPayLater();
      return;
    }
    void readProvider(MakePaymentProvider).payLater(caller, this.settlementBody());
  }

  /** Charges the customer and waits for the confirmation; a confirmed charge records the settlement. */
  private payByMomo(caller: BuildContext): void {
    const title = this.selectedNetwork?.title;
    const request: JsonMap = {
      phone: this.phone.text,
      network: typeof title === 'string' ? title : '',
      amount: this.totalAmount,
    };
    const body = this.settlementBody();
    this.momoRun?.cancel();
    this.momoRun = readProvider(MomoPaymentProvider).startMomoPayment(caller, request, (reference) => {
      void readProvider(MomoPaymentProvider).payNowFromLaterScreen(caller, { ...body, reference });
    });
    this.notifyListeners();
    void this.momoRun.outcome.then(() => this.notifyListeners());
  }

  /** The screen closed: a mobile-money wait still running ends without acting. */
  dispose(): void {
    this.momoRun?.cancel();
    this.momoRun = null;
  }
}
