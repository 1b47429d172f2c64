import { Share2 } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { assetUrl } from '../../../../Platform/assets';
import { ScreenNavigations } from '../../../../ScreenNavigations/screen_navigations';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomButton } from '../../../../Widgets/custom_button';
import { DashedDivider } from '../../../../Widgets/layout_widgets';
import { SavedOnPhoneNote } from '../../../../Widgets/offline_notice';
import { SmallText } from '../../../../Widgets/small_text';
import './checkout.css';

/**
 * The panel every completed payment ends on (a sale's receipt, an instant payment's result): the
 * success picture, "Purchase Successful" and the moment it was shown, then the screen's own lines, and
 * below them "Share" (a spinner while the receipt downloads), "Back to Dashboard" and the thank-you.
 * A sale saved on the phone, not recorded yet, says so under the date (`savedNote`) and has no PDF to
 * share: `shareUnavailable` says why in place of "Share".
 */
export function ReceiptFrame({
  children,
  isDownloading,
  onShare,
  savedNote,
  shareUnavailable,
}: {
  children: ReactNode;
  isDownloading: boolean;
  onShare: () => void;
  savedNote?: string;
  shareUnavailable?: string;
}) {
  const [dateTime, setDateTime] = useState('');
  useEffect(() => setDateTime(AssistantMethod.getCurrentDateAndTime()), []);
  return (
    <div className="co-receipt-page">
      <main className="co-receipt">
        <div className="co-receipt-head">
          <img src={assetUrl('assets/images/verified.png')} alt="" />
          <SmallText as="h1" text="Purchase Successful" size={20} weight={600} centered color="#101928" />
          <SmallText text={`Date: ${dateTime}`} size={14} color="#667185" centered />
          {savedNote !== undefined && <SavedOnPhoneNote text={savedNote} />}
        </div>
        {children}
        <DashedDivider color="#98A2B3" />
        {shareUnavailable !== undefined ? (
          <SmallText
            text={shareUnavailable}
            size={14}
            color="#667185"
            centered
            testId="receipt.share_later"
          />
        ) : isDownloading ? (
          <CircularProgressor label="Downloading receipt" />
        ) : (
          <CustomButton text="Share" height={50} icon={<Share2 size={18} />} onTap={onShare} />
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
