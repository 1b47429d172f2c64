import { useEffect, useState } from 'react';
import { twoDecimals } from '../../../../Helper/number_text';
import type { BuildContext } from '../../../../Platform/navigator';
import { preloadView, useRoute } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import type { TextController } from '../../../../Platform/text_controller';
import { useProvider, useWatch } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { checkoutCompanyOf, MakePaymentForm } from '../../../../Providers/PosProviders/make_payment_form';
import { MakePaymentProvider } from '../../../../Providers/PosProviders/make_payment_provider';
import { MomoPaymentProvider } from '../../../../Providers/PosProviders/momo_payment_provider';
import { TotalItemsProvider } from '../../../../Providers/PosProviders/total_items_provider';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomButton } from '../../../../Widgets/custom_button';
import { useControllerText } from '../../../../Widgets/field_support';
import { MenuField } from '../../../../Widgets/menu_field';
import { NormalTextFieldWithoutPrefix } from '../../../../Widgets/normal_text_field';
import { AmountsCard, NetworkField, PaymentMethodField } from '../../../../Widgets/payment_fields';
import { PhoneNumberInput } from '../../../../Widgets/phone_number_input';
import { SmallText } from '../../../../Widgets/small_text';
import './checkout.css';

/** The custom-tip dialog's box: "Continue" gives the typed text and empties the field. */
export function EnterTipsDialog({ controller }: { controller: TextController }) {
  const { close } = useRoute();
  const onContinue = () => {
    const text = controller.text;
    if (text === '') {
      close();
      return;
    }
    controller.clear();
    close(text);
  };
  return (
    <div className="co-tips-dialog">
      <SmallText as="h2" text="Enter Tips Value" size={16} weight={600} color="#101928" />
      <NormalTextFieldWithoutPrefix
        controller={controller}
        hintText="1-50"
        label="Tips value"
        isNumber
        validator={(v) => (v === '' ? 'Please enter a value' : null)}
      />
      <CustomButton text="Continue" height={40} onTap={onContinue} />
    </div>
  );
}

/**
 * Opens the custom-tip dialog. Gives the typed text, or nothing when it was closed without a value.
 * The field's text lives in `controller`, so what was left in it shows again at the next opening.
 */
export function enterTipsDialog(
  caller: BuildContext,
  controller: TextController,
): Promise<string | undefined> {
  return caller.push('enterTipsDialog', { controller }, { kind: 'dialog' }).result;
}

/** The discount field: typed text goes to the form, which refuses a discount that is too big. */
function DiscountField({ form, symbol }: { form: MakePaymentForm; symbol: string }) {
  const text = useControllerText(form.discount);
  return (
    <div className="co-discount">
      <input
        type="text"
        inputMode="decimal"
        placeholder="Discount"
        aria-label="Discount"
        value={text}
        onChange={(e) => {
          form.discount.text = e.target.value;
          form.onDiscountChanged(e.target.value);
        }}
      />
      <div className="co-discount-type">
        <MenuField
          label="Discount type"
          hint={symbol}
          items={form.discountCurrencyList}
          selected={form.discountType}
          render={(t) => <span>{t}</span>}
          nameOf={(t) => (t === '%' ? 'percent' : t)}
          onChoose={(t) => form.setDiscountType(t)}
          ownLabel
        />
      </div>
    </div>
  );
}

/**
 * The checkout: the amounts, a discount by amount or percentage, the payment method and its charges,
 * the mobile-money network, the customer's phone and e-mail, the tip, and "Pay Now" / "Pay Later".
 */
export default function MakePayment({ total }: { total: number }) {
  const { navigator } = useRoute();
  const auth = useProvider(AuthAndUserProider);
  const momo = useProvider(MomoPaymentProvider);
  const payments = useProvider(MakePaymentProvider);
  const [form] = useState(
    () => new MakePaymentForm(total, () => checkoutCompanyOf(readProvider(AuthAndUserProider))),
  );
  useWatch(form);

  useEffect(() => {
    // The sale sends the cart as it was when the checkout opened.
    void readProvider(TotalItemsProvider).updateTotalCartByCount();
    return () => form.dispose();
  }, [form]);
  // The tips dialog is in this screen's own module: taken from it now, it then opens without a
  // loading frame.
  useEffect(() => void preloadView('enterTipsDialog'), []);
  // The mobile-money wait opens the moment a charge is accepted: its module is fetched ahead.
  useEffect(() => void preloadView('MomoWaitDialog'), []);

  const company = checkoutCompanyOf(auth);
  const symbol = company.currencySymbol;

  return (
    <div className="co-page">
      <div style={{ padding: '0 12px' }}>
        <CustomAppBarWithImage title="Payment" titleSize={18} titleWeight={600} />
      </div>
      <main className="co-scroll">
        <AmountsCard
          symbol={symbol}
          label="Paying amount"
          paying={form.payingAmount}
          base={twoDecimals(form.grandTotal)}
          charges={form.charges}
          testIds={{ paying: 'payment.paying_amount', charges: 'payment.charges' }}
        />

        <span className="co-label">Discount</span>
        <DiscountField form={form} symbol={symbol} />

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

        <span className="co-label">Email</span>
        <NormalTextFieldWithoutPrefix controller={form.email} hintText="Enter email" label="Email" />

        {company.tipsEnabled && (
          <>
            <span className="co-label">Tips</span>
            <div className="co-tips">
              {form.tipsList.map((entry, i) => (
                <button
                  key={entry}
                  type="button"
                  className="co-chip kv-tap"
                  aria-pressed={form.selectedTip === entry}
                  aria-label={entry === 'Custom' ? 'Custom tip' : `${entry}% tip`}
                  onClick={() => void form.tapTip(i, () => enterTipsDialog(navigator, form.tips))}
                >
                  {entry === 'Custom' ? 'Custom' : `${entry}%`}
                </button>
              ))}
            </div>
          </>
        )}
      </main>
      <div className="co-bottom">
        <CustomButton text="Pay Now" height={50} onTap={() => form.pay('payNow', navigator)} />
        {payments.isPaying ? (
          <CircularProgressor label="Recording the sale" />
        ) : (
          <CustomButton
            text="Pay Later"
            height={50}
            color="#fff"
            textColor="#000"
            borderColor="#D0D5DD"
            onTap={() => form.pay('payLater', navigator)}
          />
        )}
      </div>
    </div>
  );
}
