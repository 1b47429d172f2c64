import { useLeaveGuard } from '../../Platform/leave_guard';
import { useDialogTitleId } from '../../Platform/navigator_view';
import './dialogs.css';

/**
 * The progress dialog's box: four rotating dots and the caller's message. It covers work that must not
 * be interrupted, so leaving or reloading the page while it shows asks first.
 */
export function DialogLoaderView({ message }: { message: string }) {
  const titleId = useDialogTitleId();
  useLeaveGuard();
  return (
    <div className="loader-dialog" role="status" aria-live="polite">
      <div className="four-dots" aria-hidden="true">
        <span />
        <span />
        <span />
        <span />
      </div>
      <p id={titleId} className="loader-dialog-message">
        {message}
      </p>
    </div>
  );
}
