import { memo } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { assetUrl } from '../../../../Platform/assets';
import type { AppNavigator } from '../../../../Platform/navigator';
import { idText } from '../../../../Providers/PosProviders/total_items_provider';
import { screens } from '../../../../ScreenNavigations/screen_navigations';
import { SmallText } from '../../../../Widgets/small_text';
import './sales.css';

export const PAID_GREEN = '#00A944';
export const OWED_ORANGE = '#CE6503';

/** A value of a sale as shown: text as it came, a number as its text, anything missing as empty. */
export function shown(value: JsonMap[string] | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : idText(value) || JSON.stringify(value);
}

/** Opens "More Options" of the sales screens. */
export function openSalesBottomSheet(navigator: AppNavigator): void {
  navigator.push({ name: 'SalesBottomSheet', kind: 'sheet', view: screens.SalesBottomSheet });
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
 * In the list only "Unpaid" counts as owed; any other status shows as settled.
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
      <img src={assetUrl(unpaid ? 'assets/images/pending.svg' : 'assets/images/paid.svg')} alt="" />
      <span className="sl-row-middle">
        <SmallText text={shown(sale.client_name)} size={14} weight={700} color="#101928" ellipsis />
        {phone !== undefined && phone !== null && <SmallText text={shown(phone)} size={13} color="#667185" />}
        <SmallText text={shown(sale.date)} size={12} color="#667185" />
      </span>
      <span className="sl-row-end">
        <StatusChip status={shown(sale.payment_status)} color={unpaid ? OWED_ORANGE : PAID_GREEN} />
        <SmallText text={shown(sale.GrandTotal)} size={15} weight={700} color="#101928" />
      </span>
    </button>
  );
});
