import { apiUrl } from '../../config';
import { errorText, type Json, type JsonMap } from '../../Helper/api_helper';
import { idText, readId, readText } from '../../Helper/json_read';
import { ChangeNotifier } from '../../Platform/change_notifier';
import { errorDialog } from '../../Platform/dialogs';
import type { BuildContext } from '../../Platform/navigator';
import {
  type KeepOffline,
  keptForLater,
  openPaymentScheduled,
  openReceipt,
  postPaymentRecord,
} from './payment_routes';
import { downloadAndPrintReceipt } from './receipt_pdf';
import type { CartSummaryEntry } from './total_items_provider';

/**
 * Records a checkout on the backend ("create-sale"), records the settlement of a sale that was to be
 * paid later ("create-payment"), and fetches a sale's printable receipt ("sale-invoice/").
 *
 * It also builds the sale body that every "create-sale" carries, whichever provider posts it. The
 * backend reads the body's keys in their order and with their exact JSON types, odd ones included
 * ("warehouse_id" always 1, "discount_type" always "percent", a truncated "amount", "tip" as a number
 * in one form and as text in the other), so the builders below write them exactly so.
 */

export type PaymentType = 'payNow' | 'payLater';

/** What the checkout screen holds at the moment of paying. */
export interface SaleInput {
  /** The discount field's text as typed ("" when empty). */
  discountText: string;
  phone: string;
  email: string;
  cartSummary: CartSummaryEntry[];
  /** The sub-total after discount, before charges and tip. */
  grandTotal: number;
  paymentMethodId: string;
  /** What the customer pays: sub-total after discount + charges + tip. */
  payingAmount: number;
  paymentType: PaymentType;
  charges: number;
  /** "2", "5", "10", "Custom", or null when no tip was chosen. */
  selectedTip: string | null;
}

function commonHead(input: SaleInput): JsonMap {
  return {
    client_id: 1,
    warehouse_id: 1,
    tax_rate: 0,
    TaxNet: '',
    discount: input.discountText,
    discount_type: 'percent',
    discount_percent_total: 0,
    shipping: 0,
    notes: '',
    phone: input.phone,
    email: input.email,
    data: input.cartSummary.map((line) => ({ cart_id: line.cart_id, count: line.count })),
    GrandTotal: input.grandTotal,
    payment_method_id: input.paymentMethodId,
    account_id: '',
    payment_notes: '',
  };
}

/**
 * The paying amount without its fraction (99.99 goes out as 99). The sum of a few doubles can land a
 * hair below a whole number (110.99999999999999 for 111): that noise, beyond the 15 digits a double
 * holds exactly, is dropped before the fraction, so such a sum goes out as 111, not 110.
 */
export function truncatedAmount(payingAmount: number): number {
  return Math.trunc(Number(payingAmount.toPrecision(15)));
}

/**
 * The direct form: cash and other plain methods, mobile money, and every sale paid later. "amount" is
 * the paying amount truncated ("payNow") or 0 ("payLater"); "reference" the mobile-money transaction
 * identifier or null; "tip" 2, 5 or 10, and 0 for the custom tip or none.
 */
export function directSaleBody(input: SaleInput, reference: string | null): JsonMap {
  const tip = input.selectedTip !== null && /^\d+$/.test(input.selectedTip) ? Number(input.selectedTip) : 0;
  return {
    ...commonHead(input),
    amount: input.paymentType === 'payNow' ? truncatedAmount(input.payingAmount) : 0,
    paymentType: input.paymentType,
    fee: input.charges,
    reference,
    tip,
  };
}

/**
 * The QR form: "amount" rounded to one decimal, "tip" as text ("0" when none). The QR screen adds
 * "reference" as the last key once the QR payment's reference is known.
 */
export function qrSaleBody(input: SaleInput): JsonMap {
  return {
    ...commonHead(input),
    amount: Number(input.payingAmount.toFixed(1)),
    paymentType: input.paymentType,
    fee: input.charges,
    tip: input.selectedTip ?? '0',
  };
}

export class MakePaymentProvider extends ChangeNotifier {
  /** A "create-sale" or "create-payment" request of this provider is running. */
  isPaying = false;
  /** A receipt download is running. */
  isDownloading = false;

  /**
   * Records a new sale: "payNow" ends on the receipt, "payLater" on "Payment scheduled". With
   * `keepOffline`, a sale that gets no reply waits on the phone instead of failing.
   */
  async createSales(caller: BuildContext, body: JsonMap, keepOffline?: KeepOffline): Promise<void> {
    await this.record(
      caller,
      'create-sale',
      body,
      (reply) => {
        if (body.paymentType === 'payNow') openReceipt(caller, readId(reply, 'id'), false);
        else openPaymentScheduled(caller);
      },
      keepOffline,
    );
  }

  /** Records the settlement of a stored sale; ends on that sale's receipt. */
  async payLater(caller: BuildContext, body: JsonMap): Promise<void> {
    // The receipt is of the sale that was settled, whatever the reply says.
    await this.record(caller, 'create-payment', body, () => openReceipt(caller, idText(body.sale_id), true));
  }

  /**
   * Posts `body` to `path` under `isPaying`. A good reply goes to `done` (a reply of the wrong shape
   * fails there, like any other failure); every failure is told in the error dialog over `caller`,
   * whose screen stays as it was for another try.
   */
  private async record(
    caller: BuildContext,
    path: string,
    body: JsonMap,
    done: (reply: Json) => void,
    keepOffline?: KeepOffline,
  ): Promise<void> {
    this.isPaying = true;
    this.notifyListeners();
    let failure: string | null = null;
    try {
      const reply = await postPaymentRecord(path, body);
      if (reply.success) {
        this.isPaying = false;
        done(reply.message);
      } else {
        failure = readText(reply.error, 'error');
      }
    } catch (e) {
      if (!(await keptForLater(path, body, e, keepOffline))) failure = errorText(e);
    }
    if (failure !== null) void errorDialog(caller, failure);
    this.isPaying = false;
    this.notifyListeners();
  }

  /** Saves the sale's receipt PDF in the downloads folder and opens the print dialog for it. */
  async downloadPDF(saleId: string): Promise<void> {
    await downloadAndPrintReceipt(this, apiUrl(`sale-invoice/${encodeURIComponent(saleId)}`));
  }
}
