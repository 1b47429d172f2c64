/*
 * Drives InvoiceProvider through building, posting, sharing and sending invoices, with a scripted
 * backend, a replaceable share sheet and the snackbar queue standing around it. An invoice starts
 * with a customer, title and date, gains lines through item rows, and is then posted and its link
 * shared. The tests compare the requests received, the routes left on the navigator and the texts
 * shown, as well as the provider's own fields. The backend, the share sheet and the snackbar queue
 * are shared by the whole run, so they are reset before each test, and a test registers its
 * replies before the call that needs them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../Helper/api_helper';
import { useStoreEngineForTests } from '../../Platform/key_value_store';
import { AppNavigator } from '../../Platform/navigator';
import { disposeAllProvidersForTests, readProvider } from '../../Platform/provider_registry';
import { type ShareOutcome, setShareSheet, webShareSheet } from '../../Platform/share';
import { snackBarQueue } from '../../Platform/snack_bar';
import { ScriptedBackend } from '../PosProviders/testing/scripted_backend';
import {
  CREATING_INVOICE,
  customerFromContact,
  INVOICE_CREATED,
  InvoiceProvider,
  invoiceLineOf,
  LINK_COPIED,
  PAYMENT_LINK_EMPTY,
} from './invoice_provider';

const backend = new ScriptedBackend();
beforeAll(() => backend.start());
// The share sheet is set globally, so the web one is put back at the end. The result of stopping
// the backend is returned so that vitest waits for it if it is a promise.
afterAll(() => {
  setShareSheet(webShareSheet);
  return backend.stop();
});

let shared: string[] = [];
let copied: string[] = [];
/** What the share sheet does next, or throws. */
let shareAnswer: ShareOutcome | 'throws' = 'shared';
/**
 * When false, copying reports failure and records nothing, so "copied" holds just the texts that
 * were really copied.
 */
let copyWorks = true;

beforeEach(() => {
  useStoreEngineForTests();
  disposeAllProvidersForTests();
  snackBarQueue.reset();
  // Emptied in place, because the array belongs to the backend; the request counts below would
  // otherwise include those of earlier tests.
  backend.received.length = 0;
  shared = [];
  copied = [];
  shareAnswer = 'shared';
  copyWorks = true;
  // The fake reads "shareAnswer" and "copyWorks" at the moment of the call, so a test can still
  // change them after this hook has run.
  setShareSheet({
    async shareText(text) {
      // Recorded before the possible throw, so a sheet that crashes still shows which link it was
      // offered.
      shared.push(text);
      if (shareAnswer === 'throws') throw new Error('sheet crashed');
      return shareAnswer;
    },
    async copyText(text) {
      if (copyWorks) copied.push(text);
      return copyWorks;
    },
  });
});

const snacks = () => snackBarQueue.shown.map((s) => s.message);

/**
 * The three products differ on purpose: a numeric price with a nested unit, a text price with a
 * flat "unit_id", and no unit at all. The price 10.1 is there because plain floating-point 10.1 *
 * 3 gives 30.299999999999997.
 */
const COLA = { id: 1, name: 'Coca-Cola 500ml', code: 'C1', price: 8, unit_sale: { id: 4 } };
const RICE = { id: 13, name: 'Rice 5kg', code: 'R1', price: '120', unit_id: 2 };
const WATER = { id: 20, name: 'Water', code: 'W1', price: 10.1 };
/**
 * The search text "ann" occurs inside "Planner Shop" and, in capitals, at the start of "ANNEX
 * STORE", but not in "Kofi Mensah". One search thus covers both the position and the case of a
 * match.
 */
const CUSTOMERS = [
  { id: 1, username: 'Planner Shop', email: 'p@shop.test', phone: '024' },
  { id: 2, username: 'Kofi Mensah', email: '', phone: '020' },
  { id: 3, username: 'ANNEX STORE', email: '', phone: '' },
];

/** A provider with a started invoice and `rows` empty item rows, as the items screen opens it. */
function building(rows = 1): InvoiceProvider {
  const p = readProvider(InvoiceProvider);
  // This customer has no "id" key, so the body carries "name", "email" and "phone" instead of
  // "customer_id". The key orders expected under createInvoice depend on that.
  p.startInvoice({ username: 'Abena', email: '', phone: '0209' }, 'Drinks', '2025-06-01');
  p.restoreRows();
  // Starts at 1 because restoring an invoice without lines already gives one empty row:
  // building(3) adds two more.
  for (let i = 1; i < rows; i++) p.addMoreFields();
  return p;
}

/** The body's lines as [product_id, quantity, subtotal]. */
function lines(p: InvoiceProvider) {
  return p.bodyLines().map((l) => {
    const line = l as JsonMap;
    return [line.product_id, line.quantity, line.subtotal];
  });
}

/**
 * What the item rows show, which is not formatted like the body. For price 10 and quantity 3 the
 * row reads "30.00" while the body's subtotal is "30.0"; at quantity 1 both keep the price as it
 * came, such as "8".
 */
function rows(p: InvoiceProvider) {
  return p.itemNameFields.map((f, i) => [f.text, p.quantityFields[i].text, p.amountFields[i].text]);
}

describe('the invoice body of the first step', () => {
  // The presence of the "id" key picks the form of the body, not its value: a null id still gives
  // "customer_id", as an empty text. A phone contact has no id, so its name, email and phone are
  // sent, using the first number with its blanks removed.
  it.each([
    [
      'a customer the backend knows',
      { id: 7, username: 'Kofi', email: 'k@x.test', phone: '020' },
      { date: '2025-06-01', type: 'send', title: 'T', customer_id: 7, warehouse_id: 1 },
    ],
    [
      'a known customer whose id is null',
      { id: null, username: 'Kofi' },
      { date: '2025-06-01', type: 'send', title: 'T', customer_id: '', warehouse_id: 1 },
    ],
    [
      'a customer from the phone contacts',
      customerFromContact({ name: 'Ama Owusu', phones: ['024 123 4567', '020 765 4321'] }),
      {
        date: '2025-06-01',
        type: 'send',
        title: 'T',
        name: 'Ama Owusu',
        email: '',
        phone: '0241234567',
        warehouse_id: 1,
      },
    ],
  ])('for %s holds exactly its keys in order', (_case, customer, body) => {
    const p = readProvider(InvoiceProvider);
    p.startInvoice(customer as JsonMap, 'T', '2025-06-01');
    // Compared as lists of entries because toEqual on two objects ignores the order of their keys,
    // and the order is part of what is checked here.
    expect(Object.entries(p.invoiceBody)).toEqual(Object.entries(body));
    expect(p.isAddedInvoiceCompleted).toBe(true);
    expect(p.customerDetails).toMatchObject({ type: 'send', warehouse_id: 1, name: customer.username ?? '' });
  });

  it('a new first step drops the lines chosen before and starts the total from 0', () => {
    const p = building();
    p.chooseProductForRow(0, COLA);
    p.startInvoice({ id: 1, username: 'Planner Shop' }, 'Again', '2025-07-01');
    // The key itself is gone, not merely an empty list, so lines of the former invoice cannot be
    // posted under the new customer.
    expect(p.invoiceBody.products).toBeUndefined();
    expect(p.totalAmountValue).toBe(0);
  });
});

describe('invoice lines', () => {
  it.each([
    ['"unit_sale" id', COLA, '4'],
    ['only "unit_id"', RICE, '2'],
    ['neither', WATER, null],
  ])('take "unit_sale_id" from %s', (_case, product, unit) => {
    // The caller gives quantity and subtotal as texts. The id is turned into text as well, but
    // "price" keeps the type it came with: 8 stays a number and "120" stays a text.
    const line = invoiceLineOf(product as JsonMap, '1', String(product.price));
    expect(Object.keys(line)).toEqual([
      'product_id',
      'product_name',
      'quantity',
      'unit_sale_id',
      'price',
      'subtotal',
    ]);
    expect(line).toMatchObject({ product_id: String(product.id), unit_sale_id: unit, price: product.price });
  });
});

describe('item rows and their lines', () => {
  // Steps are functions awaiting a provider because the table below is built while tests are being
  // collected, before any test has set one up.
  type Step = (p: InvoiceProvider) => void;
  const choose =
    (row: number, product: JsonMap): Step =>
    (p) =>
      p.chooseProductForRow(row, product);
  const qty =
    (row: number, text: string): Step =>
    (p) =>
      p.changeRowQuantity(row, text);
  // Rows after the deleted one move up. With products on rows 0, 1 and 2, deleting row 1 makes the
  // last product row 1, so a later quantity change must use index 1 to reach it.
  const del =
    (row: number): Step =>
    (p) =>
      p.deleteRow(row);

  // Lines follow the order of the rows, not the order of choosing, and a row without a product
  // gives no line. A quantity that is not a whole number above zero leaves the last good one in
  // force: after "3" and then "2.5" at price 8, the line stays at 3 and 24.0. The total adds the
  // lines, as in 8 + 240.0 = 248 once the middle row is deleted and the last one doubled.
  it.each<[string, number, Step[], (string | null)[][], number]>([
    ['one product', 1, [choose(0, COLA)], [['1', '1', '8']], 8],
    ['its quantity', 1, [choose(0, { ...COLA, price: 10 }), qty(0, '3')], [['1', '3', '30.0']], 30],
    [
      'a cleared or fractional quantity changes nothing',
      1,
      [choose(0, COLA), qty(0, '3'), qty(0, ''), qty(0, '2.5'), qty(0, 'abc')],
      [['1', '3', '24.0']],
      24,
    ],
    [
      'rows filled out of order',
      3,
      [choose(2, RICE), choose(0, COLA)],
      [
        ['1', '1', '8'],
        ['13', '1', '120'],
      ],
      128,
    ],
    [
      'an empty middle row deleted',
      3,
      [choose(0, COLA), choose(2, RICE), del(1)],
      [
        ['1', '1', '8'],
        ['13', '1', '120'],
      ],
      128,
    ],
    [
      'a filled middle row deleted',
      3,
      [choose(0, COLA), choose(1, WATER), choose(2, RICE), del(1), qty(1, '2')],
      [
        ['1', '1', '8'],
        ['13', '2', '240.0'],
      ],
      248,
    ],
    ['a row chosen again', 1, [choose(0, COLA), choose(0, RICE)], [['13', '1', '120']], 120],
    [
      'the same product on two rows',
      2,
      [choose(0, COLA), choose(1, COLA), qty(1, '3')],
      [
        ['1', '1', '8'],
        ['1', '3', '24.0'],
      ],
      32,
    ],
    ['a quantity on a row without product', 2, [choose(0, COLA), qty(1, '5')], [['1', '1', '8']], 8],
    ['decimal prices multiplied exactly', 1, [choose(0, WATER), qty(0, '3')], [['20', '3', '30.3']], 30.3],
    [
      'a signed or zero quantity changes nothing',
      1,
      [
        choose(0, { ...COLA, price: 10 }),
        qty(0, '3'),
        qty(0, '-3'),
        qty(0, '+3'),
        qty(0, '0'),
        qty(0, '000'),
      ],
      [['1', '3', '30.0']],
      30,
    ],
    [
      'leading zeros are only how it was typed',
      1,
      [choose(0, { ...COLA, price: 10 }), qty(0, '00012')],
      [['1', '00012', '120.0']],
      120,
    ],
  ])('%s', (_case, rowCount, steps, expected, total) => {
    const p = building(rowCount);
    for (const step of steps) step(p);
    expect(lines(p)).toEqual(expected);
    expect(p.totalAmountValue).toBe(total);
    // Names, quantities and amounts are separate lists joined by row index. If a deletion missed
    // one of them, the rows behind it would show another product's amount.
    expect(p.itemNameFields.length).toBe(p.amountFields.length);
  });

  // A quantity that cannot be used leaves the line unchanged, so "-3" typed over 1 would otherwise
  // be previewed as 1 without a word. The preview therefore judges the text in the field, and
  // accepts blanks around the number and leading zeros.
  it.each<[string, string, string | null]>([
    ['a whole number', '3', null],
    ['leading zeros', '00012', null],
    ['blanks around it', ' 4 ', null],
    ['a minus sign', '-3', 'The quantity of Coca-Cola 500ml must be a whole number above 0.'],
    ['a plus sign', '+3', 'The quantity of Coca-Cola 500ml must be a whole number above 0.'],
    ['zero', '0', 'The quantity of Coca-Cola 500ml must be a whole number above 0.'],
    ['a fraction', '2.5', 'The quantity of Coca-Cola 500ml must be a whole number above 0.'],
    ['an emptied field', '', 'The quantity of Coca-Cola 500ml must be a whole number above 0.'],
  ])('"Preview" with %s typed: opens the preview, or says why and asks nothing', (_c, typed, refusal) => {
    const p = building(3);
    // Row 0 stays valid, so the refusal has to name the product of the row at fault, not simply
    // the first one.
    p.chooseProductForRow(0, RICE);
    p.chooseProductForRow(1, COLA);
    // The third row has no product: its empty field is no problem.
    p.changeRowQuantity(1, typed);
    const nav = new AppNavigator();
    nav.push({ name: 'AddInvoiceItem', view: 'x' });
    p.openPreview(nav);
    expect(nav.names).toEqual(refusal ? ['AddInvoiceItem'] : ['AddInvoiceItem', 'PreviewInvoice']);
    expect(snacks()).toEqual(refusal ? [refusal] : []);
    // Opening the preview sends no request in either case; the invoice first reaches the backend
    // when it is posted.
    expect(backend.received).toEqual([]);
  });

  it('shows the chosen product in its row: quantity 1, the price as it came, the amount', () => {
    const p = building(2);
    p.chooseProductForRow(1, { ...RICE, price: '12.50' });
    expect(rows(p)).toEqual([
      ['', '', ''],
      ['Rice 5kg', '1', '12.50'],
    ]);
    // From here the amount is calculated rather than copied: 12.50 * 2 is shown with two decimals
    // as "25.00".
    p.changeRowQuantity(1, '2');
    expect(rows(p)[1]).toEqual(['Rice 5kg', '2', '25.00']);
  });

  it('rebuilds the rows and the total from the lines when the items screen opens again', () => {
    const p = building(2);
    p.chooseProductForRow(0, COLA);
    p.chooseProductForRow(1, { ...RICE, price: 10 });
    p.changeRowQuantity(1, '3');
    // Clears the row fields but keeps the lines in the invoice body, which is what makes the
    // rebuilding below possible.
    p.reset();
    expect(p.itemNameFields).toEqual([]);
    p.restoreRows();
    expect(rows(p)).toEqual([
      ['Coca-Cola 500ml', '1', '8'],
      ['Rice 5kg', '3', '30.00'],
    ]);
    expect(p.totalAmountValue).toBe(38);
    // Checks that the rebuilt rows are tied to their lines again: 8 * 2 changes the first line to
    // 16.0 and leaves the second alone.
    p.changeRowQuantity(0, '2');
    expect(lines(p)).toEqual([
      ['1', '2', '16.0'],
      ['13', '3', '30.0'],
    ]);
  });

  it('adds the amounts as numbers, a field that is none counting 0', () => {
    const p = building(2);
    // Written straight into the fields, with no product chosen, because totalAmount reads the
    // texts of the amounts: 25.00 plus 0 for "abc" gives 25.
    p.amountFields[0].text = '25.00';
    p.amountFields[1].text = 'abc';
    p.totalAmount();
    expect(p.totalAmountValue).toBe(25);
  });

  it('keeps the plain line operations to their own cases', () => {
    const p = building();
    p.addProductToBodyInvoice(invoiceLineOf(COLA, '1', '8'));
    let notified = 0;
    p.addListener(() => notified++);
    // Product 99 is on no line, and index 1 lies past the single line. Both calls must change
    // nothing and notify nobody.
    p.updateProductQuantity(99, '3', '30.0');
    p.removeProductFromBodyAtIndex(1);
    expect(notified).toBe(0);
    p.updateProductQuantity(1, '3', '24.0');
    expect(lines(p)).toEqual([['1', '3', '24.0']]);
    p.removeProductFromBodyAtIndex(0);
    // Removing the last line leaves an empty list under "products", unlike a newly started
    // invoice, which has no such key.
    expect(p.invoiceBody.products).toEqual([]);
  });
});

describe('loading', () => {
  it('takes the invoices and customers, and searches customers by name ignoring case', async () => {
    backend.on('GET', 'invoices', () => ({
      json: { invoices: [{ id: 5, Ref: 'INV_1005' }], customers: CUSTOMERS },
    }));
    const p = readProvider(InvoiceProvider);
    await p.getInvoicesWithCustomerList();
    expect(p.invoiceList).toEqual([{ id: 5, Ref: 'INV_1005' }]);
    p.searchCustomer('ann');
    expect(p.customerList.map((c) => c.username)).toEqual(['Planner Shop', 'ANNEX STORE']);
    // An empty search brings back the full list, so each search has to start from all customers
    // and not from the previous result.
    p.searchCustomer('');
    expect(p.customerList).toEqual(CUSTOMERS);
    expect(p.isLoadingInvoices).toBe(false);
  });

  it.each([
    [
      'a refusal without "invoices"',
      { message: 'Unauthenticated. Please sign in again.' },
      'Unauthenticated. Please sign in again.',
    ],
    ['an empty reply', {}, 'Expected a list at invoices, got nothing'],
    [
      'a list of the wrong kind',
      { invoices: 'none', customers: [] },
      'Expected a list at invoices, got text "none"',
    ],
    ['an invoice that is no map', { invoices: [3], customers: [] }, 'Expected a map at 0, got number 3'],
  ])('reports %s in the snackbar and keeps the former lists', async (_case, reply, text) => {
    const p = readProvider(InvoiceProvider);
    backend.on('GET', 'invoices', () => ({ json: { invoices: [{ id: 1 }], customers: CUSTOMERS } }));
    await p.getInvoicesWithCustomerList();
    // Registering the same path again replaces the earlier reply. The first load filled both
    // lists, so the checks below can tell "kept" from "never loaded".
    backend.on('GET', 'invoices', () => ({ status: 401, json: reply }));
    await p.getInvoicesWithCustomerList();
    expect(snacks()).toEqual([text]);
    expect(p.invoiceList).toEqual([{ id: 1 }]);
    expect(p.allCustomers).toEqual(CUSTOMERS);
  });

  it('empties the details when a load starts, so a failed load shows no earlier invoice', async () => {
    const p = readProvider(InvoiceProvider);
    backend.on('GET', 'invoices/', () => ({ json: { invoice: { id: 1, payment_link: 'http://x/pay/1' } } }));
    await p.getInvoiceDetails('1');
    expect(p.invoiceDetails.payment_link).toBe('http://x/pay/1');
    // The trailing slash separates the details of one invoice from the list path "invoices", which
    // is scripted on its own.
    backend.on('GET', 'invoices/', () => ({ status: 404, json: { message: 'Invoice not found.' } }));
    await p.getInvoiceDetails('2');
    expect(p.invoiceDetails).toEqual({});
    expect(snacks()).toEqual(['Invoice not found.']);
    expect(backend.requests('invoices/').map((r) => r.path)).toEqual(['invoices/1', 'invoices/2']);
  });

  it('searches products, keeping the former results after a refusal', async () => {
    const p = readProvider(InvoiceProvider);
    backend.on('POST', 'search-products', () => ({ json: [COLA, RICE] }));
    await p.searchProduct('co');
    expect(backend.requests('search-products')[0].body).toEqual({ query: 'co' });
    expect(p.searchList).toEqual([COLA, RICE]);
    // A refused search is silent and keeps the results. A successful reply of the wrong shape,
    // such as the map further down, does show a message, yet keeps the results too.
    backend.on('POST', 'search-products', () => ({ status: 422, json: { message: 'No.' } }));
    await p.searchProduct('x');
    expect(p.searchList).toEqual([COLA, RICE]);
    expect(snacks()).toEqual([]);
    backend.on('POST', 'search-products', () => ({ json: { data: [] } }));
    await p.searchProduct('y');
    expect(snacks()).toEqual(['Expected a list at the reply, got a map']);
    expect(p.searchList).toEqual([COLA, RICE]);
    expect(p.isSearchingProduct).toBe(false);
  });
});

describe('createInvoice', () => {
  async function post(reply: { status?: number; json: unknown }) {
    backend.on('POST', 'create-invoice', () => reply);
    const p = building(2);
    p.chooseProductForRow(0, { ...COLA, price: 10 });
    p.chooseProductForRow(1, RICE);
    await p.updateInvoiceBody('type', 'send');
    const nav = new AppNavigator();
    nav.push({ name: 'PreviewInvoice', view: 'x' });
    // Not awaited at once: the loader has to be on top as soon as the call returns its promise,
    // before the reply is in.
    const done = p.createInvoice(nav);
    expect(nav.top?.name).toBe('showDialogLoader');
    expect(nav.top?.props.message).toBe(CREATING_INVOICE);
    await done;
    return { p, nav, sent: backend.requests('create-invoice')[0]?.body as JsonMap };
  }

  it('posts the body in its key order with the total as a decimal text', async () => {
    const { sent } = await post({ json: { payment_link: 'http://x/pay/T' } });
    expect(Object.keys(sent)).toEqual([
      'date',
      'type',
      'title',
      'name',
      'email',
      'phone',
      'warehouse_id',
      'products',
      'GrandTotal',
    ]);
    // 10 for the first line and "120" for the second are added as numbers, then written as a text
    // with at least one decimal.
    expect(sent.GrandTotal).toBe('130.0');
    expect(sent.warehouse_id).toBe(1);
  });

  it('keeps the key order when the lines come after a refused post', async () => {
    backend.on('POST', 'create-invoice', () => ({
      status: 422,
      json: { message: 'Add at least one item to the invoice before sending it.' },
    }));
    const p = building();
    const nav = new AppNavigator();
    nav.push({ name: 'PreviewInvoice', view: 'x' });
    // This post has no lines yet, so "GrandTotal" enters the body before "products" does. Simply
    // adding the lines afterwards would put "products" last; the order checked below requires it
    // to come before the total.
    await p.createInvoice(nav);
    p.chooseProductForRow(0, COLA);
    await p.updateInvoiceBody('type', 'draft');
    await p.createInvoice(nav);
    const order = [
      'date',
      'type',
      'title',
      'name',
      'email',
      'phone',
      'warehouse_id',
      'products',
      'GrandTotal',
    ];
    expect(Object.keys(p.invoiceBody)).toEqual(order);
    const posted = backend.requests('create-invoice').map((r) => Object.keys(r.body as JsonMap));
    expect(posted).toEqual([order.filter((k) => k !== 'products'), order]);
  });

  // The invoice exists once the backend has replied, so no outcome of sharing may keep the
  // merchant on the preview. An unavailable or crashing sheet falls back to copying the link; a
  // dismissed one does not, and a failed copy adds no message here.
  it.each<[string, ShareOutcome | 'throws', boolean, string[]]>([
    ['shared', 'shared', true, [INVOICE_CREATED]],
    ['dismissed', 'dismissed', true, [INVOICE_CREATED]],
    ['unavailable, copied', 'unavailable', true, [INVOICE_CREATED, LINK_COPIED]],
    ['refused, copy refused too', 'refused', false, [INVOICE_CREATED]],
    ['a sheet that fails', 'throws', true, [INVOICE_CREATED, LINK_COPIED]],
  ])('reaches the sent screen whatever the share sheet does: %s', async (_case, answer, copyOk, texts) => {
    shareAnswer = answer;
    copyWorks = copyOk;
    const { nav } = await post({ json: { payment_link: 'http://x/pay/T', id: 9 } });
    expect(shared).toEqual(['http://x/pay/T']);
    expect(nav.names).toEqual(['PreviewInvoice', 'InvoiceSharedSucc']);
    expect(nav.top?.props.paymentLink).toBe('http://x/pay/T');
    expect(nav.top?.systemBackAllowed).toBe(false);
    expect(snacks()).toEqual(texts);
    expect(snackBarQueue.shown[0]).toMatchObject({ bgColor: '#00A944', icon: 'checkCircle' });
  });

  it('posts once when pressed again before the dialog covers the buttons or while the sheet is open', async () => {
    backend.on('POST', 'create-invoice', () => ({ json: { payment_link: 'http://x/pay/T' } }));
    // Set when the fake sheet opens and creates its promise, which lets the test hold the sheet
    // open for as long as it needs.
    let closeSheet!: (outcome: ShareOutcome) => void;
    setShareSheet({
      shareText: () => new Promise((resolve) => (closeSheet = resolve)),
      copyText: async () => false,
    });
    const p = building();
    const nav = new AppNavigator();
    nav.push({ name: 'PreviewInvoice', view: 'x' });
    const first = p.createInvoice(nav);
    await p.createInvoice(nav);
    await backend.settle();
    // The sheet opens only after the reply has been handled, so the third press waits for that. It
    // then falls in the time when the post is finished but sharing is not, which must still count
    // as busy.
    await vi.waitFor(() => expect(closeSheet).toBeDefined());
    await p.createInvoice(nav);
    closeSheet('dismissed');
    await first;
    expect(backend.count('create-invoice')).toBe(1);
    expect(nav.names).toEqual(['PreviewInvoice', 'InvoiceSharedSucc']);
  });

  it('reaches the sent screen without sharing when the reply has no link', async () => {
    const { nav } = await post({ json: { message: 'ok' } });
    expect(shared).toEqual([]);
    expect(nav.names).toEqual(['PreviewInvoice', 'InvoiceSharedSucc']);
    expect(nav.top?.props.paymentLink).toBe('');
  });

  it.each([
    [
      'the error\'s "message"',
      { status: 422, json: { message: 'Add at least one item.' } },
      'Add at least one item.',
    ],
    [
      'a refusal without one',
      { status: 500, json: [] },
      'The invoice could not be created. Please try again.',
    ],
  ])('on a refusal shows %s and stays on the preview', async (_case, reply, text) => {
    const { p, nav } = await post(reply);
    expect(nav.names).toEqual(['PreviewInvoice']);
    expect(snacks()).toEqual([text]);
    expect(shared).toEqual([]);
    // The total stays in the body after a refusal, and so do the lines it was made from, so the
    // merchant can press again from the preview.
    expect(p.invoiceBody.GrandTotal).toBe('130.0');
  });

  it('on a transport failure shows its text and stays on the preview', async () => {
    const p = building();
    const nav = new AppNavigator();
    nav.push({ name: 'PreviewInvoice', view: 'x' });
    const saved = backend.url;
    const { configure } = await import('../../config');
    // Points requests at a local port where no server is expected, so the call fails without any
    // reply at all.
    configure({ apiBaseUrl: 'http://127.0.0.1:1/api/' });
    try {
      await p.createInvoice(nav);
    } finally {
      // Put back even if the call throws, because the configuration is shared and later tests
      // would otherwise miss the scripted backend.
      configure({ apiBaseUrl: `${saved}/api/` });
    }
    expect(nav.names).toEqual(['PreviewInvoice']);
    // Just the start of the text is compared, since the rest comes from the failed connection and
    // can differ between systems.
    expect(snacks()[0]).toMatch(/^Exception: /);
  });
});

describe('a draft', () => {
  it('ends on the sent screen saying it was saved, and hands out no link', async () => {
    // The reply carries a link even for a draft, so the checks below prove that it is left out on
    // purpose and not for want of one.
    backend.on('POST', 'create-invoice', () => ({ json: { payment_link: 'http://x/pay/D', id: 9 } }));
    const p = building();
    p.chooseProductForRow(0, COLA);
    await p.updateInvoiceBody('type', 'draft');
    const nav = new AppNavigator();
    nav.push({ name: 'PreviewInvoice', view: 'x' });
    await p.createInvoice(nav);
    expect((backend.requests('create-invoice')[0].body as JsonMap).type).toBe('draft');
    expect(nav.names).toEqual(['PreviewInvoice', 'InvoiceSharedSucc']);
    // An exact comparison: the screen gets no "paymentLink" at all, not even the empty one used
    // when a sent invoice's reply has none.
    expect(nav.top?.props).toEqual({ savedAsDraft: true });
    expect(nav.top?.systemBackAllowed).toBe(false);
    expect([shared, copied]).toEqual([[], []]);
  });

  const draft = { id: 42, Ref: 'INV_1042', statut: 'draft', payment_link: 'http://x/pay/D' };
  // Loads the draft both into the list and as the open details, since sending it has to update the
  // two copies together.
  async function withDraftOpen() {
    backend.on('GET', 'invoices', () => ({
      json: { invoices: [draft, { id: 7, statut: 'paid' }], customers: [] },
    }));
    backend.on('GET', 'invoices/', () => ({ json: { invoice: { ...draft, details: [] } } }));
    const p = readProvider(InvoiceProvider);
    await p.getInvoicesWithCustomerList();
    await p.getInvoiceDetails('42');
    return p;
  }

  it('is sent from its details: posted once, shown pending, and its link shared', async () => {
    backend.on('POST', 'send-invoice/', () => ({
      json: {
        message: 'Invoice sent successfully.',
        payment_link: 'http://x/pay/D',
        id: 42,
        Ref: 'INV_1042',
        statut: 'pending',
      },
    }));
    const p = await withDraftOpen();
    const first = p.sendInvoice('42');
    // Set before the first wait, so the second call below finds it and returns without posting.
    expect(p.isSendingInvoice).toBe(true);
    await p.sendInvoice('42');
    await first;
    expect(backend.requests('send-invoice/').map((r) => [r.path, r.body])).toEqual([['send-invoice/42', {}]]);
    expect(p.invoiceDetails).toMatchObject({ statut: 'pending', payment_link: 'http://x/pay/D' });
    // Only the invoice that was sent changes its status; the paid one beside it stays as it was.
    expect(p.invoiceList.map((i) => i.statut)).toEqual(['pending', 'paid']);
    expect(shared).toEqual(['http://x/pay/D']);
    expect(snacks()).toEqual(['Invoice sent successfully.']);
    expect(snackBarQueue.shown[0]).toMatchObject({ bgColor: '#00A944', icon: 'checkCircle' });
    expect(p.isSendingInvoice).toBe(false);
  });

  it.each([
    [
      'already paid',
      { status: 409, json: { message: 'This invoice is already paid.' } },
      'This invoice is already paid.',
    ],
    ['gone', { status: 404, json: { message: 'Invoice not found.' } }, 'Invoice not found.'],
    ['refused without words', { status: 500, json: {} }, 'The invoice could not be sent. Please try again.'],
  ])('that is %s says so, stays a draft and shares nothing', async (_c, reply, text) => {
    backend.on('POST', 'send-invoice/', () => reply);
    const p = await withDraftOpen();
    await p.sendInvoice('42');
    expect(snacks()).toEqual([text]);
    // The status changes only after the backend has accepted, so a refusal leaves nothing to undo
    // in the details or the list.
    expect(p.invoiceDetails.statut).toBe('draft');
    expect(p.invoiceList[0].statut).toBe('draft');
    expect(shared).toEqual([]);
    expect(p.isSendingInvoice).toBe(false);
  });
});

describe('sharing from the details screen', () => {
  // A successful or dismissed share needs no message. When the link could be neither shared nor
  // copied, this screen says so, whereas the same failure right after creating an invoice adds
  // nothing to its success message.
  it.each<[ShareOutcome, boolean, string[]]>([
    ['shared', true, []],
    ['dismissed', true, []],
    ['unavailable', true, [LINK_COPIED]],
    ['unavailable', false, [PAYMENT_LINK_EMPTY]],
    ['refused', false, [PAYMENT_LINK_EMPTY]],
  ])('%s (copy works: %s)', async (answer, copyOk, texts) => {
    shareAnswer = answer;
    copyWorks = copyOk;
    await readProvider(InvoiceProvider).shareInvoiceLink('http://x/pay/T');
    expect(snacks()).toEqual(texts);
  });
});

describe('sign-out', () => {
  it('forgets the lists, the invoice being built and its rows', async () => {
    backend.on('GET', 'invoices', () => ({ json: { invoices: [{ id: 1 }], customers: CUSTOMERS } }));
    const p = building();
    await p.getInvoicesWithCustomerList();
    p.chooseProductForRow(0, COLA);
    // Called with lists loaded and an invoice half built, so that every field below has something
    // to lose, except the completed flag's neighbours that a fresh provider would also leave
    // empty.
    p.resetSession();
    expect(p).toMatchObject({
      invoiceList: [],
      allCustomers: [],
      customerList: [],
      invoiceBody: {},
      customerDetails: {},
      isAddedInvoiceCompleted: false,
      itemNameFields: [],
      totalAmountValue: 0,
    });
  });
});
