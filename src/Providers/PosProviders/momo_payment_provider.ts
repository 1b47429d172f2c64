import { apiUrl } from '../../config';
import { ApiHelper, errorText, isNoReply, type JsonMap } from '../../Helper/api_helper';
import { readList, readMap, readText } from '../../Helper/json_read';
import { ChangeNotifier } from '../../Platform/change_notifier';
import { errorDialog, showDialogLoader } from '../../Platform/dialogs';
import { type BuildContext, navigatorKey } from '../../Platform/navigator';
import type { SessionBound } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';
import type { MomoHost, MomoOutcome, MomoPaymentRun } from './momo_run';
import { type KeepOffline, MOBILE_MONEY_NEEDS_NETWORK, openReceipt, recordPayment } from './payment_routes';

/**
 * Mobile money: the networks, charging the customer's wallet, asking for the charge's status, and
 * recording a sale or a settlement behind a waiting dialog (also used by the cash and QR paths).
 *
 * `startMomoPayment` is the procedure the three payment screens share: charge, wait for the customer
 * behind a dialog while the status is asked every 3 seconds, then hand the confirmed transaction
 * identifier to the screen. Checks overlap (each may take up to a minute), so the first outcome ends
 * the payment and every reply that arrives after it is ignored.
 */

function isEmptyMap(value: JsonMap): boolean {
  return Object.keys(value).length === 0;
}

export class MomoPaymentProvider extends ChangeNotifier implements SessionBound, MomoHost {
  /** The mobile-money networks: records with "title" and "image". */
  networks: JsonMap[] = [];

  /** Sign-out: the next merchant's home screen loads the networks afresh. */
  resetSession(): void {
    this.networks = [];
    this.notifyListeners();
  }

  /** Loads the networks; the network menus offer nothing until this has answered. */
  async getNetworks(): Promise<void> {
    this.notifyListeners();
    try {
      const reply = await ApiHelper.get(apiUrl('networks'), { sec: 30 });
      if (!isEmptyMap(reply)) {
        const list = readList(reply, 'networks');
        this.networks = list.map((_, i) => readMap(list, String(i)));
      }
    } catch (e) {
      customSnackBar(errorText(e));
    }
    this.notifyListeners();
  }

  /**
   * Charges the customer's wallet behind "Making payment, Please wait." (over `context`, by default the
   * screen on top). The charge record, or an empty map when the charge failed.
   */
  async payByMomo(request: JsonMap, context: BuildContext = navigatorKey.currentState): Promise<JsonMap> {
    const waiting = showDialogLoader(context, 'Making payment, Please wait.');
    this.notifyListeners();
    try {
      const reply = await ApiHelper.post(apiUrl('charge'), request, { sec: 30 });
      if (reply.success) {
        const charge = readMap(reply.message, '');
        waiting.remove();
        this.notifyListeners();
        return charge;
      }
      const message = readText(reply.error, 'message');
      waiting.remove();
      customSnackBar(message);
      this.notifyListeners();
      return {};
    } catch (e) {
      waiting.remove();
      // No reply at all: no wallet can be charged without the backend, while cash can wait on the phone.
      customSnackBar(isNoReply(e) ? MOBILE_MONEY_NEEDS_NETWORK : errorText(e));
      this.notifyListeners();
      return {};
    }
  }

  /**
   * Records a new sale behind "Confirming Payment. Please wait!" and opens its receipt. With
   * `keepOffline`, a sale that gets no reply waits on the phone instead of failing.
   */
  async payNow(caller: BuildContext, body: JsonMap, keepOffline?: KeepOffline): Promise<void> {
    await this.record(caller, 'create-sale', body, keepOffline);
  }

  /** Records the settlement of a stored sale, the same way, posting to "create-payment". */
  async payNowFromLaterScreen(caller: BuildContext, body: JsonMap): Promise<void> {
    await this.record(caller, 'create-payment', body);
  }

  private async record(
    caller: BuildContext,
    path: string,
    body: JsonMap,
    keepOffline?: KeepOffline,
  ): Promise<void> {
    await recordPayment(caller, body, {
      path,
      waitingText: 'Confirming Payment. Please wait!',
      errorKey: 'error',
      opened: (id) => openReceipt(caller, id, false),
      notify: () => this.notifyListeners(),
      keepOffline,
    });
  }

  /**
   * The mobile-money payment procedure: charges, then follows the charge behind the wait dialog
   * (momo_wait_procedure.ts). `onConfirmed` runs at most once, with the confirmed transaction
   * identifier, and never after a time-out or `cancel()`.
   */
  startMomoPayment(
    context: BuildContext,
    request: JsonMap,
    onConfirmed: (transactionId: string) => void,
  ): MomoPaymentRun {
    // The wait's own code is a chunk of its own, kept out of the first screen's download: it is
    // fetched while the charge is being sent, so the wait opens as soon as the charge is accepted.
    const procedure = import('./momo_wait_procedure');
    const charged = this.payByMomo(request, context);
    let run: MomoPaymentRun | null = null;
    let cancelled = false;
    const outcome = Promise.all([procedure, charged]).then(
      ([{ followCharge }, charge]): Promise<MomoOutcome> | MomoOutcome => {
        if (cancelled) return 'cancelled';
        run = followCharge(this, context, request, charge, onConfirmed);
        return run.outcome;
      },
      async (e): Promise<MomoOutcome> => {
        // The wait could not be loaded: a charge made meanwhile must not stay payable unwatched.
        const charge = await charged;
        if (!isEmptyMap(charge))
          void ApiHelper.post(apiUrl('cancel-charge'), { id: charge.zeepay_id ?? null }).catch(
            () => undefined,
          );
        if (!cancelled) void errorDialog(context, errorText(e));
        return 'invalid';
      },
    );
    return {
      outcome,
      get isAwaitingConfirmation() {
        return run?.isAwaitingConfirmation ?? false;
      },
      cancel: () => {
        cancelled = true;
        run?.cancel();
      },
    };
  }
}
