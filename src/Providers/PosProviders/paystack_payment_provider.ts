import { apiUrl } from '../../config';
import { ApiHelper, errorText, isNoReply, type JsonMap } from '../../Helper/api_helper';
import { optional, readText } from '../../Helper/json_read';
import { ChangeNotifier } from '../../Platform/change_notifier';
import { errorDialog, showDialogLoader } from '../../Platform/dialogs';
import type { BuildContext, RouteHandle } from '../../Platform/navigator';
import { readProvider, type SessionBound } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';
import { InstantPaymentProvider } from '../InstantPaymentProvider/instant_payment_provider';
import { MomoPaymentProvider } from './momo_payment_provider';
import { MOBILE_MONEY_NEEDS_NETWORK, openQrCodeScreen, type PaymentPurpose } from './payment_routes';

/**
 * The Paystack QR payment: the backend makes a QR code for the amount, the QR screen shows it, and
 * the payment's reference is verified every 3 seconds until Paystack reports it paid; then it is
 * recorded for what it pays for (a sale, the settlement of a stored sale, an instant collection),
 * which comes with the payment from its start and travels with its QR screen.
 *
 * Verifications overlap (each may take up to 90 seconds), so a poll acts on its first outcome only:
 * once it has handed over, timed out, been cancelled or lost its screen, later replies do nothing.
 * The QR screen is closed through its own route handle, never by popping whatever is on top.
 */

export const QR_FIRST_CHECK_DELAY_MS = 3000;
export const QR_POLL_SECONDS = 3;
/** "pending" once the count has reached this many seconds ends the wait. */
export const QR_TIMEOUT_SECONDS = 90;

interface QrPoll {
  finished: boolean;
  timer: ReturnType<typeof setInterval> | null;
}

export class PaystackPaymentProvider extends ChangeNotifier implements SessionBound {
  /** The running verification poll. */
  statusTimer: ReturnType<typeof setInterval> | null = null;

  private poll: QrPoll | null = null;
  /** The QR screen of the payment in progress and the navigator it lives in. */
  private qrScreen: RouteHandle<void> | null = null;
  private context: BuildContext | null = null;

  /** Asks for a QR code and opens the QR screen for a payment of `purpose` (default a sale). */
  async paystackPayment(
    request: JsonMap,
    payBody: JsonMap,
    caller: BuildContext,
    { purpose = 'sale' }: { purpose?: PaymentPurpose } = {},
  ): Promise<void> {
    const waiting = showDialogLoader(caller, 'Please wait');
    this.notifyListeners();
    try {
      const reply = await ApiHelper.post(apiUrl('generate-payment-qr'), request, { sec: 15 });
      if (reply.success) {
        const qrCode = readText(reply.message, 'data.qr_code');
        const reference = optional(readText, reply.message, 'data.reference') ?? '';
        waiting.remove();
        this.stopCheckingPaymentStatus();
        this.context = caller;
        // What the code was made for: the screen shows it, for the customer to check.
        const amount = request.amount as number | string;
        this.qrScreen = openQrCodeScreen(caller, { qrCode, reference, payBody, purpose, amount });
      } else {
        const message = optional(readText, reply.error, 'message') ?? 'Failed to generate QR code, Try again';
        waiting.remove();
        void errorDialog(caller, message);
      }
    } catch (e) {
      waiting.remove();
      // No reply at all: the code cannot be made without the backend, while cash can wait on the phone.
      void errorDialog(caller, isNoReply(e) ? MOBILE_MONEY_NEEDS_NETWORK : errorText(e));
    }
    this.notifyListeners();
  }

  /**
   * What the QR screen does when first shown: the body gets the payment's "reference" as its last key,
   * and 3 seconds later the poll starts (so the first verification is 6 seconds in). Gives the stop
   * the screen calls when it closes.
   */
  beginVerification(reference: string, payBody: JsonMap, purpose: PaymentPurpose): () => void {
    const { reference: _earlier, ...rest } = payBody;
    const body: JsonMap = { ...rest, reference };
    let stopPoll: (() => void) | null = null;
    let closed = false;
    const delay = setTimeout(() => {
      if (!closed) stopPoll = this.callCheckPaystackstatus(reference, body, purpose);
    }, QR_FIRST_CHECK_DELAY_MS);
    return () => {
      closed = true;
      clearTimeout(delay);
      stopPoll?.();
    };
  }

  /** Starts the verification poll (replacing one still running). Gives the stop of this very poll. */
  callCheckPaystackstatus(reference: string, payBody: JsonMap, purpose: PaymentPurpose): () => void {
    this.notifyListeners();
    this.endPoll();
    const poll: QrPoll = { finished: false, timer: null };
    this.poll = poll;
    const qrScreen = this.qrScreen;
    const context = this.context;
    let elapsed = 0;
    const end = () => {
      poll.finished = true;
      if (poll.timer !== null) clearInterval(poll.timer);
      poll.timer = null;
      if (this.poll === poll) {
        this.poll = null;
        this.statusTimer = null;
      }
    };
    poll.timer = setInterval(() => {
      if (poll.finished) return;
      elapsed += QR_POLL_SECONDS;
      void this.checkPaystackStatus(reference).then((reply) => {
        if (poll.finished) return;
        if (reply.status === 'success') {
          end();
          qrScreen?.remove();
          this.notifyListeners();
          this.pay(payBody, purpose);
        } else if (elapsed >= QR_TIMEOUT_SECONDS && reply.status === 'pending') {
          qrScreen?.remove();
          end();
          if (context) {
            void errorDialog(context, 'Payment could not be completed. Please try again.', {
              title: 'Timeout',
            });
          }
          this.notifyListeners();
        }
        // Anything else ("failed", an empty reply) keeps the poll going until the merchant cancels.
      });
    }, QR_POLL_SECONDS * 1000);
    this.statusTimer = poll.timer;
    return () => {
      if (!poll.finished) end();
    };
  }

  /** One verification: the reply object as it came, or an empty map when the check failed. */
  async checkPaystackStatus(reference: string): Promise<JsonMap> {
    let reply: JsonMap = {};
    try {
      reply = await ApiHelper.get(apiUrl(`verify-payment/${encodeURIComponent(reference)}`), { sec: 90 });
    } catch (e) {
      customSnackBar(errorText(e));
    }
    this.notifyListeners();
    return reply;
  }

  /** Hands a verified payment over to be recorded where its purpose is recorded. */
  pay(payBody: JsonMap, purpose: PaymentPurpose): void {
    const context = this.context;
    if (!context) return;
    const momo = readProvider(MomoPaymentProvider);
    if (purpose === 'settlement') void momo.payNowFromLaterScreen(context, payBody);
    else if (purpose === 'instantCollection')
      void readProvider(InstantPaymentProvider).makePayment(payBody, context);
    else void momo.payNow(context, payBody);
  }

  /** Sign-out: no verification of the previous merchant's payment goes on. */
  resetSession(): void {
    this.endPoll();
    this.qrScreen = null;
    this.context = null;
    this.notifyListeners();
  }

  /** Stops the poll; no verification is made or acted on after this. */
  stopCheckingPaymentStatus(): void {
    this.endPoll();
  }

  private endPoll(): void {
    const poll = this.poll;
    if (!poll) return;
    poll.finished = true;
    if (poll.timer !== null) clearInterval(poll.timer);
    poll.timer = null;
    this.poll = null;
    this.statusTimer = null;
  }
}
