/*
 * Draws one of three bodies under a drag handle, chosen from the scan state in PosProviders:
 * placeholders, an empty notice or the product found. The sheet starts no search itself; it only
 * reads that state. The product's count and tile mode come from TotalItemsProvider, which
 * CartControl changes on a press, and the picture's base address comes from the company data. The
 * handle's pointer events share one ref that holds where the drag began.
 */
import { type PointerEvent, type ReactNode, useRef } from 'react';
import { cartIdText } from '../../../../Helper/json_read';
import { assetUrl } from '../../../../Platform/assets';
import { useRoute } from '../../../../Platform/navigator_view';
import { useSizing } from '../../../../Platform/sizing';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { PosProviders } from '../../../../Providers/PosProviders/pos_provider';
import { TotalItemsProvider } from '../../../../Providers/PosProviders/total_items_provider';
import { CustomCacheImage } from '../../../../Widgets/custom_cache_image';
import { CustomRowWidget } from '../../../../Widgets/layout_widgets';
import { CardLoader } from '../../../../Widgets/loaders';
import { SmallText } from '../../../../Widgets/small_text';
import { CartControl, productImageUrl, shown } from './product_widget';
import './pos_screen.css';

/**
 * The scan result sheet: the search for the scanned code as it runs, then the first product found with
 * the same cart control as a grid tile (the scanned record and the grid's share one cart line).
 */
export default function SearchByScanData() {
  const pos = useProvider(PosProviders);
  const cart = useProvider(TotalItemsProvider);
  const auth = useProvider(AuthAndUserProider);
  const sizing = useSizing();
  const { close } = useRoute();
  // The clientY where the press began, or null when no drag is under way. As a ref it changes
  // without a redraw.
  const drag = useRef<number | null>(null);

  // Dragging the handle down closes the sheet, as a tap outside it does.
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = e.clientY;
    // With the pointer captured, the release still reaches this element after the finger has slid
    // off the narrow handle.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    drag.current = null;
    // Only the net downward distance counts: pressed at 300, a release at 360 keeps the sheet and
    // one at 361 closes it. An upward drag gives a negative number. The test is against null
    // because 0 is a valid start.
    if (start !== null && e.clientY - start > 60) close();
  };

  let content: ReactNode;
  // Tested before the list, so a search still running shows placeholders, not "No Item" or
  // products already in the list.
  if (pos.isScanning) {
    content = (
      <div className="scan-result" aria-busy="true">
        <div className="scan-picture" style={{ background: 'none', padding: 0 }}>
          <CardLoader height={160} radius={16} />
        </div>
        <CardLoader height={18} radius={6} />
        <CardLoader height={18} radius={6} />
        <CardLoader height={18} radius={6} />
        <CardLoader height={48} radius={8} />
      </div>
    );
  } else if (pos.scannedProducts.length === 0) {
    content = (
      <div className="scan-center">
        <img src={assetUrl('assets/images/empty.svg')} alt="" width={120} height={120} />
        <SmallText text="No Item" size={16} weight={600} as="p" />
      </div>
    );
  } else {
    const product = pos.scannedProducts[0];
    // CartControl writes under this same key; with another one the count would stay 0 and the add
    // bar would never turn into the stepper.
    const id = cartIdText(product);
    content = (
      <div className="scan-result" data-testid="scan.result">
        <div className="scan-picture">
          <CustomCacheImage url={productImageUrl(shown(auth.companyData.base_url), product)} fit="contain" />
        </div>
        <CustomRowWidget
          label="Name:"
          value={<SmallText text={shown(product.name)} size={14} weight={600} />}
        />
        <CustomRowWidget
          label="Price:"
          value={<SmallText text={shown(product.Net_price)} size={14} weight={600} />}
        />
        <CustomRowWidget
          label="Current Stock:"
          value={<SmallText text={`${shown(product.qte)}PCS`} size={14} weight={600} />}
        />
        <CartControl
          product={product}
          count={cart.itemCount[id] ?? 0}
          stepper={cart.buttonStatus[id] === true}
        />
      </div>
    );
  }

  return (
    <section
      aria-label="Scanned product"
      style={{ height: sizing.height * 0.7, display: 'flex', flexDirection: 'column' }}
    >
      <div
        className="scan-handle-area"
        onPointerDown={onDown}
        onPointerUp={onUp}
        onPointerCancel={() => {
          // A cancelled gesture is forgotten without measuring it, so it cannot close the sheet.
          drag.current = null;
        }}
        aria-hidden="true"
      >
        <span className="scan-handle" />
      </div>
      {content}
    </section>
  );
}
