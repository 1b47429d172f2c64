/*
 * Draws the message dialog's box and reports the user's choice through the route's `close`. It
 * runs no action itself: the confirm button passes 'ok', Cancel passes nothing, and the opener
 * decides what follows.
 */
import { Info } from 'lucide-react';
import type { ErrorDialogProps } from '../../Platform/dialogs';
import { useDialogTitleId, useRoute } from '../../Platform/navigator_view';
import './dialogs.css';

export function ErrorDialogView({ message, title, okTitle, showCancleBtn }: ErrorDialogProps) {
  // Confirm closes with 'ok' in the one-button form too, so that result alone does not tell the
  // opener which form was shown.
  const { close } = useRoute();
  const titleId = useDialogTitleId();
  return (
    <div className="message-dialog">
      <Info className="message-dialog-icon" size={40} aria-hidden="true" />
      <h2 id={titleId} className="message-dialog-title">
        {title}
      </h2>
      <p className="message-dialog-message">{message}</p>
      <div className={showCancleBtn ? 'message-dialog-buttons two' : 'message-dialog-buttons'}>
        {showCancleBtn && (
          <button type="button" className="dialog-btn cancel" onClick={() => close()}>
            Cancel
          </button>
        )}
        <button type="button" className="dialog-btn ok" onClick={() => close('ok')}>
          {okTitle}
        </button>
      </div>
    </div>
  );
}
