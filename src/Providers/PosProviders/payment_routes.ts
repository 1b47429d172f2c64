import type { JsonMap } from '../../Helper/api_helper';
import type { BuildContext, RouteHandle } from '../../Platform/navigator';
import { ScreenNavigations, screens } from '../../ScreenNavigations/screen_navigations';
import type { ErrorDialogProps } from '../../Views/Dialogs/dialogs';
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
