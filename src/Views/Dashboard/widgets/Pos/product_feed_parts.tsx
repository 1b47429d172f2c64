import type { JsonMap } from '../../../../Helper/api_helper';
import { assetUrl } from '../../../../Platform/assets';
import { CardLoader, Shimmer } from '../../../../Widgets/loaders';
import { SmallText } from '../../../../Widgets/small_text';
import { shown } from './product_widget';

/** The pieces the two product grids (the sale screen's and the catalogue's) show alike. */

/**
 * The row of category chips over a product grid (the sale screen's and the catalogue's): placeholders
 * while the company data loads, a lone inactive "All" when there is nothing to filter by, else one chip
 * a category with the chosen one pressed.
 */
export function CategoryChips({
  loading,
  categories,
  selectedIndex,
  onChoose,
}: {
  loading: boolean;
  categories: JsonMap[];
  selectedIndex: number;
  onChoose: (index: number, category: JsonMap) => void;
}) {
  return (
    <nav className="pos-categories" aria-label="Categories">
      {loading ? (
        Array.from({ length: 10 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders with no identity
          <Shimmer key={i} width={100} height={30} radius={15} style={{ flexShrink: 0 }} />
        ))
      ) : categories.length === 0 ? (
        // Before the company data arrives there is nothing to filter by.
        <span className="pos-chip selected" aria-disabled="true">
          All
        </span>
      ) : (
        categories.map((category, index) => (
          <button
            type="button"
            key={shown(category.id)}
            className={`pos-chip${index === selectedIndex ? ' selected' : ''}`}
            aria-pressed={index === selectedIndex}
            onClick={() => onChoose(index, category)}
          >
            {shown(category.name)}
          </button>
        ))
      )}
    </nav>
  );
}

/** The grid's placeholder cards while its first page loads. */
export function FeedPlaceholders({ tileHeight }: { tileHeight: number }) {
  return (
    <div className="pos-grid" aria-busy="true">
      {Array.from({ length: 20 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders with no identity
        <CardLoader key={i} height={tileHeight} radius={12} />
      ))}
    </div>
  );
}

/** A feed with nothing to show. */
export function NoItems() {
  return (
    <div className="pos-empty">
      <img src={assetUrl('assets/images/empty.svg')} alt="" width={120} height={120} />
      <SmallText text="No Item" size={16} weight={600} as="p" />
      <SmallText text="You haven’t add any item yet!" size={14} color="#667185" as="p" />
    </div>
  );
}
