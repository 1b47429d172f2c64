/*
 * Edits the product rows of an invoice, while InvoiceProvider holds the rows, their amounts and
 * the total. A row is whatever stands at one index in the provider's name, quantity, price and
 * amount lists, so these must keep the same length and order. Picking a product opens another
 * screen, waits for its result and hands it to the provider, and a typed quantity goes there too.
 * Rows are restored when the screen opens and reset when it closes.
 */
import { Plus } from 'lucide-react';
import { useEffect } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { doubleText } from '../../../../Helper/number_text';
import type { AppNavigator } from '../../../../Platform/navigator';
import { useNavigator } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import type { TextController } from '../../../../Platform/text_controller';
import { useProvider } from '../../../../Platform/use_watch';
import { InvoiceProvider } from '../../../../Providers/InvoiceProvider/invoice_provider';
import { ScreenNavigations } from '../../../../ScreenNavigations/screen_navigations';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CustomButton } from '../../../../Widgets/custom_button';
import { DividerWidget } from '../../../../Widgets/layout_widgets';
import { SmallText } from '../../../../Widgets/small_text';
import { LabelledField } from './invoice_parts';
import './invoice.css';

/** Row keys that follow the rows when one above is deleted (the fields are the rows' identity). */
const rowKeys = new WeakMap<TextController, number>();
/**
 * The counter only goes up while the module is loaded, so the key of a deleted row is not given to
 * a later one.
 */
let nextRowKey = 1;
/**
 * Gives a field a number the first time it is seen and the same number from then on. Rows keyed 1,
 * 2 and 3 become 1 and 3 when the second is deleted; with the index as key, the third would become
 * 2 and React would reuse the deleted row's elements for it. The weak map does not keep a dropped
 * field in memory.
 */
function rowKey(field: TextController): number {
  let key = rowKeys.get(field);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(field, key);
  }
  return key;
}

/**
 * The result can be undefined, which choose below treats as no choice made.
 */
async function searchProduct(navigator: AppNavigator): Promise<JsonMap | undefined> {
  return navigator.push('SearchProductForInvoice').result;
}

/** The second step: one row per product on the invoice, their amounts and the total. */
export default function AddInvoiceItem() {
  const provider = useProvider(InvoiceProvider);
  const navigator = useNavigator();

  useEffect(() => {
    // The provider is kept so the rows can still be released while the screen closes.
    const invoiceProviderDisposed = readProvider(InvoiceProvider);
    invoiceProviderDisposed.restoreRows();
    return () => invoiceProviderDisposed.reset();
  }, []);

  // Fills a row from the search or from a product just added. The row's name field is taken before
  // the wait, because the index is only sure to be right at the moment of the tap.
  const choose = async (index: number, source: 'search' | 'new') => {
    const field = provider.itemNameFields[index];
    let product: JsonMap | undefined;
    if (source === 'search') product = await searchProduct(navigator);
    else product = await ScreenNavigations.addProduct();
    // The row may have moved while the other screen was open; find it again by its field.
    const at = field ? provider.itemNameFields.indexOf(field) : -1;
    // If index 2 was tapped and index 1 is deleted during the wait, at becomes 1 and the product
    // still reaches its row. If the row itself is gone, at is -1 and the product is dropped; with
    // no product the row stays as it was.
    if (product && at >= 0) provider.chooseProductForRow(at, product);
  };

  // The first row has no Delete button, so this screen cannot remove its last remaining row. Name,
  // price and amount are read-only fields: a tap on the name starts the search, and the quantity
  // is the one field typed by hand.
  return (
    <div className="iv-page" data-testid="invoice.items">
      <CustomAppBarWithImage title="Add Item" titleSize={18} titleWeight={600} />
      <div className="iv-scroll">
        {provider.itemNameFields.map((nameField, i) => (
          <section
            key={rowKey(nameField)}
            className="iv-row"
            aria-label={`ITEM ${i + 1}`}
            data-testid="invoice.row"
          >
            <div className="iv-row-head">
              <SmallText as="h2" text={`ITEM ${i + 1}`} size={13} weight={600} color="#98A2B3" />
              {i > 0 && (
                <button
                  type="button"
                  className="iv-delete"
                  aria-label={`Delete item ${i + 1}`}
                  onClick={() => provider.deleteRow(i)}
                >
                  Delete
                </button>
              )}
            </div>
            <LabelledField
              label="Item name"
              controller={nameField}
              hintText="Search item"
              name={`Item name ${i + 1}`}
              readyOnly
              onTap={() => void choose(i, 'search')}
              surfixWidget={
                <button type="button" className="iv-add-product" onClick={() => void choose(i, 'new')}>
                  <Plus size={14} aria-hidden="true" />
                  Add new product
                </button>
              }
            />
            <div className="iv-three">
              <div>
                <LabelledField
                  label="Qty"
                  controller={provider.quantityFields[i]}
                  hintText="0"
                  name={`Qty ${i + 1}`}
                  inputMode="numeric"
                  onChanged={(text) => provider.changeRowQuantity(i, text)}
                />
              </div>
              <div>
                <LabelledField
                  label="Price"
                  controller={provider.priceFields[i]}
                  hintText="GHC 0"
                  name={`Price ${i + 1}`}
                  readyOnly
                />
              </div>
              <div>
                <LabelledField
                  label="Amount"
                  controller={provider.amountFields[i]}
                  hintText="GHC 0"
                  name={`Amount ${i + 1}`}
                  readyOnly
                  fillColor
                />
              </div>
            </div>
          </section>
        ))}
        <button type="button" className="iv-add-more" onClick={() => provider.addMoreFields()}>
          <Plus size={16} aria-hidden="true" />
          {'   Add additional item'}
        </button>
      </div>
      <div className="iv-bottom">
        <DividerWidget />
        <div className="iv-total">
          <SmallText text="TOTAL" size={14} weight={600} />
          <SmallText
            text={`GHC ${doubleText(provider.totalAmountValue)}`}
            size={16}
            weight={700}
            testId="invoice.items_total"
          />
        </div>
        <DividerWidget />
        <CustomButton text="Preview" height={50} onTap={() => provider.openPreview(navigator)} />
      </div>
    </div>
  );
}
