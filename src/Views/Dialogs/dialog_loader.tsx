import { useDialogTitleId } from '../../Platform/navigator_view';
import './dialogs.css';

/** The progress dialog's box: four rotating dots and the caller's message. */
export function DialogLoaderView({ message }: { message: string }) {
  const titleId = useDialogTitleId();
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
