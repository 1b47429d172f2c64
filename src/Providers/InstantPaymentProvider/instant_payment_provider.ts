import { apiUrl } from '../../config';
import type { JsonMap } from '../../Helper/api_helper';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { BuildContext } from '../../Platform/navigator';
import { openInstantPaymentSucc, recordPayment } from '../PosProviders/payment_routes';
import { downloadAndPrintReceipt } from '../PosProviders/receipt_pdf';

/**
 * Money collected without a cart: records the instant payment ("instant-pay") once the money is in, or
 * at once for cash and other plain methods, and fetches its receipt PDF ("instant-invoice/"), saved
 * under the same name as a sale receipt.
 *
 * Instant payment body, keys in this order: "phone", "description", "payment_method_id", "amount" (the
 * typed text, a JSON string), and "reference" only after a mobile-money or QR payment.
 */
export class InstantPaymentProvider extends ChangeNotifier {
  /** A receipt download is running. */
  isDownloading = false;

  /** Records the payment behind "Making Payment. Please wait!" and opens its result screen. */
  async makePayment(body: JsonMap, caller: BuildContext): Promise<void> {
    await recordPayment(caller, body, {
      path: 'instant-pay',
      waitingText: 'Making Payment. Please wait!',
      errorKey: 'message',
      title: 'Failed',
      opened: (id) => openInstantPaymentSucc(caller, id, body),
    });
  }

  /** Saves the instant payment's receipt PDF in the downloads folder and opens the print dialog. */
  async downloadPDF(paymentId: string): Promise<void> {
    await downloadAndPrintReceipt(this, apiUrl(`instant-invoice/${encodeURIComponent(paymentId)}`));
  }
}
