/*
 * Draws the sheet in which a customer is picked for an invoice. The list and its loading flag come
 * from InvoiceProvider, and text typed in the search field goes to that provider, whose list is
 * then drawn. Tapping an entry and adding a new customer both end in the same close call with a
 * record, so whoever opened the sheet waits for one result whichever way was taken.
 */
import { ChevronRight, Search } from 'lucide-react';
import { useState } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { useDialogTitleId, useRoute } from '../../../../Platform/navigator_view';
import { TextController } from '../../../../Platform/text_controller';
import { useProvider } from '../../../../Platform/use_watch';
import { InvoiceProvider } from '../../../../Providers/InvoiceProvider/invoice_provider';

import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomButton } from '../../../../Widgets/custom_button';
import { NormalTextField } from '../../../../Widgets/normal_text_field';
import { SmallText } from '../../../../Widgets/small_text';
import { RecordList, shown } from './invoice_parts';
import './invoice.css';

/** What the sheet shows under a customer's name: the e-mail, else the phone, else nothing. */
export function customerSubtitle(customer: JsonMap): string {
  // A missing e-mail and an empty one both arrive as '', so { email: '', phone: '024' } gives
  // '024'.
  const email = shown(customer.email);
  if (email !== '') return email;
  return shown(customer.phone);
}

/** The customers the backend knows, searchable by name, and the way to a new one. */
export default function ChooseCustomerSheet() {
  const provider = useProvider(InvoiceProvider);
  const { navigator, close } = useRoute();
  const titleId = useDialogTitleId();
  // The initializer function builds one controller on the first draw and keeps it while the sheet
  // is open. A plain value here would build another on each redraw, and a search causes redraws.
  const [search] = useState(() => new TextController());

  const addNewCustomer = async () => {
    // The result arrives when the pushed screen closes. Without a record, as when the merchant
    // goes back, the sheet stays open so that a listed customer can still be picked.
    const record = await navigator.push('AddNewCustomer').result;
    if (record) close(record);
  };

  return (
    <div className="iv-sheet" data-testid="invoice.customer_sheet">
      <span className="iv-grab" aria-hidden="true" />
      <SmallText as="h2" id={titleId} text="Choose customer" size={16} weight={600} />
      <div style={{ marginTop: 12 }}>
        <NormalTextField
          controller={search}
          hintText="Search customer"
          type="search"
          prefixIcon={<Search size={18} />}
          onChanged={(text) => provider.searchCustomer(text)}
        />
      </div>
      <div className="iv-sheet-list">
        {provider.isLoadingInvoices ? (
          <div className="iv-center">
            <CircularProgressor label="Loading customers" />
          </div>
        ) : (
          <RecordList records={provider.customerList} label="Customers">
            {(customer) => {
              const name = shown(customer.username);
              // Kept in a variable because it is both the condition and the text below: '' leaves
              // the second line out altogether.
              const subtitle = customerSubtitle(customer);
              return (
                <button type="button" className="iv-option" onClick={() => close(customer)}>
                  <span className="iv-initials" aria-hidden="true">
                    {AssistantMethod.getNameLetters(name)}
                  </span>
                  <span className="iv-card-main">
                    <SmallText text={name} size={14} weight={600} />
                    {subtitle !== '' && <SmallText text={subtitle} size={12} color="#667185" />}
                  </span>
                  <ChevronRight size={18} aria-hidden="true" />
                </button>
              );
            }}
          </RecordList>
        )}
      </div>
      <CustomButton text="Add new customer" height={50} onTap={() => void addNewCustomer()} />
    </div>
  );
}
