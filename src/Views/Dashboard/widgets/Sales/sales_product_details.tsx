import { Fragment, useEffect } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { idText } from '../../../../Helper/json_read';
import { useNavigator } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import { useProvider } from '../../../../Platform/use_watch';
import { MakePaymentProvider } from '../../../../Providers/PosProviders/make_payment_provider';
import { amountOwedText, SalesProvider } from '../../../../Providers/SalesProvider/sales_provider';

import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomButton } from '../../../../Widgets/custom_button';
import { CustomRowWidget, DividerWidget } from '../../../../Widgets/layout_widgets';
import { SmallText } from '../../../../Widgets/small_text';
import { OWED_ORANGE, PAID_GREEN, SalesLoaders, SalesTopBar, StatusChip, shown } from './sales_row';
import './sales.css';

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="sd-section" aria-label={title}>
      <SmallText as="h2" text={title} size={15} weight={600} color="#101928" />
      <div className="sd-box">{children}</div>
    </section>
  );
}

function Value({ text, bold = false }: { text: string; bold?: boolean }) {
  return <SmallText text={text} size={14} weight={bold ? 700 : 500} color="#101928" />;
}

function present(value: JsonMap[string] | undefined): boolean {
  return value !== undefined && value !== null;
}

function CustomerInfo({ sale }: { sale: JsonMap }) {
  return (
    <Section title="Customer info">
      <CustomRowWidget label="Name" value={<Value text={shown(sale.client_name)} />} />
      {present(sale.client_email) && shown(sale.client_email) !== '' && (
        <CustomRowWidget label="Email" value={<Value text={shown(sale.client_email)} />} />
      )}
      {present(sale.phone) && (
        <CustomRowWidget label="Phone number" value={<Value text={shown(sale.phone)} />} />
      )}
    </Section>
  );
}

function SalesInfo({ sale }: { sale: JsonMap }) {
  const paid = sale.payment_status === 'paid';
  return (
    <Section title="Sales info">
      <CustomRowWidget label="Reference" value={<Value text={shown(sale.Ref)} />} />
      <CustomRowWidget
        label="Status"
        value={<StatusChip status={shown(sale.payment_status)} color={paid ? PAID_GREEN : OWED_ORANGE} />}
      />
      <CustomRowWidget label="Date" value={<Value text={shown(sale.date)} />} />
      <CustomRowWidget label="Location" value={<Value text={shown(sale.warehouse)} />} />
    </Section>
  );
}

function OrderSummary({ lines }: { lines: JsonMap[] }) {
  return (
    <Section title="Order summary">
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a sale may list the same product twice
        <Fragment key={i}>
          <div className="sd-line" data-testid="sales_details.line">
            <CustomRowWidget label="Product Name" value={<Value text={shown(line.name)} bold />} />
            <CustomRowWidget label="Net Unit Price" value={<Value text={shown(line.Net_price)} />} />
            <CustomRowWidget label="Quantity" value={<Value text={`${shown(line.quantity)} PCS`} />} />
            <CustomRowWidget label="Unit Price" value={<Value text={shown(line.Unit_price)} />} />
            <CustomRowWidget label="Discount" value={<Value text={shown(line.discount)} />} />
            <CustomRowWidget label="Subtotal" value={<Value text={shown(line.price)} />} />
          </div>
          <DividerWidget />
        </Fragment>
      ))}
    </Section>
  );
}

/**
 * One sale: the customer, the sale's reference, status, date and location, and its product lines. A
 * paid sale offers its printable receipt; any other is offered for settlement with the amount it owes.
 */
export default function SalesProductDetails({ saleId }: { saleId: string }) {
  const navigator = useNavigator();
  const sales = useProvider(SalesProvider);
  const payments = useProvider(MakePaymentProvider);

  useEffect(() => {
    void readProvider(SalesProvider).getSalesDetails(saleId);
  }, [saleId]);

  const { sale, saleLines, isLoadingDetails } = sales;
  const hasSale = Object.keys(sale).length > 0;

  let bottom: React.ReactNode = null;
  // Nothing to print or settle until this sale has loaded: a failed load leaves no button at all.
  if (!isLoadingDetails && hasSale) {
    if (sale.payment_status === 'paid') {
      bottom = payments.isDownloading ? (
        <CircularProgressor label="Downloading receipt" />
      ) : (
        <CustomButton
          text="Print Receipt"
          height={50}
          onTap={() => void payments.downloadPDF(idText(sale.id))}
        />
      );
    } else {
      bottom = (
        <CustomButton
          text="Pay now"
          height={50}
          onTap={() =>
            navigator.push('PayLater', {
              saleId: idText(sale.id),
              amount: amountOwedText(sale.GrandTotal),
              sale,
            })
          }
        />
      );
    }
  }

  return (
    <div className="sd-page" data-testid="sales_details">
      <SalesTopBar title="Sales details" />
      {/* It scrolls by itself, so a keyboard must be able to reach it to scroll it. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is scrolled by the keyboard only once it can take the focus */}
      <main className="sd-scroll" tabIndex={0} aria-label="Sale details">
        {isLoadingDetails ? (
          <SalesLoaders heights={[100, 130, 1000]} testId="sales_details.loading" />
        ) : (
          <>
            {hasSale && <CustomerInfo sale={sale} />}
            {hasSale && <SalesInfo sale={sale} />}
            {saleLines.length > 0 && <OrderSummary lines={saleLines} />}
          </>
        )}
      </main>
      {bottom && <div className="sd-bottom">{bottom}</div>}
    </div>
  );
}
