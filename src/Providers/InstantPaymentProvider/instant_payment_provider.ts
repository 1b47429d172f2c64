import { apiUrl } from '../../config';
import { ApiHelper, errorText, type JsonMap } from '../../Helper/api_helper';
import { readId, readText } from '../../Helper/json_read';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { BuildContext } from '../../Platform/navigator';
import { errorDialog, showDialogLoader } from '../../Views/Dialogs/dialogs';
import {
  openInstantPaymentSucc,
  paidReference,
  unrecordedPaymentDialog,
} from '../PosProviders/payment_routes';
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
    const waiting = showDialogLoader(caller, 'Making Payment. Please wait!');
    let failure: string;
    try {
      const reply = await ApiHelper.post(apiUrl('instant-pay'), body, { sec: 30 });
      if (reply.success) {
        const id = readId(reply.message, 'id');
        waiting.remove();
        openInstantPaymentSucc(caller, id, body);
        return;
      }
      failure = readText(reply.error, 'message');
    } catch (e) {
      failure = errorText(e);
    }
    waiting.remove();
    const reference = paidReference(body);
    if (reference !== null) {
      unrecordedPaymentDialog(
        caller,
        failure,
        reference,
        () => void this.makePayment(body, caller),
        'Failed',
      );
    } else {
      void errorDialog(caller, failure, { title: 'Failed' });
    }
  }

  /** Saves the instant payment's receipt PDF in the downloads folder and opens the print dialog. */
  async downloadPDF(paymentId: string): Promise<void> {
    if (this.isDownloading) return;
    this.isDownloading = true;
    this.notifyListeners();
    try {
      await downloadAndPrintReceipt(apiUrl(`instant-invoice/${encodeURIComponent(paymentId)}`));
    } finally {
      this.isDownloading = false;
      this.notifyListeners();
    }
  }
}
