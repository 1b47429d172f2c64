/*
 * Draws the second page of the wizard, working on the same form object as page one. The three
 * number fields write through their controllers, whose listeners run form.syncColours with the
 * shared provider; the unit is stored by a setter call and synced by hand. Units come from the
 * provider's list, and while that is empty a reload button stands in for the menu.
 */
import { RefreshCw } from 'lucide-react';
import { useEffect } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { readProvider } from '../../../../Platform/provider_registry';
import { useProvider, useWatch } from '../../../../Platform/use_watch';
import { type AddProductForm, nameOf } from '../../../../Providers/ProductProvider/add_product_form';
import { AddProductProvider } from '../../../../Providers/ProductProvider/add_product_provider';
import { MenuField } from '../../../../Widgets/menu_field';
import { NormalTextFieldWithoutPrefix } from '../../../../Widgets/normal_text_field';
import { SmallText } from '../../../../Widgets/small_text';
import './products.css';

/** Page two of the wizard: cost, price, unit and quantity. */
export function FillProductDetailTwo({ form }: { form: AddProductForm }) {
  const provider = useProvider(AddProductProvider);
  // The chosen unit is kept in the form, so the page redraws for it through this subscription.
  useWatch(form);
  useEffect(() => {
    const sync = () => form.syncColours(readProvider(AddProductProvider));
    // addListener returns its own remover; the three are kept together so the cleanup can release
    // each of them.
    const offs = [form.productCost, form.productPrice, form.minimumsaleQuantity].map((c) =>
      c.addListener(sync),
    );
    return () => {
      for (const off of offs) off();
    };
  }, [form]);

  const units = provider.unitList;
  // Matched by object identity, as with the category: a chosen unit that the current list does not
  // hold is passed to the menu as null.
  const selected = form.selectedUnit && units.includes(form.selectedUnit) ? form.selectedUnit : null;
  const choose = (unit: JsonMap) => {
    // Stored before the sync, so that syncColours sees the new unit and not the previous one.
    form.setUnit(unit);
    form.syncColours(provider);
  };
  // Tapping the box shown for an empty list repeats getProductCategory, the same call the wizard
  // makes when it opens, and the provider subscription redraws the page when the list is filled.
  return (
    <div className="prd-page">
      <SmallText as="label" text="Product Cost" size={14} weight={500} className="prd-label" />
      <NormalTextFieldWithoutPrefix
        controller={form.productCost}
        hintText="Enter cost"
        label="Product Cost"
        isNumber
      />
      <SmallText as="label" text="Product Price" size={14} weight={500} className="prd-label" />
      <NormalTextFieldWithoutPrefix
        controller={form.productPrice}
        hintText="Enter price"
        label="Product Price"
        isNumber
      />
      <SmallText as="label" text="Unit Product" size={14} weight={500} className="prd-label" />
      {units.length === 0 ? (
        <button type="button" className="prd-units-failed" onClick={() => void provider.getProductCategory()}>
          <span>Failed to load units...</span>
          <RefreshCw size={16} aria-hidden="true" />
        </button>
      ) : (
        <MenuField<JsonMap>
          label="Unit Product"
          hint="Select unit"
          items={units}
          selected={selected}
          render={nameOf}
          nameOf={nameOf}
          onChoose={choose}
        />
      )}
      <SmallText as="label" text="Product quantity" size={14} weight={500} className="prd-label" />
      <NormalTextFieldWithoutPrefix
        controller={form.minimumsaleQuantity}
        hintText="0"
        label="Product quantity"
        isNumber
      />
    </div>
  );
}
