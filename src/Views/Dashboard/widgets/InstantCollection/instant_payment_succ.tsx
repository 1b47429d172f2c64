import { Share2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { assetUrl } from '../../../../Platform/assets';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { InstantPaymentProvider } from '../../../../Providers/InstantPaymentProvider/instant_payment_provider';
import { ScreenNavigations } from '../../../../ScreenNavigations/screen_navigations';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomButton } from '../../../../Widgets/custom_button';
import { DashedDivider } from '../../../../Widgets/layout_widgets';
import { SmallText } from '../../../../Widgets/small_text';
import '../Pos/checkout.css';

function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The end of an instant payment: what was paid for, the amount as typed, and its printable receipt. */
export default function InstantPaymentSucc({ paymentId, payBody }: { paymentId: string; payBody: JsonMap }) {
  const auth = useProvider(AuthAndUserProider);
  const payments = useProvider(InstantPaymentProvider);
  const [dateTime, setDateTime] = useState('');
  useEffect(() => setDateTime(AssistantMethod.getCurrentDateAndTime()), []);
  const amount = `${auth.currencySymbol}${shownText(payBody.amount)}`;

  return (
    <div className="co-receipt-page">
      <main className="co-receipt">
        <div className="co-receipt-head">
          <img src={assetUrl('assets/images/verified.png')} alt="" />
          <SmallText as="h1" text="Purchase Successful" size={20} weight={600} centered color="#101928" />
          <SmallText text={`Date: ${dateTime}`} size={14} color="#667185" centered />
        </div>
        <div className="co-receipt-line">
          <SmallText text={shownText(payBody.description)} size={14} />
          <span className="price">{amount}</span>
        </div>
        <div className="co-receipt-line">
          <SmallText text="Amount paid" size={15} />
          <span className="price">{amount}</span>
        </div>
        <DashedDivider color="#98A2B3" />
        {payments.isDownloading ? (
          <CircularProgressor label="Downloading receipt" />
        ) : (
          <CustomButton
            text="Share"
            height={50}
            icon={<Share2 size={18} />}
            onTap={() => void payments.downloadPDF(paymentId)}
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
