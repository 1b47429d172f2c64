import type { BuildContext, RouteHandle } from './navigator';
import type { ErrorDialogProps } from './screen_params';
import { SESSION_ENDED_TEXT } from './session_end';

/**
 * The shared dialogs, opened by providers and screens alike. They push routes by name; the app root
 * registers the views under those names (`registerViews` in my_app.tsx), so this file, and whoever
 * calls it, carries no view code.
 */
export type { ErrorDialogProps };

export interface ErrorDialogOptions {
  okTap?: () => void;
  okTitle?: string;
  showCancleBtn?: boolean;
  title?: string;
}

/**
 * The message dialog: title (default "Error"), message and "ok"; with `showCancleBtn`, "Cancel" beside
 * the confirm button, which then runs `okTap` after closing. Completes when the dialog closes.
 */
export async function errorDialog(
  context: BuildContext,
  message: string,
  { okTap, okTitle = 'ok', showCancleBtn = false, title = 'Error' }: ErrorDialogOptions = {},
): Promise<void> {
  // An operation cut short by the end of the session: the one session-end dialog has said it already.
  if (message === SESSION_ENDED_TEXT) return;
  const props: ErrorDialogProps = { message, title, okTitle, showCancleBtn };
  const choice = await context.push('errorDialog', props, { kind: 'dialog' }).result;
  // The confirm button closes the dialog (result 'ok'); the action runs only in the two-button form.
  if (choice === 'ok' && showCancleBtn) okTap?.();
}

/**
 * The progress dialog: it ignores the back action and taps outside. The caller closes it on every
 * outcome through the handle it gets, which closes this dialog and nothing else.
 */
export function showDialogLoader(context: BuildContext, message: string): RouteHandle<void> {
  return context.push(
    'showDialogLoader',
    { message },
    { kind: 'dialog', view: 'dialogLoader', barrierDismissible: false, systemBackAllowed: false },
  );
}

/** The one dialog that tells the merchant the backend ended the session; sign-in shows beneath it. */
export async function sessionEndedDialog(context: BuildContext): Promise<void> {
  const props: ErrorDialogProps = {
    message: SESSION_ENDED_TEXT,
    title: 'Signed out',
    okTitle: 'ok',
    showCancleBtn: false,
  };
  await context.push('sessionEndedDialog', props, { kind: 'dialog', view: 'errorDialog' }).result;
}
