import { assetUrl } from '../../../../Platform/assets';
import type { ShareOutcome } from '../../../../Platform/share';
import { useProvider } from '../../../../Platform/use_watch';
import { InvoiceProvider } from '../../../../Providers/InvoiceProvider/invoice_provider';
import { ScreenNavigations } from '../../../../ScreenNavigations/screen_navigations';
import { CustomButton } from '../../../../Widgets/custom_button';
import { SmallText } from '../../../../Widgets/small_text';
import { shown } from './invoice_parts';
import './invoice.css';

/**
 * The end of a new invoice. The invoice exists on the backend whatever the share sheet did, so this
 * screen always follows; it offers the link again here, on a tap, since a browser opens its share
 * sheet only right after one. A draft ends here too, saying it was saved: its link takes no payment
 * until it is sent from its details, so none is offered.
 */
export default function InvoiceSharedSucc({
  paymentLink = '',
  shareOutcome = null,
  savedAsDraft = false,
}: {
  paymentLink?: string;
  shareOutcome?: ShareOutcome | null;
  savedAsDraft?: boolean;
}) {
  const provider = useProvider(InvoiceProvider);
  const name = shown(provider.customerDetails.name);
  const link = savedAsDraft ? '' : paymentLink;
  return (
    <main className="kv-success" data-testid="invoice.sent">
      <img src={assetUrl('assets/images/verified.png')} alt="" width={120} height={120} />
      <SmallText
        as="h1"
        text={savedAsDraft ? 'Saved as draft' : 'Sent successfully'}
        size={24}
        weight={600}
        centered
        color="#101928"
      />
      {savedAsDraft ? (
        <p className="kv-text" style={{ textAlign: 'center', margin: 0, fontFamily: 'var(--font-main)' }}>
          <span style={{ color: '#667185' }}>Your invoice to </span>
          <span style={{ color: '#000' }}>{name}</span>
          <span style={{ color: '#667185' }}>
            {' '}
            has been saved as a draft. Open it from your invoices and tap “Send” when it is ready to be paid.
          </span>
        </p>
      ) : (
        <p className="kv-text" style={{ textAlign: 'center', margin: 0, fontFamily: 'var(--font-main)' }}>
          <span style={{ color: '#667185' }}>Your invoice has been sent to </span>
          <span style={{ color: '#000' }}>{name}</span>
        </p>
      )}
      {link !== '' && (
        <>
          <div className="iv-link" data-testid="invoice.sent_link">
            {link}
          </div>
          {shareOutcome !== 'shared' && (
            <SmallText
              as="p"
              text="Share the payment link with your customer so they can pay."
              size={13}
              color="#667185"
              centered
            />
          )}
          <CustomButton
            text="Share link"
            height={48}
            color="#fff"
            borderColor="#004852"
            onTap={() => void provider.sharePaymentLink(link)}
          />
        </>
      )}
      <div className="kv-success-button" style={{ marginTop: 24 }}>
        <CustomButton text="Continue" height={52} onTap={() => ScreenNavigations.backToDashboard()} />
      </div>
    </main>
  );
}
