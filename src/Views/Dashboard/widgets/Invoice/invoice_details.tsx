/*
 * Shows one invoice, computing its line amounts and total from the lines themselves. The effect
 * asks InvoiceProvider for the invoice by id, detailLines turns the provider's record into texts,
 * and the shared boxes draw them. The status and the payment link decide whether a bottom bar
 * offers sending or sharing, and with it where the total stands.
 */
import Big from 'big.js';
import { useEffect } from 'react';
import type { Json, JsonMap } from '../../../../Helper/api_helper';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { doubleText, twoDecimals } from '../../../../Helper/number_text';
import { useProvider } from '../../../../Platform/use_watch';
import { InvoiceProvider } from '../../../../Providers/InvoiceProvider/invoice_provider';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomButton } from '../../../../Widgets/custom_button';
import { SmallText } from '../../../../Widgets/small_text';
import { InvoiceInfoBox, InvoiceLinesBox, type LineTexts, shown } from './invoice_parts';
import './invoice.css';

/**
 * Null keeps "no number" apart from a real 0: a price of 0 is shown as "0", a missing one as
 * "0.00". Text such as "12.5" counts as missing. NaN and infinities are kept out because Big
 * throws on them.
 */
function numberOr(value: Json | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A line's amount written as the number itself: whole numbers stay whole (3 × 10 gives 30) and a
 * fractional price gives a fractional amount (2 × 12.5 gives 25.0).
 */
export function lineAmountText(quantity: number, price: number): string {
  // Decimal arithmetic avoids binary rounding: 3 × 0.1 gives 0.3, where plain multiplication gives
  // 0.30000000000000004.
  const amount = Number(new Big(String(quantity)).times(String(price)));
  // The operands are tested, not the product, so a whole product of a fractional price still goes
  // through doubleText.
  return Number.isInteger(quantity) && Number.isInteger(price) ? String(amount) : doubleText(amount);
}

/** The lines as shown, and their total (missing values count 0), from the invoice's "details". */
export function detailLines(invoice: JsonMap): { lines: LineTexts[]; total: string } {
  const details = Array.isArray(invoice.details) ? invoice.details : [];
  let total = new Big(0);
  const lines = details.map((entry): LineTexts => {
    // typeof is 'object' for null and arrays too, hence the three checks. An unusable entry
    // becomes {} and still yields a row, with an empty name and zeros.
    const line = entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? entry : {};
    const product =
      line.product !== null && typeof line.product === 'object' && !Array.isArray(line.product)
        ? line.product
        : {};
    const quantity = numberOr(line.quantity);
    const price = numberOr(product.price);
    // Big values are immutable, so the sum must be assigned back. It stays exact until twoDecimals
    // formats it once at the end: 3 × 10 + 2 × 12.5 gives "55.00".
    total = total.plus(new Big(String(quantity ?? 0)).times(String(price ?? 0)));
    return {
      name: shown(product.name),
      quantity: quantity === null ? '0' : String(quantity),
      price: price === null ? '0.00' : String(price),
      amount: lineAmountText(quantity ?? 0, price ?? 0),
    };
  });
  return { lines, total: twoDecimals(Number(total)) };
}

/**
 * One invoice: its customer, due date, lines and total, and "Share" for an invoice with a payment link,
 * or "Send" for a draft.
 */
export default function InvoiceDetails({ id }: { id: string }) {
  const provider = useProvider(InvoiceProvider);

  useEffect(() => {
    void provider.getInvoiceDetails(id);
  }, [provider, id]);

  const invoice = provider.invoiceDetails;
  // Trimming makes a link of blanks count as no link.
  const link = shown(invoice.payment_link).trim();
  // A draft's link takes no payment yet: the draft offers "Send", which makes it payable and shares it.
  const isDraft = invoice.statut === 'draft';
  // True for a draft even without a link, because this decides whether the bottom bar is drawn.
  // The total goes into that bar, or under the lines when there is none.
  const hasLink = link !== '' || isDraft;
  // An empty record means nothing is there to show, so no boxes are drawn.
  const empty = Object.keys(invoice).length === 0;
  const client =
    invoice.client !== null && typeof invoice.client === 'object' && !Array.isArray(invoice.client)
      ? invoice.client
      : {};
  const { lines, total } = detailLines(invoice);
  const totalText = (
    <>
      <SmallText text="Total Price:" size={14} color="#667185" />
      <SmallText text={`GHC${total}`} size={18} weight={700} testId="invoice.total" />
    </>
  );

  let content: React.ReactNode = null;
  // Loading comes first, so a record already held by the provider is not shown while another is
  // fetched.
  if (provider.isLoadingDetails) {
    content = (
      <div className="iv-center">
        <CircularProgressor label="Loading invoice" />
      </div>
    );
  } else if (!empty) {
    content = (
      <div className="iv-scroll">
        <InvoiceInfoBox
          emailInInter
          values={{
            name: shown(client.username),
            email: shown(client.email),
            phone: shown(client.phone),
            date: AssistantMethod.formatDateByword2(shown(invoice.date)),
          }}
        />
        <InvoiceLinesBox lines={lines} />
        {!hasLink && <div className="iv-total-under">{totalText}</div>}
      </div>
    );
  }

  // In the bar, the draft status is tested before the link, so a draft with a link still gets
  // "Send". While sending, the spinner replaces the button, which prevents a second tap.
  return (
    <div className="iv-page" data-testid="invoice.details">
      <CustomAppBarWithImage title="Invoice details" titleSize={18} titleWeight={600} />
      {content}
      {hasLink && !provider.isLoadingDetails && (
        <div className="iv-bottom">
          <div className="iv-total">{totalText}</div>
          {isDraft && provider.isSendingInvoice ? (
            <div className="iv-center" style={{ padding: 0, minHeight: 50 }}>
              <CircularProgressor label="Sending invoice" />
            </div>
          ) : isDraft ? (
            <CustomButton text="Send" height={50} onTap={() => void provider.sendInvoice(id)} />
          ) : (
            <CustomButton text="Share" height={50} onTap={() => void provider.shareInvoiceLink(link)} />
          )}
        </div>
      )}
    </div>
  );
}
