import { memo } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { idText } from '../../../../Helper/json_read';
import { assetUrl } from '../../../../Platform/assets';
import { useNavigator } from '../../../../Platform/navigator_view';

import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CardLoader } from '../../../../Widgets/loaders';
import { SmallText } from '../../../../Widgets/small_text';
import { salesPictures } from './sales_prefetch';
import './sales.css';

export const PAID_GREEN = '#00A944';
export const OWED_ORANGE = '#CE6503';
/** A cancelled sale: neither settled nor owed. */
export const VOIDED_GREY = '#667185';
/** Money that went back to the customer. */
export const REFUNDED_RED = '#D92D20';

/** The status of a sale recorded to be paid later and then cancelled. */
export const VOIDED = 'Voided';

/**
 * The chip colour of a sale's status. A cancelled sale is grey everywhere; otherwise the list counts
 * only "Unpaid" as owed, the details anything but "paid" (what the details offer to settle), and a sale
 * with refunds shows them in red on its details.
 */
export function statusColour(
  status: JsonMap[string] | undefined,
  refunded: boolean,
  where: 'list' | 'details',
): string {
  if (status === VOIDED) return VOIDED_GREY;
  if (where === 'list') return status === 'Unpaid' ? OWED_ORANGE : PAID_GREEN;
  if (refunded) return REFUNDED_RED;
  return status === 'paid' ? PAID_GREEN : OWED_ORANGE;
}

/** A value of a sale as shown: text as it came, a number as its text, anything missing as empty. */
export function shown(value: JsonMap[string] | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : idText(value) || JSON.stringify(value);
}

/** The title row of the sales screens: the back arrow, the title, and "More options". */
export function SalesTopBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <div className="sl-bar">
      <CustomAppBarWithImage
        title={title}
        titleSize={16}
        titleWeight={600}
        image={salesPictures.more}
        imageLabel="More options"
        onImageTap={() => navigator.push('SalesBottomSheet', {}, { kind: 'sheet' })}
      />
    </div>
  );
}

/** Placeholder cards of the given heights, shown while a sales screen loads. */
export function SalesLoaders({ heights, testId }: { heights: number[]; testId: string }) {
  return (
    <div className="sl-loaders" data-testid={testId}>
      {heights.map((height, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have nothing else to tell them apart
        <CardLoader key={i} height={height} radius={10} />
      ))}
    </div>
  );
}

/** A titled box of label and value rows, as a sale's details and the day's report show them. */
export function DetailsSection({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="sd-section" aria-label={title}>
      <SmallText as="h2" text={title} size={15} weight={600} color="#101928" />
      <div className="sd-box">{children}</div>
    </section>
  );
}

/** The rounded status chip: white text on the given colour. */
export function StatusChip({ status, color }: { status: string; color: string }) {
  return (
    <span className="sl-chip" style={{ background: color }}>
      {status}
    </span>
  );
}

/**
 * One sale of the list: the status icon, the customer, phone and date, the status chip and the total.
 * In the list only "Unpaid" counts as owed, and a cancelled ("Voided") sale shows grey; any other
 * status shows as settled.
 */
export const SalesRow = memo(function SalesRow({ sale, onOpen }: { sale: JsonMap; onOpen: () => void }) {
  const unpaid = sale.payment_status === 'Unpaid';
  const phone = sale.phone;
  return (
    <button
      type="button"
      className="sl-row"
      data-testid="sales.row"
      data-sale-id={idText(sale.id)}
      onClick={onOpen}
    >
      <img src={assetUrl(unpaid ? salesPictures.pending : salesPictures.paid)} alt="" />
      <span className="sl-row-middle">
        <SmallText text={shown(sale.client_name)} size={14} weight={700} color="#101928" ellipsis />
        {phone !== undefined && phone !== null && <SmallText text={shown(phone)} size={13} color="#667185" />}
        <SmallText text={shown(sale.date)} size={12} color="#667185" />
      </span>
      <span className="sl-row-end">
        <StatusChip
          status={shown(sale.payment_status)}
          color={statusColour(sale.payment_status, false, 'list')}
        />
        <SmallText text={shown(sale.GrandTotal)} size={15} weight={700} color="#101928" />
      </span>
    </button>
  );
});
