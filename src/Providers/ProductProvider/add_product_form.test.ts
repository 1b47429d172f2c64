/*
 * Checks the wizard's form without rendering anything. Small `Fill` functions each set one value,
 * `form` applies a chosen set of them to a new form, and the tables compare the first problem
 * reported with the page's completeness getter. The last two tests bring in the provider, which
 * holds the button flags and decides whether a category name joins the upload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceFile } from '../../Platform/device_file';
import { disposeAllProvidersForTests, readProvider } from '../../Platform/provider_registry';
import { AddProductForm } from './add_product_form';
import { AddProductProvider } from './add_product_provider';

beforeEach(() => disposeAllProvidersForTests());

type Fill = (f: AddProductForm) => void;
const name: Fill = (f) => {
  f.productName.text = 'Kenkey';
};
const code: Fill = (f) => {
  f.productCode.text = '000123456';
};
const image: Fill = (f) => f.setImage(new DeviceFile('picked/k_out.jpg', new Blob([])));
const category: Fill = (f) => f.setCategory({ id: 2, name: 'Groceries' });
/**
 * A single blank counts as filled, since the checks compare with the empty text and do not trim.
 */
const cost: Fill = (f) => {
  f.productCost.text = ' ';
};
const price: Fill = (f) => {
  f.productPrice.text = '12.50';
};
const unit: Fill = (f) => f.setUnit({ id: 1, name: 'Piece' });
const quantity: Fill = (f) => {
  f.minimumsaleQuantity.text = '9';
};

/**
 * Leaving one fill out is how a case creates its missing value.
 */
function form(...fills: Fill[]): AddProductForm {
  const f = new AddProductForm();
  for (const fill of fills) fill(f);
  return f;
}

describe('the checks, one problem at a time in the order the merchant is told', () => {
  it.each<[string, Fill[], string | null]>([
    ['nothing filled', [], 'Please enter product name'],
    ['a name', [name], 'Please enter product code'],
    ['the picture before the category', [name, code, category], 'Please upload product image'],
    ['no category', [name, code, image], 'Please select product category'],
    ['all of page one', [name, code, image, category], null],
  ])('page one with %s', (_c, fills, problem) => {
    const f = form(...fills);
    expect(f.checkPageOne()).toBe(problem);
    // The getter and the check test the same values in separate code, so each case ties them
    // together: complete exactly when no problem is reported.
    expect(f.pageOneComplete).toBe(problem === null);
  });

  it.each<[string, Fill[], string | null]>([
    ['nothing filled', [], 'Please enter product cost'],
    ['a cost of blanks (blanks pass)', [cost], 'Please upload product price'],
    ['no unit', [cost, price, quantity], 'Please select product units'],
    ['no quantity', [cost, price, unit], 'Please enter product quantity'],
    ['all of page two', [cost, price, unit, quantity], null],
  ])('page two with %s', (_c, fills, problem) => {
    const f = form(...fills);
    expect(f.checkPageTwo()).toBe(problem);
    expect(f.pageTwoComplete).toBe(problem === null);
  });
});

it('lights each button exactly when its page is complete, and only tells the provider of a change', () => {
  const provider = readProvider(AddProductProvider);
  let told = 0;
  provider.addListener(() => told++);
  const f = form(name, code, image, category);
  f.syncColours(provider);
  // The second call finds both flags already matching the form, so `told` stays at 1. Page two has
  // no values and its flag is already false, so it adds no notification either.
  f.syncColours(provider);
  expect([provider.btnColor, provider.btnColorPageTwo, told]).toEqual([true, false, 1]);
  f.productName.text = '';
  f.syncColours(provider);
  expect([provider.btnColor, told]).toEqual([false, 2]);
});

it('builds the upload with the typed texts as they stand and the ids as text', () => {
  const f = form(name, code, image, category, cost, price, unit, quantity);
  const fields = f.fields(readProvider(AddProductProvider));
  // The key order is the order of the parts on the wire. There is no "category_name", because this
  // category was never registered with the provider as made on the phone.
  expect(Object.keys(fields)).toEqual([
    'code',
    'name',
    'category_id',
    'type',
    'tax_method',
    'unit_id',
    'cost',
    'price',
    'qte',
    'image',
  ]);
  // The numeric ids 2 and 1 become text, and the code keeps its leading zeros because it is never
  // read as a number.
  expect(fields).toMatchObject({
    code: '000123456',
    category_id: '2',
    unit_id: '1',
    cost: ' ',
    type: 'is_single',
  });
});
