import { format } from 'date-fns';
import './offline_notice.css';

/**
 * The thin line under a screen's header that says its data is the copy kept on the phone, and as of
 * when ("Offline: as of 14:05"), so a kept day is never read as today's. Nothing when `keptAt` is null.
 */
export function OfflineNotice({ keptAt, what = '' }: { keptAt: number | null; what?: string }) {
  if (keptAt === null) return null;
  const text = `Offline: ${what === '' ? '' : `${what} `}as of ${format(keptAt, 'HH:mm')}`;
  return (
    <p className="kv-offline-notice" role="status" data-testid="offline.notice">
      {text}
    </p>
  );
}

/** The line on a receipt or a result screen that says the sale is saved on the phone, not sent yet. */
export function SavedOnPhoneNote({ text }: { text: string }) {
  return (
    <p className="kv-saved-on-phone" role="status" data-testid="sale.saved_on_phone">
      {text}
    </p>
  );
}

/**
 * The thin line that says the data on show is the last visit's, drawn at once from the phone, and
 * fresh figures are on their way. Nothing when `shown` is false.
 */
export function UpdatingNotice({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <p className="kv-offline-notice kv-updating-notice" role="status" data-testid="updating.notice">
      Updating…
    </p>
  );
}
