import type { ReactNode } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { cartIdText } from '../../../../Helper/json_read';
import { assetUrl } from '../../../../Platform/assets';
import type { ProductRecord } from '../../../../Providers/PosProviders/total_items_provider';
import { FixedGrid } from '../../../../Widgets/fixed_grid';
import { CardLoader, Shimmer } from '../../../../Widgets/loaders';
import { SmallText } from '../../../../Widgets/small_text';
import { shown } from './product_widget';

/** The pieces the two product grids (the sale screen's and the catalogue's) show alike. */

/** Every tile of both grids is this high, with GRID_GAP between rows and columns (as in .pos-grid). */
export const TILE_HEIGHT = 195;
const GRID_GAP = 20;

/**
 * How many tiles a grid of `columns` shows in `height` px from its top: the rows touching it, whole
 * or in part. Tiles have a fixed size, so this is known before any is drawn.
 */
export function tilesInHeight(columns: number, height: number): number {
  if (height <= 0) return 0;
  return columns * Math.ceil((height + GRID_GAP) / (TILE_HEIGHT + GRID_GAP));
}

/**
 * The priority of a tile picture's download by its distance to the first screenful: the first row
 * first ("high"), the rest of that screen as usual, the tiles drawn ahead of the viewport after them.
 */
export function picturePriorityAt(index: number, columns: number, firstScreen: number): RequestPriority {
  if (index < columns) return 'high';
  return index < firstScreen ? 'auto' : 'low';
}
/**
 * Tiles are at most this wide: a tile keeps about the proportions it has on a phone (some 176 wide),
 * so on a wide window the picture, its stock badge and the cart bar do not stretch across it. The
 * grid then stands centred at its columns' width.
 */
export const TILE_MAX_WIDTH = 200;
/** The widest a grid of `--pos-columns` columns gets (the screens set the variable on the grid's box). */
const GRID_MAX_WIDTH = `calc(var(--pos-columns, 2) * ${TILE_MAX_WIDTH}px + (var(--pos-columns, 2) - 1) * ${GRID_GAP}px)`;
const gridFrame = { maxWidth: GRID_MAX_WIDTH, marginInline: 'auto' } as const;

/**
 * A product feed as a virtualised grid inside the screen's one scroller: two rows of tiles drawn
 * beyond the viewport either way, each tile keyed by its product and place in the list.
 */
export function ProductGrid({
  scroller,
  products,
  columns,
  renderProduct,
  renderFlinging,
}: {
  scroller: HTMLElement;
  products: ProductRecord[];
  columns: number;
  renderProduct: (product: ProductRecord, index: number) => ReactNode;
  /** What stands in for a tile while the grid is flung past (see FixedGrid). */
  renderFlinging?: (index: number) => ReactNode;
}) {
  return (
    <div style={gridFrame}>
      <FixedGrid
        scroller={scroller}
        count={products.length}
        columns={columns}
        cellHeight={TILE_HEIGHT}
        gap={GRID_GAP}
        overscan={TILE_HEIGHT * 2}
        itemKey={(index) => `${cartIdText(products[index] as ProductRecord)}#${index}`}
        renderItem={(index) => renderProduct(products[index] as ProductRecord, index)}
        renderFlinging={renderFlinging}
      />
    </div>
  );
}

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
            className={`pos-chip kv-tap${index === selectedIndex ? ' selected' : ''}`}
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
export function FeedPlaceholders() {
  return (
    <div className="pos-grid" aria-busy="true" style={gridFrame}>
      {Array.from({ length: 20 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders with no identity
        <CardLoader key={i} height={TILE_HEIGHT} radius={12} />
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
