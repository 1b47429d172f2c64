import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../../Helper/api_helper';
import { appNavigator } from '../../../../Platform/navigator';
import { disposeAllProvidersForTests, readProvider } from '../../../../Platform/provider_registry';
import { MakePaymentProvider } from '../../../../Providers/PosProviders/make_payment_provider';
import { SalesProvider } from '../../../../Providers/SalesProvider/sales_provider';
import SalesProductDetails from './sales_product_details';
import { SalesRow } from './sales_row';
import { filterOpacityAt } from './sales_screen';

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
  const sales = readProvider(SalesProvider);
  sales.getSalesDetails = vi.fn(async () => {});
  sales.sale = sale;
  sales.saleLines = lines;
  return render(<SalesProductDetails saleId={String(sale.id ?? '41')} />);
}

const chipColour = (el: HTMLElement) => el.style.background;

beforeEach(() => disposeAllProvidersForTests());
afterEach(() => appNavigator.popWithNumber(appNavigator.length));

describe('a sale row', () => {
  it.each([
    ['Unpaid', 'pending.svg', 'rgb(206, 101, 3)'],
    ['paid', 'paid.svg', 'rgb(0, 169, 68)'],
    // Only "Unpaid" counts as owed in the list.
    ['Partial', 'paid.svg', 'rgb(0, 169, 68)'],
  ])('"%s" shows %s and a chip of %s', (status, icon, colour) => {
    const { container } = render(<SalesRow sale={{ ...SALE, payment_status: status }} onOpen={() => {}} />);
    expect(container.querySelector('img')?.getAttribute('src')).toContain(icon);
    expect(chipColour(screen.getByText(status))).toBe(colour);
  });

  it('without a phone shows no phone line, and missing texts as empty', () => {
    render(<SalesRow sale={{ id: 3, payment_status: 'paid', date: '05-03-2024' }} onOpen={() => {}} />);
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
    expect(
      screen.getAllByRole('button', { name: /^(Print Receipt|Pay now)$/ }).map((b) => b.textContent),
    ).toEqual([button]);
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
    expect(appNavigator.top?.props).toEqual({ saleId: '41', amount: '1250.0', sale: SALE });
  });

  it('"Print Receipt" prints this sale, and a spinner stands in its place while it downloads', () => {
    const payments = readProvider(MakePaymentProvider);
    payments.downloadPDF = vi.fn(async () => {});
    showDetails({ ...SALE, payment_status: 'paid' });
    fireEvent.click(screen.getByRole('button', { name: 'Print Receipt' }));
    expect(payments.downloadPDF).toHaveBeenCalledWith('41');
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

it.each([
  [0, 1],
  [40, 0.6],
  [100, 0],
  [250, 0],
  [-20, 1],
])('the period row at scroll %d has opacity %d', (offset, opacity) => {
  expect(filterOpacityAt(offset)).toBeCloseTo(opacity, 10);
});
