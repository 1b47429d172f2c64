/*
 * Draws the details of one instant collection from the record handed in, without fetching it
 * again: amount, method, date and description come straight from `transaction`, and a missing
 * value shows as empty text rather than dropping its row. The foot of the screen belongs to the
 * provider. Its `isDownloading` flag decides whether the print button or a spinner stands there,
 * and the button hands the record's id back to that same provider to start the download.
 */
import { AssistantMethod } from '../../../Helper/assistant_methiod';
import { readProvider } from '../../../Platform/provider_registry';
import { useProvider } from '../../../Platform/use_watch';
import { InstantPaymentProvider } from '../../../Providers/InstantPaymentProvider/instant_payment_provider';
import type { TransactionRecord } from '../../../Providers/TransactionProvider/transaction_provider';
import { CustomAppBarWithImage } from '../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../Widgets/circular_progressor';
import { CustomButton } from '../../../Widgets/custom_button';
import { CustomRowWidget } from '../../../Widgets/layout_widgets';
import { SmallText } from '../../../Widgets/small_text';
import './home.css';

function Value({ text }: { text: string }) {
  return <SmallText text={text} size={14} weight={600} color="#101928" style={{ textAlign: 'right' }} />;
}

/** One instant collection as the transactions list gave it, with its printable receipt. */
export default function InstantPaymentDetails({ transaction }: { transaction: TransactionRecord }) {
  // Watched, not just read, so the foot of the screen follows `isDownloading`: while it is true
  // the spinner replaces the button, which leaves nothing to tap for a second download.
  const instant = useProvider(InstantPaymentProvider);
  return (
    <div className="pd-root" data-testid="instant.details">
      <CustomAppBarWithImage title="Instant Pay" titleSize={16} titleWeight={600} />
      <div className="pd-scroll">
        <SmallText as="h2" text="Payment Details" size={13} weight={600} color="#101928" />
        <div className="pd-box">
          <CustomRowWidget label="Payment amount" value={<Value text={transaction.amount ?? ''} />} />
          <CustomRowWidget label="Payment method" value={<Value text={transaction.payment_method ?? ''} />} />
          <CustomRowWidget
            label="Date"
            value={<Value text={AssistantMethod.formatDateByword(transaction.date ?? '')} />}
          />
        </div>
        <SmallText as="h2" text="Description" size={13} weight={600} color="#101928" />
        <div className="pd-box">
          <SmallText
            text={transaction.description ?? ''}
            size={14}
            color="#101928"
            testId="instant.description"
          />
        </div>
      </div>
      <div className="pd-print">
        {instant.isDownloading ? (
          <CircularProgressor label="Downloading receipt" />
        ) : (
          <CustomButton
            text="Print"
            height={50}
            onTap={() => {
              // A record may come without an id, and the receipt is asked for by id, so a tap on
              // such a record does nothing. The download's promise is not awaited here.
              if (transaction.id !== null)
                void readProvider(InstantPaymentProvider).downloadPDF(transaction.id);
            }}
          />
        )}
      </div>
    </div>
  );
}
