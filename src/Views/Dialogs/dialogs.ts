import type { BuildContext, RouteHandle } from '../../Platform/navigator';

/**
 * The shared dialogs, opened by providers and screens alike. They push routes by view name; the app
 * root registers the views (`registerViews` in my_app.tsx), so this file carries no view code.
 */
export interface ErrorDialogOptions {
  okTap?: () => void;
  okTitle?: string;
  showCancleBtn?: boolean;
  title?: string;
}

export interface ErrorDialogProps {
  message: string;
  title: string;
  okTitle: string;
  showCancleBtn: boolean;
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
  const props: ErrorDialogProps = { message, title, okTitle, showCancleBtn };
  const choice = await context.push<'ok'>({ name: 'errorDialog', kind: 'dialog', view: 'errorDialog', props })
    .result;
  // The confirm button closes the dialog (result 'ok'); the action runs only in the two-button form.
  if (choice === 'ok' && showCancleBtn) okTap?.();
}

/**
 * The progress dialog: it ignores the back action and taps outside. The caller closes it on every
 * outcome through the handle it gets, which closes this dialog and nothing else.
 */
export function showDialogLoader(context: BuildContext, message: string): RouteHandle<void> {
  return context.push<void>({
    name: 'showDialogLoader',
    kind: 'dialog',
    view: 'dialogLoader',
    props: { message },
    barrierDismissible: false,
    systemBackAllowed: false,
  });
}
