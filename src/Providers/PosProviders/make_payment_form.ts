import type { JsonMap } from '../../Helper/api_helper';
import { AssistantMethod } from '../../Helper/assistant_methiod';
import { idText } from '../../Helper/json_read';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { BuildContext } from '../../Platform/navigator';
import { readProvider } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';
import { TextController } from '../../Platform/text_controller';
import type { AuthAndUserProider } from '../AuthProvider/auth_and_user_provider';
import {
  directSaleBody,
  MakePaymentProvider,
  type PaymentType,
  qrSaleBody,
  type SaleInput,
} from './make_payment_provider';
import { MomoPaymentProvider } from './momo_payment_provider';
import { OutboxProvider } from './outbox_provider';
import { PaymentProcedure } from './payment_procedure';
import { type KeepOffline, openKeptReceipt, openPaymentScheduled } from './payment_routes';
import { PosProviders } from './pos_provider';
import { TotalItemsProvider } from './total_items_provider';

/**
 * What the checkout screen holds while it is open: the amounts, the discount, the chosen method,
 * network and tip, and the paying itself. It lives as long as its screen (backing out to the cart
 * discards it) and holds no React, so its arithmetic is tested on its own.
 *
 * Amounts are doubles: `grandTotal` is the sub-total after discount, `charges` the method's charges
 * (kept when a later discount changes the sub-total), `tipAmount` the tip, `payingAmount` their sum.
 */

export const TIPS_LIST = ['2', '5', '10', 'Custom'] as const;
export const DISCOUNT_TOO_BIG = 'Discount cannot exceed total price';
export const TIP_TOO_BIG = 'Tips value must not exceet the total price';

/** What the checkout reads of the merchant's company data. */
export interface CheckoutCompany {
  currencySymbol: string;
  chargePercent: number;
  /** The payment-method id that means mobile money, as text ("" when none). */
  momoId: string;
  /** The payment-method id that means the Paystack QR, as text ("" when none). */
  qrId: string;
  /** "settings"."tips" is not 0. */
  tipsEnabled: boolean;
  /** The signed-in user's e-mail, sent as the QR payment's "tenant" ("" when none). */
  tenantEmail: string;
}

export function checkoutCompanyOf(auth: AuthAndUserProider): CheckoutCompany {
  const data = auth.companyData;
  const settings = data.settings;
  const tips =
    settings && typeof settings === 'object' && !Array.isArray(settings) ? settings.tips : undefined;
  const email = auth.userDetail.email;
  return {
    currencySymbol: auth.currencySymbol,
    chargePercent: auth.chargePercent,
    momoId: idText(data.momo_id),
    qrId: idText(data.qr_id),
    tipsEnabled: tips !== 0,
    tenantEmail: typeof email === 'string' ? email : '',
  };
}

export function isCashMethod(method: JsonMap): boolean {
  return method.title === 'cash' || method.title === 'Cash';
}

/** Mobile money: the method whose "id" as text is the company's "momo_id". */
export function isMomoMethod(method: JsonMap, company: CheckoutCompany): boolean {
  return company.momoId !== '' && idText(method.id) === company.momoId;
}

/** The Paystack QR: the method whose "id" as text is the company's "qr_id". */
export function isQrMethod(method: JsonMap, company: CheckoutCompany): boolean {
  return company.qrId !== '' && idText(method.id) === company.qrId;
}

/** A decimal as typed ("10", "2.5", "1.", ".5"); null for anything else, a negative number included. */
function readDecimal(text: string): number | null {
  return /^\s*\+?(\d+\.?\d*|\.\d+)\s*$/.test(text) ? Number(text) : null;
}

/** A whole number as typed; null for anything else. */
function readWhole(text: string): number | null {
  return /^\s*\+?\d+\s*$/.test(text) ? Number(text) : null;
}

export class MakePaymentForm extends ChangeNotifier {
  readonly subTotal: number;
  grandTotal: number;
  charges = 0;
  tipAmount = 0;
  totalWithCharges: number;
  payingAmount: number;
  /** The chosen discount type; null and the currency symbol both mean an amount. */
  discountType: string | null = null;
  readonly discountCurrencyList: string[];
  readonly tipsList: readonly string[] = TIPS_LIST;
  selectedTip: string | null = null;
  selectedPaymentMethod: JsonMap | null = null;
  selectedNetwork: JsonMap | null = null;
  isMomoSelected = false;
  paymentType: PaymentType = 'payNow';

  readonly discount = new TextController();
  readonly phone = new TextController();
  readonly email = new TextController();
  /** The custom-tip dialog's field: its text stays between openings of the dialog. */
  readonly tips = new TextController();

  /** Takes the payment once the checks pass; a second tap meanwhile does nothing. */
  private readonly payments = new PaymentProcedure();
  private readonly stopWatchingPayments: () => void;

  constructor(
    total: number,
    private readonly company: () => CheckoutCompany,
  ) {
    super();
    this.subTotal = AssistantMethod.getDecimalTwo(total);
    this.grandTotal = this.subTotal;
    this.totalWithCharges = total;
    this.payingAmount = total;
    this.discountCurrencyList = [company().currencySymbol, '%'];
    this.stopWatchingPayments = this.payments.addListener(() => this.notifyListeners());
  }

  /** The mobile-money "Awaiting customer confirmation" dialog is open. */
  get isAwaitingConfirmation(): boolean {
    return this.payments.isAwaitingConfirmation;
  }

  isMomo(method: JsonMap): boolean {
    return isMomoMethod(method, this.company());
  }

  isQr(method: JsonMap): boolean {
    return isQrMethod(method, this.company());
  }

  /** Recorded only; the discount is worked out again at the next edit of the field. */
  setDiscountType(type: string): void {
    this.discountType = type;
    this.notifyListeners();
  }

  /** Each change of the discount field's text. */
  onDiscountChanged(text: string): void {
    if (text === '') {
      this.grandTotal = this.subTotal;
    } else {
      const value = readDecimal(text);
      if (value === null) return;
      const discount = this.discountType === '%' ? (this.subTotal * value) / 100 : value;
      if (!(this.subTotal > discount)) {
        customSnackBar(DISCOUNT_TOO_BIG);
        // The emptied field means no discount, and the amounts say so: keeping the last accepted
        // discount would charge and record a reduction the merchant can no longer see.
        this.discount.clear();
        this.grandTotal = this.subTotal;
      } else {
        this.grandTotal = this.subTotal - discount;
      }
    }
    this.totalWithCharges = this.grandTotal + this.charges;
    this.payingAmount = this.grandTotal + this.charges + this.tipAmount;
    this.notifyListeners();
  }

  choosePaymentMethod(method: JsonMap): void {
    this.selectedPaymentMethod = method;
    this.charges = isCashMethod(method) ? 0 : (this.grandTotal * this.company().chargePercent) / 100;
    this.totalWithCharges = this.grandTotal + this.charges;
    this.payingAmount = this.grandTotal + this.charges + this.tipAmount;
    this.isMomoSelected = this.isMomo(method);
    this.notifyListeners();
  }

  chooseNetwork(network: JsonMap): void {
    this.selectedNetwork = network;
    this.notifyListeners();
  }

  /**
   * A tap on the tip chip at `index`. `askCustom` opens the custom-tip dialog and gives its text, or
   * undefined when it was closed without one.
   */
  async tapTip(index: number, askCustom: () => Promise<string | undefined>): Promise<void> {
    const entry = this.tipsList[index];
    if (entry === undefined) return;
    if (this.selectedTip === entry) {
      this.selectedTip = null;
      this.tipAmount = 0;
      this.payingAmount = this.totalWithCharges;
      this.notifyListeners();
      return;
    }
    if (entry !== 'Custom') {
      this.selectedTip = entry;
      this.tipAmount = (this.totalWithCharges * Number(entry)) / 100;
      this.payingAmount = this.totalWithCharges + this.tipAmount;
      this.notifyListeners();
      return;
    }
    const typed = await askCustom();
    if (typed === undefined) return;
    const value = readWhole(typed);
    if (value === null) return;
    if (!(value < this.payingAmount)) {
      customSnackBar(TIP_TOO_BIG, { seconds: 3 });
      return;
    }
    this.selectedTip = 'Custom';
    this.tipAmount = value;
    this.payingAmount = this.totalWithCharges + value;
    this.notifyListeners();
  }

  /** The values of the sale body at this moment. */
  saleInput(): SaleInput {
    const cart = readProvider(TotalItemsProvider);
    return {
      discountText: this.discount.text,
      phone: this.phone.text,
      email: this.email.text,
      cartSummary: cart.cartSummary,
      grandTotal: this.grandTotal,
      paymentMethodId: idText(this.selectedPaymentMethod?.id),
      payingAmount: this.payingAmount,
      paymentType: this.paymentType,
      charges: this.charges,
      selectedTip: this.selectedTip,
    };
  }

  /** "Pay Now" or "Pay Later". */
  pay(type: PaymentType, caller: BuildContext): void {
    this.paymentType = type;
    this.notifyListeners();
    void readProvider(TotalItemsProvider).updateTotalAmountForPrints(this.payingAmount);
    const method = this.selectedPaymentMethod;
    if (!method) {
      customSnackBar('Please select payment choice');
      return;
    }
    // A sale paid later is recorded as it is, whatever the method: nothing is charged now.
    if (this.isMomo(method) && type === 'payNow') {
      if (!this.selectedNetwork) {
        customSnackBar('Please select your mobile money network');
        return;
      }
      if (this.phone.text === '') {
        customSnackBar('Please Enter Your mobile money number');
        return;
      }
      const title = this.selectedNetwork.title;
      this.payments.take(caller, {
        purpose: 'sale',
        method: 'momo',
        amount: this.payingAmount,
        phone: this.phone.text,
        network: typeof title === 'string' ? title : '',
        record: (transactionId) => this.createSale(caller, transactionId),
      });
      return;
    }
    if (this.isQr(method) && type === 'payNow') {
      this.payments.take(caller, {
        purpose: 'sale',
        method: 'qr',
        amount: this.payingAmount,
        tenant: this.company().tenantEmail,
        body: qrSaleBody(this.saleInput()),
      });
      return;
    }
    this.payments.take(caller, {
      purpose: 'sale',
      method: 'plain',
      record: () => this.createSale(caller, null),
    });
  }

  /**
   * The sale in its direct form: "payNow" behind a waiting dialog, "payLater" to "Payment scheduled".
   * One that nothing was charged for (cash, a sale paid later) waits on the phone when the backend
   * cannot be reached; one paid by mobile money keeps its own "Try again" with the payment's reference.
   */
  private createSale(caller: BuildContext, reference: string | null): Promise<void> {
    const body = directSaleBody(this.saleInput(), reference);
    const keep = reference === null ? this.keepOnPhone(caller, body) : undefined;
    if (this.paymentType === 'payNow') return readProvider(MomoPaymentProvider).payNow(caller, body, keep);
    return readProvider(MakePaymentProvider).createSales(caller, body, keep);
  }

  /** Keeps the sale in the phone's outbox and ends on its receipt (or "Payment scheduled") from there. */
  private keepOnPhone(caller: BuildContext, body: JsonMap): KeepOffline {
    const lines = readProvider(TotalItemsProvider).cartItems;
    const total = this.payingAmount;
    const payNow = this.paymentType === 'payNow';
    return async (idempotencyKey) => {
      const sale = await readProvider(OutboxProvider).keep({
        path: 'create-sale',
        body,
        idempotencyKey,
        lines,
        total,
        warehouse: readProvider(PosProviders).keptFeedName,
      });
      if (!sale) return false;
      if (payNow) openKeptReceipt(caller, sale.id);
      else openPaymentScheduled(caller, true);
      return true;
    };
  }

  /** The screen closed: a mobile-money wait still running ends without acting. */
  dispose(): void {
    this.payments.dispose();
    this.stopWatchingPayments();
  }
}
