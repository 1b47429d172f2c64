/*
 * Gathers what an invoice needs before products are added and hands it to InvoiceProvider. The
 * customer comes from a sheet and the due date from a picker, both awaited, while the title is
 * typed. The visible text lives in controllers and the full customer record in a ref beside them.
 * Confirming checks the three texts, starts the invoice in the provider and then closes the
 * screen.
 */
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { useRoute } from '../../../../Platform/navigator_view';
import { customSnackBar } from '../../../../Platform/snack_bar';
import { TextController } from '../../../../Platform/text_controller';
import { useProvider } from '../../../../Platform/use_watch';
import { InvoiceProvider } from '../../../../Providers/InvoiceProvider/invoice_provider';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CustomButton } from '../../../../Widgets/custom_button';
import { SmallText } from '../../../../Widgets/small_text';
import { LabelledField, shown } from './invoice_parts';
import './invoice.css';

/** The first step: the customer, the invoice's title and its due date. */
export default function AddNewInvoice() {
  const provider = useProvider(InvoiceProvider);
  const { navigator, close } = useRoute();
  const [fields] = useState(() => ({
    customer: new TextController(),
    title: new TextController(),
    date: new TextController(),
  }));
  // The whole record is kept because the field shows only the username, while startInvoice is
  // given the full customer. A ref is enough, since nothing drawn on the screen reads it.
  const selectedCustomer = useRef<JsonMap>({});
  const open = useRef(true);
  useEffect(
    () => () => {
      // The sheet or the picker may answer after this screen has closed; the flag lets both
      // handlers drop such a late answer.
      open.current = false;
    },
    [],
  );

  const chooseCustomer = async () => {
    const record = await navigator.push('ChooseCustomerSheet', {}, { kind: 'sheet' }).result;
    // Closing the sheet without a record keeps the customer chosen earlier, both in the ref and in
    // the field.
    if (!open.current || !record) return;
    selectedCustomer.current = record;
    fields.customer.text = shown(record.username);
  };

  const chooseDate = async () => {
    const picked = await AssistantMethod.showCustomDatePicker();
    if (!open.current) return;
    // A picker that returns no day empties the field, even if it held a date, and confirm then
    // asks for the due date again.
    fields.date.text = picked ?? '';
  };

  // The checks run from the top of the form down and stop at the first empty field, so one message
  // appears at a time.
  const confirm = () => {
    if (fields.customer.text === '') return customSnackBar('Please select or enter customer details');
    if (fields.title.text === '') return customSnackBar('Please enter invoice title');
    if (fields.date.text === '') return customSnackBar('Please select due date');
    // The values go to the provider before the close, because this route returns no record of its
    // own.
    provider.startInvoice(selectedCustomer.current, fields.title.text, fields.date.text);
    close();
  };

  return (
    <div className="iv-page" data-testid="invoice.first_step">
      <CustomAppBarWithImage title="New invoice" titleSize={18} titleWeight={600} />
      <div className="iv-scroll">
        <SmallText
          className="iv-caption"
          text="CUSTOMER INFORMATION"
          size={12}
          weight={500}
          color="#98A2B3"
        />
        <LabelledField
          label="Choose customer"
          controller={fields.customer}
          hintText="Choose Customer"
          name="Choose customer"
          readyOnly
          onTap={() => void chooseCustomer()}
          surfixIcon={ChevronRight}
        />
        <SmallText className="iv-caption" text="INVOICE DETAILS" size={12} weight={500} color="#98A2B3" />
        <LabelledField
          label="Invoice title"
          controller={fields.title}
          hintText="Enter invoice title"
          name="Invoice title"
        />
        <LabelledField
          label="Due date"
          controller={fields.date}
          hintText="Select date"
          name="Due date"
          readyOnly
          onTap={() => void chooseDate()}
          surfixIcon={ChevronDown}
        />
      </div>
      <div className="iv-bottom">
        <CustomButton text="Create invoice" height={50} onTap={confirm} />
      </div>
    </div>
  );
}
