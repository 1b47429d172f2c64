import { apiUrl } from '../../config';
import { ApiHelper, type Envelope, errorText, isNoReply, type JsonMap } from '../../Helper/api_helper';
import { idText, readId, readText } from '../../Helper/json_read';
import { type ErrorDialogProps, errorDialog, showDialogLoader } from '../../Platform/dialogs';
import { type BuildContext, navigatorKey, type RouteHandle } from '../../Platform/navigator';
import type { QrCodeScreenProps } from '../../Platform/screen_params';

/** What a payment pays for. It decides where the record goes and what follows it. */
export type PaymentPurpose = QrCodeScreenProps['purpose'];

/**
 * The screens that end a payment, opened by the payment providers. Receipts and result screens refuse
 * the back action: what they confirm is done, and "Back to Dashboard" is the only way on.
 */

export function openReceipt(context: BuildContext, saleId: string, fromPayLater: boolean): void {
  context.push('DownloadReceipt', { saleId, fromPayLater }, { systemBackAllowed: false });
}

/** Why mobile money and QR are refused when the backend cannot be reached (cash can wait on the phone). */
export const MOBILE_MONEY_NEEDS_NETWORK =
  'Mobile money needs the network. Take cash, or try again when the network is back.';

/** What a sale saved on the phone, not recorded yet, says on its receipt and its result screen. */
export const SAVED_ON_PHONE_TEXT = 'Saved on this phone: it will be sent when the network is back';

/** The receipt of a sale saved on the phone (`keptSaleId`, the outbox's id of it). */
export function openKeptReceipt(context: BuildContext, keptSaleId: string): void {
  context.push(
    'DownloadReceipt',
    { saleId: '', fromPayLater: false, keptSaleId },
    { systemBackAllowed: false },
  );
}

/**
 * A sale recorded to be paid later (or, `savedOnPhone`, saved on the phone to be sent later);
 * "Continue" returns to a fresh dashboard.
 */
export function openPaymentScheduled(context: BuildContext, savedOnPhone = false): void {
  context.push(
    'PaymentScheduled',
    {
      title: 'Payment scheduled',
      onContinue: () => void navigatorKey.currentState.replaceAll('HomeScreen'),
      ...(savedOnPhone ? { note: SAVED_ON_PHONE_TEXT } : {}),
    },
    { systemBackAllowed: false },
  );
}

export function openInstantPaymentSucc(context: BuildContext, paymentId: string, payBody: JsonMap): void {
  context.push('InstantPaymentSucc', { paymentId, payBody }, { systemBackAllowed: false });
}

export function openQrCodeScreen(context: BuildContext, props: QrCodeScreenProps): RouteHandle<undefined> {
  return context.push('PaystackQrCodeScreen', props, { systemBackAllowed: false });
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
  const handle = context.push('errorDialog', props, {
    kind: 'dialog',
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
  /** Where a record may wait on the phone when no reply comes (see `keptForLater`). */
  keepOffline?: KeepOffline;
}

/**
 * Keeps a record that got no reply on the phone, to be sent later with `idempotencyKey`, the key it
 * was just sent with, and opens what follows it. Settles to false when it could not be kept.
 */
export type KeepOffline = (idempotencyKey: string) => Promise<boolean>;

/**
 * A record failed with `error`. When that was no reply at all and the record may wait on the phone,
 * it is kept there under the very key it was sent with: had the backend stored it before the reply
 * was lost, the later send returns that record instead of making a second. The key then belongs to
 * the kept record alone, so the same cart sold again now goes out as a sale of its own. True when kept.
 */
export async function keptForLater(
  path: string,
  body: JsonMap,
  error: unknown,
  keep: KeepOffline | undefined,
): Promise<boolean> {
  if (!keep || !isNoReply(error)) return false;
  const key = idempotencyKeyFor(path, body);
  if (!(await keep(key))) return false;
  if (pendingKeys.get(path)?.key === key) pendingKeys.delete(path);
  return true;
}

/**
 * The repeat-safe key of the payment being recorded on each endpoint: made once for a body and sent
 * with every try of that same body (the retry dialog, or "Pay Now" tapped again after a reply that
 * never came), so the backend records it once however often it is sent. It goes when the record
 * succeeds, and a different body (the cart or the amount changed) gets a new one.
 */
const pendingKeys = new Map<string, { body: string; key: string }>();

function newIdempotencyKey(): string {
  // getRandomValues, unlike randomUUID, works on a plain-http page of the shop's network too.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The key for recording `body` on `path`: the one already made for this very body, or a new one. */
export function idempotencyKeyFor(path: string, body: JsonMap): string {
  const text = JSON.stringify(body);
  const pending = pendingKeys.get(path);
  if (pending && pending.body === text) return pending.key;
  const key = newIdempotencyKey();
  pendingKeys.set(path, { body: text, key });
  return key;
}

/**
 * Posts a payment record with its repeat-safe key ("Idempotency-Key"), and lets the key go once the
 * record is made. Every path that records money ("create-sale", "create-payment", "instant-pay")
 * posts through here.
 */
export async function postPaymentRecord(path: string, body: JsonMap): Promise<Envelope> {
  return (await postOnce(path, body)).envelope;
}

/**
 * Posts `body` to `path` with the repeat-safe key of `keyBody` (the body less anything a retry may
 * change, such as a password typed again), and lets the key go once the record is made, so the next
 * record of the very same kind gets a key of its own. Gives the reply's status too, for callers whose
 * next step depends on which refusal it was.
 */
export async function postOnce(
  path: string,
  body: JsonMap,
  keyBody: JsonMap = body,
): Promise<{ status: number; envelope: Envelope }> {
  const key = idempotencyKeyFor(path, keyBody);
  const reply = await ApiHelper.postWithStatus(apiUrl(path), body, {
    sec: 30,
    headers: { 'Idempotency-Key': key },
  });
  if (reply.envelope.success && pendingKeys.get(path)?.key === key) pendingKeys.delete(path);
  return reply;
}

/**
 * Records a payment behind a waiting dialog, which closes by its own handle on every outcome, and
 * opens what follows with the reply's "id". Every try carries the body's repeat-safe key. A failure is told in the error dialog over `caller`; when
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
    const reply = await postPaymentRecord(record.path, body);
    if (reply.success) {
      const id = readId(reply.message, 'id');
      waiting.remove();
      record.opened(id);
      record.notify?.();
      return;
    }
    failure = readText(reply.error, record.errorKey);
  } catch (e) {
    if (await keptForLater(record.path, body, e, record.keepOffline)) {
      waiting.remove();
      record.notify?.();
      return;
    }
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
