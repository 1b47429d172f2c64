import { useState } from 'react';
import { useRoute } from '../../../../Platform/navigator_view';
import { TextController } from '../../../../Platform/text_controller';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CustomButton } from '../../../../Widgets/custom_button';
import { NormalTextField } from '../../../../Widgets/normal_text_field';
import './invoice.css';

/** A customer typed in; "Add customer" takes the fields as they are. */
export default function AddNewCustomerManually() {
  const { close } = useRoute();
  const [fields] = useState(() => ({
    name: new TextController(),
    email: new TextController(),
    phone: new TextController(),
  }));
  const add = () => close({ username: fields.name.text, email: fields.email.text, phone: fields.phone.text });

  return (
    <div className="iv-page" data-testid="invoice.manual_customer">
      <CustomAppBarWithImage title="Add new customer" titleSize={18} titleWeight={600} />
      <div className="iv-scroll">
        <span className="iv-label">Customer’s name</span>
        <NormalTextField
          controller={fields.name}
          hintText="Enter customer name"
          label="Customer’s name"
          borderradius={10}
        />
        <span className="iv-label">Customer’s email address</span>
        <NormalTextField
          controller={fields.email}
          hintText="Enter customer email"
          label="Customer’s email address"
          type="email"
          borderradius={10}
        />
        <span className="iv-label">Phone number</span>
        <NormalTextField
          controller={fields.phone}
          hintText="Enter customer number"
          label="Phone number"
          type="tel"
          borderradius={10}
        />
      </div>
      <div className="iv-bottom">
        <CustomButton text="Add customer" height={50} onTap={add} />
      </div>
    </div>
  );
}
