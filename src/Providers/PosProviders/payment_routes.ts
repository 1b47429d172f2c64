import { apiUrl } from '../../config';
import { ApiHelper, errorText, type JsonMap } from '../../Helper/api_helper';
import { readId, readText } from '../../Helper/json_read';
import type { BuildContext, RouteHandle } from '../../Platform/navigator';
import { ScreenNavigations, screens } from '../../ScreenNavigations/screen_navigations';
import { type ErrorDialogProps, errorDialog, showDialogLoader } from '../../Views/Dialogs/dialogs';
import { idText } from './total_items_provider';

/**
 * The screens that end a payment, opened by the payment providers. Receipts and result screens refuse
 * the back action: what they confirm is done, and "Back to Dashboard" is the only way on.
 */

export function openReceipt(context: BuildContext, saleId: string, fromPayLater: boolean): void {
  context.push({
    name: 'DownloadReceipt',
    view: screens.DownloadReceipt,
    props: { saleId, fromPayLater },
    systemBackAllowed: false,
  });
}

/** A sale recorded to be paid later; "Continue" returns to a fresh dashboard. */
export function openPaymentScheduled(context: BuildContext): void {
  context.push({
    name: 'PaymentScheduled',
    view: screens.PaymentScheduled,
    props: { title: 'Payment scheduled', onContinue: () => ScreenNavigations.backToDashboard() },
    systemBackAllowed: false,
  });
}

export function openInstantPaymentSucc(context: BuildContext, paymentId: string, payBody: JsonMap): void {
  context.push({
    name: 'InstantPaymentSucc',
    view: screens.InstantPaymentSucc,
    props: { paymentId, payBody },
    systemBackAllowed: false,
  });
}

export function openQrCodeScreen(
  context: BuildContext,
  props: { qrCode: string; reference: string; payBody: JsonMap; instantPay: boolean },
): RouteHandle<void> {
  return context.push<void>({
    name: 'PaystackQrCodeScreen',
    view: screens.PaystackQrCodeScreen,
    props,
    systemBackAllowed: false,
  });
}

/** The reference of a payment the customer has made, when the body carries one. */
export function paidReference(body: JsonMap): string | null {
  const ref = idText(body.reference);
  return ref === '' ? null : ref;
}

/**
 * The customer has paid but the record failed. The dialog names the payment's reference and offers
 * "Try again", which records the very same body (the backend takes a repeated reference as the same
 * record, so a retry never records twice). It stays until the merchant chooses: a stray tap outside or
 * the back action must not lose the way to record money already taken. Nothing retries by itself.
 */
export function unrecordedPaymentDialog(
  context: BuildContext,
  failure: string,
  reference: string,
  retry: () => void,
  title = 'Error',
): void {
  const props: ErrorDialogProps = {
    title,
    message:
      `${failure}\n\nThe customer has already paid (payment reference ${reference}), ` +
      'but the payment is not recorded yet. Tap "Try again" to record it with the same reference.',
    okTitle: 'Try again',
    showCancleBtn: true,
  };
  const handle = context.push<'ok'>({
    name: 'errorDialog',
    kind: 'dialog',
    view: 'errorDialog',
    props,
    barrierDismissible: false,
    systemBackAllowed: false,
  });
  void handle.result.then((choice) => {
    if (choice === 'ok') retry();
  });
}

export interface PaymentRecord {
  /** The endpoint that records it ("create-sale", "create-payment", "instant-pay"). */
  path: string;
  /** The waiting dialog's text. */
  waitingText: string;
  /** The key of the failure reply that holds the server's text. */
  errorKey: string;
  /** The error dialog's title. */
  title?: string;
  /** Opens what follows the record, given the new record's id. */
  opened: (id: string) => void;
  /** Told after the waiting dialog opens and once the request has ended. */
  notify?: () => void;
}

/**
 * Records a payment behind a waiting dialog, which closes by its own handle on every outcome, and
 * opens what follows with the reply's "id". A failure is told in the error dialog over `caller`; when
 * the body carries the reference of money already taken, that dialog offers "Try again" with the very
 * same body instead.
 */
export async function recordPayment(
  caller: BuildContext,
  body: JsonMap,
  record: PaymentRecord,
): Promise<void> {
  const waiting = showDialogLoader(caller, record.waitingText);
  record.notify?.();
  let failure: string;
  try {
    const reply = await ApiHelper.post(apiUrl(record.path), body, { sec: 30 });
    if (reply.success) {
      const id = readId(reply.message, 'id');
      waiting.remove();
      record.opened(id);
      record.notify?.();
      return;
    }
    failure = readText(reply.error, record.errorKey);
  } catch (e) {
    failure = errorText(e);
  }
  waiting.remove();
  const title = record.title ?? 'Error';
  const reference = paidReference(body);
  if (reference !== null) {
    unrecordedPaymentDialog(
      caller,
      failure,
      reference,
      () => void recordPayment(caller, body, record),
      title,
    );
  } else {
    void errorDialog(caller, failure, { title });
  }
  record.notify?.();
}
