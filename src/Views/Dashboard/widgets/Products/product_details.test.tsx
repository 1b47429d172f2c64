/*
 * Opens the details page in a real navigator over a three-product feed, then changes that feed
 * while the page is up. The tests check which product is shown as others arrive, leave or vanish,
 * and which ids a confirmed delete passes on. Each test starts from fresh providers and a new
 * navigator, so openDetails must come first in it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../Platform/navigator';
import { NavigatorView, registerViews } from '../../../../Platform/navigator_view';
import { disposeAllProvidersForTests, readProvider } from '../../../../Platform/provider_registry';
import { PosProviders } from '../../../../Providers/PosProviders/pos_provider';
import type { ProductRecord } from '../../../../Providers/PosProviders/total_items_provider';
import { AddProductProvider } from '../../../../Providers/ProductProvider/add_product_provider';
import { ErrorDialogView } from '../../../Dialogs/error_dialog';
import ProductDetails from './product_details';

// The delete question is drawn by the navigator under this registered name, so the last test needs
// it.
registerViews({ errorDialog: ErrorDialogView });

/**
 * `id` is `cart_id` plus 100, so a mix-up of the two shows: Milo is 102 in one and 2 in the other.
 */
const product = (id: number, name: string): ProductRecord => ({
  id: id + 100,
  cart_id: id,
  name,
  code: `C${id}`,
  Net_price: '5.00',
  qte: 4,
});

let nav: AppNavigator;
beforeEach(() => {
  disposeAllProvidersForTests();
  // The feed as a first page leaves it: the shown list is the full list itself.
  const feed = readProvider(PosProviders);
  feed.allProducts = [product(1, 'Rice'), product(2, 'Milo'), product(3, 'Soap')];
  feed.productList = feed.allProducts;
  nav = new AppNavigator();
  nav.push({ name: 'ProductScreen', view: async () => ({ default: () => null }) });
});

async function openDetails(index: number, cartId: string) {
  // Pushed directly, without openProductDetails, so no picture move is involved. The view loads
  // asynchronously, hence the wait for the heading.
  nav.push({
    name: 'ProductDetails',
    view: async () => ({ default: ProductDetails }),
    props: { productIndex: index, cartId, showCartButtons: false, heroTagPrefix: 'MyProduct' },
  });
  render(<NavigatorView navigator={nav} />);
  await screen.findByRole('heading', { name: 'Product Details' });
}

/**
 * The first value row is the name.
 */
const shownName = () => screen.getAllByTestId('product_details.value')[0].textContent;

describe('the product on show', () => {
  it('stays the one opened when the feed moves it, and falls back to its place once it is gone', async () => {
    await openDetails(1, '2');
    expect(shownName()).toBe('Milo');
    const feed = readProvider(PosProviders);
    // The feed becomes Gari, Rice, Milo, Soap, and the page's remembered index moves from 1 to 2.
    await act(() => feed.updateNewAddedProduct(product(9, 'Gari')));
    expect(shownName()).toBe('Milo');
    // Milo last stood third (Gari came first): Soap now stands there.
    await act(() => feed.deleteProduct('2'));
    expect(shownName()).toBe('Soap');
    await act(async () => {
      // Assigning the list tells nobody, so the listeners are notified by hand.
      feed.productList = [];
      feed.notifyListeners();
    });
    expect(screen.getByText('No products available.')).toBeInTheDocument();
  });

  it('an index beyond the end shows the last product', async () => {
    // No product has cart id 42, so index 7 is cut to the last one, 2.
    await openDetails(7, '42');
    expect(shownName()).toBe('Soap');
  });

  it('"Delete" deletes the product tapped, even when the feed changes under the open dialog', async () => {
    const catalogue = readProvider(AddProductProvider);
    // The stub keeps the real deletion from running and records its arguments.
    const deleteProduct = vi.spyOn(catalogue, 'deleteProduct').mockResolvedValue();
    await openDetails(1, '2');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await screen.findByText('Do you want to delete this product?');
    await act(async () => {
      // Milo leaves the feed, so the page behind the dialog falls back to Salt while the dialog
      // keeps the ids taken at the tap.
      readProvider(PosProviders).productList = [product(5, 'Salt')];
      readProvider(PosProviders).notifyListeners();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await vi.waitFor(() => expect(deleteProduct).toHaveBeenCalled());
    // The third argument, the navigator and close pair, is cut off before comparing.
    expect(deleteProduct.mock.calls[0].slice(0, 2)).toEqual(['102', '2']);
  });
});
