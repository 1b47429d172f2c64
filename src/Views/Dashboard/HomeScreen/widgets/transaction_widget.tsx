import { memo } from 'react';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { assetUrl } from '../../../../Platform/assets';
import type { AppNavigator } from '../../../../Platform/navigator';
import { useNavigator } from '../../../../Platform/navigator_view';
import type { TransactionRecord } from '../../../../Providers/TransactionProvider/transaction_provider';

import { TransactionLoader } from '../../../../Widgets/loaders';
import { SmallText } from '../../../../Widgets/small_text';
import '../home.css';

export interface TransactionWidgetProps {
  /** The day key, "dd-MM-yyyy". */
  date: string;
  transactions: readonly TransactionRecord[];
  /** A light border around each row: on the transactions screen, not on the dashboard. */
  showBorder: boolean;
}

/** Money in: sales and instant collections. Anything else is money going out. */
function isIncoming(type: string): boolean {
  return type === 'sale' || type === 'instant';
}

/** A refund is money back to a customer; its id is the refunded sale's. */
const REFUND = 'refund';

/** Whether a row opens something: a sale or a refund (its sale), or an instant collection. */
function opens(record: TransactionRecord): boolean {
  return (
    record.type === 'instant' || ((record.type === 'sale' || record.type === REFUND) && record.id !== null)
  );
}

function open(navigator: AppNavigator, record: TransactionRecord): void {
  if (record.type === 'instant') {
    navigator.push('InstantPaymentDetails', { transaction: record }, { transition: 'fade' });
    return;
  }
  if (!opens(record) || record.id === null) return;
  navigator.push('SalesProductDetails', { saleId: record.id }, { transition: 'fade' });
}

/** The amount as the backend formats it; a refund's with a minus, as money that went out. */
function amountShown(record: TransactionRecord): string {
  const amount = record.amount ?? '';
  if (record.type !== REFUND || amount === '' || /^[-\u2212]/.test(amount)) return amount;
  return `\u2212${amount}`;
}

function Row({ record, showBorder }: { record: TransactionRecord; showBorder: boolean }) {
  const navigator = useNavigator();
  const incoming = isIncoming(record.type);
  const content = (
    <>
      <img src={assetUrl(incoming ? 'assets/icon/received.svg' : 'assets/icon/transfer.svg')} alt="" />
      <span className="tw-text">
        <SmallText text={record.title ?? ''} size={14} weight={700} color="#101928" ellipsis />
        <span className="tw-line">
          <b style={{ color: record.type === REFUND ? '#D92D20' : '#101928' }}>{amountShown(record)}</b>
          {record.type === REFUND
            ? ` back via ${record.payment_method}.`
            : ` via ${record.payment_method} was successful.`}
        </span>
      </span>
    </>
  );
  const className = `tw-row${showBorder ? ' bordered' : ''}`;
  if (!opens(record)) {
    return (
      <div className={className} data-testid="transaction.row" data-type={record.type}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={className}
      data-testid="transaction.row"
      data-type={record.type}
      onClick={() => open(navigator, record)}
    >
      {content}
    </button>
  );
}

/** One day of transactions: its heading ("Today" or the date in words) and its rows. */
export const TransactionWidget = memo(function TransactionWidget({
  date,
  transactions,
  showBorder,
}: TransactionWidgetProps) {
  return (
    <section className="tw-day" data-testid="transaction.day" aria-label={AssistantMethod.formatDate(date)}>
      <SmallText
        as="h3"
        className="tw-heading"
        text={AssistantMethod.formatDate(date)}
        size={13}
        weight={600}
        color="#667185"
      />
      {transactions.map((record, i) => (
        // A record without an id is keyed by its place: the day's rows only ever grow at the end. So is
        // a refund: a sale refunded in parts has several under its one id.
        <Row
          key={record.id === null || record.type === REFUND ? `#${i}` : `${record.type}:${record.id}`}
          record={record}
          showBorder={showBorder}
        />
      ))}
    </section>
  );
});

/** The placeholder rows a transactions list shows while its first load runs. */
export function TransactionLoaders({
  count,
  testId,
  inset,
}: {
  count: number;
  testId: string;
  inset?: boolean;
}) {
  return (
    <div className={`hs-loaders${inset ? ' at-item' : ''}`} data-testid={testId}>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical placeholders
        <TransactionLoader key={i} />
      ))}
    </div>
  );
}

/** What a transactions list shows when there is nothing in it. */
export function NoTransactions() {
  return (
    <div className="hs-empty">
      <img src={assetUrl('assets/images/empty.svg')} alt="" />
      <SmallText text="No Transactions." size={14} color="#667185" />
    </div>
  );
}
