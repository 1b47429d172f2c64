/*
 * Checks how a day of transactions is headed, how its rows read by type, and where a tap on a row
 * leads. Rows are rendered with records built by `record`, and taps go to the shared navigator,
 * whose stack is then read for the route's name, props and transition. No destination screen is
 * drawn, so these tests cover the hand-over and not what opens.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { format, subDays } from 'date-fns';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../../../Platform/navigator';
import { snackBarQueue } from '../../../../Platform/snack_bar';
import type { TransactionRecord } from '../../../../Providers/TransactionProvider/transaction_provider';
import { TransactionWidget } from './transaction_widget';

/**
 * A complete cash sale by default; a test names just the fields it is about. `over` is spread
 * last, so an explicit null replaces the default too.
 */
function record(over: Partial<TransactionRecord>): TransactionRecord {
  return {
    id: '12',
    type: 'sale',
    title: 'Sale SL_1012',
    amount: 'GHC 75.00',
    payment_method: 'Cash',
    date: '05-03-2024 10:15',
    description: null,
    ...over,
  };
}

// The navigator and the snack bar queue are shared by the tests, so routes and messages left by
// one would break the exact comparisons in the next.
afterEach(() => {
  appNavigator.popWithNumber(appNavigator.length);
  snackBarQueue.reset();
});

describe('TransactionWidget', () => {
  it('heads the current day "Today" and another day with its date in words', () => {
    // Built from the clock, because the heading "Today" depends on the day the test runs. Three
    // days back is far enough to be headed by its date.
    const today = format(new Date(), 'dd-MM-yyyy');
    const earlier = subDays(new Date(), 3);
    render(
      <>
        <TransactionWidget date={today} transactions={[record({})]} showBorder={false} />
        <TransactionWidget
          date={format(earlier, 'dd-MM-yyyy')}
          transactions={[record({ id: '9' })]}
          showBorder
        />
      </>,
    );
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Today',
      format(earlier, 'MMMM d, y'),
    ]);
  });

  // Columns: the record's type, the icon file expected, and whether the row is a button. A
  // withdrawal has nothing to open, so it is drawn as a plain block.
  it.each([
    ['sale', 'received.svg', true],
    ['instant', 'received.svg', true],
    ['withdrawal', 'transfer.svg', false],
  ])('a "%s" row shows %s and is a control: %s', (type, icon, control) => {
    const { container } = render(
      <TransactionWidget date="05-03-2024" transactions={[record({ type })]} showBorder={false} />,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toContain(icon);
    expect(screen.queryAllByRole('button')).toHaveLength(control ? 1 : 0);
  });

  it('shows null title and amount as empty text and writes the line in full', () => {
    render(
      <TransactionWidget
        date="05-03-2024"
        transactions={[record({ title: null, amount: null, payment_method: 'Mobile Money' })]}
        showBorder={false}
      />,
    );
    // With title and amount null the text starts at the space before "via", which shows that
    // neither null was written out as a word.
    const row = screen.getByTestId('transaction.row');
    expect(row.textContent).toBe(' via Mobile Money was successful.');
  });

  it('an instant row opens its details with the record; a transfer row does nothing', () => {
    const instant = record({ type: 'instant', id: '4', description: 'Catering balance' });
    render(
      <TransactionWidget
        date="05-03-2024"
        transactions={[instant, record({ type: 'withdrawal', id: '5', title: 'To MTN wallet' })]}
        showBorder
      />,
    );
    // The transfer row is tapped first, while the stack is still empty, so a route pushed by it
    // could not be mistaken for the instant row's.
    fireEvent.click(screen.getByText('To MTN wallet'));
    expect(appNavigator.names).toEqual([]);
    fireEvent.click(screen.getByRole('button'));
    expect(appNavigator.names).toEqual(['InstantPaymentDetails']);
    // `toBe` asks for the very same object: the details screen draws from the record passed along,
    // unlike a sale, which travels as its id.
    expect(appNavigator.top?.props.transaction).toBe(instant);
    expect(appNavigator.top?.transition).toBe('fade');
  });

  it("a sale row opens that sale's details, fading in", () => {
    render(<TransactionWidget date="05-03-2024" transactions={[record({ id: '12' })]} showBorder={false} />);
    fireEvent.click(screen.getByRole('button'));
    expect(appNavigator.names).toEqual(['SalesProductDetails']);
    expect(appNavigator.top?.props).toEqual({ saleId: '12' });
    expect(appNavigator.top?.transition).toBe('fade');
    expect(snackBarQueue.shown).toEqual([]);
  });

  it("refunds of one sale in parts are each a row with a minus, and open that sale's details", () => {
    // Both parts carry the id of the refunded sale, 12, and the sale's own row has it as well. The
    // widget therefore keys refunds by position ("#0", "#1") and the sale as "sale:12", so the
    // three rows stay distinct.
    const part = (amount: string) =>
      record({ type: 'refund', id: '12', title: 'Refund SL_1012', amount, description: 'Wrong item' });
    render(
      <TransactionWidget
        date="05-03-2024"
        transactions={[part('GHC 12.00'), part('GHC 3.50'), record({ id: '12' })]}
        showBorder={false}
      />,
    );
    const rows = screen.getAllByTestId('transaction.row');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Refund SL_1012\u2212GHC 12.00 back via Cash.',
      'Refund SL_1012\u2212GHC 3.50 back via Cash.',
      'Sale SL_1012GHC 75.00 via Cash was successful.',
    ]);
    expect(rows[0].querySelector('img')?.getAttribute('src')).toContain('transfer.svg');
    // The second part is tapped, and it leads to the sale by the shared id, not to a page of its
    // own.
    fireEvent.click(rows[1]);
    expect(appNavigator.names).toEqual(['SalesProductDetails']);
    expect(appNavigator.top?.props).toEqual({ saleId: '12' });
  });
});
