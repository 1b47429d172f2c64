/*
 * Draws one cart line and turns taps on it into changes of the shared TotalItemsProvider. The line
 * and its count come in as props and nothing is kept here, so a new count shows only when the
 * parent renders again with it. The cart is looked up at the moment of a tap, while the company
 * data for the picture's address is read during rendering.
 */
import { cartIdText } from '../../../../Helper/json_read';
import { assetUrl } from '../../../../Platform/assets';
import { readProvider } from '../../../../Platform/provider_registry';
import { customSnackBar } from '../../../../Platform/snack_bar';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import {
  type ProductRecord,
  stockShortText,
  TotalItemsProvider,
} from '../../../../Providers/PosProviders/total_items_provider';
import { CustomCacheImage } from '../../../../Widgets/custom_cache_image';
import { SmallText } from '../../../../Widgets/small_text';
import { productImageUrl, QuantityStepper, shown } from './product_widget';
import './pos_screen.css';

/**
 * One line of the cart screen: picture, name, the stepper and the delete picture. The stepper never
 * goes below 1 here; taking a product out is the delete picture's job.
 */
export function CartContainer({ line, count }: { line: ProductRecord; count: number }) {
  const auth = useProvider(AuthAndUserProider);
  const name = shown(line.name);
  // Worked out again on each render from the current count. It only adds a red text below the
  // stepper; the plus handler does not consult it.
  const short = stockShortText(line, count);
  const plus = () => {
    const cart = readProvider(TotalItemsProvider);
    // Two calls make up one step: the count is changed by the line's cart id, then the line itself
    // is passed on. Minus mirrors both, so a change to one handler needs its counterpart in the
    // other.
    cart.updateCount(cartIdText(line), +1);
    cart.increment(line);
  };
  const minus = () => {
    // At 1 the tap ends with a message and the cart is untouched. From 2, one tap gives 1 and the
    // next one stops here.
    if (count === 1) {
      customSnackBar('You cannot decrease the value below 1');
      return;
    }
    const cart = readProvider(TotalItemsProvider);
    cart.updateCount(cartIdText(line), -1);
    cart.decrement(line);
  };
  return (
    <li className="cart-card" aria-label={name} data-testid="cart.line">
      <CustomCacheImage
        url={productImageUrl(shown(auth.companyData.base_url), line)}
        width={50}
        height={70}
        radius={8}
      />
      <div className="cart-card-main">
        <SmallText text={name} size={14} weight={600} ellipsis />
        <SmallText text="1 item added" size={12} color="#667185" />
        <QuantityStepper
          className="cart-stepper"
          name={name}
          count={count}
          countTestId="cart.count"
          onMinus={minus}
          onPlus={plus}
        />
        {short && <SmallText text={short} size={12} weight={500} color="#D92D20" testId="cart.stock_short" />}
      </div>
      <div className="cart-card-end">
        <button
          type="button"
          className="cart-delete kv-tap"
          aria-label="Remove from cart"
          onClick={() => readProvider(TotalItemsProvider).deleteItemFromCart(line)}
        >
          <img src={assetUrl('assets/images/delete.svg')} alt="" width={22} height={22} />
        </button>
        <SmallText text={shown(line.Net_price)} size={14} weight={600} />
      </div>
    </li>
  );
}
