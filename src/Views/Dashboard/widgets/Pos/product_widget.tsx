import { Minus, Plus } from 'lucide-react';
import { type CSSProperties, memo, type Ref, useCallback, useRef } from 'react';
import type { Json } from '../../../../Helper/api_helper';
import { cartIdText, idText } from '../../../../Helper/json_read';
import { useNavigator } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import {
  isOutOfStock,
  type ProductRecord,
  TotalItemsProvider,
} from '../../../../Providers/PosProviders/total_items_provider';
import { CustomCacheImage } from '../../../../Widgets/custom_cache_image';
import { openProductDetails } from '../Products/open_product_details';
import './pos_screen.css';

/** A value of a product record as the merchant sees it ("qte" may come as a number or as text). */
export const shown: (v: Json | undefined) => string = idText;

/** The picture address: the company data's "base_url" followed directly by the product's "image". */
export function productImageUrl(baseUrl: string, product: ProductRecord): string {
  const image = shown(product.image);
  return image ? baseUrl + image : '';
}

/**
 * The tiny copy of the product's picture that comes with its record ("image_preview", a `data:` URL),
 * or null where the backend sent none.
 */
export function productPreview(product: ProductRecord): string | null {
  const preview = product.image_preview;
  return typeof preview === 'string' && preview !== '' ? preview : null;
}

/**
 * The product's whole picture, for a screen that shows one product large: "image" is the small copy
 * made for grids, "full_image" (where the backend sends it) the picture as it was uploaded.
 */
export function productFullImageUrl(baseUrl: string, product: ProductRecord): string {
  const full = shown(product.full_image);
  return full ? baseUrl + full : productImageUrl(baseUrl, product);
}

/**
 * The cart control of a tile and of the scan result: the light add bar until the product is in the
 * cart, then the dark stepper. The steps follow the cart's calling order; a refused price (the cart
 * shows why) leaves the control as it was.
 */
export function CartControl({
  product,
  count,
  stepper,
  height,
}: {
  product: ProductRecord;
  /** The cart's count for the product (0 when missing). */
  count: number;
  /** The cart's tile mode for the product. */
  stepper: boolean;
  height?: number | string;
}) {
  const name = shown(product.name);
  // The add bar and the stepper take each other's place: whoever pressed one with the keyboard (or a
  // screen reader) stays on the control that replaced it, instead of the focus falling to the page.
  const moveFocus = useRef(false);
  const takeFocus = useCallback((el: HTMLButtonElement | null) => {
    if (!el) return;
    if (moveFocus.current) el.focus();
    moveFocus.current = false;
  }, []);
  const hadFocus = (e: { currentTarget: Element }) =>
    e.currentTarget === document.activeElement || e.currentTarget.contains(document.activeElement);
  const firstAdd = (e: React.MouseEvent<HTMLButtonElement>) => {
    moveFocus.current = hadFocus(e);
    const cart = readProvider(TotalItemsProvider);
    const id = cartIdText(product);
    cart.updateBtnStatus(id, true);
    cart.updateCount(id, +1);
    cart.increment(product);
  };
  const plus = () => {
    const cart = readProvider(TotalItemsProvider);
    cart.updateCount(cartIdText(product), +1);
    cart.increment(product);
  };
  const minus = (e: React.MouseEvent<HTMLButtonElement>) => {
    moveFocus.current = count === 1 && hadFocus(e);
    const cart = readProvider(TotalItemsProvider);
    const id = cartIdText(product);
    const before = count;
    cart.updateCount(id, -1);
    if (cart.decrement(product) && before === 1) cart.updateBtnStatus(id, false);
  };
  if (!stepper) {
    return (
      // The plus is drawn by the bar's style (the same drawing as the icon), not by elements of its
      // own: every tile of the grid has this bar.
      <button
        type="button"
        className="pos-add-bar"
        style={{ height }}
        aria-label="Add to cart"
        ref={takeFocus}
        onClick={firstAdd}
      />
    );
  }
  return (
    <QuantityStepper
      className="pos-stepper"
      style={{ height }}
      name={name}
      count={count}
      countTestId="pos.count"
      onMinus={minus}
      onPlus={plus}
      plusRef={takeFocus}
    />
  );
}

/** Minus, the count and plus, under the names every stepper of the till carries. */
export function QuantityStepper({
  className,
  style,
  name,
  count,
  countTestId,
  onMinus,
  onPlus,
  plusRef,
}: {
  className: string;
  style?: CSSProperties;
  /** The product's name, for the group's accessible name. */
  name: string;
  count: number;
  countTestId: string;
  onMinus: (e: React.MouseEvent<HTMLButtonElement>) => void;
  onPlus: () => void;
  /** Given the plus button (which takes the focus when the stepper replaces a focused add bar). */
  plusRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <fieldset className={className} style={style} aria-label={name ? `Quantity of ${name}` : 'Quantity'}>
      <button type="button" className="kv-tap" aria-label="Decrease quantity" onClick={onMinus}>
        <Minus size={18} aria-hidden="true" />
      </button>
      <span aria-live="polite" data-testid={countTestId}>
        {count}
      </span>
      <button type="button" className="kv-tap" aria-label="Increase quantity" ref={plusRef} onClick={onPlus}>
        <Plus size={18} aria-hidden="true" />
      </button>
    </fieldset>
  );
}

/**
 * The picture's box on a two-column phone grid (a 195-high tile less its padding, name row and cart
 * bar), in CSS pixels: the tile's `<img>` is laid out at this size before its bytes arrive.
 */
export const TILE_PICTURE_BOX = { width: 160, height: 104 };

export interface ProductWidgetProps {
  product: ProductRecord;
  /** Its position in the feed's shown list. */
  index: number;
  /** The cart's count and tile mode for this product, looked up once by the grid. */
  count: number;
  stepper: boolean;
  baseUrl: string;
  /** The picture download's priority (the first row's go first). */
  picturePriority?: RequestPriority;
}

/**
 * One tile of the sale grid: picture with the stock badge, name and price, and the cart control. It is
 * drawn again only when its own record, count or mode changes, not on every change of the cart.
 */
export const ProductWidget = memo(function ProductWidget({
  product,
  index,
  count,
  stepper,
  baseUrl,
  picturePriority,
}: ProductWidgetProps) {
  const nav = useNavigator();
  const name = shown(product.name);
  const isService = product.product_type === 'service';
  return (
    <article className="pos-tile" aria-label={name} data-testid="pos.tile" data-index={index}>
      {/* The picture opens the product's details, with the cart buttons. */}
      <button
        type="button"
        className="pos-tile-picture"
        aria-label={`Details of ${name}`}
        onClick={(e) =>
          void openProductDetails(
            nav,
            {
              productIndex: index,
              cartId: cartIdText(product),
              showCartButtons: true,
              heroTagPrefix: `Product_${index}`,
            },
            e.currentTarget,
          )
        }
      >
        <CustomCacheImage
          url={productImageUrl(baseUrl, product)}
          preview={productPreview(product)}
          priority={picturePriority}
          fit="contain"
          box={TILE_PICTURE_BOX}
          lazy
        />
        {!isService && (
          <span
            className={`pos-stock-badge${isOutOfStock(product) ? ' is-empty' : ''}`}
            data-testid="pos.stock"
          >
            {shown(product.qte)}PCS
          </span>
        )}
      </button>
      <div className="pos-tile-row">
        {/* Plain text boxes styled by their classes (as SmallText would draw them): a grid brings tiles
            in at every step of a scroll, and boxes with the same rules and no style of their own
            share the browser's style work. */}
        <span className="kv-text clamped pos-tile-name">{name}</span>
        <span className="kv-text pos-tile-price">{shown(product.Net_price)}</span>
      </div>
      <CartControl product={product} count={count} stepper={stepper} />
    </article>
  );
});
