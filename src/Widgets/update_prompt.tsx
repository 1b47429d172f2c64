import { X } from 'lucide-react';
import { appUpdates } from '../Platform/app_updates';
import { customSnackBar } from '../Platform/snack_bar';
import { useWatch } from '../Platform/use_watch';
import './update_prompt.css';

/**
 * The notice of a new version, at the bottom of every screen: "Reload" moves to it, the cross puts the
 * notice away until the next version. A payment on screen keeps the old version until it is done.
 */
export function UpdatePrompt() {
  const updates = useWatch(appUpdates);
  if (!updates.updateReady || updates.dismissed) return null;
  const reload = async () => {
    if ((await updates.reload()) === 'guarded')
      customSnackBar('Finish the payment first, then reload.', { icon: 'info' });
  };
  return (
    <div className="update-prompt" role="status" data-testid="update.prompt">
      <span className="update-prompt-text">A new version is ready</span>
      <button type="button" className="update-prompt-reload" onClick={() => void reload()}>
        Reload
      </button>
      <button
        type="button"
        className="update-prompt-close"
        aria-label="Not now"
        onClick={() => updates.dismiss()}
      >
        <X size={18} aria-hidden="true" />
      </button>
    </div>
  );
}
