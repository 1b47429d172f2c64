import { useEffect, useState } from 'react';
import { preloadView, useRoute } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import { useProvider, useWatch } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { InstantCollectionForm } from '../../../../Providers/InstantPaymentProvider/instant_collection_form';
import { checkoutCompanyOf } from '../../../../Providers/PosProviders/make_payment_form';
import { MomoPaymentProvider } from '../../../../Providers/PosProviders/momo_payment_provider';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CustomButton } from '../../../../Widgets/custom_button';
import { NormalTextFieldWithoutPrefix } from '../../../../Widgets/normal_text_field';
import { NetworkField, PaymentMethodField } from '../../../../Widgets/payment_fields';
import { PhoneNumberInput } from '../../../../Widgets/phone_number_input';
import '../Pos/checkout.css';

/**
 * Collecting a sum without a cart: the amount, the payment method (and the network for mobile money),
 * the customer's phone number and what is paid for, then "Pay Now". Closing the screen ends a
 * mobile-money wait still running, so no payment is recorded for a form the merchant has left.
 */
export default function InstantCollection() {
  // The mobile-money wait opens the moment a charge is accepted: its module is fetched ahead.
  useEffect(() => void preloadView('MomoWaitDialog'), []);
  const { navigator } = useRoute();
  const auth = useProvider(AuthAndUserProider);
  const momo = useProvider(MomoPaymentProvider);
  const [form] = useState(
    () => new InstantCollectionForm(() => checkoutCompanyOf(readProvider(AuthAndUserProider))),
  );
  useWatch(form);
  useEffect(() => () => form.dispose(), [form]);

  return (
    <div className="co-page">
      <div style={{ padding: '0 12px' }}>
        <CustomAppBarWithImage title="Payment" titleSize={18} titleWeight={600} />
      </div>
      <main className="co-scroll">
        <span className="co-label">Paying Amount</span>
        <NormalTextFieldWithoutPrefix controller={form.amount} hintText="Amount" isNumber />

        <PaymentMethodField
          methods={auth.paymentMethods}
          selected={form.selectedPaymentMethod}
          onChoose={(m) => form.choosePaymentMethod(m)}
        />
        <NetworkField
          label="Choose Network"
          shown={form.isMomoSelected}
          networks={momo.networks}
          selected={form.selectedNetwork}
          onChoose={(n) => form.chooseNetwork(n)}
        />

        <span className="co-label">Phone number</span>
        <PhoneNumberInput controller={form.phone} />

        <span className="co-label">Description</span>
        <NormalTextFieldWithoutPrefix
          controller={form.description}
          hintText="Product Description"
          label="Description"
          maxLines={3}
        />
      </main>
      <div className="co-bottom">
        <CustomButton text="Pay Now" height={50} onTap={() => form.pay(navigator)} />
      </div>
    </div>
  );
}
