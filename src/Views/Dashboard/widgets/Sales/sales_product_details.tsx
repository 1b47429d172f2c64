/*
 * Loads one sale by its id into the shared SalesProvider and draws whatever that provider then
 * holds. The small components each turn part of the loosely typed JSON into rows, checking
 * optional fields before use. The buttons at the bottom follow from the sale's payment and refund
 * status, and lead to the receipt download, the settlement page or the refund page. The latter two
 * receive the loaded sale itself, so the buttons exist only once it has loaded.
 */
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
import {
  DetailsSection,
  OWED_ORANGE,
  REFUNDED_RED,
  SalesLoaders,
  SalesTopBar,
  StatusChip,
  shown,
  statusColour,
  VOIDED,
  VOIDED_GREY,
} from './sales_row';
import './sales.css';

/**
 * The common look of a value in these sections; bold marks the line's product name and the
 * refund's amount.
 */
function Value({ text, bold = false }: { text: string; bold?: boolean }) {
  return <SmallText text={text} size={14} weight={bold ? 700 : 500} color="#101928" />;
}

/**
 * Rejects only undefined and null. Values such as 0 and the empty string count as present, so a
 * caller that wants no empty row must test for that too.
 */
function present(value: JsonMap[string] | undefined): boolean {
  return value !== undefined && value !== null;
}

/**
 * The name row is drawn in all cases, the others only when the sale has the field. For the e-mail
 * an empty text also drops the row.
 */
function CustomerInfo({ sale }: { sale: JsonMap }) {
  return (
    <DetailsSection title="Customer info">
      <CustomRowWidget label="Name" value={<Value text={shown(sale.client_name)} />} />
      {present(sale.client_email) && shown(sale.client_email) !== '' && (
        <CustomRowWidget label="Email" value={<Value text={shown(sale.client_email)} />} />
      )}
      {present(sale.phone) && (
        <CustomRowWidget label="Phone number" value={<Value text={shown(sale.phone)} />} />
      )}
    </DetailsSection>
  );
}

/**
 * Shows the refund status in place of the payment status when there is one. A sale with
 * payment_status "paid" and refund_status "Refunded" reads "Refunded", while the colour is chosen
 * from the payment status and the refunded flag together. The cancellation rows depend on the
 * payment status alone.
 */
function SalesInfo({ sale }: { sale: JsonMap }) {
  // A refunded sale stays "paid" on the books; what it shows is how much of it went back.
  const refunded = typeof sale.refund_status === 'string' && sale.refund_status !== '';
  const status = refunded ? shown(sale.refund_status) : shown(sale.payment_status);
  return (
    <DetailsSection title="Sales info">
      <CustomRowWidget label="Reference" value={<Value text={shown(sale.Ref)} />} />
      <CustomRowWidget
        label="Status"
        value={<StatusChip status={status} color={statusColour(sale.payment_status, refunded, 'details')} />}
      />
      <CustomRowWidget label="Date" value={<Value text={shown(sale.date)} />} />
      <CustomRowWidget label="Location" value={<Value text={shown(sale.warehouse)} />} />
      {sale.payment_status === VOIDED && (
        <>
          <CustomRowWidget label="Cancelled" value={<Value text={shown(sale.voided_at)} />} />
          <CustomRowWidget label="Reason" value={<Value text={shown(sale.void_reason)} />} />
        </>
      )}
    </DetailsSection>
  );
}

/** The sale's refunds, oldest first: money back, where it stands, why, when and what came back. */
function Refunds({ refunds }: { refunds: JsonMap[] }) {
  // Draws the refunds in the order they are given and does no sorting, so the order has to be
  // right in the list received.
  return (
    <DetailsSection title="Refunds">
      {refunds.map((refund, i) => {
        // A refund without a proper list of lines is still shown, just without its "Items" row.
        const lines = Array.isArray(refund.lines) ? refund.lines : [];
        // Joins the returned goods into one text: quantity 2 of "Milk" and 1 of "Bread" become "2
        // x Milk, 1 x Bread". An entry that is not a plain object turns into an empty text and is
        // filtered out, so it leaves no stray comma.
        const items = lines
          .map((l) =>
            l && typeof l === 'object' && !Array.isArray(l) ? `${shown(l.quantity)} x ${shown(l.name)}` : '',
          )
          .filter((t) => t !== '')
          .join(', ');
        // The free text follows the reason when there is one: "Other" with the text "Broken" gives
        // "Other: Broken". Without it the reason stands alone.
        const why = refund.reason_text
          ? `${shown(refund.reason)}: ${shown(refund.reason_text)}`
          : shown(refund.reason);
        // "Refunded" and "Pending" have colours of their own, matched by exact text; another
        // status falls through to grey. The note appears only for a non-empty string, so a missing
        // message adds no blank row.
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: refunds only ever grow at the end
          <Fragment key={i}>
            <div className="sd-line" data-testid="sales_details.refund">
              <CustomRowWidget label="Amount" value={<Value text={shown(refund.amount)} bold />} />
              <CustomRowWidget
                label="Status"
                value={
                  <StatusChip
                    status={shown(refund.status)}
                    color={
                      refund.status === 'Refunded'
                        ? REFUNDED_RED
                        : refund.status === 'Pending'
                          ? OWED_ORANGE
                          : VOIDED_GREY
                    }
                  />
                }
              />
              <CustomRowWidget label="Reason" value={<Value text={why} />} />
              <CustomRowWidget label="Date" value={<Value text={shown(refund.date)} />} />
              {items !== '' && <CustomRowWidget label="Items" value={<Value text={items} />} />}
              {typeof refund.message === 'string' && refund.message !== '' && (
                <CustomRowWidget label="Note" value={<Value text={refund.message} />} />
              )}
            </div>
            <DividerWidget />
          </Fragment>
        );
      })}
    </DetailsSection>
  );
}

/** The outlined button beside a sale's main button. */
function SecondaryButton({ text, onTap }: { text: string; onTap: () => void }) {
  // White with a black border, which sets it apart from the main button; it serves both "Refund"
  // and "Cancel sale".
  return <CustomButton text={text} height={50} color="#fff" borderColor="#000" onTap={onTap} />;
}

/**
 * Returns only the entries that are plain objects, and an empty list when the field is missing or
 * is no array. Null and arrays are excluded by name because typeof gives "object" for both, and
 * Refunds reads fields from each entry.
 */
function refundsOf(sale: JsonMap): JsonMap[] {
  const list = sale.refunds;
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is JsonMap => r !== null && typeof r === 'object' && !Array.isArray(r));
}

/**
 * Draws one block per product line. The position serves as the key, since the product cannot tell
 * two lines of the same article apart.
 */
function OrderSummary({ lines }: { lines: JsonMap[] }) {
  return (
    <DetailsSection title="Order summary">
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
    </DetailsSection>
  );
}

/**
 * One sale: the customer, the sale's reference, status, date and location, its product lines and its
 * refunds. A paid sale offers its printable receipt and, until all of it went back, its refund; a
 * cancelled (voided) sale offers nothing; any other is offered for settlement with the amount it owes,
 * or for cancellation.
 */
export default function SalesProductDetails({ saleId }: { saleId: string }) {
  const navigator = useNavigator();
  const sales = useProvider(SalesProvider);
  const payments = useProvider(MakePaymentProvider);

  // Runs on opening and again whenever saleId changes. The result is not used here: it reaches the
  // screen through the provider's sale, saleLines and isLoadingDetails.
  useEffect(() => {
    void readProvider(SalesProvider).getSalesDetails(saleId);
  }, [saleId]);

  const { sale, saleLines, isLoadingDetails } = sales;
  // The provider represents "no sale" as an empty object, which is truthy, so its keys have to be
  // counted.
  const hasSale = Object.keys(sale).length > 0;

  // Opens the same page for both ways of taking a sale back; the kind alone tells them apart. The
  // lines go along so the page can offer quantities without loading them again.
  const takeBack = (kind: 'refund' | 'void') =>
    navigator.push('RefundSale', { kind, sale, lines: saleLines }, { transition: 'fade' });

  // Stays null, and with it the whole bottom bar is left out, while loading, without a sale, and
  // for a voided sale.
  let bottom: React.ReactNode = null;
  // Nothing to print or settle until this sale has loaded: a failed load leaves no button at all.
  if (!isLoadingDetails && hasSale) {
    if (sale.payment_status === 'paid') {
      // While a receipt is downloading the spinner replaces only this button, so a second download
      // cannot be started from it; a "Refund" button beside it stays.
      const receipt = payments.isDownloading ? (
        <CircularProgressor label="Downloading receipt" />
      ) : (
        <CustomButton
          text="Print Receipt"
          height={50}
          onTap={() => void payments.downloadPDF(idText(sale.id))}
        />
      );
      // Only the exact status "Refunded" removes the refund button. A paid sale with no refund
      // status, or with a different one, can still be refunded.
      bottom =
        sale.refund_status === 'Refunded' ? (
          receipt
        ) : (
          <div className="sd-buttons">
            {receipt}
            <SecondaryButton text="Refund" onTap={() => takeBack('refund')} />
          </div>
        );
    } else if (sale.payment_status !== VOIDED) {
      // Reached by a status that is neither "paid" nor voided, so an unfamiliar status is also
      // treated as owing. The amount is turned into text by amountOwedText first, as PayLater
      // takes a string.
      bottom = (
        <div className="sd-buttons">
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
          <SecondaryButton text="Cancel sale" onTap={() => takeBack('void')} />
        </div>
      );
    }
  }

  // While loading, placeholders replace the sections, so details of a sale opened earlier are not
  // shown under the new one. Afterwards each section is drawn only if it has content: the customer
  // and sale parts need a loaded sale, the product and refund parts a non-empty list.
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
            {refundsOf(sale).length > 0 && <Refunds refunds={refundsOf(sale)} />}
          </>
        )}
      </main>
      {bottom && <div className="sd-bottom">{bottom}</div>}
    </div>
  );
}
