/*
 * Checks the sales row, the sale details, the period row's fade and the opening of the sales list
 * by rendering them and reading back text, colours, buttons and pushed routes. The details tests
 * put a sale straight on the shared provider and then render, so no reply is needed. The opening
 * tests use a navigator of their own and settle two promises by hand, one for the backend's reply
 * and one for the screen's module, to try both orders of arrival. Providers and the shared
 * navigator outlive a single test, so hooks clear them around each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiUrl } from '../../../../config';
import { ApiHelper, type Envelope, type JsonMap } from '../../../../Helper/api_helper';
import { AppNavigator, appNavigator } from '../../../../Platform/navigator';
import { NavigatorView } from '../../../../Platform/navigator_view';
import { disposeAllProvidersForTests, readProvider } from '../../../../Platform/provider_registry';
import { snackBarQueue } from '../../../../Platform/snack_bar';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { MakePaymentProvider } from '../../../../Providers/PosProviders/make_payment_provider';
import { SalesProvider } from '../../../../Providers/SalesProvider/sales_provider';
import { watchOpenings } from '../../../../ScreenNavigations/opening_loads';
import SalesProductDetails from './sales_product_details';
import { SalesRow } from './sales_row';
import SalesScreen, { filterOpacityAt } from './sales_screen';

// The virtual scroller draws rows by their measured sizes, and this page lays nothing out: here it
// draws every row it is given.
vi.mock('react-virtuoso', () => ({
  // Only these three props are read. The screen's `totalListHeightChanged` is ignored, so its
  // request for a further page when the list is too short to scroll never starts from here.
  Virtuoso: ({
    data,
    itemContent,
    computeItemKey,
  }: {
    data: JsonMap[];
    itemContent: (index: number, item: JsonMap) => React.ReactNode;
    computeItemKey: (index: number, item: JsonMap) => string;
  }) => (
    <div>
      {data.map((item, i) => (
        <div key={computeItemKey(i, item)}>{itemContent(i, item)}</div>
      ))}
    </div>
  ),
}));

/**
 * The base sale, which tests spread and override field by field. Its id is a number while the
 * screens hand on '41' as text, and its total carries a currency and a thousands comma, which the
 * "Pay now" test relies on.
 */
const SALE: JsonMap = {
  id: 41,
  Ref: 'SL_1041',
  payment_status: 'Unpaid',
  date: '05-03-2024 10:15',
  warehouse: 'Main Store',
  client_name: 'Ama Mensah',
  client_email: 'ama@example.com',
  phone: '0241234567',
  GrandTotal: 'GHC 1,250.00',
  tips: 10,
};
const LINE: JsonMap = {
  name: 'Rice',
  Net_price: '50.00',
  quantity: 3,
  Unit_price: '50.00',
  discount: '0.00',
  price: '150.00',
};

/** The details screen over a sale already held by the provider (its own load is held off). */
function showDetails(sale: JsonMap, lines: JsonMap[] = [LINE]) {
  // The stub and the sale must be in place before the render: the screen's own load then does
  // nothing and leaves the values set here as they are.
  const sales = readProvider(SalesProvider);
  sales.getSalesDetails = vi.fn(async () => {});
  sales.sale = sale;
  sales.saleLines = lines;
  // The fallback id serves the test that passes an empty sale.
  return render(<SalesProductDetails saleId={String(sale.id ?? '41')} />);
}

/**
 * The DOM gives an inline colour back in rgb form, so the tables below list '#CE6503' as rgb(206,
 * 101, 3): CE is 206, 65 is 101 and 03 is 3.
 */
const chipColour = (el: HTMLElement) => el.style.background;

beforeEach(() => disposeAllProvidersForTests());
// Takes off as many routes as the test left behind, because tests compare the whole list of names
// and a leftover would show up in it.
afterEach(() => appNavigator.popWithNumber(appNavigator.length));

describe('a sale row', () => {
  // The icon depends on "Unpaid" alone, so a voided sale keeps the paid picture while its chip
  // turns grey.
  it.each([
    ['Unpaid', 'pending.svg', 'rgb(206, 101, 3)'],
    ['paid', 'paid.svg', 'rgb(0, 169, 68)'],
    // Only "Unpaid" counts as owed in the list; a cancelled sale is neither owed nor settled.
    ['Partial', 'paid.svg', 'rgb(0, 169, 68)'],
    ['Voided', 'paid.svg', 'rgb(102, 113, 133)'],
  ])('"%s" shows %s and a chip of %s', (status, icon, colour) => {
    const { container } = render(<SalesRow sale={{ ...SALE, payment_status: status }} onOpen={() => {}} />);
    expect(container.querySelector('img')?.getAttribute('src')).toContain(icon);
    expect(chipColour(screen.getByText(status))).toBe(colour);
  });

  it('without a phone shows no phone line, and missing texts as empty', () => {
    render(<SalesRow sale={{ id: 3, payment_status: 'paid', date: '05-03-2024' }} onOpen={() => {}} />);
    // The text of the row runs together without separators: the missing name and total add
    // nothing, which leaves the date followed by the status.
    expect(screen.getByTestId('sales.row').textContent).toBe('05-03-2024paid');
  });
});

describe('the sale details', () => {
  it.each([
    ['paid', 'rgb(0, 169, 68)', 'Print Receipt'],
    ['Unpaid', 'rgb(206, 101, 3)', 'Pay now'],
    ['Partial', 'rgb(206, 101, 3)', 'Pay now'],
  ])('"%s": a chip of %s and "%s"', (status, colour, button) => {
    showDetails({ ...SALE, payment_status: status });
    const info = screen.getByRole('region', { name: 'Sales info' });
    expect(chipColour(within(info).getByText(status))).toBe(colour);
    // Comparing the full list of matches also proves that the other of the two buttons is absent.
    expect(
      screen.getAllByRole('button', { name: /^(Print Receipt|Pay now)$/ }).map((b) => b.textContent),
    ).toEqual([button]);
  });

  // The columns are payment status, refund status, chip colour, chip text and buttons. A refund
  // status replaces the payment status on the chip; a partial refund still offers "Refund", while
  // "Refunded" does not.
  it.each<[string, string | null, string, string, string[]]>([
    ['paid', null, 'rgb(0, 169, 68)', 'paid', ['Print Receipt', 'Refund']],
    [
      'paid',
      'Partly refunded GHC 12.00',
      'rgb(217, 45, 32)',
      'Partly refunded GHC 12.00',
      ['Print Receipt', 'Refund'],
    ],
    ['paid', 'Refunded', 'rgb(217, 45, 32)', 'Refunded', ['Print Receipt']],
    ['Unpaid', null, 'rgb(206, 101, 3)', 'Unpaid', ['Pay now', 'Cancel sale']],
    ['Voided', null, 'rgb(102, 113, 133)', 'Voided', []],
  ])('"%s" with refunds %j: a chip of %s reading "%s", and %j', (status, refunded, colour, chip, buttons) => {
    showDetails({ ...SALE, payment_status: status, refund_status: refunded });
    const info = screen.getByRole('region', { name: 'Sales info' });
    expect(chipColour(within(info).getByText(chip))).toBe(colour);
    // The query form returns an empty list where the get form would throw, which suits a voided
    // sale that expects none of these buttons.
    const shown = screen.queryAllByRole('button').map((b) => b.textContent ?? '');
    // Other buttons on the screen are filtered out, and the comparison also fixes the order of
    // those that remain.
    expect(shown.filter((t) => ['Print Receipt', 'Refund', 'Pay now', 'Cancel sale'].includes(t))).toEqual(
      buttons,
    );
  });

  it('refunds are listed with their items; "Refund" takes the sale and its lines', () => {
    showDetails({
      ...SALE,
      payment_status: 'paid',
      refund_status: 'Partly refunded GHC 50.00',
      refunds: [
        {
          status: 'Pending',
          amount: 'GHC 50.00',
          reason: 'Other',
          reason_text: 'Torn bag',
          date: '05-03-2024 11:00',
          lines: [{ name: 'Rice', quantity: 1 }],
          message: null,
        },
      ],
    });
    // Labels and values are joined as they stand in the DOM. The reason and its free text become
    // "Other: Torn bag", the item reads "1 x Rice", and the null message adds no row.
    expect(screen.getByTestId('sales_details.refund').textContent).toBe(
      'AmountGHC 50.00StatusPendingReasonOther: Torn bagDate05-03-2024 11:00Items1 x Rice',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Refund' }));
    expect(appNavigator.names).toEqual(['RefundSale']);
    expect(appNavigator.top?.props).toMatchObject({ kind: 'refund', lines: [LINE] });
  });

  it('a cancelled sale shows when and why it was cancelled', () => {
    showDetails({
      ...SALE,
      payment_status: 'Voided',
      voided_at: '2024-03-05 12:00',
      void_reason: 'Wrong item',
    });
    expect(screen.getByRole('region', { name: 'Sales info' }).textContent).toContain(
      'Cancelled2024-03-05 12:00ReasonWrong item',
    );
  });

  it('shows the customer, the sale and each line with its labels', () => {
    showDetails(SALE);
    const customer = screen.getByRole('region', { name: 'Customer info' });
    expect(customer.textContent).toBe(
      'Customer infoNameAma MensahEmailama@example.comPhone number0241234567',
    );
    expect(screen.getByRole('region', { name: 'Sales info' }).textContent).toBe(
      'Sales infoReferenceSL_1041StatusUnpaidDate05-03-2024 10:15LocationMain Store',
    );
    expect(screen.getByTestId('sales_details.line').textContent).toBe(
      'Product NameRiceNet Unit Price50.00Quantity3 PCSUnit Price50.00Discount0.00Subtotal150.00',
    );
  });

  it('an e-mail of "" and a missing phone leave their rows out', () => {
    showDetails({ ...SALE, client_email: '', phone: null });
    const customer = screen.getByRole('region', { name: 'Customer info' });
    expect(customer.textContent).toBe('Customer infoNameAma Mensah');
  });

  it('"Pay now" opens the settlement with the id, the amount owed in its short form, and the sale', () => {
    showDetails(SALE);
    fireEvent.click(screen.getByRole('button', { name: 'Pay now' }));
    expect(appNavigator.names).toEqual(['PayLater']);
    // 'GHC 1,250.00' loses its currency and comma and is passed with one decimal, as '1250.0'.
    expect(appNavigator.top?.props).toEqual({ saleId: '41', amount: '1250.0', sale: SALE });
  });

  it('"Print Receipt" prints this sale, and a spinner stands in its place while it downloads', () => {
    const payments = readProvider(MakePaymentProvider);
    payments.downloadPDF = vi.fn(async () => {});
    showDetails({ ...SALE, payment_status: 'paid' });
    fireEvent.click(screen.getByRole('button', { name: 'Print Receipt' }));
    expect(payments.downloadPDF).toHaveBeenCalledWith('41');
    // Setting the field alone redraws nothing; the notification does, and `act` lets that redraw
    // finish before the button is looked for.
    act(() => {
      payments.isDownloading = true;
      payments.notifyListeners();
    });
    expect(screen.queryByRole('button', { name: 'Print Receipt' })).toBeNull();
  });

  it('with no sale held (a failed load) shows no section and no button to settle or print', () => {
    showDetails({}, []);
    expect(screen.queryAllByRole('region')).toEqual([]);
    expect(screen.queryByRole('button', { name: /Pay now|Print Receipt/ })).toBeNull();
  });
});

// At 40 the result is 1 - 40/100 = 0.6. At 250 the raw value is -1.5 and at -20 it is 1.2, so
// these rows test the clamping to 0 and 1.
it.each([
  [0, 1],
  [40, 0.6],
  [100, 0],
  [250, 0],
  [-20, 1],
])('the period row at scroll %d has opacity %d', (offset, opacity) => {
  expect(filterOpacityAt(offset)).toBeCloseTo(opacity, 10);
});

/** A promise settled from outside: a reply or a screen module that arrives when the test says. */
function later<T>() {
  // A promise runs its executor at once, so both functions are assigned before they are returned;
  // the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the list as it opens', () => {
  let nav: AppNavigator;
  let stop: () => void;
  let reply: ReturnType<typeof later<Envelope>>;
  let code: ReturnType<typeof later<{ default: typeof SalesScreen }>>;
  let post: ReturnType<typeof vi.spyOn>;
  let stopSnacks: () => void;

  beforeEach(() => {
    snackBarQueue.reset();
    readProvider(AuthAndUserProider).defaultWarehouseId = '1';
    reply = later();
    code = later();
    // Every call gets the same pending promise, so a repeated request would not change what is
    // shown. Only the count of calls reveals it.
    post = vi.spyOn(ApiHelper, 'post').mockImplementation(() => reply.promise);
    nav = new AppNavigator();
    // The watcher must be attached before a test pushes the list, since the push is what starts
    // the request for page 1.
    stop = watchOpenings(nav);
    stopSnacks = snackBarQueue.followScreens(nav);
  });
  afterEach(() => {
    stop();
    stopSnacks();
    vi.restoreAllMocks();
  });

  /** The sales list pushed as the hub does, its module still on its way, drawn in `nav`'s view. */
  function openList(): number {
    // The view stays pending until `code` is resolved, so the request can be checked while no
    // screen is drawn. The returned id lets a test match a message to this route.
    const list = nav.push({ name: 'SalesScreen', view: () => code.promise, props: {}, transition: 'fade' });
    render(<NavigatorView navigator={nav} />);
    return list.id;
  }
  const salesPosts = () => post.mock.calls.filter((call: unknown[]) => call[0] === apiUrl('sales'));

  it.each([
    ['its answer comes before its code', ['answer', 'code']],
    ['its code comes before its answer', ['code', 'answer']],
  ])('asks for page 1 of all time once, as it is pushed, and shows that answer when %s', async (_, order) => {
    openList();
    // Asked for before the screen's module is here, with the body the screen itself has always sent.
    expect(post.mock.calls).toEqual([[apiUrl('sales'), { warehouse_id: '1', page: '1', type: 'all' }]]);
    // Each step is flushed before the next begins, so the two arrivals really happen in the order
    // the row names.
    for (const step of order) {
      if (step === 'code') {
        await act(async () => code.resolve({ default: SalesScreen }));
        await screen.findByTestId('sales');
      } else {
        await act(async () =>
          reply.resolve({ success: true, message: { data: { sales: [SALE], hasMorePages: false } } }),
        );
      }
    }
    await vi.waitFor(() => expect(screen.queryByTestId('sales.loading')).toBeNull());
    expect(screen.queryByText('No sales')).toBeNull();
    expect(readProvider(SalesProvider).salesList.map((s) => s.Ref)).toEqual(['SL_1041']);
    expect(screen.getByTestId('sales.row')).toHaveTextContent('Ama Mensah');
    // Drawing the screen asked for nothing more.
    expect(salesPosts()).toHaveLength(1);
  });

  // The `fail` functions read `reply` only when called, because the table is built before
  // `beforeEach` assigns it. A rejected request shows the error's own message, while a refusal
  // shows 'error' rather than its 'no'.
  it.each([
    [
      'a request that never reached the backend',
      () => reply.reject(new TypeError('Failed to fetch')),
      'Failed to fetch',
    ],
    ['a refusal', () => reply.resolve({ success: false, error: { error: 'no' } }), 'error'],
  ])('after %s shows the list’s own failure over the list, and asks once', async (_, fail, message) => {
    const listId = openList();
    // The failure arrives before the module, so the screen's first drawing must show the empty
    // list without asking again.
    await act(async () => fail());
    await act(async () => code.resolve({ default: SalesScreen }));
    expect(await screen.findByText('No sales')).toBeInTheDocument();
    expect(screen.queryByTestId('sales.loading')).toBeNull();
    // Exactly one message is expected, tied to the list's route.
    expect(snackBarQueue.shown.map((s) => [s.message, s.screen])).toEqual([[message, listId]]);
    expect(salesPosts()).toHaveLength(1);
  });
});
