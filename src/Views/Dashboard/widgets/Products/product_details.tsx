import { useLayoutEffect, useRef } from 'react';
import type { Json } from '../../../../Helper/api_helper';
import { cartIdText } from '../../../../Helper/json_read';
import { errorDialog } from '../../../../Platform/dialogs';
import { useRoute } from '../../../../Platform/navigator_view';
import { customSnackBar } from '../../../../Platform/snack_bar';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { PosProviders } from '../../../../Providers/PosProviders/pos_provider';
import {
  type ProductRecord,
  TotalItemsProvider,
} from '../../../../Providers/PosProviders/total_items_provider';
import { AddProductProvider } from '../../../../Providers/ProductProvider/add_product_provider';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomButton } from '../../../../Widgets/custom_button';
import { CustomCacheImage } from '../../../../Widgets/custom_cache_image';
import { SmallText } from '../../../../Widgets/small_text';
import { CartControl, productFullImageUrl, shown } from '../Pos/product_widget';
import { type ProductDetailsArgs, pictureArrived, pictureTransitionName } from './open_product_details';
import { ProductDetailsRowWidget } from './product_details_row_widget';
import './products.css';

const plainMoney = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * The cost as the backend sends it where it sends one (a number is written like "Net_price"), else the
 * selling price, which is all a feed without costs can show.
 */
export function productCost(product: ProductRecord): string {
  const cost: Json | undefined = product.cost;
  if (typeof cost === 'number' && Number.isFinite(cost)) return plainMoney.format(cost);
  if (typeof cost === 'string' && cost !== '') return cost;
  return shown(product.Net_price);
}

/**
 * One product's data, with cart buttons (opened from the sale grid) or "Edit" and "Delete" (opened
 * from the product screen). It shows the product it was opened for wherever that product moves in the
 * feed (a late page or a search reply reorders it); only once the product has left the feed does it
 * fall back to the one at its last position.
 */
export default function ProductDetails({
  productIndex,
  cartId,
  showCartButtons,
  heroTagPrefix,
  fade = false,
}: ProductDetailsArgs & { fade?: boolean }) {
  const { navigator, close } = useRoute();
  const pos = useProvider(PosProviders);
  const cart = useProvider(TotalItemsProvider);
  const auth = useProvider(AuthAndUserProider);
  const catalogue = useProvider(AddProductProvider);
  const remembered = useRef({ cartId, index: productIndex });
  const picture = useRef<HTMLDivElement>(null);

  const list = pos.productList;
  let at = list.findIndex((p) => cartIdText(p) === remembered.current.cartId);
  if (at < 0 && list.length > 0) {
    at = Math.min(remembered.current.index, list.length - 1);
    remembered.current = { cartId: cartIdText(list[at]), index: at };
  } else if (at >= 0) {
    remembered.current.index = at;
  }
  const product = at >= 0 ? list[at] : null;

  useLayoutEffect(() => {
    pictureArrived();
  }, []);

  if (!product) {
    return (
      <div className="prd-details">
        <CustomAppBarWithImage title="Product Details" titleSize={18} titleWeight={600} />
        <div className="prd-none">
          <SmallText text="No products available." size={15} centered />
        </div>
      </div>
    );
  }

  const id = cartIdText(product);
  const onDelete = () => {
    // The ids are taken now: whatever the feed does while the dialog is open, this product is deleted.
    const productId = shown(product.id);
    const deletedCartId = id;
    void errorDialog(navigator, 'Do you want to delete this product?', {
      title: 'Delete',
      okTitle: 'Continue',
      showCancleBtn: true,
      okTap: () => void catalogue.deleteProduct(productId, deletedCartId, { navigator, close }),
    });
  };

  return (
    <div className={`prd-details${fade ? ' fade-in' : ''}`}>
      <CustomAppBarWithImage title="Product Details" titleSize={18} titleWeight={600} />
      <div className="prd-details-body">
        <div
          className="prd-details-picture"
          ref={picture}
          style={{ viewTransitionName: pictureTransitionName(heroTagPrefix, id) }}
        >
          <CustomCacheImage
            url={productFullImageUrl(shown(auth.companyData.base_url), product)}
            alt={shown(product.name)}
            fit="contain"
          />
        </div>
        <ProductDetailsRowWidget label="Name" value={shown(product.name)} />
        <ProductDetailsRowWidget label="Code" value={shown(product.code)} />
        <ProductDetailsRowWidget label="Category" value={shown(product.category_name)} />
        <ProductDetailsRowWidget label="Product Cost" value={productCost(product)} />
        <ProductDetailsRowWidget label="Product Price" value={shown(product.Net_price)} />
        <ProductDetailsRowWidget label="Current Stock" value={`${shown(product.qte)}PCS`} />
      </div>
      <div className="prd-details-bottom">
        {showCartButtons ? (
          <CartControl
            product={product}
            count={cart.itemCount[id] ?? 0}
            stepper={cart.buttonStatus[id] === true}
            height={52}
          />
        ) : (
          <>
            {catalogue.isDeletingProduct ? (
              <div className="prd-busy">
                <CircularProgressor label="Deleting product" />
              </div>
            ) : (
              <CustomButton
                text="Edit"
                height={52}
                onTap={() =>
                  customSnackBar('Please head over to the website to edit products', { icon: 'info' })
                }
              />
            )}
            <button type="button" className="prd-delete" onClick={onDelete}>
              Delete
            </button>
          </>
        )}
      </div>
    </div>
  );
}
