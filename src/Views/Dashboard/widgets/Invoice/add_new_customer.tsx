/*
 * Offers two ways to get a customer record and closes the route with it, so whoever awaits the
 * route receives the record. A contact with one number or none becomes a record at once, while
 * several numbers first bring up a list to choose from. The manual way opens a further screen and
 * passes its record on, and it also takes over when contacts are not available.
 */
import { ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { contactPicker, type PickedContact } from '../../../../Platform/contacts';
import { useRoute } from '../../../../Platform/navigator_view';
import { customSnackBar } from '../../../../Platform/snack_bar';
import { contactNumbers, customerFromContact } from '../../../../Providers/InvoiceProvider/invoice_provider';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { SmallText } from '../../../../Widgets/small_text';
import './invoice.css';

/**
 * The order matters: a tap on the option at index i runs the entry at index i of actions in the
 * component, so both lists must be changed together.
 */
export const options = [
  { title: 'Select from contact list', subtitle: 'Select your customer information from your contact list' },
  { title: 'Enter manually', subtitle: 'Fill in your customer details manually' },
] as const;

export const NO_CONTACTS =
  'This phone’s browser cannot open your contacts. Enter the customer’s details instead.';

/** A new customer: from the phone's contacts, or typed in. Closes with the customer record. */
export default function AddNewCustomer() {
  const { navigator, close } = useRoute();
  // A contact with several numbers waits here for the merchant to say which one the customer uses.
  const [choosing, setChoosing] = useState<PickedContact | null>(null);

  const enterManually = async () => {
    const record = await navigator.push('AddNewCustomerManually').result;
    // Coming back from the manual form without a record leaves this screen open, so the merchant
    // can still use the other option.
    if (record) close(record);
  };

  const fromContacts = async () => {
    const picker = contactPicker();
    // Without contact access the merchant is told why and then taken to the manual form, so the
    // tap still leads somewhere.
    if (!picker.isAvailable()) {
      customSnackBar(NO_CONTACTS, { icon: 'info', seconds: 5 });
      await enterManually();
      return;
    }
    const contact = await picker.pickContact();
    if (!contact) return;
    // Two or more numbers keep the route open until one is tapped below. Otherwise no number is
    // passed along, and customerFromContact works from the contact alone.
    if (contactNumbers(contact).length > 1) setChoosing(contact);
    else close(customerFromContact(contact));
  };

  const actions = [fromContacts, enterManually];
  return (
    <div className="iv-page" data-testid="invoice.new_customer">
      <CustomAppBarWithImage title="Add new customer" titleSize={18} titleWeight={600} />
      <div className="iv-scroll">
        {options.map((option, i) => (
          <button key={option.title} type="button" className="iv-option" onClick={() => void actions[i]()}>
            <span className="iv-card-main">
              <SmallText text={option.title} size={15} weight={600} />
              <SmallText text={option.subtitle} size={12} color="#667185" />
            </span>
            <ChevronRight size={18} aria-hidden="true" />
          </button>
        ))}
        {choosing && (
          <section aria-labelledby="iv-numbers-heading" data-testid="invoice.contact_numbers">
            <SmallText
              as="h2"
              id="iv-numbers-heading"
              className="iv-heading"
              text={`Which number of ${choosing.name || 'this contact'}?`}
              size={15}
              weight={600}
            />
            {contactNumbers(choosing).map((number) => (
              <button
                key={number}
                type="button"
                className="iv-option"
                onClick={() => close(customerFromContact(choosing, number))}
              >
                <span className="iv-card-main">
                  <SmallText text={number} size={15} weight={500} />
                </span>
                <ChevronRight size={18} aria-hidden="true" />
              </button>
            ))}
          </section>
        )}
      </div>
    </div>
  );
}
