import { apiUrl } from '../../config';
import { ApiHelper, errorText, type Json, type JsonMap } from '../../Helper/api_helper';
import { optional, readId, readList, readMap, readText } from '../../Helper/json_read';
import { ChangeNotifier } from '../../Platform/change_notifier';
import { errorDialog, showDialogLoader } from '../../Platform/dialogs';
import { type BuildContext, navigatorKey, type RouteHandle } from '../../Platform/navigator';
import type { SessionBound } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';
import { MomoWait } from './momo_wait';
import { openReceipt, recordPayment } from './payment_routes';

/**
 * Mobile money: the networks, charging the customer's wallet, asking for the charge's status, and
 * recording a sale or a settlement behind a waiting dialog (also used by the cash and QR paths).
 *
 * `startMomoPayment` is the procedure the three payment screens share: charge, wait for the customer
 * behind a dialog while the status is asked every 3 seconds, then hand the confirmed transaction
 * identifier to the screen. Checks overlap (each may take up to a minute), so the first outcome ends
 * the payment and every reply that arrives after it is ignored.
 */

export const INVALID_MSISDN_MESSAGES = ['Invalid MSISDN', 'Transaction was unsuccessful - invalid msisdn'];

/** Ticks of 3 seconds before the customer is taken not to confirm: the 15th is 45 seconds in. */
export const MOMO_POLL_SECONDS = 3;
export const MOMO_LAST_TICK = 15;
/** A reply that is not "Success" once the count has passed this many seconds ends the wait. */
const MOMO_GIVE_UP_AFTER_SECONDS = 44;

export type MomoOutcome = 'confirmed' | 'invalid' | 'failed' | 'timedOut' | 'cancelled';

export interface MomoPaymentRun {
  /** Settles with how the payment ended (after the confirmation action has been started). */
  readonly outcome: Promise<MomoOutcome>;
  /** Whether the "Awaiting customer confirmation" dialog is open. */
  readonly isAwaitingConfirmation: boolean;
  /** Ends the payment now (its screen closed): the dialog closes, no further check is made or acted on. */
  cancel(): void;
}

function isEmptyMap(value: JsonMap): boolean {
  return Object.keys(value).length === 0;
}

export class MomoPaymentProvider extends ChangeNotifier implements SessionBound {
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
      customSnackBar(errorText(e));
      this.notifyListeners();
      return {};
    }
  }

  /** Asks for a charge's status. The status record, or an empty map when the check failed. */
  async checkMomoStatus(charge: JsonMap): Promise<JsonMap> {
    try {
      const id = readId(charge, 'zeepay_id');
      const reply = await ApiHelper.post(apiUrl('payment-status'), { id }, { sec: 60 });
      if (reply.success) {
        const status = readMap(reply.message, '');
        this.notifyListeners();
        return status;
      }
      customSnackBar(readText(reply.error, 'message'));
    } catch (e) {
      customSnackBar(errorText(e));
    }
    this.notifyListeners();
    return {};
  }

  /** Records a new sale behind "Confirming Payment. Please wait!" and opens its receipt. */
  async payNow(caller: BuildContext, body: JsonMap): Promise<void> {
    await this.record(caller, 'create-sale', body);
  }

  /** Records the settlement of a stored sale, the same way, posting to "create-payment". */
  async payNowFromLaterScreen(caller: BuildContext, body: JsonMap): Promise<void> {
    await this.record(caller, 'create-payment', body);
  }

  private async record(caller: BuildContext, path: string, body: JsonMap): Promise<void> {
    await recordPayment(caller, body, {
      path,
      waitingText: 'Confirming Payment. Please wait!',
      errorKey: 'error',
      opened: (id) => openReceipt(caller, id, false),
      notify: () => this.notifyListeners(),
    });
  }

  /**
   * The mobile-money payment procedure. `onConfirmed` runs at most once, with the confirmed
   * transaction identifier, and never after a time-out or `cancel()`.
   *
   * The wait dialog shows the amount, the time left before the charge expires, and "Cancel". When
   * the network wants the customer's voucher first (`otp_required` on the charge or a status record),
   * it shows the network's instructions and a voucher field, and the 45-second count stands still
   * meanwhile: dialling for a voucher and reading it out takes longer than that. Polling goes on as
   * before. Whenever the app stops waiting (the merchant's "Cancel" or the count running out) it asks
   * the backend to expire the charge, so a late approval cannot take money that nobody records; an
   * approval that came just before is recorded instead.
   */
  startMomoPayment(
    context: BuildContext,
    request: JsonMap,
    onConfirmed: (transactionId: string) => void,
  ): MomoPaymentRun {
    let finished = false;
    let stopping = false;
    let waiting: RouteHandle<void> | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let settle!: (outcome: MomoOutcome) => void;
    const outcome = new Promise<MomoOutcome>((resolve) => {
      settle = resolve;
    });
    let charge: JsonMap = {};

    const finish = (how: MomoOutcome) => {
      finished = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
      waiting?.remove();
      waiting = null;
      settle(how);
    };

    /** A "Success" record ends the wait with its identifier; false when the record is no success. */
    const confirmIfPaid = (status: JsonMap): boolean => {
      if (finished || status.status !== 'Success') return false;
      let id: string;
      try {
        id = optional(readId, status, 'zeepay_id') ?? readId(charge, 'zeepay_id');
      } catch (e) {
        customSnackBar(errorText(e));
        return true;
      }
      finish('confirmed');
      onConfirmed(id);
      return true;
    };

    /**
     * A "Failed" record ends the wait at once with the backend's reason (the customer declined, the
     * charge expired): waiting on would only end in "Timeout" for a charge that can no longer be paid.
     */
    const endIfFailed = (status: JsonMap): boolean => {
      if (finished || status.status !== 'Failed') return false;
      finish('failed');
      const reason = typeof status.message === 'string' && status.message !== '' ? status.message : null;
      void errorDialog(context, reason ?? 'Payment could not be completed. Please try again.', {
        title: 'Failed',
      });
      this.notifyListeners();
      return true;
    };

    const timeOut = () => {
      finish('timedOut');
      void errorDialog(context, 'Payment could not be completed. Please try again.', {
        title: 'Timeout',
      });
      this.notifyListeners();
    };

    /**
     * Stops waiting: the backend expires the charge first. `giveUp`: the count ran out, so the wait
     * ends whatever the backend says; the merchant's "Cancel" keeps waiting when it could not be told.
     */
    const stopWaiting = async (giveUp: boolean) => {
      if (finished || stopping) return;
      stopping = true;
      wait.set({ cancelling: true });
      const record = await this.cancelCharge(charge, !giveUp);
      stopping = false;
      wait.set({ cancelling: false });
      if (finished) return;
      if (record && confirmIfPaid(record)) return;
      if (giveUp) timeOut();
      else if (record) {
        finish('cancelled');
        this.notifyListeners();
      }
    };

    const submitVoucher = async (voucher: string) => {
      wait.set({ submittingVoucher: true, voucherError: null });
      try {
        const id = readId(charge, 'zeepay_id');
        const { status, envelope } = await ApiHelper.postWithStatus(
          apiUrl('submit-otp'),
          { id, otp: voucher },
          { sec: 60 },
        );
        if (finished) return;
        if (envelope.success) {
          const record = readMap(envelope.message, '');
          wait.update(record);
          if (!confirmIfPaid(record)) endIfFailed(record);
        } else if (status === 409) {
          // The charge waits for no voucher (any more): the field goes, the wait goes on.
          wait.set({ voucherPrompt: null, voucherError: null });
        } else {
          wait.set({ voucherError: readText(envelope.error, 'message') });
        }
      } catch (e) {
        if (!finished) wait.set({ voucherError: errorText(e) });
      } finally {
        wait.set({ submittingVoucher: false });
      }
    };

    const wait = new MomoWait(request.amount as number | string, {
      submitVoucher: (voucher) => void submitVoucher(voucher),
      cancel: () => void stopWaiting(false),
    });

    const run = async () => {
      charge = await this.payByMomo(request, context);
      if (finished) return;
      const message: Json | undefined = charge.message;
      if (isEmptyMap(charge) || (typeof message === 'string' && INVALID_MSISDN_MESSAGES.includes(message))) {
        finish('invalid');
        void errorDialog(context, 'Invalid Momo Phone Number', { title: 'Invalid' });
        this.notifyListeners();
        return;
      }
      try {
        readId(charge, 'zeepay_id');
      } catch (e) {
        // An accepted charge without its identifier cannot be followed: say so rather than poll in vain.
        finish('invalid');
        void errorDialog(context, errorText(e));
        this.notifyListeners();
        return;
      }
      wait.update(charge);
      waiting = context.push(
        'MomoWaitDialog',
        { message: 'Awaiting customer confirmation. Please wait!', wait },
        { kind: 'dialog', barrierDismissible: false, systemBackAllowed: false },
      );
      this.notifyListeners();
      let elapsed = 0;
      let ticks = 0;
      timer = setInterval(() => {
        if (finished || stopping) return;
        // While the customer makes a voucher the count stands still; the checks go on.
        if (!wait.awaitingVoucher) {
          ticks++;
          elapsed += MOMO_POLL_SECONDS;
        }
        // After the last tick no new check starts; the ones in flight decide.
        if (ticks >= MOMO_LAST_TICK && timer !== null) {
          clearInterval(timer);
          timer = null;
        }
        void this.checkMomoStatus(charge).then((status) => {
          if (finished) return;
          if (!isEmptyMap(status)) wait.update(status);
          if (confirmIfPaid(status) || endIfFailed(status)) return;
          if (elapsed > MOMO_GIVE_UP_AFTER_SECONDS && !wait.awaitingVoucher) void stopWaiting(true);
        });
      }, MOMO_POLL_SECONDS * 1000);
    };
    void run();

    return {
      outcome,
      get isAwaitingConfirmation() {
        return !finished && waiting !== null;
      },
      cancel: () => {
        if (!finished) finish('cancelled');
      },
    };
  }

  /**
   * Asks the backend to expire a charge the app stops waiting for. The charge's record as it now
   * stands, or null when the backend could not be told (said in a snackbar when `tell`).
   */
  private async cancelCharge(charge: JsonMap, tell: boolean): Promise<JsonMap | null> {
    try {
      const id = readId(charge, 'zeepay_id');
      const reply = await ApiHelper.post(apiUrl('cancel-charge'), { id }, { sec: 15 });
      if (reply.success) return readMap(reply.message, '');
      if (tell) customSnackBar(readText(reply.error, 'message'));
    } catch (e) {
      if (tell) customSnackBar(errorText(e));
    }
    return null;
  }
}
