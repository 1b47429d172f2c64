/*
 * Collects a customer's name, email and phone in three text controllers and closes the route with
 * them as one record, which goes to the screen that opened it.
 */
import { useState } from 'react';
import { useRoute } from '../../../../Platform/navigator_view';
import { TextController } from '../../../../Platform/text_controller';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CustomButton } from '../../../../Widgets/custom_button';
import { LabelledField } from './invoice_parts';
import './invoice.css';

/** A customer typed in; "Add customer" takes the fields as they are. */
export default function AddNewCustomerManually() {
  const { close } = useRoute();
  // The initializer function runs once, so the controllers survive re-renders; created directly in
  // the render body they would be new each time and the typed text would be lost.
  const [fields] = useState(() => ({
    name: new TextController(),
    email: new TextController(),
    phone: new TextController(),
  }));
  // The name is sent under username, the key the invoice form reads to fill its customer field. A
  // field left blank goes out as empty text.
  const add = () => close({ username: fields.name.text, email: fields.email.text, phone: fields.phone.text });

  return (
    <div className="iv-page" data-testid="invoice.manual_customer">
      <CustomAppBarWithImage title="Add new customer" titleSize={18} titleWeight={600} />
      <div className="iv-scroll">
        <LabelledField
          label="Customer’s name"
          controller={fields.name}
          hintText="Enter customer name"
          name="Customer’s name"
        />
        <LabelledField
          label="Customer’s email address"
          controller={fields.email}
          hintText="Enter customer email"
          name="Customer’s email address"
          type="email"
        />
        <LabelledField
          label="Phone number"
          controller={fields.phone}
          hintText="Enter customer number"
          name="Phone number"
          type="tel"
        />
      </div>
      <div className="iv-bottom">
        <CustomButton text="Add customer" height={50} onTap={add} />
      </div>
    </div>
  );
}
