import type { JsonMap } from '../../../../Helper/api_helper';
import { idText } from '../../../../Helper/json_read';
import { twoDecimals } from '../../../../Helper/number_text';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { MakePaymentProvider } from '../../../../Providers/PosProviders/make_payment_provider';
import { OutboxProvider } from '../../../../Providers/PosProviders/outbox_provider';
import { SAVED_ON_PHONE_TEXT } from '../../../../Providers/PosProviders/payment_routes';
import { TotalItemsProvider } from '../../../../Providers/PosProviders/total_items_provider';
import { SmallText } from '../../../../Widgets/small_text';
import { ReceiptFrame } from './receipt_frame';

/**
 * A receipt line's left side: its name and a blank, then nothing for one unit, else "x " and the
 * count (or the quantity of a stored sale's line, or nothing when it has neither).
 */
export function receiptLineLabel(line: JsonMap): string {
  const name = idText(line.name);
  if (line.count === '1') return `${name} `;
  const amount = line.count ?? line.quantity;
  return `${name} x ${amount === undefined || amount === null ? '' : idText(amount)}`;
}

export const PRINT_ONCE_SENT = 'The receipt can be printed once this sale is sent';

/**
 * The end of a sale: what was sold, the amount paid, the printable receipt, the way back to the hub.
 * A sale saved on the phone (`keptSaleId`) shows its kept lines and says it is not sent yet; its PDF
 * is offered once it has been sent, under the id the backend gave it.
 */
export default function DownloadReceipt({
  saleId,
  fromPayLater,
  keptSaleId,
}: {
  saleId: string;
  fromPayLater: boolean;
  keptSaleId?: string;
}) {
  const cart = useProvider(TotalItemsProvider);
  const auth = useProvider(AuthAndUserProider);
  const payments = useProvider(MakePaymentProvider);
  const outbox = useProvider(OutboxProvider);
  const symbol = auth.currencySymbol;
  const kept = keptSaleId === undefined ? null : outbox.sale(keptSaleId);
  const sentId = keptSaleId === undefined ? saleId : outbox.sentSaleId(keptSaleId);
  const notSent = keptSaleId !== undefined && sentId === null;
  const lines = kept?.lines ?? cart.cartItems;

  return (
    <ReceiptFrame
      isDownloading={payments.isDownloading}
      onShare={() => void payments.downloadPDF(sentId ?? saleId)}
      savedNote={notSent ? SAVED_ON_PHONE_TEXT : undefined}
      shareUnavailable={notSent || sentId === '' ? PRINT_ONCE_SENT : undefined}
    >
      <ul className="co-receipt-lines" aria-label="Items sold">
        {lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a stored sale's lines may repeat a product
          <li key={i} className="co-receipt-line">
            <SmallText text={receiptLineLabel(line)} size={14} />
            <span className="price">
              {fromPayLater ? `${symbol} ${idText(line.Net_price)}` : idText(line.Net_price)}
            </span>
          </li>
        ))}
      </ul>
      <div className="co-receipt-line">
        <SmallText text="Amount paid" size={15} />
        <span className="price" data-testid="receipt.amount_paid">
          {`${symbol}${twoDecimals(kept?.total ?? cart.totalAmountForPrints)}`}
        </span>
      </div>
    </ReceiptFrame>
  );
}
