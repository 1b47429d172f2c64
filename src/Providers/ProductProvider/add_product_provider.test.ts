/*
 * Runs the product provider against a scripted HTTP backend and a real navigator, from the call
 * down to the request sent, the messages shown and the screens left open. Each test scripts an
 * endpoint, calls the provider, then inspects the recorded requests and the provider's state. For
 * adding and deleting, a caller screen is pushed first. On success the provider puts a success
 * screen on top, and only its "Continue" closes the caller with a result, while a failure leaves
 * the caller open with a message. The test bed, the provider and the notification counter are
 * shared by all tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../Helper/api_helper';
import { DeviceFile } from '../../Platform/device_file';
import type { AppNavigator } from '../../Platform/navigator';
import { readProvider } from '../../Platform/provider_registry';
import { snackBarQueue } from '../../Platform/snack_bar';
import { AuthAndUserProider } from '../AuthProvider/auth_and_user_provider';
import { PosProviders } from '../PosProviders/pos_provider';
import { paymentTestBed } from '../PosProviders/testing/payment_test_bed';
import type { Received } from '../PosProviders/testing/scripted_backend';
import { AddProductForm } from './add_product_form';
import {
  AddProductProvider,
  type CallerScreen,
  newCategoryId,
  type ProductFields,
} from './add_product_provider';

const bed = paymentTestBed();
/**
 * A function rather than a value, so each call reads the queue as it stands at that moment.
 */
const messages = () => snackBarQueue.shown.map((s) => s.message);

let provider: AddProductProvider;
let notified: number;
// The counter returns to 0 along with the new listener, so a test counts only its own
// notifications.
beforeEach(() => {
  provider = readProvider(AddProductProvider);
  notified = 0;
  provider.addListener(() => notified++);
  readProvider(AuthAndUserProider).defaultWarehouseId = '1';
});

/** A screen on the test's navigator, closed through its own handle as a route view would close it. */
function screenOn(nav: AppNavigator, name: string): { caller: CallerScreen; result: Promise<unknown> } {
  const handle = nav.push({ name, view: 'x' });
  return { caller: { navigator: nav, close: (r) => handle.remove(r) }, result: handle.result };
}

/** The success screen's "Continue", as its view runs it; `times` taps in a row. */
function pressContinue(nav: AppNavigator, times = 1): void {
  // The screen is looked up once, so a second tap runs the same callback even after the first has
  // changed the stack. This is how a double tap is played.
  const top = nav.top;
  if (top?.name !== 'SuccessScreenWidget') throw new Error(`The top screen is ${top?.name}`);
  for (let i = 0; i < times; i++) (top.props.onContinue as () => void)();
}

const UNITS = [{ id: 1, name: 'Piece' }];
/**
 * One id is a number and the other is text, as the provider has to accept both.
 */
const CATEGORIES = [
  { id: 2, name: 'Groceries' },
  { id: '7', name: 'Drinks' },
];

describe('categories and units', () => {
  const spices = { id: '482', name: 'Spices' };
  // The columns after the name are the categories already loaded, those made on the phone, the
  // reply, and the categories and units expected afterwards.
  it.each<[string, JsonMap[], JsonMap[], unknown, JsonMap[], JsonMap[]]>([
    [
      'takes both lists while no category is known',
      [],
      [],
      { categories: CATEGORIES, units: UNITS },
      CATEGORIES,
      UNITS,
    ],
    [
      "takes the backend's categories again over those of an earlier load",
      [{ id: 1, name: 'Old' }],
      [],
      { categories: CATEGORIES, units: UNITS },
      CATEGORIES,
      UNITS,
    ],
    [
      'keeps a category made on the phone that the backend does not know, after its own',
      [],
      [spices],
      { categories: CATEGORIES, units: UNITS },
      [...CATEGORIES, spices],
      UNITS,
    ],
    [
      'drops a category made on the phone once the backend has one of that name (blanks and case aside)',
      [],
      [spices, { id: '615', name: 'Soaps' }],
      { categories: [...CATEGORIES, { id: 12, name: ' spices' }], units: UNITS },
      [...CATEGORIES, { id: 12, name: ' spices' }, { id: '615', name: 'Soaps' }],
      UNITS,
    ],
    [
      'keeps both lists on an empty reply',
      [{ id: 1, name: 'A' }],
      [],
      {},
      [{ id: 1, name: 'A' }],
      [{ id: 9, name: 'Box' }],
    ],
  ])('%s, and notifies', async (_case, before, madeOnPhone, reply, categories, units) => {
    // Assigned before the phone's categories are registered, because an assignment after them
    // would overwrite the list.
    provider.productCategories = before;
    for (const c of madeOnPhone) provider.updateProductCategory(c);
    // "Box" appears in no reply, so finding it afterwards proves that the old units were kept, as
    // the empty reply requires.
    provider.unitList = [{ id: 9, name: 'Box' }];
    // The setup above may notify as well. Counting restarts here so that the 1 expected below
    // belongs to the load alone.
    notified = 0;
    bed.backend.on('GET', 'products-data', () => ({ json: reply }));
    await provider.getProductCategory();
    expect(provider.productCategories).toEqual(categories);
    expect(provider.unitList).toEqual(units);
    expect(notified).toBe(1);
    expect(messages()).toEqual([]);
  });

  it('keeps a category made on the phone while the load was on its way', async () => {
    // The placeholder lets the compiler accept the later call. A promise runs its executor at
    // once, so `answer` is the real resolver before anything uses it.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    bed.backend.on('GET', 'products-data', async () => {
      await held;
      return { json: { categories: CATEGORIES, units: UNITS } };
    });
    const load = provider.getProductCategory();
    // The backend records a request before it runs the handler, so one recorded request means the
    // load is under way and its reply is still held. Adding the category any earlier would not
    // test the overlap.
    await vi.waitFor(() => expect(bed.backend.requests('products-data')).toHaveLength(1));
    provider.updateProductCategory(spices);
    answer();
    await load;
    expect(provider.productCategories).toEqual([...CATEGORIES, spices]);
  });

  // Replies are wrapped in functions so they can serve as handlers directly. The one that is no
  // JSON uses `bytes`, since `json` would be serialised into valid JSON.
  it.each<
    [string, () => { status?: number; json?: unknown; bytes?: Uint8Array; contentType?: string }, string]
  >([
    [
      'units of the wrong kind',
      () => ({ json: { categories: CATEGORIES, units: 'none' } }),
      'Expected a list at units, got text "none"',
    ],
    [
      'a category that is no record',
      () => ({ json: { categories: [1], units: UNITS } }),
      'Expected a map at categories.0, got number 1',
    ],
    [
      'a reply that is no JSON',
      () => ({ status: 502, bytes: new TextEncoder().encode('<html>'), contentType: 'text/html' }),
      'Exception: Failed to connect to the server',
    ],
  ])('%s: says why, keeps both lists and does not notify', async (_case, reply, text) => {
    bed.backend.on('GET', 'products-data', reply);
    // The load is expected to resolve even when it fails; the problem shows up only as a message.
    await provider.getProductCategory();
    expect(messages()).toEqual([text]);
    // In the first case the categories are good and only the units are wrong, so an empty list
    // here shows that half a reply is not kept.
    expect(provider.productCategories).toEqual([]);
    expect(provider.unitList).toEqual([]);
    expect(notified).toBe(0);
  });
});

/** The part names of a multipart body, in order, and the file name of its "image" part. */
function parts(req: Received): { names: string[]; file: string | undefined } {
  // The leading "; " keeps the pattern from also matching the end of `filename="..."`. The
  // picture's bytes may be garbled in the decoded text, but the part headers stay readable.
  const names = [...req.text.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
  return { names, file: /name="image"; filename="([^"]+)"/.exec(req.text)?.[1] };
}

function filledForm(category: JsonMap): AddProductForm {
  const form = new AddProductForm();
  form.productName.text = 'Kenkey';
  form.productCode.text = '123456789';
  form.setCategory(category);
  form.setImage(new DeviceFile('picked/kenkey_out.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff])])));
  form.productCost.text = '8';
  form.productPrice.text = '12.50';
  form.setUnit({ id: 1, name: 'Piece' });
  form.minimumsaleQuantity.text = '9';
  return form;
}

/**
 * "image" is left out because "category_name" may come between "qte" and the picture; the test
 * appends it last.
 */
const WIRE_ORDER = ['code', 'name', 'category_id', 'type', 'tax_method', 'unit_id', 'cost', 'price', 'qte'];

describe('adding a product', () => {
  const created = { id: 57, cart_id: 57, name: 'Kenkey' };

  it.each([
    ['a category from the backend', false, WIRE_ORDER],
    [
      'a category made on the phone, whose name goes last before the picture',
      true,
      [...WIRE_ORDER, 'category_name'],
    ],
  ])(
    'with %s: the parts in order, "id" in the fields before the success screen',
    async (_c, madeOnPhone, texts) => {
      // Both cases use the same category. Only registering it with the provider differs, so the
      // extra part depends on that and not on the id or name.
      const category = { id: '482', name: 'Spices' };
      if (madeOnPhone) provider.updateProductCategory(category);
      // Built after the registration, because `fields` asks the provider about the category at
      // this moment.
      const fields = filledForm(category).fields(provider);
      // An existing product makes the position visible: the new one must come first, giving 57 and
      // then 1.
      readProvider(PosProviders).productList.push({ cart_id: 1, name: 'Rice' });
      bed.backend.on('POST', 'create-products', () => ({ json: { message: 'ok', product: created } }));
      const nav = bed.nav();
      const wizard = screenOn(nav, 'AddProduct');
      let idAtSuccess: unknown;
      // The id is read from inside the navigator's notification, while the success screen is on
      // top. Reading it only after `addProduct` returns would not tell whether it was set before
      // or after that screen opened.
      nav.addListener(() => {
        if (nav.top?.name === 'SuccessScreenWidget') idAtSuccess ??= fields.id;
      });

      // Resolves while the success screen is still open, so the wizard's own result can only be
      // awaited after "Continue" is pressed.
      await provider.addProduct(fields, wizard.caller);

      const sent = parts(bed.backend.requests('create-products')[0]);
      expect(sent).toEqual({ names: [...texts, 'image'], file: 'kenkey_out.jpg' });
      expect(idAtSuccess).toBe('57');
      expect(nav.top?.systemBackAllowed).toBe(false);
      expect(readProvider(PosProviders).productList.map((p) => p.cart_id)).toEqual([57, 1]);
      expect(provider.isAddingProduct).toBe(false);

      // The second tap must not close anything more: "MakePayment" has to remain below the wizard.
      pressContinue(nav, 2);
      // The caller receives the very fields object it passed in, now carrying the id.
      expect(await wizard.result).toBe(fields);
      expect(nav.names).toEqual(['MakePayment']);
    },
  );

  // Each reply has to end in its own message. The last one has no status, so the backend sends 200
  // and the failure comes from the missing "product" alone.
  it.each<[string, { status?: number; json?: unknown; bytes?: Uint8Array; contentType?: string }, string]>([
    [
      'a refusal with its "error"',
      { status: 422, json: { error: 'The code has already been taken.' } },
      'The code has already been taken.',
    ],
    ['a refusal without one', { status: 422, json: {} }, 'Failed to upload product'],
    [
      'a reply that is no JSON',
      { status: 500, bytes: new TextEncoder().encode('<html>Server error</html>'), contentType: 'text/html' },
      'Invalid response format. Please try again.',
    ],
    ['a success without its product', { json: { message: 'ok' } }, 'Expected a map at product, got nothing'],
  ])('%s: says so, goes nowhere and keeps the fields', async (_c, reply, text) => {
    bed.backend.on('POST', 'create-products', () => reply);
    const nav = bed.nav();
    const wizard = screenOn(nav, 'AddProduct');
    const fields: ProductFields = filledForm({ id: 2 }).fields(provider);
    // A copy is needed because a successful add writes "id" into this same object. Comparing the
    // object with itself would pass even if a failure had changed it.
    const before = { ...fields };
    await provider.addProduct(fields, wizard.caller);
    expect(messages()).toEqual([text]);
    expect(fields).toEqual(before);
    expect(nav.names).toEqual(['MakePayment', 'AddProduct']);
    // The flag must drop after a failure too, not just after a success.
    expect(provider.isAddingProduct).toBe(false);
  });
});

describe('deleting a product', () => {
  it('posts {} to its path and closes the details with the "cart_id" after "Continue"', async () => {
    // The trailing "/" makes the script answer any product id, so the exact path is checked below
    // from the recorded request.
    bed.backend.on('POST', 'delete-product/', () => ({ json: { message: 'Product deleted successfully.' } }));
    const nav = bed.nav();
    const details = screenOn(nav, 'ProductDetails');
    // The two ids differ on purpose: 57 belongs in the path and 157 is handed back to the caller,
    // so swapping them would fail the test.
    await provider.deleteProduct('57', '157', details.caller);
    expect(bed.backend.requests('delete-product/').map((r) => [r.path, r.body])).toEqual([
      ['delete-product/57', {}],
    ]);
    expect(provider.isDeletingProduct).toBe(false);
    pressContinue(nav);
    expect(await details.result).toBe('157');
    expect(nav.names).toEqual(['MakePayment']);
  });

  it.each([
    [
      'a refusal shows its own text',
      { status: 404, json: { error: 'Product not found.' } },
      'Product not found.',
    ],
    ['a refusal without text shows ours', { status: 403, json: {} }, 'The product could not be deleted.'],
  ])('%s and leaves the details open', async (_c, reply, text) => {
    bed.backend.on('POST', 'delete-product/', () => reply);
    const nav = bed.nav();
    const details = screenOn(nav, 'ProductDetails');
    await provider.deleteProduct('57', '157', details.caller);
    expect(messages()).toEqual([text]);
    expect(nav.names).toEqual(['MakePayment', 'ProductDetails']);
  });
});

describe('a category made on the phone', () => {
  it.each([
    ['"007" is the backend\'s 7', [{ id: 7 }], ['007', '008'], '008'],
    ['text ids compare as numbers too', [{ id: '12' }, { id: 'all' }], ['012', '120'], '120'],
    ['a free id is taken at once', [{ id: 3 }], ['999'], '999'],
  ])('draws again while its id is known: %s', (_c, known, draws, expected) => {
    // The draws are copied into a queue that the generator empties. For "007" against a known 7,
    // the first draw is rejected as the same number and "008" is taken.
    const queue = [...draws];
    expect(newCategoryId(known, () => queue.shift() as string)).toBe(expected);
    // An empty queue shows that every clash led to another draw and that drawing stopped at the
    // first free id.
    expect(queue).toEqual([]);
  });

  it('gives none when every three-digit id is taken', () => {
    // Ids 0 to 999 cover every three-digit text from "000" to "999". The draw keeps returning a
    // taken id, so the call must notice that none is free instead of drawing for ever.
    const all = Array.from({ length: 1000 }, (_, id) => ({ id }));
    expect(newCategoryId(all, () => '001')).toBeNull();
  });
});

describe('sign-out', () => {
  it('forgets the lists and the flags of the session', async () => {
    provider.updateProductCategory({ id: '482', name: 'Spices' });
    provider.unitList = UNITS;
    // Raised first so that the false expected after the reset is a real change and not the
    // starting value.
    provider.updateBTNcolor(true);
    provider.resetSession();
    expect([provider.productCategories, provider.unitList, provider.btnColor]).toEqual([[], [], false]);
  });
});
