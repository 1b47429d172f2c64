/*
 * Exercises the invoice screens against a real InvoiceProvider, from the list and the details to
 * the creation steps, customer choice, items and preview. Each test starts from a fresh provider
 * whose two loading calls are stubbed, fills it directly or through its own methods, and then
 * renders a screen. Tests that depend on opening and closing screens use a real AppNavigator,
 * checking the names left on its stack or the result a closed screen gives back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../../Helper/api_helper';
import { type ContactPicker, setContactPicker, webContactPicker } from '../../../../Platform/contacts';
import { AppNavigator } from '../../../../Platform/navigator';
import { NavigatorView } from '../../../../Platform/navigator_view';
import { disposeAllProvidersForTests, readProvider } from '../../../../Platform/provider_registry';
import { snackBarQueue } from '../../../../Platform/snack_bar';
import { InvoiceProvider } from '../../../../Providers/InvoiceProvider/invoice_provider';
import { ScreenNavigations } from '../../../../ScreenNavigations/screen_navigations';
import AddInvoiceItem from './add_invoice_item';
import { NO_CONTACTS } from './add_new_customer';
import CreateInvoice from './create_invoice';
import Invoice from './invoice';
import InvoiceDetails from './invoice_details';
import InvoiceSharedSucc from './invoice_shared_succ';
import PreviewInvoice from './preview_invoice';

/**
 * The same instance the rendered screens read, so setting a field here is what puts data on the
 * screen.
 */
let provider: InvoiceProvider;
beforeEach(() => {
  // Disposal must come before readProvider, so that the read creates a new provider. Otherwise
  // lists and the completed-step flag would carry over from one test to the next, and the stubs
  // below would sit on an old instance.
  disposeAllProvidersForTests();
  snackBarQueue.reset();
  provider = readProvider(InvoiceProvider);
  // The screens load on first show; here the test puts the loaded data in place itself.
  vi.spyOn(provider, 'getInvoicesWithCustomerList').mockResolvedValue();
  vi.spyOn(provider, 'getInvoiceDetails').mockResolvedValue();
});

describe('the invoice list', () => {
  // Each row holds a case name, the invoice, the texts expected on its card and the pill's colour.
  // The colours are the rgb form of those in statusColor: #1F78FF is 31, 120, 255. The last two
  // rows show that the label and the colour are chosen separately.
  it.each<[string, JsonMap, string[], string]>([
    [
      'a full summary',
      { id: 1, Ref: 'INV_1001', date: '2026-12-27 00:00:00', GrandTotal: '221.00', statut: 'pending' },
      ['INV_1001', 'Due Dec 27, 2026', 'GHC221.00', 'Pending'],
      'rgb(31, 120, 255)',
    ],
    ['a paid one', { id: 2, Ref: 'INV_1002', statut: 'paid' }, ['Paid'], 'rgb(0, 169, 68)'],
    [
      'one without Ref, total and status',
      { id: 3, date: 'someday' },
      ['Invoice name', 'Due someday', 'GHC0.00', 'Pending'],
      'rgb(102, 113, 133)',
    ],
    ['a status in capitals', { id: 4, statut: 'PAID' }, ['Paid'], 'rgb(102, 113, 133)'],
  ])('shows %s', (_case, invoice, texts, pill) => {
    // Set before rendering, so the first draw already has it and no listener needs notifying.
    provider.invoiceList = [invoice];
    render(<Invoice />);
    const card = screen.getByTestId('invoice.card');
    for (const text of texts) expect(within(card).getByText(text)).toBeInTheDocument();
    expect(card.querySelector('.iv-pill')).toHaveStyle({ background: pill });
  });

  it('offers "Create invoice" when there is none', () => {
    // Nothing is put in place here: a fresh provider has an empty list and is not loading, which
    // leads to the empty state.
    render(<Invoice />);
    expect(screen.getByText('No invoice list')).toBeInTheDocument();
    expect(screen.getByText('You haven’t add any invoice yet')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Create invoice' })).toBeInTheDocument();
  });
});

describe('the invoice details', () => {
  // The lines cover a whole price, a fractional price, and a product with neither price nor
  // quantity. Only the link varies between tests.
  const invoice = (link: string): JsonMap => ({
    client: { username: 'Ama', email: 'ama@x.test', phone: '024' },
    date: '2026-12-27 00:00:00',
    payment_link: link,
    details: [
      { quantity: 3, product: { name: 'Cola', price: 10 } },
      { quantity: 2, product: { name: 'Rice', price: 12.5 } },
      { product: { name: 'Gift' } },
    ],
  });

  it('writes each line and the total computed from the lines', () => {
    provider.invoiceDetails = invoice('');
    render(<InvoiceDetails id="1" />);
    const lines = screen.getAllByTestId('invoice.line').map((l) => l.textContent);
    // textContent joins name, quantity line and amount without separators. The third line has no
    // numbers, so its price falls back to "0.00" while its amount is 0 × 0, written "0".
    expect(lines).toEqual([
      'ColaQuantity: 3 * GHC10GHC30',
      'RiceQuantity: 2 * GHC12.5GHC25.0',
      'GiftQuantity: 0 * GHC0.00GHC0',
    ]);
    // 30 + 25 + 0, written with two decimals.
    expect(screen.getByTestId('invoice.total')).toHaveTextContent('GHC55.00');
    expect(screen.getByText('Dec 27, 2026')).toBeInTheDocument();
    // An empty link on an invoice that is not a draft means no bottom bar, hence no button.
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
  });

  it('puts the total above "Share" when the invoice has a link, and shares that link', () => {
    const share = vi.spyOn(provider, 'shareInvoiceLink').mockResolvedValue();
    provider.invoiceDetails = invoice('http://x/pay/T');
    render(<InvoiceDetails id="1" />);
    // The button's parent is the bar itself; searching inside it proves that the total has moved
    // there from under the lines.
    const bar = screen.getByRole('button', { name: 'Share' }).parentElement as HTMLElement;
    expect(within(bar).getByTestId('invoice.total')).toHaveTextContent('GHC55.00');
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(share).toHaveBeenCalledWith('http://x/pay/T');
  });
});

describe('a draft', () => {
  it('offers "Send" in place of "Share" in its details, and sends that invoice', () => {
    const send = vi.spyOn(provider, 'sendInvoice').mockResolvedValue();
    const share = vi.spyOn(provider, 'shareInvoiceLink').mockResolvedValue();
    // The draft is given a link on purpose: the status has to win over it.
    provider.invoiceDetails = { id: 5, statut: 'draft', payment_link: 'http://x/pay/D', details: [] };
    render(<InvoiceDetails id="5" />);
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The id sent is the text from the screen's prop, not the number 5 in the record.
    expect(send).toHaveBeenCalledWith('5');
    expect(share).not.toHaveBeenCalled();
    // Changing the field alone redraws nothing; notifyListeners does. act applies the resulting
    // update before the assertions below run.
    act(() => {
      provider.isSendingInvoice = true;
      provider.notifyListeners();
    });
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Sending invoice' })).toBeInTheDocument();
  });

  // Each row gives the draft flag, the heading, the sentence, and whether the link and its button
  // are offered. Both rows pass the same link and outcome, so only the flag can make the
  // difference.
  it.each([
    [false, 'Sent successfully', 'Your invoice has been sent to Ama', true],
    [true, 'Saved as draft', 'Your invoice to Ama has been saved as a draft.', false],
  ])('ends the creation saying what became of it (draft: %s)', (savedAsDraft, title, text, offersLink) => {
    // The customer's name in the sentence comes from the provider; the screen has no prop for it.
    provider.updateCustomerDetails({ name: 'Ama' });
    render(
      <InvoiceSharedSucc paymentLink="http://x/pay/D" shareOutcome="shared" savedAsDraft={savedAsDraft} />,
    );
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByTestId('invoice.sent')).toHaveTextContent(text);
    // Comparing the query with null gives a boolean, so one line checks presence for one row and
    // absence for the other.
    expect(screen.queryByText('http://x/pay/D') !== null).toBe(offersLink);
    expect(screen.queryByRole('button', { name: 'Share link' }) !== null).toBe(offersLink);
  });
});

describe('the creation steps', () => {
  it('shows "Add items" only once the first step is done, and forgets that when it closes', async () => {
    const nav = new AppNavigator();
    // A blank screen lies underneath so that the pop below has somewhere to return to. Views load
    // asynchronously, which is why the first button is awaited.
    nav.push({ name: 'Invoice', view: async () => ({ default: () => null }) });
    nav.push({ name: 'CreateInvoice', view: async () => ({ default: CreateInvoice }) });
    render(<NavigatorView navigator={nav} />);
    expect(await screen.findByRole('button', { name: /Add Invoice/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Add items/ })).toBeNull();
    // Completes the first step while the screen is open; the second button has to appear through
    // the provider's notification, without a new render call.
    provider.startInvoice({ username: 'Ama' }, 'T', '2026-12-27');
    expect(await screen.findByRole('button', { name: /Add items/ })).toBeInTheDocument();
    expect(screen.getByTestId('invoice.step0')).toHaveClass('done');
    nav.pop();
    // The flag is reset by the screen's unmount cleanup, which need not have run when pop returns,
    // so the check is repeated until it holds.
    await vi.waitFor(() => expect(provider.isAddedInvoiceCompleted).toBe(false));
  });
});

describe('the preview', () => {
  it('shows the lines as they will be posted and sends with the type of the button pressed', async () => {
    provider.startInvoice({ username: 'Ama', email: 'a@x.test', phone: '024' }, 'T', '2026-12-27');
    // The subtotal is given as "160.0" although 2 × 80 is whole; finding that text on the line
    // proves that the preview prints the stored text and does not compute it again.
    provider.addProductToBodyInvoice({ product_name: 'Rice', quantity: '2', price: 80, subtotal: '160.0' });
    const create = vi.spyOn(provider, 'createInvoice').mockResolvedValue();
    render(<PreviewInvoice />);
    expect(screen.getByTestId('invoice.line')).toHaveTextContent('RiceQuantity: 2 * GHC80GHC160.0');
    expect(screen.getByTestId('invoice.info')).toHaveTextContent('2026-12-27');
    fireEvent.click(screen.getByRole('button', { name: 'Save as draft' }));
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    // Checked between the two clicks, because the second one overwrites the type in the same body.
    expect(provider.invoiceBody.type).toBe('draft');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    expect(provider.invoiceBody.type).toBe('send');
  });
});

describe('a new customer', () => {
  // The picker is set outside the provider, so disposing providers does not reset it; without this
  // a fake one would reach later tests.
  afterEach(() => setContactPicker(webContactPicker));

  /** The first step with the customer sheet open over it, as the merchant opens it. */
  async function openSheet() {
    const nav = new AppNavigator();
    nav.push({ name: 'AddNewInvoice', view: async () => ({ default: () => null }) });
    provider.allCustomers = provider.customerList = [
      { id: 1, username: 'Planner Shop', email: '', phone: '024' },
    ];
    // The handle's result settles when the sheet closes, so tests can await the record exactly as
    // the opening screen would. This route is pushed by name alone, which brings up the real
    // sheet, unlike the blank first step.
    const sheet = nav.push('ChooseCustomerSheet', {}, { kind: 'sheet' });
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add new customer' }));
    return { nav, sheet };
  }

  it('typed in closes exactly its three screens and gives the record to the first step', async () => {
    const { nav, sheet } = await openSheet();
    fireEvent.click(await screen.findByRole('button', { name: /Enter manually/ }));
    const manual = await screen.findByTestId('invoice.manual_customer');
    fireEvent.change(within(manual).getByRole('textbox', { name: 'Customer’s name' }), {
      target: { value: 'Efua Boateng' },
    });
    fireEvent.change(within(manual).getByRole('textbox', { name: 'Phone number' }), {
      target: { value: '024 111' },
    });
    fireEvent.click(within(manual).getByRole('button', { name: 'Add customer' }));
    // The empty e-mail stands for the field left blank, and the typed phone keeps its space.
    expect(await sheet.result).toEqual({ username: 'Efua Boateng', email: '', phone: '024 111' });
    // One screen closed too few or too many would show here: the sheet and both customer screens
    // are gone, the first step remains.
    expect(nav.names).toEqual(['AddNewInvoice']);
  });

  // Each row holds a case name, the picker, the record expected from the sheet, or undefined when
  // it stays open, and the routes left on the stack.
  it.each<[string, ContactPicker, JsonMap | undefined, string[]]>([
    [
      'a contact with one number, written with blanks, gives it without them',
      {
        isAvailable: () => true,
        // The two entries are the same number once blanks are removed, so no choice is asked for.
        pickContact: async () => ({ name: 'Ama Owusu', phones: ['024 123 4567', '0241234567'] }),
      },
      { username: 'Ama Owusu', email: '', phone: '0241234567' },
      ['AddNewInvoice'],
    ],
    [
      'a cancelled picker leaves the screen open',
      { isAvailable: () => true, pickContact: async () => null },
      undefined,
      ['AddNewInvoice', 'ChooseCustomerSheet', 'AddNewCustomer'],
    ],
  ])('from the contacts: %s', async (_case, picker, record, routes) => {
    setContactPicker(picker);
    const { nav, sheet } = await openSheet();
    // The asynchronous act lets the picker's promise settle and its updates apply. The cancelled
    // case needs this, since its expected routes are also those from before the tap.
    await act(async () => {
      fireEvent.click(await screen.findByRole('button', { name: /Select from contact list/ }));
    });
    await vi.waitFor(() => expect(nav.names).toEqual(routes));
    // Awaited only when a record is due; in the cancelled case the sheet is still open and its
    // result would never settle.
    if (record) expect(await sheet.result).toEqual(record);
  });

  it('without a contact picker says so and opens the manual entry', async () => {
    // pickContact answers null just as in the cancelled case, so the different outcome comes from
    // isAvailable alone.
    setContactPicker({ isAvailable: () => false, pickContact: async () => null });
    const { nav } = await openSheet();
    fireEvent.click(await screen.findByRole('button', { name: /Select from contact list/ }));
    expect(await screen.findByTestId('invoice.manual_customer')).toBeInTheDocument();
    // Comparing the whole list also proves that the message was shown once.
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual([NO_CONTACTS]);
    // The manual entry lies on top of the previous screen instead of replacing it.
    expect(nav.names).toEqual([
      'AddNewInvoice',
      'ChooseCustomerSheet',
      'AddNewCustomer',
      'AddNewCustomerManually',
    ]);
  });
});

describe('a contact with several numbers', () => {
  afterEach(() => setContactPicker(webContactPicker));

  it('lets the merchant choose the one the customer uses', async () => {
    setContactPicker({
      isAvailable: () => true,
      // These numbers still differ without their blanks, so the merchant has to choose.
      pickContact: async () => ({ name: 'Ama Owusu', phones: ['024 123 4567', '020 765 4321'] }),
    });
    const nav = new AppNavigator();
    nav.push({ name: 'ChooseCustomerSheet', view: async () => ({ default: () => null }) });
    const added = nav.push('AddNewCustomer');
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(await screen.findByRole('button', { name: /Select from contact list/ }));
    const numbers = await screen.findByTestId('invoice.contact_numbers');
    expect(within(numbers).getByRole('heading')).toHaveTextContent('Which number of Ama Owusu?');
    // The choices are offered without blanks: '020 765 4321' becomes '0207654321', and that form
    // ends up in the record.
    fireEvent.click(within(numbers).getByRole('button', { name: '0207654321' }));
    expect(await added.result).toEqual({ username: 'Ama Owusu', email: '', phone: '0207654321' });
  });
});

describe('the items screen', () => {
  it('puts a product made with "Add new product" in its row, the price exactly as typed', async () => {
    // Stands in for the whole product form and answers with the price as text, which is what lets
    // "12.50" keep its last zero.
    vi.spyOn(ScreenNavigations, 'addProduct').mockResolvedValue({
      id: '77',
      name: 'Shea butter',
      price: '12.50',
      unit_id: '1',
    });
    provider.startInvoice({ username: 'Ama' }, 'T', '2026-12-27');
    render(<AddInvoiceItem />);
    // With a single row there is nothing to delete. The new product then fills that row, number 1,
    // and does not add a second.
    expect(screen.queryByRole('button', { name: /Delete/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add new product' }));
    await vi.waitFor(() =>
      expect(screen.getByRole('textbox', { name: 'Item name 1' })).toHaveValue('Shea butter'),
    );
    expect(screen.getByRole('textbox', { name: 'Price 1' })).toHaveValue('12.50');
    // Quantity 1 × 12.50, in the same text form as the price.
    expect(screen.getByRole('textbox', { name: 'Amount 1' })).toHaveValue('12.50');
    expect(screen.getByTestId('invoice.items_total')).toHaveTextContent('GHC 12.5');
    // The whole array is compared, so exactly one line may be in the body. The product's unit_id
    // arrives as unit_sale_id, and quantity, price and subtotal are all texts.
    expect(provider.invoiceBody.products).toEqual([
      {
        product_id: '77',
        product_name: 'Shea butter',
        quantity: '1',
        unit_sale_id: '1',
        price: '12.50',
        subtotal: '12.50',
      },
    ]);
  });
});
