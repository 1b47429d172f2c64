/*
 * Plays the cart provider through the same call sequences the tiles use and compares its public
 * state after each one. `product` builds a record, and `firstAdd`, `plus` and `minus` push it
 * through the count, tile and price steps in the order the provider depends on. The assertions
 * then read the lines, counts, tile modes, total and queued messages. The price and stock helpers
 * are pure, so they are checked from tables without a cart. The `cart` variable is shared by the
 * helpers' callers and is read again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { disposeAllProvidersForTests, readProvider } from '../../Platform/provider_registry';
import { snackBarQueue } from '../../Platform/snack_bar';
import {
  isOutOfStock,
  type ProductRecord,
  stockShortText,
  TotalItemsProvider,
  unitPrice,
} from './total_items_provider';

/**
 * `extra` is spread last, so it can override any default. The default stock of 5 does not limit
 * the adds, as stock only feeds warnings.
 */
function product(cartId: string | number, price: string, extra: Partial<ProductRecord> = {}): ProductRecord {
  return { cart_id: cartId, id: cartId, name: `Item ${cartId}`, Net_price: price, qte: 5, ...extra };
}

/** What the tiles do, in their calling order. */
function firstAdd(cart: TotalItemsProvider, p: ProductRecord) {
  // Counts and tile modes are keyed by text, so number 17 and text "17" must reach the same key.
  const id = String(p.cart_id);
  // The tile switch comes first because it leaves a pending step that `updateCount` takes over and
  // `increment` consumes. With the first two swapped, a refused add would put back a change of 0
  // instead of 1.
  cart.updateBtnStatus(id, true);
  cart.updateCount(id, +1);
  cart.increment(p);
}
function plus(cart: TotalItemsProvider, p: ProductRecord) {
  cart.updateCount(String(p.cart_id), +1);
  cart.increment(p);
}
function minus(cart: TotalItemsProvider, p: ProductRecord) {
  const id = String(p.cart_id);
  // Read before the count drops: a line showing 1 is at 0 by the time `decrement` runs.
  const shown = cart.itemCount[id] ?? 0;
  cart.updateCount(id, -1);
  // `decrement` stands on the left so that it runs for every count. Behind `shown === 1` it would
  // be skipped for 2 or more, and a refused decrement must leave the stepper showing.
  if (cart.decrement(p) && shown === 1) cart.updateBtnStatus(id, false);
}

let cart: TotalItemsProvider;
// The provider registry and the snackbar queue outlive a single test, so both are cleared before
// the cart is read. The tests below expect an empty cart and only their own messages.
beforeEach(() => {
  vi.useFakeTimers();
  disposeAllProvidersForTests();
  snackBarQueue.reset();
  cart = readProvider(TotalItemsProvider);
});

describe('unit price from "Net_price"', () => {
  it.each([
    ['GHC 12.50', 12.5],
    ['1,200', 1200],
    ['1,200.00', 1200],
    ['2.5', 2.5],
    ['.5', 0.5],
    ['7.', 7],
  ])('%s reads as %d', (text, value) => {
    // The optional call turns a null price into undefined, so an unreadable text fails the
    // comparison instead of throwing. "7." passes the pattern and has its last point cut off
    // before it is parsed.
    expect(unitPrice({ Net_price: text })?.toNumber()).toBe(value);
  });

  it.each([['GHC'], [''], ['1.2.3'], ['.']])('%j has no readable number', (text) => {
    // "GHC" and the empty text leave nothing after filtering, "1.2.3" keeps two points, and "."
    // has no digit.
    expect(unitPrice({ Net_price: text })).toBeNull();
  });
});

describe('stock warnings', () => {
  it.each<[string, ProductRecord, number, boolean, string | null]>([
    ['stock left, counted within it', { qte: 3 }, 3, false, null],
    ['counted above the stock', { qte: 3 }, 4, false, 'Only 3 in stock'],
    ['the stock sent as text', { qte: '3' }, 5, false, 'Only 3 in stock'],
    ['none left', { qte: 0 }, 1, true, 'Out of stock'],
    ['none left, as text', { qte: '0' }, 0, true, null],
    ['a stock below zero', { qte: -2 }, 1, true, 'Out of stock'],
    ['a service keeps no stock', { qte: 0, product_type: 'service' }, 9, false, null],
    ['a stock that is no number', { qte: 'n/a' }, 9, false, null],
    ['no stock sent', {}, 9, false, null],
  ])('%s', (_c, product, count, empty, short) => {
    // The two helpers may disagree: with stock "0" and count 0 the product is out of stock, yet
    // there is no text, because 0 does not exceed 0.
    expect(isOutOfStock(product)).toBe(empty);
    expect(stockShortText(product, count)).toBe(short);
  });
});

describe('adding from tiles', () => {
  it('two adds give one line with "count" "2", the very record, and twice the price', () => {
    const p = product(1, '2.5');
    firstAdd(cart, p);
    plus(cart, p);
    expect(cart.cartItems).toHaveLength(1);
    // Identity matters here, not equality: the provider writes "count" into the caller's own
    // record, which the next line reads back as text.
    expect(cart.cartItems[0]).toBe(p);
    expect(p.count).toBe('2');
    expect(cart.totalAmount).toBe(5);
    expect(cart.buttonStatus['1']).toBe(true);
  });

  it('minus from 1 removes the line, leaves count 0 and turns the tile back to the add bar', () => {
    const p = product(1, '2.5');
    firstAdd(cart, p);
    minus(cart, p);
    expect(cart.cartItems).toEqual([]);
    // The line goes away, but its key stays in `itemCount` with the value 0.
    expect(cart.itemCount['1']).toBe(0);
    expect(cart.buttonStatus['1']).toBe(false);
    expect(cart.totalAmount).toBe(0);
  });

  it('two records of one "cart_id" (number 17 and text "17") share one line', () => {
    const fromGrid = product(17, '10.00');
    const fromScan = product('17', '10.00');
    firstAdd(cart, fromGrid);
    plus(cart, fromScan);
    // The scanned record only serves to find the line by its text id. The grid record stays the
    // line and receives the count, while each record's own price is added: 10 + 10 = 20.
    expect(cart.cartItems).toEqual([fromGrid]);
    expect(fromGrid.count).toBe('2');
    expect(cart.itemCount['17']).toBe(2);
    expect(cart.totalAmount).toBe(20);
  });

  it('"GHC 12.50" and "1,200" add 12.5 and 1200', () => {
    firstAdd(cart, product(1, 'GHC 12.50'));
    firstAdd(cart, product(2, '1,200'));
    expect(cart.totalAmount).toBe(1212.5);
  });

  it('prices that cancel out come back to exactly 0, so the bar hides', () => {
    const p = product(1, '0.1');
    // In binary doubles, adding 0.1 three times and taking it off three times leaves about
    // 2.8e-17, so this holds only with a decimal total.
    for (let i = 0; i < 3; i++) (i === 0 ? firstAdd : plus)(cart, p);
    for (let i = 0; i < 3; i++) minus(cart, p);
    expect(cart.totalAmount).toBe(0);
  });
});

describe('a price that cannot be read', () => {
  it('refuses the first add with a snackbar and changes nothing', () => {
    firstAdd(cart, product(9, 'free'));
    // The count went to 1 and the tile to its stepper before the refusal, which undoes both. The
    // fallback also accepts a key that was never set.
    expect(cart.itemCount['9'] ?? 0).toBe(0);
    expect(cart.buttonStatus['9'] ?? false).toBe(false);
    expect(cart.cartItems).toEqual([]);
    expect(cart.totalAmount).toBe(0);
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual([
      'Item 9 cannot be added to the cart: its price "free" is not a number',
    ]);
  });

  it('refuses a plus on a line that exists, keeping its count', () => {
    const good = product(9, '3.00');
    firstAdd(cart, good);
    // The copy has the same "cart_id" but an unreadable price. The count goes from 1 to 2 and back
    // to 1, and the line is never touched.
    plus(cart, { ...good, Net_price: '1.2.3' });
    expect(cart.itemCount['9']).toBe(1);
    expect(good.count).toBe('1');
    expect(cart.totalAmount).toBe(3);
  });
});

describe('removing', () => {
  it('deleting a line of 3 × 2.5 lowers the total by 7.5 and zeroes its count and tile', () => {
    const keep = product(1, '4.00');
    const drop = product(2, '2.5');
    firstAdd(cart, keep);
    firstAdd(cart, drop);
    plus(cart, drop);
    plus(cart, drop);
    expect(cart.totalAmount).toBe(11.5);
    cart.deleteItemFromCart(drop);
    // The units come from the line's "count": 4 + 3 × 2.5 is 11.5, and taking off 7.5 leaves 4.
    expect(cart.totalAmount).toBe(4);
    expect(cart.cartItems).toEqual([keep]);
    expect(cart.itemCount['2']).toBe(0);
    expect(cart.buttonStatus['2']).toBe(false);
  });

  it('clearAddedProducts empties the cart but keeps the receipt amount and the summary', async () => {
    firstAdd(cart, product(1, '5.00'));
    // The summary is built from the cart lines, so it has to be taken before they are cleared.
    await cart.updateTotalCartByCount();
    await cart.updateTotalAmountForPrints(5);
    await cart.clearAddedProducts();
    expect([cart.totalAmount, cart.cartItems, cart.itemCount, cart.buttonStatus]).toEqual([0, [], {}, {}]);
    expect(cart.totalAmountForPrints).toBe(5);
    expect(cart.cartSummary).toEqual([{ cart_id: 1, count: '1' }]);
  });

  it('the summary carries "cart_id" as sent and "count", in cart order; empty for an empty cart', async () => {
    await cart.updateTotalCartByCount();
    expect(cart.cartSummary).toEqual([]);
    firstAdd(cart, product('b7', '1.00'));
    firstAdd(cart, product(3, '1.00'));
    plus(cart, product(3, '1.00'));
    await cart.updateTotalCartByCount();
    expect(cart.cartSummary).toEqual([
      { cart_id: 'b7', count: '1' },
      { cart_id: 3, count: '2' },
    ]);
    // `toEqual` ignores key order and undefined keys, so the exact keys are checked separately.
    expect(Object.keys(cart.cartSummary[0])).toEqual(['cart_id', 'count']);
  });

  it('sign-out forgets the sale, the receipt amount included', async () => {
    firstAdd(cart, product(1, '5.00'));
    await cart.updateTotalAmountForPrints(5);
    cart.resetSession();
    expect([cart.totalAmount, cart.totalAmountForPrints, cart.cartItems, cart.itemCount]).toEqual([
      0,
      0,
      [],
      {},
    ]);
  });
});
