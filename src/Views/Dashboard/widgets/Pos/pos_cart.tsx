/*
 * Shows the lines of the sale in progress with a payment button under them, or a picture and a
 * short text when there are none. The lines and the total both come from the cart provider: the
 * total is not added up here from the rows. Each row is keyed by its cart id text, so it keeps its
 * identity when another line goes. A tap on the button hands the total of the latest render to the
 * payment step.
 */
import { cartIdText } from '../../../../Helper/json_read';
import { twoDecimals } from '../../../../Helper/number_text';
import { assetUrl } from '../../../../Platform/assets';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { TotalItemsProvider } from '../../../../Providers/PosProviders/total_items_provider';
import { ScreenNavigations } from '../../../../ScreenNavigations/screen_navigations';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { SmallText } from '../../../../Widgets/small_text';
import { CartContainer } from './cart_container';
import './pos_screen.css';

/**
 * The cart of the sale in progress. It holds nothing of its own: every change goes into the cart
 * provider, so the sale screen's tiles show the same counts when the merchant goes back.
 */
export default function PosCart() {
  // Both hooks stand before the empty-cart choice, so they run in the same order at every render,
  // as React requires.
  const cart = useProvider(TotalItemsProvider);
  const auth = useProvider(AuthAndUserProider);
  // A line's count may be text, a number or missing: "3" gives 3, "2.7" gives 2, and a missing or
  // unreadable one gives 0, so a row never gets NaN.
  const lines = cart.cartItems;
  return (
    <div className="cart-screen">
      <CustomAppBarWithImage title="Cart" titleSize={18} titleWeight={600} />
      {lines.length === 0 ? (
        <div className="cart-empty">
          <img src={assetUrl('assets/images/empty.svg')} alt="" width={120} height={120} />
          <SmallText text="You cart is empty" size={15} weight={500} as="p" />
        </div>
      ) : (
        <>
          <ul className="cart-lines" aria-label="Cart lines">
            {lines.map((line) => (
              <CartContainer
                key={cartIdText(line)}
                line={line}
                count={Number.parseInt(String(line.count ?? '0'), 10) || 0}
              />
            ))}
          </ul>
          <button
            type="button"
            className="cart-pay"
            data-testid="cart.make_payment"
            onClick={() => ScreenNavigations.makePayment(cart.totalAmount)}
          >
            <span>Make Payment</span>
            <SmallText
              text={`${auth.currencySymbol}${twoDecimals(cart.totalAmount)}`}
              size={15}
              weight={600}
            />
          </button>
        </>
      )}
    </div>
  );
}
