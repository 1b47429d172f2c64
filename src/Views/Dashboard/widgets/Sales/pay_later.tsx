/*
 * Draws a payment page around one PayLaterForm, which holds the chosen method and network, the
 * e-mail and phone controllers, and the total and charges. The fields pass each choice to the
 * form, and the page redraws when the form reports a change. Payment methods and currency come
 * from the account provider, networks from the mobile-money provider, and the busy state from the
 * payment provider. The form is started after mounting and disposed of on leaving, and its pay
 * method receives the route's navigator.
 */
import { useEffect, useState } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { preloadView, useRoute } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import { useProvider, useWatch } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { checkoutCompanyOf } from '../../../../Providers/PosProviders/make_payment_form';
import { MakePaymentProvider } from '../../../../Providers/PosProviders/make_payment_provider';
import { MomoPaymentProvider } from '../../../../Providers/PosProviders/momo_payment_provider';
import { PayLaterForm } from '../../../../Providers/SalesProvider/pay_later_form';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomButton } from '../../../../Widgets/custom_button';
import { NormalTextFieldWithoutPrefix } from '../../../../Widgets/normal_text_field';
import { AmountsCard, NetworkField, PaymentMethodField } from '../../../../Widgets/payment_fields';
import { PhoneNumberInput } from '../../../../Widgets/phone_number_input';
import '../Pos/checkout.css';

/**
 * Settles a sale recorded to be paid later: the amount owed with its charge and tip, the payment
 * method (and for mobile money the network, for the QR method the customer's e-mail), the customer's
 * phone, and "Pay now", which ends on the sale's receipt.
 */
export default function PayLater({
  saleId,
  amount,
  sale,
}: {
  saleId: string;
  /**
   * The amount is text. It is shown unchanged as the base, while the larger figure on the card is
   * the form's own totalAmount.
   */
  amount: string;
  sale: JsonMap;
}) {
  // The mobile-money wait opens the moment a charge is accepted: its module is fetched ahead.
  useEffect(() => void preloadView('MomoWaitDialog'), []);
  const { navigator } = useRoute();
  const auth = useProvider(AuthAndUserProider);
  const momo = useProvider(MomoPaymentProvider);
  const payments = useProvider(MakePaymentProvider);
  // Built once per mount, so later changes of saleId, amount or sale do not reach it; another sale
  // needs a fresh mount. The company is passed as a function, so it is read when the form asks for
  // it and not frozen at opening.
  const [form] = useState(
    () => new PayLaterForm(saleId, amount, sale, () => checkoutCompanyOf(readProvider(AuthAndUserProider))),
  );
  // The form stays the same object from render to render, so React cannot notice its changes by
  // itself; this subscription brings them to the screen.
  useWatch(form);

  // Start and dispose form a pair: each started form is disposed of when the page closes, and a
  // start belongs here and not in the initializer, which must stay free of side effects.
  useEffect(() => {
    form.start();
    return () => form.dispose();
  }, [form]);

  const symbol = auth.currencySymbol;

  // The network field is rendered at all times and told whether to show, while the e-mail field is
  // mounted only for the QR method. The e-mail controller belongs to the form, so switching
  // methods and back does not discard it with the field. While isPaying is set a spinner takes the
  // button's place, which leaves nothing to tap a second time.
  return (
    <div className="co-page">
      <div style={{ padding: '0 12px' }}>
        <CustomAppBarWithImage title="Make Payment" titleSize={18} titleWeight={600} />
      </div>
      <main className="co-scroll">
        <AmountsCard
          symbol={symbol}
          label="Amount"
          paying={form.totalAmount}
          base={amount}
          charges={form.charges}
          testIds={{ paying: 'pay_later.total', charges: 'pay_later.charges' }}
        />

        <PaymentMethodField
          methods={auth.paymentMethods}
          selected={form.selectedPaymentMethod}
          onChoose={(m) => form.choosePaymentMethod(m)}
        />
        <NetworkField
          label="Select Momo Network"
          shown={form.isMomoSelected}
          networks={momo.networks}
          selected={form.selectedNetwork}
          onChoose={(n) => form.chooseNetwork(n)}
        />

        {form.isQrSelected && (
          <>
            <span className="co-label">Customer Email</span>
            <NormalTextFieldWithoutPrefix
              controller={form.email}
              hintText="Enter email"
              label="Customer Email"
            />
          </>
        )}

        <span className="co-label">Phone number</span>
        <PhoneNumberInput controller={form.phone} />
      </main>
      <div className="co-bottom">
        {payments.isPaying ? (
          <CircularProgressor label="Recording the payment" />
        ) : (
          <CustomButton text="Pay now" height={50} onTap={() => form.pay(navigator)} />
        )}
      </div>
    </div>
  );
}
