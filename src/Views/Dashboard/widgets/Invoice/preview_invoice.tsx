/*
 * Renders the customer details and invoice lines held in InvoiceProvider, keeping no state of its
 * own. Both buttons work through that same provider: they write the invoice's type, wait for the
 * write, then ask it to create the invoice and hand it the navigator.
 */
import type { Json } from '../../../../Helper/api_helper';
import { useNavigator } from '../../../../Platform/navigator_view';
import { useProvider } from '../../../../Platform/use_watch';
import { InvoiceProvider } from '../../../../Providers/InvoiceProvider/invoice_provider';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CustomButton } from '../../../../Widgets/custom_button';
import { InvoiceInfoBox, InvoiceLinesBox, type LineTexts, shown } from './invoice_parts';
import './invoice.css';

function lineTexts(line: Json): LineTexts {
  // The null test is needed because typeof null is also 'object', and arrays pass that test too. A
  // line such as null, [1] or "Rice" becomes {}, so its four texts come from shown(undefined) and
  // no property is read from null.
  const map = line !== null && typeof line === 'object' && !Array.isArray(line) ? line : {};
  return {
    name: shown(map.product_name),
    quantity: shown(map.quantity),
    price: shown(map.price),
    amount: shown(map.subtotal),
  };
}

/** The invoice as it will be posted, with "Send" and "Save as draft". */
export default function PreviewInvoice() {
  const provider = useProvider(InvoiceProvider);
  const navigator = useNavigator();
  const details = provider.customerDetails;

  const send = async () => {
    // Awaited so the type is written before creation starts; the other button may have left
    // 'draft' there.
    await provider.updateInvoiceBody('type', 'send');
    await provider.createInvoice(navigator);
  };
  const saveAsDraft = async () => {
    await provider.updateInvoiceBody('type', 'draft');
    void provider.createInvoice(navigator);
  };

  return (
    <div className="iv-page" data-testid="invoice.preview">
      <CustomAppBarWithImage title="Preview" titleSize={18} titleWeight={600} />
      <div className="iv-scroll">
        <InvoiceInfoBox
          values={{
            name: shown(details.name),
            email: shown(details.email),
            phone: shown(details.phone),
            date: shown(details.date),
          }}
        />
        <InvoiceLinesBox lines={provider.bodyLines().map(lineTexts)} />
      </div>
      <div className="iv-bottom">
        <CustomButton text="Send" height={50} onTap={() => void send()} />
        <CustomButton text="Save as draft" height={50} color="#D0D5DD" onTap={() => void saveAsDraft()} />
      </div>
    </div>
  );
}
