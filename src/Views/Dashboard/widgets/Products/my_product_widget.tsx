import { memo, useRef } from 'react';
import { isOutOfStock, type ProductRecord } from '../../../../Providers/PosProviders/total_items_provider';
import { CustomCacheImage } from '../../../../Widgets/custom_cache_image';
import { SmallText } from '../../../../Widgets/small_text';
import { productImageUrl, shown, TILE_PICTURE_BOX } from '../Pos/product_widget';
import './products.css';

/**
 * A tile of the product screen: the picture with the stock pill (none for a service), the name and the
 * price. The whole tile opens the product's details; it hands its picture over for the move.
 */
export const MyProductWidget = memo(function MyProductWidget({
  product,
  baseUrl,
  onOpen,
}: {
  product: ProductRecord;
  baseUrl: string;
  onOpen: (picture: HTMLElement | null) => void;
}) {
  const picture = useRef<HTMLDivElement>(null);
  const name = shown(product.name);
  return (
    <button
      type="button"
      className="prd-tile"
      aria-label={`${name}, ${shown(product.Net_price)}`}
      data-testid="product.tile"
      onClick={() => onOpen(picture.current)}
    >
      <div className="prd-tile-picture" ref={picture}>
        <CustomCacheImage url={productImageUrl(baseUrl, product)} fit="contain" box={TILE_PICTURE_BOX} lazy />
        {product.product_type !== 'service' && (
          <span
            className={`prd-stock${isOutOfStock(product) ? ' is-empty' : ''}`}
            data-testid="product.stock"
          >
            {shown(product.qte)}PCS
          </span>
        )}
      </div>
      <div className="prd-tile-row">
        <SmallText text={name} size={13} weight={500} maxLines={2} className="pos-tile-name" />
        <SmallText text={shown(product.Net_price)} size={13} weight={600} />
      </div>
    </button>
  );
});
