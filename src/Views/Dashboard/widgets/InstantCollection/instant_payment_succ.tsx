/*
 * Draws the receipt of an instant payment from the body that was sent for it, while the payment's
 * id serves only to fetch the PDF when the merchant shares it.
 */
import type { JsonMap } from '../../../../Helper/api_helper';
import { idText } from '../../../../Helper/json_read';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { InstantPaymentProvider } from '../../../../Providers/InstantPaymentProvider/instant_payment_provider';
import { SmallText } from '../../../../Widgets/small_text';
import { ReceiptFrame } from '../Pos/receipt_frame';

/** The end of an instant payment: what was paid for, the amount as typed, and its printable receipt. */
export default function InstantPaymentSucc({ paymentId, payBody }: { paymentId: string; payBody: JsonMap }) {
  const auth = useProvider(AuthAndUserProider);
  const payments = useProvider(InstantPaymentProvider);
  // The sum is the submitted value turned into text with the currency symbol directly in front,
  // with no rounding or added decimals here. Both receipt lines use this one string, so they
  // cannot differ.
  const amount = `${auth.currencySymbol}${idText(payBody.amount)}`;

  return (
    <ReceiptFrame isDownloading={payments.isDownloading} onShare={() => void payments.downloadPDF(paymentId)}>
      <div className="co-receipt-line">
        <SmallText text={idText(payBody.description)} size={14} />
        <span className="price">{amount}</span>
      </div>
      <div className="co-receipt-line">
        <SmallText text="Amount paid" size={15} />
        <span className="price" data-testid="receipt.amount_paid">
          {amount}
        </span>
      </div>
    </ReceiptFrame>
  );
}
