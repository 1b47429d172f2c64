/*
 * Lists the merchant's invoices as cards, with a way to open one or to start a new one. Mounting
 * the screen asks InvoiceProvider to load; its loading flag and list then choose between a
 * spinner, an empty state and the list. A tapped card passes its invoice's id to 'InvoiceDetails'
 * as text.
 */
import { useEffect } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { assetUrl } from '../../../../Platform/assets';
import type { AppNavigator } from '../../../../Platform/navigator';
import { useNavigator } from '../../../../Platform/navigator_view';
import { useProvider } from '../../../../Platform/use_watch';
import { InvoiceProvider } from '../../../../Providers/InvoiceProvider/invoice_provider';

import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomButton } from '../../../../Widgets/custom_button';
import { SmallText } from '../../../../Widgets/small_text';
import { RecordList, shown } from './invoice_parts';
import './invoice.css';

/** The pill colour of an invoice status: only the exact texts "pending" and "paid" have their own. */
export function statusColor(statut: string | undefined): string {
  if (statut === 'pending') return '#1F78FF';
  if (statut === 'paid') return '#00A944';
  // Also reached by undefined and by other spellings: 'PAID' is labelled "Paid" on its card yet
  // gets this grey.
  return '#667185';
}

function openCreateInvoice(navigator: AppNavigator): void {
  navigator.push('CreateInvoice');
}

/**
 * Missing fields become '' through shown, and || then puts the placeholder in. So { id: 3, date:
 * 'someday' } reads "Invoice name", "Due someday" and "GHC0.00". The total is printed as it came,
 * not computed from lines.
 */
function InvoiceCard({ invoice, onTap }: { invoice: JsonMap; onTap: () => void }) {
  const ref = shown(invoice.Ref);
  const total = shown(invoice.GrandTotal);
  // A status that is not text is treated as missing. The "Pending" fallback applies to the label
  // alone; statusColor still gets undefined, so such a card is grey and not the blue of a real
  // 'pending'.
  const statut = typeof invoice.statut === 'string' ? invoice.statut : undefined;
  const status = AssistantMethod.capitalizeFirst(statut ?? 'Pending');
  return (
    <button type="button" className="iv-card" onClick={onTap} data-testid="invoice.card">
      <img src={assetUrl('assets/icon/addinvoice.svg')} alt="" />
      <span className="iv-card-main">
        <SmallText text={ref || 'Invoice name'} size={14} weight={600} ellipsis />
        <SmallText
          text={`Due ${AssistantMethod.formatDateByword2(shown(invoice.date))}`}
          size={12}
          color="#667185"
        />
      </span>
      <span className="iv-card-end">
        <SmallText text={`GHC${total || '0.00'}`} size={14} weight={600} />
        <span className="iv-pill" style={{ background: statusColor(statut) }}>
          {status}
        </span>
      </span>
    </button>
  );
}

/** The merchant's invoices, reloaded each time the screen opens; the way into a new invoice. */
export default function Invoice() {
  const provider = useProvider(InvoiceProvider);
  const navigator = useNavigator();

  useEffect(() => {
    // The provider is the sole dependency, so redraws caused by the load itself do not start
    // another one.
    void provider.getInvoicesWithCustomerList();
  }, [provider]);

  let content: React.ReactNode;
  // Loading is tested before emptiness; otherwise a first load, with the list still empty, would
  // tell the merchant there are no invoices.
  if (provider.isLoadingInvoices) {
    content = (
      <div className="iv-center">
        <CircularProgressor label="Loading invoices" />
      </div>
    );
  } else if (provider.invoiceList.length === 0) {
    content = (
      <div className="iv-center">
        <img src={assetUrl('assets/images/empty.svg')} alt="" width={120} height={120} />
        <SmallText as="h2" text="No invoice list" size={16} weight={600} />
        <SmallText as="p" text="You haven’t add any invoice yet" size={14} color="#667185" />
        <CustomButton text="Create invoice" height={48} onTap={() => openCreateInvoice(navigator)} />
      </div>
    );
  } else {
    content = (
      <RecordList records={provider.invoiceList} label="Invoices">
        {(invoice) => (
          <InvoiceCard
            invoice={invoice}
            onTap={() => navigator.push('InvoiceDetails', { id: shown(invoice.id) }, { transition: 'fade' })}
          />
        )}
      </RecordList>
    );
  }

  // The class below must follow the same conditions as the branches above: RecordList positions
  // itself absolutely to fill its box, while the spinner and the empty state are ordinary content.
  return (
    <div className="iv-page" data-testid="invoice.list">
      <CustomAppBarWithImage
        title="Invoice"
        titleSize={18}
        titleWeight={600}
        image="assets/images/addproduct.svg"
        imageLabel="New invoice"
        onImageTap={() => openCreateInvoice(navigator)}
      />
      <div
        className={
          provider.isLoadingInvoices || provider.invoiceList.length === 0 ? 'iv-scroll' : 'iv-records'
        }
      >
        {content}
      </div>
    </div>
  );
}
