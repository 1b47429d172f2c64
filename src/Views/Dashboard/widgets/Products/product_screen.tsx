/*
 * Draws a product grid from the shared PosProviders feed and keeps for itself only the scroll
 * element, the search text and the chosen chip. Opening the screen resets the feed and asks for
 * page 1; scrolling, pulling, chips and search then act on that same provider, and the screen
 * redraws from what it holds. Callbacks that may run long after the render that made them read the
 * provider through readProvider and the category through a ref, so they act on current values. The
 * details screen answers with a deleted product's id, which is handed back to the feed.
 */
import { Search } from 'lucide-react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { cartIdText } from '../../../../Helper/json_read';
import { assetUrl } from '../../../../Platform/assets';
import { useNavigator } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import { useSizing } from '../../../../Platform/sizing';
import { TextController } from '../../../../Platform/text_controller';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { PosProviders } from '../../../../Providers/PosProviders/pos_provider';
import type { ProductRecord } from '../../../../Providers/PosProviders/total_items_provider';
import { ScreenNavigations } from '../../../../ScreenNavigations/screen_navigations';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { NormalTextField } from '../../../../Widgets/normal_text_field';
import { OfflineNotice } from '../../../../Widgets/offline_notice';
import { RefreshIndicator } from '../../../../Widgets/pull_to_refresh';
import { SmallText } from '../../../../Widgets/small_text';
import { usePagedFeed } from '../../../../Widgets/use_paged_feed';
import { CategoryChips, FeedPlaceholders, NoItems, ProductGrid } from '../Pos/product_feed_parts';
import { shown } from '../Pos/product_widget';
import { MyProductWidget } from './my_product_widget';
import { openProductDetails } from './open_product_details';
import './products.css';

/**
 * The merchant's catalogue: the point-of-sale feed of the default warehouse as a grid, with search,
 * category chips, paging ahead of the end of the scroll and pull-to-refresh. Each opening starts on page 1
 * with "All". A tile opens its details, from which a product can be deleted.
 */

/** The least content left below the view at which a scroll down asks for a further page. */
const END_DISTANCE = 100;

export default function ProductScreen() {
  const nav = useNavigator();
  const pos = useProvider(PosProviders);
  const auth = useProvider(AuthAndUserProider);
  const sizing = useSizing();
  // The same count goes to the grid and to the --pos-columns style variable, so the two must come
  // from this one value.
  const columns = AssistantMethod.getCrossAxisCount(sizing.width);
  // The element is kept in state and not in a ref: it is null on the first render, and setting it
  // causes the render in which the grid and the paging hook receive it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [searchController] = useState(() => new TextController());
  const [selectedCategoryIndex, setSelectedCategoryIndex] = useState(0);
  const [categoryId, setCategoryId] = useState('all');
  // Lets paging and refresh read the chip chosen now. It is rewritten on each render, so it
  // follows setCategoryId one render later.
  const categoryRef = useRef(categoryId);
  categoryRef.current = categoryId;

  // Page 1 of the merchant's default warehouse, whatever store the sale screen showed last.
  useEffect(() => {
    // The load waits for the next frame, and the cleanup cancels it if the screen closes before
    // that frame, so neither the reset nor the request then happens.
    const frame = requestAnimationFrame(() => {
      const feed = readProvider(PosProviders);
      // The reset must precede the request, so that page 1 is asked for after the feed has gone
      // back to the default warehouse.
      feed.resetToDefaultWarehouse();
      void feed.getPrducts(nav, 1);
    });
    return () => cancelAnimationFrame(frame);
  }, [nav]);

  useEffect(() => () => searchController.clear(), [searchController]);

  // A further page as a scroll down nears the end; after a pull the feed is page 1
  // again, and the chosen chip and the search field keep meaning what shows.
  const feed = usePagedFeed({
    scroller,
    endDistance: END_DISTANCE,
    // Both flags are read at the moment of asking: nothing further is requested while the feed is
    // loading or once it reports that no more can be loaded.
    canLoadMore: () => {
      const products = readProvider(PosProviders);
      return !products.isLoading && products.canLoadMore;
    },
    // The page number is passed as text, together with the current category id, so page 2 under a
    // chosen chip is asked for with that chip's id and not with "all".
    loadPage: (asked) =>
      readProvider(PosProviders).loadMoreUserPostsDatas(nav, String(asked), categoryRef.current),
    // Neither request is awaited, so this promise settles at once; whatever depends on the new
    // page 1 has to stay inside the then below.
    refresh: async () => {
      void readProvider(AuthAndUserProider).getDatas(nav);
      const products = readProvider(PosProviders);
      void products.getPrducts(nav, 1).then((ok) => {
        // After a failed load the page count, the search text and the chip stay as they were,
        // matching the list that was not replaced by a new page 1.
        if (!ok) return;
        // This reads the constant that usePagedFeed is still producing when the callback is made,
        // so refresh must not run during the hook's own call.
        feed.startedOver();
        if (searchController.text !== '') searchController.clear();
        // The chip's filter is applied again once page 1 has arrived. With "all" there is nothing
        // to narrow, so the call is skipped.
        if (categoryRef.current !== 'all') products.filteredProductList(categoryRef.current);
      });
    },
  });

  // The index only marks the chip, while the id does the filtering. An entry that stands for
  // everything must carry the id "all", since the refresh compares with that word.
  const chooseCategory = (index: number, category: JsonMap) => {
    const id = shown(category.id);
    setSelectedCategoryIndex(index);
    pos.filteredProductList(id);
    setCategoryId(id);
  };
  // Runs when editing is completed: the keyboard goes away first, and an empty field sends no
  // search.
  const onSearchDone = () => {
    AssistantMethod.closeKeybord(nav);
    const query = searchController.text;
    if (query !== '') void pos.searchPrducts(nav, query);
  };
  // Typing alone searches nothing: "abc" waits for the end of editing. Only emptying the field
  // acts at once, handing the feed the chosen category id.
  const onSearchChanged = (text: string) => {
    if (text === '') pos.updateDataWhenSearchIsEmpty(categoryRef.current);
  };

  // Depends on nav alone, because the provider is read at the time of use; a redraw of the feed
  // does not make a new callback.
  const open = useCallback(
    async (product: ProductRecord, index: number, picture: HTMLElement | null) => {
      const deleted = await openProductDetails(
        nav,
        {
          productIndex: index,
          cartId: cartIdText(product),
          showCartButtons: false,
          heroTagPrefix: 'MyProduct',
        },
        picture,
      );
      // A string result is the id of a product deleted on the details screen. A result of another
      // type leaves the feed alone.
      if (typeof deleted === 'string') void readProvider(PosProviders).deleteProduct(deleted);
    },
    [nav],
  );

  const baseUrl = shown(auth.companyData.base_url);
  const feedVersion = pos.version;
  // The feed changes its lists in place (a further page is appended to the list on show): the grid gets
  // a fresh array whenever the feed notifies.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is what tells an in-place change
  const list = useMemo(() => pos.productList.slice(), [pos.productList, feedVersion]);
  // Loading is tested before emptiness, so the "no items" view does not appear while page 1 is on
  // its way. With products but no scroll element yet, body stays undefined for that render.
  let body: ReactNode;
  if (pos.isLoading) {
    body = <FeedPlaceholders />;
  } else if (list.length === 0) {
    body = <NoItems />;
  } else if (scroller) {
    body = (
      <ProductGrid
        scroller={scroller}
        products={list}
        columns={columns}
        renderProduct={(product, index) => (
          <MyProductWidget
            product={product}
            baseUrl={baseUrl}
            onOpen={(picture) => void open(product, index, picture)}
          />
        )}
      />
    );
  }

  // isLoadingMore is separate from isLoading: a further page adds a spinner outside the scrolling
  // area while the grid stays, whereas isLoading replaces the grid with placeholders.
  return (
    <div className="prd-screen">
      <RefreshIndicator pull={feed.pull} refreshing={feed.refreshing} />
      <div className="pos-scroll" ref={setScroller} data-testid="product.scroll">
        <div className="pos-content">
          <div className="pos-head">
            <CustomAppBarWithImage
              title="Product"
              titleSize={18}
              titleWeight={600}
              image="assets/images/addproduct.svg"
              imageLabel="Add product"
              onImageTap={() => void ScreenNavigations.addProduct()}
            />
            <OfflineNotice keptAt={pos.keptAt} />
            <div className="pos-search-row">
              <NormalTextField
                controller={searchController}
                hintText="Search Product by name or code"
                prefixIcon={<Search size={18} />}
                type="search"
                onEditingComplete={onSearchDone}
                onChanged={onSearchChanged}
                testId="product.search"
              />
              <span className="prd-filter">
                <img src={assetUrl('assets/images/filter.svg')} alt="" width={28} height={28} />
              </span>
            </div>
            <SmallText text="Categories" size={15} weight={600} as="h2" className="pos-label" />
          </div>
          <CategoryChips
            loading={auth.companyDataLoading}
            categories={auth.categories}
            selectedIndex={selectedCategoryIndex}
            onChoose={chooseCategory}
          />
          <div className="pos-body" style={{ '--pos-columns': columns } as CSSProperties}>
            {body}
          </div>
          <div className="prd-end-space" aria-hidden="true" />
        </div>
      </div>
      {pos.isLoadingMore && (
        <div className="pos-more" data-testid="product.loading_more">
          <CircularProgressor size={28} label="Loading more products" />
        </div>
      )}
    </div>
  );
}
