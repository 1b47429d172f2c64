import Big from 'big.js';
import type { Json, JsonMap } from '../../Helper/api_helper';
import { cartIdText } from '../../Helper/json_read';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { SessionBound } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';

/**
 * The cart of the point of sale: units picked per product, the cart lines, the running total and the
 * tile modes, plus what the receipt shows after the sale. Held in memory only; the sale screen empties
 * it each time it opens.
 *
 * A cart line is the very product record the caller first added (never a copy) with "count" written
 * into it, so every screen holding that record sees the same count. Products are identified by
 * "cart_id" as text: the backend sends it as a number or as text.
 *
 * Screens add in this order, with the "cart_id" as text:
 *   first add:  updateBtnStatus(id, true); updateCount(id, +1); increment(product)
 *   plus:       updateCount(id, +1); increment(product)
 *   minus:      updateCount(id, -1); decrement(product); when the stepper showed 1: updateBtnStatus(id, false)
 */

/** A product record as the backend sends it (and the cart line it becomes). */
export type ProductRecord = JsonMap;

/**
 * The stock on hand of a product that keeps stock ("qte", sent as a number or as text), or null for a
 * service or a stock that is no number. Only shown as a warning: a sale above it is still taken, since
 * counted stock is often behind the shelf.
 */
export function stockOnHand(product: ProductRecord): number | null {
  if (product.product_type === 'service') return null;
  const qte = product.qte;
  const n =
    typeof qte === 'number' ? qte : typeof qte === 'string' && qte.trim() !== '' ? Number(qte) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/** Whether a product that keeps stock has none left. */
export function isOutOfStock(product: ProductRecord): boolean {
  const stock = stockOnHand(product);
  return stock !== null && stock <= 0;
}

/**
 * "Only 3 in stock" for a cart line counted above its stock ("Out of stock" when none is left, which
 * reads better than "Only 0"); null while the stock covers it.
 */
export function stockShortText(product: ProductRecord, count: number): string | null {
  const stock = stockOnHand(product);
  if (stock === null || count <= stock) return null;
  return stock <= 0 ? 'Out of stock' : `Only ${stock} in stock`;
}

/** What the sale body carries per line: exactly "cart_id" (as sent) and "count". */
export interface CartSummaryEntry {
  cart_id: Json;
  count: Json;
  [key: string]: Json;
}

/**
 * The unit price: "Net_price" with every character other than the digits and "." dropped, read as a
 * decimal ("GHC 12.50" is 12.5, "1,200" is 1200). Null when nothing readable is left (no digit, or more
 * than one "."), so callers can refuse the product instead of half-applying an add.
 */
export function unitPrice(product: JsonMap): Big | null {
  const raw = product.Net_price;
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const kept = String(raw).replace(/[^0-9.]/g, '');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(kept)) return null;
  return new Big(kept.endsWith('.') ? kept.slice(0, -1) : kept);
}

function priceShown(product: JsonMap): string {
  const raw = product.Net_price;
  return typeof raw === 'string' || typeof raw === 'number' ? `"${raw}"` : 'missing';
}

function nameShown(product: JsonMap): string {
  return typeof product.name === 'string' && product.name !== '' ? product.name : 'This product';
}

/** The count change a screen made just before it asks for the matching price change. */
interface PendingStep {
  cartId: string;
  delta: number;
  /** The same sequence switched the tile to its stepper (a first add). */
  switchedOn: boolean;
}

export class TotalItemsProvider extends ChangeNotifier implements SessionBound {
  totalAmount = 0;
  totalAmountForPrints = 0;
  cartItems: ProductRecord[] = [];
  cartSummary: CartSummaryEntry[] = [];
  buttonStatus: Record<string, boolean> = {};
  itemCount: Record<string, number> = {};

  // Kept as an exact decimal so that adding and removing the same prices comes back to exactly 0
  // (binary doubles would leave 5.5e-17 and keep the floating cart bar up over an empty cart).
  private total = new Big(0);
  private pending: PendingStep | null = null;

  /** Adds `delta` to the product's count (a missing entry starts at 0). */
  updateCount(cartId: string, delta: number): void {
    this.itemCount[cartId] = (this.itemCount[cartId] ?? 0) + delta;
    const switchedOn = this.pending?.cartId === cartId && this.pending.delta === 0 && this.pending.switchedOn;
    this.pending = { cartId, delta, switchedOn };
    this.notifyListeners();
  }

  /**
   * Adds one unit price to the total and brings the product's cart line up to date. A product whose
   * price cannot be read is refused: the count the caller just changed is put back and the tile stays
   * as it was, so the cart never holds units the total does not include. Returns whether it was applied.
   */
  increment(product: ProductRecord): boolean {
    return this.applyUnit(product, +1);
  }

  /** Subtracts one unit price and brings the cart line up to date; refused like `increment`. */
  decrement(product: ProductRecord): boolean {
    return this.applyUnit(product, -1);
  }

  /** Adds, updates or removes the product's cart line from its count. */
  getTotalCartItems(product: ProductRecord): void {
    const id = cartIdText(product);
    const n = this.itemCount[id] ?? 0;
    if (n === 0) {
      this.cartItems = this.cartItems.filter((line) => cartIdText(line) !== id);
    } else {
      const line = this.cartItems.find((l) => cartIdText(l) === id);
      if (line) line.count = String(n);
      else {
        product.count = String(n);
        this.cartItems = [...this.cartItems, product];
      }
    }
    this.notifyListeners();
  }

  /** Sets whether the product's tile shows the stepper (true) or the single add button. */
  updateBtnStatus(cartId: string, status: boolean): void {
    const wasOn = this.buttonStatus[cartId] === true;
    this.buttonStatus[cartId] = status;
    this.pending = status && !wasOn ? { cartId, delta: 0, switchedOn: true } : null;
    this.notifyListeners();
  }

  /** Removes the product from the cart entirely, taking all its units off the total. */
  deleteItemFromCart(line: ProductRecord): void {
    this.pending = null;
    const price = unitPrice(line);
    if (!price) {
      customSnackBar(`${nameShown(line)} cannot be removed: its price ${priceShown(line)} is not a number`);
      return;
    }
    const id = cartIdText(line);
    this.cartItems = this.cartItems.filter((l) => cartIdText(l) !== id);
    const count = Number.parseInt(String(line.count ?? '0'), 10);
    if (Number.isFinite(count)) this.setTotal(this.total.minus(price.times(count)));
    this.itemCount[id] = 0;
    this.buttonStatus[id] = false;
    this.notifyListeners();
  }

  /** Empties the cart for a new sale; the receipt amount and the last summary stay. */
  async clearAddedProducts(): Promise<void> {
    this.pending = null;
    this.setTotal(new Big(0));
    this.buttonStatus = {};
    this.cartItems = [];
    this.itemCount = {};
    this.notifyListeners();
  }

  /** Rebuilds the per-line summary the sale body carries. Does not notify. */
  async updateTotalCartByCount(): Promise<void> {
    this.cartSummary = this.cartItems.map((line) => ({
      cart_id: line.cart_id ?? null,
      count: line.count ?? null,
    }));
  }

  async updateTotalAmountForPrints(amount: number): Promise<void> {
    this.totalAmountForPrints = amount;
    this.notifyListeners();
  }

  async updateTotalAmount(amount: number): Promise<void> {
    this.setTotal(Number.isFinite(amount) ? new Big(amount) : new Big(0));
    this.totalAmount = amount;
    this.notifyListeners();
  }

  async updateTotalCartItems(items: ProductRecord[]): Promise<void> {
    this.cartItems = items;
    this.notifyListeners();
  }

  /** Sign-out: nothing of the previous merchant's sale stays in memory. */
  resetSession(): void {
    this.pending = null;
    this.setTotal(new Big(0));
    this.totalAmountForPrints = 0;
    this.cartItems = [];
    this.cartSummary = [];
    this.buttonStatus = {};
    this.itemCount = {};
    this.notifyListeners();
  }

  private applyUnit(product: ProductRecord, sign: 1 | -1): boolean {
    const price = unitPrice(product);
    const step = this.pending;
    this.pending = null;
    if (!price) {
      const id = cartIdText(product);
      if (step && step.cartId === id) {
        this.itemCount[id] = (this.itemCount[id] ?? 0) - step.delta;
        if (step.switchedOn) this.buttonStatus[id] = false;
      }
      const verb = sign > 0 ? 'added to' : 'removed from';
      customSnackBar(
        `${nameShown(product)} cannot be ${verb} the cart: its price ${priceShown(product)} is not a number`,
      );
      this.notifyListeners();
      return false;
    }
    this.setTotal(sign > 0 ? this.total.plus(price) : this.total.minus(price));
    this.getTotalCartItems(product);
    this.notifyListeners();
    return true;
  }

  private setTotal(value: Big): void {
    this.total = value;
    this.totalAmount = value.toNumber();
  }
}
