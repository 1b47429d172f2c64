import { Search } from 'lucide-react';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { apiUrl } from '../../../../config';
import { ApiHelper, type JsonMap } from '../../../../Helper/api_helper';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { cartIdText } from '../../../../Helper/json_read';
import { twoDecimals } from '../../../../Helper/number_text';
import { assetUrl } from '../../../../Platform/assets';
import { loadCodeReaderNow, prefetchCodeReader } from '../../../../Platform/code_scanner';
import { useKeyboardWedge } from '../../../../Platform/keyboard_wedge';
import type { RouteHandle } from '../../../../Platform/navigator';
import {
  preloadView,
  useNavigator,
  useRoute,
  useSystemBackCloses,
} from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import { useSizing } from '../../../../Platform/sizing';
import { customSnackBar } from '../../../../Platform/snack_bar';
import { TextController } from '../../../../Platform/text_controller';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { PosProviders } from '../../../../Providers/PosProviders/pos_provider';
import {
  type ProductRecord,
  TotalItemsProvider,
} from '../../../../Providers/PosProviders/total_items_provider';
import { openingShown } from '../../../../ScreenNavigations/opening_loads';
import { ScreenNavigations } from '../../../../ScreenNavigations/screen_navigations';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { drawablePreview } from '../../../../Widgets/custom_cache_image';
import {
  holdPictureDownloads,
  loadImagesAhead,
  loadPicturesTogether,
  picturesAheadNearlyIn,
  startImageWorker,
} from '../../../../Widgets/image_loader';
import { NormalTextField } from '../../../../Widgets/normal_text_field';
import { OfflineNotice } from '../../../../Widgets/offline_notice';
import { RefreshIndicator } from '../../../../Widgets/pull_to_refresh';
import { SmallText } from '../../../../Widgets/small_text';
import { usePagedFeed } from '../../../../Widgets/use_paged_feed';
import {
  CategoryChips,
  FeedPlaceholders,
  NoItems,
  ProductGrid,
  picturePriorityAt,
  tilesInHeight,
} from './product_feed_parts';
import { ProductWidget, productImageUrl, productPreview, shown } from './product_widget';
import './pos_screen.css';

/**
 * The sale screen: the product grid with category chips, search, warehouse switch and scanning, and the
 * floating bar that leads to the cart. Each opening starts a new sale (empty cart, page 1 of the
 * default warehouse).
 *
 * The whole screen scrolls as one (the category row stays pinned), and the grid is virtualised inside
 * that one scroller, so a feed of thousands of products draws only the tiles near the viewport.
 */

/** The longest the scanner's code waits for the first screenful's pictures before it is asked for. */
const READER_WAIT_MS = 2500;

/** Products in a page of the feed: pictures asked beside a page are at most that page's. */
const FEED_PAGE = 20;

/** The least distance from the end at which a further page loads. */
const END_DISTANCE = 100;

/**
 * Plain tile-shaped boxes drawn while the grid is flung past, with the product's preview (which came
 * with its record: no download) where its picture stands. Drawn again only when its own product
 * changes, not at every row the fling brings in.
 */
const TileWhileFlinging = memo(function TileWhileFlinging({
  index,
  preview,
}: {
  index: number;
  preview: string | null;
}) {
  return (
    <div className="pos-tile-fling" data-index={index} aria-hidden="true">
      {drawablePreview(preview) && (
        <img className="kv-cache-preview pos-fling-preview" src={preview} alt="" decoding="async" />
      )}
    </div>
  );
});

/**
 * Asks for the pictures of the grid's first screenful the moment its page is there (tiles have a
 * fixed size, so which those are is known before any is drawn), the first row's first.
 */
function firstScreenPictures(
  list: readonly ProductRecord[],
  baseUrl: string,
  columns: number,
  count: number,
) {
  loadImagesAhead(
    list.slice(0, count).map((product, index) => ({
      url: productImageUrl(baseUrl, product),
      priority: picturePriorityAt(index, columns, count),
    })),
  );
}

export default function PosScreen() {
  const nav = useNavigator();
  const { isTop } = useRoute();
  const resultSheet = useRef<RouteHandle | null>(null);
  const pos = useProvider(PosProviders);
  const cart = useProvider(TotalItemsProvider);
  const auth = useProvider(AuthAndUserProider);
  const sizing = useSizing();
  const columns = AssistantMethod.getCrossAxisCount(sizing.width);

  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [searchController] = useState(() => new TextController());
  const [categoryId, setCategoryId] = useState('all');
  const [selectedCategoryIndex, setSelectedCategoryIndex] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const gridArea = useRef<HTMLDivElement>(null);
  const categoryRef = useRef(categoryId);
  categoryRef.current = categoryId;
  /** Tiles in the first screenful (see the layout effects below). */
  const firstScreen = useRef(0);
  const askedTogether = useRef(false);
  const askedAhead = useRef(false);

  // A new sale each time the screen opens: empty cart, page 1 of the default warehouse (started as the
  // screen was opened).
  const routeId = useRoute().route.id;
  useEffect(() => {
    let frame = 0;
    let closed = false;
    // The picture worker's script loads beside the first page, not after it.
    startImageWorker();
    let bound: ReturnType<typeof setTimeout> | undefined;
    void openingShown('PosScreen', routeId, nav).then(async () => {
      // The scanner's code, its result sheet's and its 1 MB reader are asked for a round trip before
      // the first screenful's pictures are expected in, or READER_WAIT_MS after the first page at the
      // latest: over a slow link they would otherwise take connections and bandwidth from those
      // pictures, and asked a round trip ahead their bytes start as the pictures' end, so they are
      // mostly in by the time the merchant taps scan. A tap on the scan button asks for them itself.
      if (closed) return;
      await new Promise<void>((resolve) => {
        bound = setTimeout(resolve, READER_WAIT_MS);
        // In the frame after the first screenful was asked for, so the wait is for those pictures.
        frame = requestAnimationFrame(() => void picturesAheadNearlyIn().then(() => resolve()));
      });
      clearTimeout(bound);
      if (closed) return;
      // The reader first: its .wasm is the longest download, and the screens' small chunks do not
      // take its connection.
      prefetchCodeReader();
      void preloadView('ScanProduct');
      void preloadView('searchByScanData');
    });
    return () => {
      closed = true;
      cancelAnimationFrame(frame);
      clearTimeout(bound);
    };
  }, [nav, routeId]);

  useEffect(() => () => searchController.clear(), [searchController]);

  /**
   * After any reload the feed is page 1: the page counter follows, and the chip and the field shown
   * keep meaning what the grid shows (the chosen category is applied again, a stale query is cleared).
   */
  const afterReload = (ok: boolean) => {
    if (!ok) return;
    feed.startedOver();
    const products = readProvider(PosProviders);
    if (searchController.text !== '') searchController.clear();
    if (categoryRef.current !== 'all') products.filteredProductList(categoryRef.current);
  };

  // Further pages load as a scroll down nears the end, while it still goes on (or a drag or wheel turn
  // goes on down at the very end, where nothing moves); never under a search, which would swap the
  // results for the filtered feed (the feed knows: blocked by results on show, not by unsubmitted text).
  const feed = usePagedFeed({
    scroller,
    endDistance: END_DISTANCE,
    askPastTheEnd: true,
    canLoadMore: () => {
      const products = readProvider(PosProviders);
      return !products.isLoading && products.canLoadMore;
    },
    loadPage: (asked) =>
      readProvider(PosProviders).loadMoreUserPostsDatas(nav, String(asked), categoryRef.current),
    // A pull on the grid's tiles reloads the company data beside page 1; a pull anywhere else (the
    // head, an empty feed) has the categories first when there are none yet.
    refresh: async (origin) => {
      const account = readProvider(AuthAndUserProider);
      const products = readProvider(PosProviders);
      const onGrid =
        origin instanceof Node &&
        gridArea.current?.contains(origin) === true &&
        products.productList.length > 0 &&
        !products.isLoading;
      if (onGrid) void account.getDatas(nav);
      else if (account.categories.length === 0) await account.getDatas(nav);
      afterReload(await products.getPrducts(nav, 1));
    },
  });

  const chooseCategory = (index: number, category: JsonMap) => {
    const id = shown(category.id);
    setSelectedCategoryIndex(index);
    setCategoryId(id);
    pos.filteredProductList(id);
  };

  const openWarehouses = () => {
    if (auth.warehouses.length === 0) {
      customSnackBar('You do not have more than one store');
      return;
    }
    setMenuOpen(true);
  };

  const chooseWarehouse = async (warehouse: JsonMap) => {
    setMenuOpen(false);
    const id = typeof warehouse.id === 'number' ? warehouse.id : Number(warehouse.id);
    if (!Number.isInteger(id)) {
      customSnackBar(`This store cannot be opened: its id ${JSON.stringify(warehouse.id)} is not a number`);
      return;
    }
    afterReload(await pos.getPrducts(nav, 1, { warehouseId: id }));
  };

  /** Looks the code up and shows the result sheet; a sheet already open shows the new result. */
  const showScanResult = (code: string) => {
    void readProvider(PosProviders).fillterPrductsByBarCode(nav, code);
    if (resultSheet.current?.isActive) return;
    resultSheet.current = nav.push('searchByScanData', {}, { kind: 'sheet' });
  };

  const scan = async () => {
    // The reader and the sheet's code come beside the scanner screen's, while the camera opens, not
    // after the screen has loaded and the code is read.
    loadCodeReaderNow();
    void preloadView('searchByScanData');
    // The scanner covers the grid: its pictures wait (their tiles keep their previews), so over a
    // slow link the reader's 1 MB has the link to itself; they come once the scanner is gone.
    const letGo = holdPictureDownloads();
    let code: string | undefined;
    try {
      code = await nav.push('ScanProduct').result;
    } finally {
      letGo();
    }
    if (!code) return;
    showScanResult(code);
  };

  // A hand-held scanner typing into the sale screen, or into its result sheet for the next product.
  const sheetOnTop = resultSheet.current?.isActive === true && nav.top?.id === resultSheet.current.id;
  useKeyboardWedge(showScanResult, isTop || sheetOnTop);

  const onSearchDone = () => {
    AssistantMethod.closeKeybord(nav);
    const query = searchController.text;
    if (query !== '') void pos.searchPrducts(nav, query);
  };
  const onSearchChanged = (text: string) => {
    if (text === '') pos.updateDataWhenSearchIsEmpty(categoryId);
  };

  const baseUrl = shown(auth.companyData.base_url);
  const feedVersion = pos.version;
  // The feed changes its lists in place (a further page is appended to the very list on show), so the
  // grid gets a fresh array whenever the feed notifies, and only then: cart taps do not copy it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is what tells an in-place change
  const list = useMemo(() => pos.productList.slice(), [pos.productList, feedVersion]);
  const listRef = useRef(list);
  listRef.current = list;
  // One function for the grid's whole life (it is part of the grid's scroll set-up); the list is read
  // as the boxes are drawn.
  const flinging = useCallback(
    (index: number) => (
      <TileWhileFlinging index={index} preview={productPreview(listRef.current[index] as ProductRecord)} />
    ),
    [],
  );
  // How many tiles the first screenful holds, from where the grid stands in the scroller (measured
  // while the first page loads, so the first tiles are drawn with their pictures' priorities).
  useLayoutEffect(() => {
    const area = gridArea.current;
    if (!scroller || !area) return;
    const below = area.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    firstScreen.current = tilesInHeight(columns, scroller.clientHeight - below);
    // While the first page is on its way, its first screenful of pictures is asked for beside it in
    // one reply: the backend knows which products the page begins with before the phone does. A page
    // that came before the screen could be laid out (its code came late over a slow link) gets the
    // same: one round trip, where its tiles' pictures one by one would take three.
    const products = readProvider(PosProviders);
    const company = readProvider(AuthAndUserProider);
    const onItsWay = products.isLoading && products.productList.length === 0;
    const cameFirst = !products.isLoading && products.productList.length > 0 && !askedAhead.current;
    if (askedTogether.current || !(onItsWay || cameFirst)) return;
    askedTogether.current = true;
    const query = {
      warehouse_id: products.chosenWarehouseId ?? company.defaultWarehouseId,
      page: 1,
      count: Math.min(firstScreen.current, FEED_PAGE),
    };
    if (query.count === 0) return;
    try {
      loadPicturesTogether(
        shown(company.companyData.base_url),
        ApiHelper.jsonPost(apiUrl('product-pictures'), query),
      );
    } catch {
      // No address to ask at (a wrong setting): the tiles ask for their pictures one by one, and the
      // page's own request reports the setting.
    }
  }, [scroller, columns]);
  // The first page's first screenful of pictures is asked for as that page is put on screen (once the
  // scroller is there to tell how many tiles that is): this runs before any tile's own effect asks
  // for its picture, so a tile gets the download asked here.
  useLayoutEffect(() => {
    if (askedAhead.current || !scroller || pos.isLoading || list.length === 0) return;
    askedAhead.current = true;
    firstScreenPictures(list, baseUrl, columns, firstScreen.current);
  }, [list, pos.isLoading, baseUrl, columns, scroller]);
  let body: ReactNode;
  if (pos.isLoading) {
    body = pos.isSearching ? (
      <div className="pos-center">
        <CircularProgressor label="Searching" />
      </div>
    ) : (
      <FeedPlaceholders />
    );
  } else if (list.length === 0) {
    body = <NoItems />;
  } else if (scroller) {
    body = (
      <ProductGrid
        scroller={scroller}
        products={list}
        columns={columns}
        renderFlinging={flinging}
        renderProduct={(product, index) => {
          const id = cartIdText(product);
          return (
            <ProductWidget
              product={product}
              index={index}
              count={cart.itemCount[id] ?? 0}
              stepper={cart.buttonStatus[id] === true}
              baseUrl={baseUrl}
              picturePriority={picturePriorityAt(index, columns, firstScreen.current)}
            />
          );
        }}
      />
    );
  }

  const lines = cart.cartItems.length;
  return (
    <div className="pos-screen">
      <RefreshIndicator pull={feed.pull} refreshing={feed.refreshing} />
      <div className="pos-scroll" ref={setScroller} data-testid="pos.scroll">
        <div className="pos-content">
          <div className="pos-head">
            <CustomAppBarWithImage
              title="POS"
              titleSize={18}
              titleWeight={600}
              image="assets/images/location.svg"
              imageLabel="Choose warehouse"
              onImageTap={openWarehouses}
            />
            <OfflineNotice keptAt={pos.keptAt} what="products" />
            <div className="pos-search-row">
              <NormalTextField
                controller={searchController}
                hintText="Search Product by name or code"
                prefixIcon={<Search size={18} />}
                type="search"
                onEditingComplete={onSearchDone}
                onChanged={onSearchChanged}
                testId="pos.search"
              />
              <button type="button" className="pos-scan" aria-label="Scan product code" onClick={scan}>
                <img src={assetUrl('assets/images/scan.svg')} alt="" width={28} height={28} />
              </button>
            </div>
            <SmallText text="Categories" size={15} weight={600} as="h2" className="pos-label" />
          </div>
          <CategoryChips
            loading={auth.companyDataLoading}
            categories={auth.categories}
            selectedIndex={selectedCategoryIndex}
            onChoose={chooseCategory}
          />
          {/* The bar floats over the screen's bottom (its containing block is the screen, so it does not
              scroll), but stands before the grid in the focus order: a keyboard user reaches it without
              tabbing through a feed that keeps growing. */}
          {cart.totalAmount !== 0 && (
            <button
              type="button"
              className="pos-cart-bar"
              data-testid="pos.cart_bar"
              onClick={() => ScreenNavigations.cartScreen()}
            >
              <span>{`Proceed to order ${lines} items`}</span>
              <span className="pos-cart-total">{`${auth.currencySymbol}${twoDecimals(cart.totalAmount)}`}</span>
            </button>
          )}
          <div className="pos-body" ref={gridArea} style={{ '--pos-columns': columns } as CSSProperties}>
            {body}
          </div>
          {/* Room at the end so the floating bar never covers the last row. */}
          <div className="pos-end-space" aria-hidden="true" />
        </div>
      </div>
      {pos.isLoadingMore && (
        <div className="pos-more" data-testid="pos.loading_more">
          <CircularProgressor size={28} label="Loading more products" />
        </div>
      )}
      {menuOpen && (
        <WarehouseMenu
          warehouses={auth.warehouses}
          current={pos.chosenWarehouseId}
          defaultId={auth.defaultWarehouseId}
          onChoose={chooseWarehouse}
          onClose={() => setMenuOpen(false)}
        />
      )}
    </div>
  );
}

/** The warehouse pop-up: one 48-high entry per store, in the brand colour, placed at 100, 100. */
function WarehouseMenu({
  warehouses,
  current,
  defaultId,
  onChoose,
  onClose,
}: {
  warehouses: JsonMap[];
  current: number | null;
  defaultId: string;
  onChoose: (w: JsonMap) => void;
  onClose: () => void;
}) {
  const first = useCallback((el: HTMLButtonElement | null) => el?.focus(), []);
  useSystemBackCloses(true, onClose);
  const active = current === null ? defaultId : String(current);
  return (
    <div className="pos-menu-layer">
      <button
        type="button"
        className="pos-menu-barrier"
        aria-label="Close store menu"
        tabIndex={-1}
        onClick={onClose}
      />
      <div
        className="pos-menu"
        role="menu"
        aria-label="Stores"
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onClose();
        }}
      >
        {warehouses.map((w, i) => (
          <button
            type="button"
            role="menuitemradio"
            aria-checked={shown(w.id) === active}
            key={shown(w.id)}
            ref={i === 0 ? first : undefined}
            className="pos-menu-item"
            onClick={() => onChoose(w)}
          >
            {shown(w.name)}
          </button>
        ))}
      </div>
    </div>
  );
}
