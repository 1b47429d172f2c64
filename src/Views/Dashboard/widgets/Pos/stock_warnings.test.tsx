/*
 * Draws the sale-grid tile, the product-screen tile and a cart line from made-up products and
 * checks when each warns about stock. Both tiles go into one render, so a single stock value is
 * tested against two badges. Providers are disposed before each case, which keeps cart state from
 * leaking into the next.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { disposeAllProvidersForTests } from '../../../../Platform/provider_registry';
import type { ProductRecord } from '../../../../Providers/PosProviders/total_items_provider';
import { MyProductWidget } from '../Products/my_product_widget';
import { CartContainer } from './cart_container';
import { ProductWidget } from './product_widget';

beforeEach(() => disposeAllProvidersForTests());

const product = (qte: number | string): ProductRecord => ({
  cart_id: 7,
  name: 'Milo 400g Tin',
  Net_price: '45.00',
  qte,
});

describe('stock warnings', () => {
  // Zero comes both as a number and as text, since `qte` may be either; a strict comparison with 0
  // would miss '0'.
  it.each<[string, number | string, boolean]>([
    ['stock left', 12, false],
    ['none left', 0, true],
    ['none left, sent as text', '0', true],
  ])('a tile with %s: the badge red only then, on both grids', (_c, qte, red) => {
    render(
      <>
        <ProductWidget product={product(qte)} index={0} count={0} stepper={false} baseUrl="" />
        <MyProductWidget product={product(qte)} baseUrl="" onOpen={() => undefined} />
      </>,
    );
    for (const badge of [screen.getByTestId('pos.stock'), screen.getByTestId('product.stock')]) {
      expect(badge).toHaveTextContent(`${qte}PCS`);
      expect(badge.classList.contains('is-empty')).toBe(red);
    }
  });

  it.each<[number, string | null]>([
    [3, null],
    [4, 'Only 3 in stock'],
  ])(
    'a cart line counted %i of 3 in stock warns only above it, and can still be counted up',
    (count, text) => {
      render(
        <ul>
          <CartContainer line={{ ...product(3), count: String(count) }} count={count} />
        </ul>,
      );
      // queryBy gives null instead of throwing, which lets the quiet case (3 of 3) be compared
      // like the other.
      const warning = screen.queryByTestId('cart.stock_short');
      expect(warning?.textContent ?? null).toBe(text);
      if (warning) expect(warning).toHaveStyle({ color: 'rgb(217, 45, 32)' });
      // Stock is a warning and not a cap: even at 4 of 3 the button stays enabled.
      expect(screen.getByRole('button', { name: 'Increase quantity' })).toBeEnabled();
    },
  );
});
