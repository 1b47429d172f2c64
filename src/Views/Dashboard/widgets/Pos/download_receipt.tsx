import { Share2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { twoDecimals } from '../../../../Helper/number_text';
import { assetUrl } from '../../../../Platform/assets';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { MakePaymentProvider } from '../../../../Providers/PosProviders/make_payment_provider';
import { TotalItemsProvider } from '../../../../Providers/PosProviders/total_items_provider';
import { ScreenNavigations } from '../../../../ScreenNavigations/screen_navigations';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomButton } from '../../../../Widgets/custom_button';
import { DashedDivider } from '../../../../Widgets/layout_widgets';
import { SmallText } from '../../../../Widgets/small_text';
import './checkout.css';

function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * A receipt line's left side: its name and a blank, then nothing for one unit, else "x " and the
 * count (or the quantity of a stored sale's line, or nothing when it has neither).
 */
export function receiptLineLabel(line: JsonMap): string {
  const name = shownText(line.name);
  if (line.count === '1') return `${name} `;
  const amount = line.count ?? line.quantity;
  return `${name} x ${amount === undefined || amount === null ? '' : shownText(amount)}`;
}

/** The end of a sale: what was sold, the amount paid, the printable receipt, the way back to the hub. */
export default function DownloadReceipt({ saleId, fromPayLater }: { saleId: string; fromPayLater: boolean }) {
  const cart = useProvider(TotalItemsProvider);
  const auth = useProvider(AuthAndUserProider);
  const payments = useProvider(MakePaymentProvider);
  const [dateTime, setDateTime] = useState('');
  useEffect(() => setDateTime(AssistantMethod.getCurrentDateAndTime()), []);
  const symbol = auth.currencySymbol;

  return (
    <div className="co-receipt-page">
      <main className="co-receipt">
        <div className="co-receipt-head">
          <img src={assetUrl('assets/images/verified.png')} alt="" />
          <SmallText as="h1" text="Purchase Successful" size={20} weight={600} centered color="#101928" />
          <SmallText text={`Date: ${dateTime}`} size={14} color="#667185" centered />
        </div>
        <ul className="co-receipt-lines" aria-label="Items sold">
          {cart.cartItems.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a stored sale's lines may repeat a product
            <li key={i} className="co-receipt-line">
              <SmallText text={receiptLineLabel(line)} size={14} />
              <span className="price">
                {fromPayLater ? `${symbol} ${shownText(line.Net_price)}` : shownText(line.Net_price)}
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
        <DashedDivider color="#98A2B3" />
        {payments.isDownloading ? (
          <CircularProgressor label="Downloading receipt" />
        ) : (
          <CustomButton
            text="Share"
            height={50}
            icon={<Share2 size={18} />}
            onTap={() => void payments.downloadPDF(saleId)}
          />
        )}
        <button type="button" className="co-back-link" onClick={() => ScreenNavigations.backToDashboard()}>
          Back to Dashboard
        </button>
        <SmallText
          text="Thank You For Shopping With Us Please Come Again"
          size={13}
          color="#667185"
          centered
        />
      </main>
    </div>
  );
}
