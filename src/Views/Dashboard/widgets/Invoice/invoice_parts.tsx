import { Fragment, forwardRef, type ReactNode } from 'react';
import { type ItemProps, type ListProps, Virtuoso } from 'react-virtuoso';
import type { Json, JsonMap } from '../../../../Helper/api_helper';
import { idText } from '../../../../Helper/json_read';
import { CustomRowWidget, DividerWidget } from '../../../../Widgets/layout_widgets';
import { NormalTextField, type NormalTextFieldProps } from '../../../../Widgets/normal_text_field';
import { SmallText, SmallText2 } from '../../../../Widgets/small_text';
import './invoice.css';

/**
 * What the details screen and the preview share: the customer box ("Invoice info") and the box of
 * lines ("Item"), drawn the same way so the merchant sees on the preview what the customer will get.
 */

/** A value shown as text; a missing one (or one of another kind) shows as empty. */
export function shown(value: Json | undefined): string {
  return idText(value);
}

export interface InfoValues {
  name: string;
  email: string;
  phone: string;
  date: string;
}

export function InvoiceInfoBox({
  values,
  emailInInter = false,
}: {
  values: InfoValues;
  emailInInter?: boolean;
}) {
  const value = (text: string, inter = false) =>
    inter ? (
      <SmallText2 text={text} size={14} weight={500} />
    ) : (
      <SmallText text={text} size={14} weight={500} />
    );
  return (
    <section aria-labelledby="iv-info-heading">
      <SmallText
        as="h2"
        id="iv-info-heading"
        className="iv-heading"
        text="Invoice info"
        size={15}
        weight={600}
      />
      <div className="iv-box" data-testid="invoice.info">
        <CustomRowWidget label="Name" value={value(values.name)} />
        <CustomRowWidget label="Email" value={value(values.email, emailInInter)} />
        <CustomRowWidget label="Phone number" value={value(values.phone)} />
        <CustomRowWidget label="Due date" value={value(values.date)} />
      </div>
    </section>
  );
}

export interface LineTexts {
  name: string;
  quantity: string;
  price: string;
  amount: string;
}

export function InvoiceLinesBox({ lines }: { lines: LineTexts[] }) {
  return (
    <section aria-labelledby="iv-items-heading">
      <SmallText as="h2" id="iv-items-heading" className="iv-heading" text="Item" size={15} weight={600} />
      <div className="iv-box" data-testid="invoice.lines">
        {lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines have no identity of their own and are redrawn whole
          <Fragment key={i}>
            {i > 0 && <DividerWidget />}
            <div className="iv-line" data-testid="invoice.line">
              <div className="iv-line-main">
                <SmallText text={line.name} size={14} weight={600} />
                <SmallText text={`Quantity: ${line.quantity} * GHC${line.price}`} size={13} color="#667185" />
              </div>
              <SmallText text={`GHC${line.amount}`} size={14} weight={600} />
            </div>
          </Fragment>
        ))}
      </div>
    </section>
  );
}

/**
 * A field of the invoice forms under its visible label. `name` is its accessible name when the label
 * alone is not enough to tell it apart (the rows' "Qty 2").
 */
export function LabelledField({
  label,
  name = label,
  ...field
}: { label: string; name?: string } & Omit<NormalTextFieldProps, 'label' | 'borderradius'>) {
  return (
    <>
      <span className="iv-label" aria-hidden="true">
        {label}
      </span>
      <NormalTextField {...field} label={name} borderradius={10} />
    </>
  );
}

// The list drawn as a real list, so screen readers announce its entries and their number.
const ListBox = forwardRef<HTMLDivElement, ListProps & { context?: string }>(({ context, ...props }, ref) => (
  <ul
    {...(props as React.HTMLAttributes<HTMLUListElement>)}
    ref={ref as unknown as React.Ref<HTMLUListElement>}
    aria-label={context}
    className="iv-virtual-list"
  />
));

const RecordItem = ({ children, ...props }: ItemProps<JsonMap>) => (
  <li {...(props as React.HTMLAttributes<HTMLLIElement>)} className="iv-record">
    {children}
  </li>
);

/**
 * A list of records that can grow without bound (every invoice, every customer): only the entries
 * near the view are drawn. The first ones are drawn at once, before the list has measured itself.
 */
export function RecordList({
  records,
  label,
  children,
}: {
  records: JsonMap[];
  label: string;
  children: (record: JsonMap) => ReactNode;
}) {
  return (
    <Virtuoso<JsonMap, string>
      // Its box fills the list's area however that area got its size (a flex share, a sheet's room).
      style={{ position: 'absolute', inset: 0 }}
      data={records}
      context={label}
      initialItemCount={Math.min(records.length, 12)}
      computeItemKey={(_, record) => shown(record.id) || JSON.stringify(record)}
      components={{ List: ListBox, Item: RecordItem }}
      itemContent={(_, record) => children(record)}
    />
  );
}
