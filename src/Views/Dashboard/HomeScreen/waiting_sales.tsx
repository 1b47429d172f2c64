/*
 * Lists the outbox's unsent sales and passes the merchant's actions back to the outbox provider.
 * The screen keeps no state of its own: sending, retrying and deleting are calls on the provider,
 * and the rows are drawn from its `sales`, `waiting` and `sendingId`. Deleting goes through a
 * confirmation dialog first, while retrying acts at once.
 */
import { format } from 'date-fns';
import { idText } from '../../../Helper/json_read';
import { twoDecimals } from '../../../Helper/number_text';
import type { OutboxSale } from '../../../Helper/outbox_data';
import { errorDialog } from '../../../Platform/dialogs';
import { useNavigator } from '../../../Platform/navigator_view';
import { useProvider } from '../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../Providers/AuthProvider/auth_and_user_provider';
import { OutboxProvider } from '../../../Providers/PosProviders/outbox_provider';
import { CustomAppBarWithImage } from '../../../Widgets/back_arrow';
import { CustomButton } from '../../../Widgets/custom_button';
import { receiptLineLabel } from '../widgets/Pos/download_receipt';
import './home.css';

/**
 * The sales saved on this phone that the backend has not recorded yet, in the order they were made:
 * each with its time, its lines and its amount, and where it stands. One the backend refused says
 * why, and the merchant either tries it again or deletes it after confirming; nothing else ever
 * removes it. "Send now" tries the waiting ones at once rather than at the next chance.
 */
export default function WaitingSales() {
  // `sales` holds everything listed, `waiting` decides whether "Send now" appears, so a list can
  // show without that button. `sendingId` names the sale on its way: while it is not null the
  // button is disabled, and the row with that id shows as sending.
  const outbox = useProvider(OutboxProvider);
  const symbol = useProvider(AuthAndUserProider).currencySymbol;
  const navigator = useNavigator();

  // The amount is in the question so that the merchant can tell which sale is about to go, since
  // the dialog covers a list of similar rows.
  const confirmDelete = (sale: OutboxSale) =>
    errorDialog(
      navigator,
      `Delete this sale of ${symbol} ${twoDecimals(sale.total)}? It was never recorded, and it cannot be brought back.`,
      {
        title: 'Delete sale',
        okTitle: 'Delete',
        showCancleBtn: true,
        // Removal hangs on the dialog's confirming action alone; cancelling leaves the sale in the
        // outbox.
        okTap: () => void outbox.remove(sale.id),
      },
    );

  return (
    <div className="pd-root" data-testid="waiting_sales">
      <CustomAppBarWithImage title="Waiting sales" titleSize={16} titleWeight={600} />
      <div className="ws-body">
        {outbox.sales.length === 0 ? (
          <p className="ws-empty">Every sale made on this phone has been sent.</p>
        ) : (
          <>
            {outbox.waiting.length > 0 && (
              <CustomButton
                text="Send now"
                height={48}
                disabled={outbox.sendingId !== null}
                onTap={() => void outbox.send()}
              />
            )}
            <ul className="ws-list" aria-label="Waiting sales">
              {outbox.sales.map((sale) => (
                <WaitingSaleRow
                  key={sale.id}
                  sale={sale}
                  symbol={symbol}
                  sending={outbox.sendingId === sale.id}
                  onRetry={() => void outbox.retry(sale.id)}
                  onDelete={() => void confirmDelete(sale)}
                />
              ))}
            </ul>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * One sale as a list item. It decides nothing about the outbox itself: the parent binds the sale's
 * id into both callbacks.
 */
function WaitingSaleRow({
  sale,
  symbol,
  sending,
  onRetry,
  onDelete,
}: {
  sale: OutboxSale;
  symbol: string;
  /**
   * True for the one sale whose id equals the outbox's `sendingId`.
   */
  sending: boolean;
  onRetry: () => void;
  onDelete: () => void;
}) {
  // Sending is tested first, so a refused sale being tried again reads "Sending…" instead of
  // "Needs attention". The two action buttons are hidden for that time too, which keeps a sale
  // from being deleted or retried from its row while it is on its way.
  const state = sending ? 'Sending…' : sale.state === 'attention' ? 'Needs attention' : 'Waiting to be sent';
  // Serves as both the visible title and the item's accessible name. The time is on the 24-hour
  // clock, so a sale made at five past two in the afternoon starts "Sale of 14:05".
  const label = `Sale of ${format(sale.madeAt, 'HH:mm')}, ${symbol} ${twoDecimals(sale.total)}`;
  return (
    <li className={`ws-sale${sale.state === 'attention' ? ' attention' : ''}`} aria-label={label}>
      <div className="ws-sale-head">
        <span className="ws-sale-title">{label}</span>
        <span className="ws-sale-state" data-testid="waiting_sales.state">
          {state}
        </span>
      </div>
      {sale.reason !== null && (
        <p className="ws-sale-reason" data-testid="waiting_sales.reason">
          {sale.reason}
        </p>
      )}
      <ul className="ws-lines" aria-label="Items sold">
        {sale.lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a sale's lines may repeat a product
          <li key={i} className="ws-line">
            <span>{receiptLineLabel(line)}</span>
            <span>{idText(line.Net_price)}</span>
          </li>
        ))}
      </ul>
      {sale.state === 'attention' && !sending && (
        <div className="ws-actions">
          <button type="button" className="ws-action kv-tap" onClick={onRetry}>
            Try again
          </button>
          <button type="button" className="ws-action danger kv-tap" onClick={onDelete}>
            Delete
          </button>
        </div>
      )}
    </li>
  );
}
