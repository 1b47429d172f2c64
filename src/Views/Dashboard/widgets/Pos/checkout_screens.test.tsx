/*
 * Renders the receipt, checkout and QR screens against real providers whose fields are set by
 * hand. The setup before each test clears the provider registry and fills in one company, and
 * single tests then override what they need. Screens that use a route are pushed on an
 * AppNavigator and drawn by NavigatorView; the receipts are rendered directly. Views load
 * asynchronously, so those tests first wait for a known text or heading.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../Platform/navigator';
import { NavigatorView } from '../../../../Platform/navigator_view';
import { disposeAllProvidersForTests, readProvider } from '../../../../Platform/provider_registry';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { MakePaymentProvider } from '../../../../Providers/PosProviders/make_payment_provider';
import { TotalItemsProvider } from '../../../../Providers/PosProviders/total_items_provider';
import InstantPaymentSucc from '../InstantCollection/instant_payment_succ';
import DownloadReceipt from './download_receipt';
import MakePayment from './make_payment';
import PaystackQrCodeScreen from './paystack_qr_code_screen';

beforeEach(() => {
  // Must come before the reads below: providers are shared through the registry, so values set by
  // one test would otherwise reach the next.
  disposeAllProvidersForTests();
  const auth = readProvider(AuthAndUserProider);
  auth.currencySymbol = 'GHC';
  auth.chargePercent = 1.5;
  auth.paymentMethods = [{ id: 1, title: 'Cash' }];
  // Tips are on by default here, since the value is not 0; the test for hidden tips replaces the
  // whole object.
  auth.companyData = { momo_id: 2, qr_id: 3, settings: { tips: 10 } };
});

describe('receipts', () => {
  it('lists each line with its count, the prices as sent (with the symbol after a settlement), the amount paid', () => {
    const cart = readProvider(TotalItemsProvider);
    cart.cartItems = [
      { cart_id: 1, name: 'Rice', Net_price: '50.00', count: '1' },
      { cart_id: 2, name: 'Milo', Net_price: '1,200.00', count: '2' },
      { cart_id: 3, name: 'Soap', Net_price: '3.50', quantity: 3 },
    ];
    // Set by hand because the receipt prints this total as it stands and does not add up the
    // lines.
    cart.totalAmountForPrints = 2453.5;
    const { rerender } = render(<DownloadReceipt saleId="41" fromPayLater={false} />);
    const lines = within(screen.getByRole('list', { name: 'Items sold' })).getAllByRole('listitem');
    // textContent joins label and price without a gap: "Milo x 2" and "1,200.00" read as "Milo x
    // 21,200.00". A count of '1' leaves just the name and a blank, and Soap, having no count,
    // falls back to its quantity of 3.
    expect(lines.map((l) => l.textContent)).toEqual(['Rice 50.00', 'Milo x 21,200.00', 'Soap x 33.50']);
    expect(screen.getByTestId('receipt.amount_paid')).toHaveTextContent('GHC2453.50');
    expect(screen.getByText(/^Date: \d\d\/[A-Z][a-z]{2}\/\d{4} \d\d:\d\d[AP]M$/)).toBeInTheDocument();

    // The same lines with fromPayLater set now carry the symbol and a blank before the price,
    // unlike the amount paid, which has no blank after the symbol.
    rerender(<DownloadReceipt saleId="41" fromPayLater />);
    expect(screen.getByText('GHC 1,200.00')).toBeInTheDocument();
  });

  it('shows a spinner in place of "Share" while a download runs', () => {
    // Set before the first render, so no listener has to be notified.
    readProvider(MakePaymentProvider).isDownloading = true;
    render(<DownloadReceipt saleId="41" fromPayLater={false} />);
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Downloading receipt' })).toBeInTheDocument();
  });

  it('an instant payment shows its amount as typed', () => {
    render(<InstantPaymentSucc paymentId="9" payBody={{ description: 'Delivery', amount: '50' }} />);
    // The amount stands in two places on this screen, and "50" gains no decimals.
    expect(screen.getAllByText('GHC50')).toHaveLength(2);
    expect(screen.getByText('Delivery')).toBeInTheDocument();
  });
});

describe('the checkout screen', () => {
  // Opens the checkout with a total of 100 and returns once it is drawn. Provider values that the
  // first render should see must be set before this call.
  async function open(): Promise<AppNavigator> {
    const nav = new AppNavigator();
    nav.push({ name: 'MakePayment', view: async () => ({ default: MakePayment }), props: { total: 100 } });
    render(<NavigatorView navigator={nav} />);
    await screen.findByText('Paying amount');
    return nav;
  }

  it('offers tips unless "settings"."tips" is 0', async () => {
    await open();
    expect(screen.getByRole('button', { name: 'Custom tip' })).toBeInTheDocument();
    expect(screen.getByTestId('payment.paying_amount')).toHaveTextContent('GHC100.00');
    expect(screen.getByTestId('payment.charges')).toHaveTextContent('GHC 0.0');
  });

  it('has no tips section when they are off, and a spinner in place of "Pay Later" while a sale records', async () => {
    // Replaces the company from the shared setup before opening, so the tips section is absent
    // from the start.
    readProvider(AuthAndUserProider).companyData = { settings: { tips: 0 } };
    await open();
    expect(screen.queryByText('Tips')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pay Later' })).toBeInTheDocument();
    const pay = readProvider(MakePaymentProvider);
    // The screen is already drawn, so changing the field alone would not redraw it;
    // notifyListeners does, and act lets React finish before the checks.
    act(() => {
      pay.isPaying = true;
      pay.notifyListeners();
    });
    expect(screen.queryByRole('button', { name: 'Pay Later' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Recording the sale' })).toBeInTheDocument();
  });

  it('the custom tip: "Continue" adds the typed tip; text left by a tap outside shows at the next opening', async () => {
    const nav = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Custom tip' }));
    expect(await screen.findByText('Enter Tips Value')).toBeInTheDocument();
    fireEvent.change(screen.getByRole('textbox', { name: 'Tips value' }), { target: { value: '5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // The total of 100 plus the typed 5 gives 105.00. Continue also empties the field's
    // controller.
    expect(await screen.findByText('GHC105.00')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Custom tip' })).toHaveAttribute('aria-pressed', 'true');

    // Tapping the chosen chip again takes the tip off without asking.
    fireEvent.click(screen.getByRole('button', { name: 'Custom tip' }));
    expect(await screen.findByText('GHC100.00')).toBeInTheDocument();
    // Only the checkout is on the navigator, which shows that no dialog was opened by that tap.
    expect(nav.names).toEqual(['MakePayment']);

    fireEvent.click(screen.getByRole('button', { name: 'Custom tip' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Tips value' }), { target: { value: '7' } });
    // Popping the route stands in for a tap outside: the dialog closes without running its
    // Continue handler, the one place in the dialog that clears the text.
    act(() => nav.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Custom tip' }));
    // The controller belongs to the checkout's form and not to the dialog, so the 7 is still there
    // when a new dialog is built.
    expect(await screen.findByRole('textbox', { name: 'Tips value' })).toHaveValue('7');
  });
});

describe('the QR screen', () => {
  beforeEach(() => {
    // jsdom does not implement object URLs, so both functions are supplied here. The fixed address
    // lets the test recognise the picture's src.
    URL.createObjectURL = vi.fn(() => 'blob:qr');
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => vi.restoreAllMocks());

  // Each row holds the test's title, the QR text handed to the screen, and whether a picture is
  // expected.
  it.each([
    ['a data URL', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['Base64 without any ","', 'iVBORw0KGgo=', true],
    ['text that is not Base64', 'data:image/png;base64,%%%', false],
  ])('%s', async (_, qrCode, shown) => {
    const nav = new AppNavigator();
    nav.push({
      name: 'PaystackQrCodeScreen',
      view: async () => ({ default: PaystackQrCodeScreen }),
      props: { qrCode, reference: 'QR1', payBody: {}, instantPay: false },
    });
    render(<NavigatorView navigator={nav} />);
    await screen.findByRole('heading', { name: 'Scan Qr Code' });
    if (shown) {
      expect(screen.getByRole('img', { name: 'Payment QR code' })).toHaveAttribute('src', 'blob:qr');
      // The blob is taken from the first call's first argument, so the decoded bytes themselves
      // can be compared and not just the fixed address.
      const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
      // "iVBORw0KGgo=" is the PNG signature.
      expect([...new Uint8Array(await blob.arrayBuffer())].slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    } else {
      // Text that cannot be decoded leads to a message on the screen; the heading awaited above is
      // still drawn.
      expect(screen.getByText('The QR code could not be shown')).toBeInTheDocument();
    }
  });
});
