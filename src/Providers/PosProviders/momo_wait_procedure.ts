import { apiUrl } from '../../config';
import { ApiHelper, errorText, type Json, type JsonMap } from '../../Helper/api_helper';
import { optional, readId, readMap, readText } from '../../Helper/json_read';
import { errorDialog } from '../../Platform/dialogs';
import type { BuildContext, RouteHandle } from '../../Platform/navigator';
import { customSnackBar } from '../../Platform/snack_bar';
import {
  INVALID_MSISDN_MESSAGES,
  MOMO_GIVE_UP_AFTER_SECONDS,
  MOMO_LAST_TICK,
  MOMO_POLL_SECONDS,
  type MomoHost,
  type MomoOutcome,
  type MomoPaymentRun,
} from './momo_run';
import { MomoWait } from './momo_wait';

/**
 * Following a mobile-money charge once it was sent (`startMomoPayment` of momo_payment_provider.ts
 * sends it and loads this module meanwhile): the charge's answer, the wait dialog, the checks every
 * 3 seconds, the customer's voucher, and the ways the wait ends.
 */

function isEmptyMap(value: JsonMap): boolean {
  return Object.keys(value).length === 0;
}

/** Asks for a charge's status. The status record, or an empty map when the check failed. */
async function checkMomoStatus(momo: MomoHost, charge: JsonMap): Promise<JsonMap> {
  try {
    const id = readId(charge, 'zeepay_id');
    const reply = await ApiHelper.post(apiUrl('payment-status'), { id }, { sec: 60 });
    if (reply.success) {
      const status = readMap(reply.message, '');
      momo.notifyListeners();
      return status;
    }
    customSnackBar(readText(reply.error, 'message'));
  } catch (e) {
    customSnackBar(errorText(e));
  }
  momo.notifyListeners();
  return {};
}

/**
 * Asks the backend to expire a charge the app stops waiting for. The charge's record as it now
 * stands; an empty map when the backend knows no such charge (nothing to wait for); null when it
 * could not be told (said in a snackbar when `tell`).
 */
async function cancelCharge(charge: JsonMap, tell: boolean): Promise<JsonMap | null> {
  try {
    const id = readId(charge, 'zeepay_id');
    const { status, envelope } = await ApiHelper.postWithStatus(apiUrl('cancel-charge'), { id }, { sec: 15 });
    if (envelope.success) return readMap(envelope.message, '');
    if (status === 404) return {};
    if (tell) customSnackBar(readText(envelope.error, 'message'));
  } catch (e) {
    if (tell) customSnackBar(errorText(e));
  }
  return null;
}

/**
 * `onConfirmed` runs at most once, with the confirmed transaction identifier, and never after a
 * time-out or `cancel()`.
 *
 * The wait dialog shows the amount, the time left before the charge expires, and "Cancel". When
 * the network wants the customer's voucher first (`otp_required` on the charge or a status record),
 * it shows the network's instructions and a voucher field, and the 45-second count stands still
 * meanwhile: dialling for a voucher and reading it out takes longer than that. Polling goes on as
 * before. Whenever the app stops waiting (the merchant's "Cancel", the count running out, the screen
 * closing) it asks the backend to expire the charge, so a late approval cannot take money that nobody
 * records; an approval that came just before the merchant's "Cancel" or the count's end is recorded.
 */
export function followCharge(
  momo: MomoHost,
  context: BuildContext,
  request: JsonMap,
  charge: JsonMap,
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
    momo.notifyListeners();
    return true;
  };

  const timeOut = () => {
    finish('timedOut');
    void errorDialog(context, 'Payment could not be completed. Please try again.', {
      title: 'Timeout',
    });
    momo.notifyListeners();
  };

  /**
   * Stops waiting: the backend expires the charge first. `giveUp`: the count ran out, so the wait
   * ends whatever the backend says; the merchant's "Cancel" keeps waiting when it could not be told.
   */
  const stopWaiting = async (giveUp: boolean) => {
    if (finished || stopping) return;
    stopping = true;
    wait.set({ cancelling: true });
    const record = await cancelCharge(charge, !giveUp);
    stopping = false;
    wait.set({ cancelling: false });
    if (finished) return;
    if (record && confirmIfPaid(record)) return;
    if (giveUp) timeOut();
    else if (record) {
      finish('cancelled');
      momo.notifyListeners();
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
    const message: Json | undefined = charge.message;
    if (isEmptyMap(charge) || (typeof message === 'string' && INVALID_MSISDN_MESSAGES.includes(message))) {
      finish('invalid');
      void errorDialog(context, 'Invalid Momo Phone Number', { title: 'Invalid' });
      momo.notifyListeners();
      return;
    }
    try {
      readId(charge, 'zeepay_id');
    } catch (e) {
      // An accepted charge without its identifier cannot be followed: say so rather than poll in vain.
      finish('invalid');
      void errorDialog(context, errorText(e));
      momo.notifyListeners();
      return;
    }
    wait.update(charge);
    waiting = context.push(
      'MomoWaitDialog',
      { message: 'Awaiting customer confirmation. Please wait!', wait },
      { kind: 'dialog', barrierDismissible: false, systemBackAllowed: false },
    );
    momo.notifyListeners();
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
      void checkMomoStatus(momo, charge).then((status) => {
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
      if (finished) return;
      const charged = waiting !== null;
      finish('cancelled');
      // The screen closed while the customer was being asked: nobody would record an approval now.
      if (charged) void cancelCharge(charge, false);
    },
  };
}
