import { SmallText } from '../../../../Widgets/small_text';
import './products.css';

/** A label and its value on the details screen: the value right-aligned, up to five lines. */
export function ProductDetailsRowWidget({ label, value }: { label: string; value: string }) {
  return (
    <div className="prd-row">
      <SmallText text={label} size={14} className="prd-row-label" />
      <SmallText
        text={value}
        size={14}
        maxLines={5}
        className="prd-row-value"
        testId="product_details.value"
      />
    </div>
  );
}
