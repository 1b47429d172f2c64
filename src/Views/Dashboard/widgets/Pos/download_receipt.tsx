import type { JsonMap } from '../../../../Helper/api_helper';
import { idText } from '../../../../Helper/json_read';
import { twoDecimals } from '../../../../Helper/number_text';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { MakePaymentProvider } from '../../../../Providers/PosProviders/make_payment_provider';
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

/** The end of a sale: what was sold, the amount paid, the printable receipt, the way back to the hub. */
export default function DownloadReceipt({ saleId, fromPayLater }: { saleId: string; fromPayLater: boolean }) {
  const cart = useProvider(TotalItemsProvider);
  const auth = useProvider(AuthAndUserProider);
  const payments = useProvider(MakePaymentProvider);
  const symbol = auth.currencySymbol;

  return (
    <ReceiptFrame isDownloading={payments.isDownloading} onShare={() => void payments.downloadPDF(saleId)}>
      <ul className="co-receipt-lines" aria-label="Items sold">
        {cart.cartItems.map((line, i) => (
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
          {`${symbol}${twoDecimals(cart.totalAmountForPrints)}`}
        </span>
      </div>
    </ReceiptFrame>
  );
}
