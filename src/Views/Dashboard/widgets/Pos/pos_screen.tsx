import { Search } from 'lucide-react';
import {
  type CSSProperties,
  type ReactNode,
  type TouchEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { JsonMap } from '../../../../Helper/api_helper';
import { AssistantMethod } from '../../../../Helper/assistant_methiod';
import { cartIdText } from '../../../../Helper/json_read';
import { twoDecimals } from '../../../../Helper/number_text';
import { assetUrl } from '../../../../Platform/assets';
import { prefetchCodeReader } from '../../../../Platform/code_scanner';
import { useKeyboardWedge } from '../../../../Platform/keyboard_wedge';
import type { RouteHandle } from '../../../../Platform/navigator';
import {
  preloadView,
  useNavigator,
  useRoute,
  useSystemBackCloses,
} from '../../../../Platform/navigator_view';
import { whenIdle } from '../../../../Platform/prefetch';
import { readProvider } from '../../../../Platform/provider_registry';
import { useSizing } from '../../../../Platform/sizing';
import { customSnackBar } from '../../../../Platform/snack_bar';
import { TextController } from '../../../../Platform/text_controller';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { PosProviders } from '../../../../Providers/PosProviders/pos_provider';
import { TotalItemsProvider } from '../../../../Providers/PosProviders/total_items_provider';
import { openingShown } from '../../../../ScreenNavigations/opening_loads';
import { ScreenNavigations } from '../../../../ScreenNavigations/screen_navigations';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { NormalTextField } from '../../../../Widgets/normal_text_field';
import { SmallText } from '../../../../Widgets/small_text';
import { CategoryChips, FeedPlaceholders, NoItems, ProductGrid } from './product_feed_parts';
import { ProductWidget, shown } from './product_widget';
import './pos_screen.css';

/**
 * The sale screen: the product grid with category chips, search, warehouse switch and scanning, and the
 * floating bar that leads to the cart. Each opening starts a new sale (empty cart, page 1 of the
 * default warehouse).
 *
 * The whole screen scrolls as one (the category row stays pinned), and the grid is virtualised inside
 * that one scroller, so a feed of thousands of products draws only the tiles near the viewport.
 */

/** How far the merchant pulls before a refresh starts, and how close to the end a further page loads. */
const PULL_TRIGGER = 64;
const END_DISTANCE = 100;
/** How far a finger travels before a touch counts as a drag. */
const DRAG_SLOP = 10;

type PullTarget = 'grid' | 'outer';

/** Plain tile-shaped boxes drawn while the grid is flung past. */
const TileWhileFlinging = (index: number) => (
  <div className="pos-tile-fling" data-index={index} aria-hidden="true" />
);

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
  const page = useRef(1);
  const [categoryId, setCategoryId] = useState('all');
  const [selectedCategoryIndex, setSelectedCategoryIndex] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [pull, setPull] = useState<{ distance: number; refreshing: boolean }>({
    distance: 0,
    refreshing: false,
  });
  const gridArea = useRef<HTMLDivElement>(null);
  // The gesture in progress, kept outside React state so the end of a quick pull sees its last move.
  const touch = useRef<{ y: number; target: PullTarget; distance: number } | null>(null);
  // Any one-finger drag, for the end of the list, where a drag moves nothing.
  const drag = useRef<{ y: number; lastY: number; top: number } | null>(null);
  const refreshing = useRef(false);
  const categoryRef = useRef(categoryId);
  categoryRef.current = categoryId;

  // A new sale each time the screen opens: empty cart, page 1 of the default warehouse (started as the
  // screen was opened).
  const routeId = useRoute().route.id;
  useEffect(() => {
    let cancelPrefetch = () => {};
    let closed = false;
    void openingShown('PosScreen', routeId, nav).then(() => {
      // The scanner's code and its 1 MB reader follow the first page (not racing it or its pictures
      // for the link), so a scan opens ready to read.
      if (closed) return;
      cancelPrefetch = whenIdle(() => {
        void preloadView('ScanProduct');
        prefetchCodeReader();
      }, 4000);
    });
    return () => {
      closed = true;
      cancelPrefetch();
    };
  }, [nav, routeId]);

  useEffect(() => () => searchController.clear(), [searchController]);

  /**
   * After any reload the feed is page 1: the page counter follows, and the chip and the field shown
   * keep meaning what the grid shows (the chosen category is applied again, a stale query is cleared).
   */
  const afterReload = useCallback(
    (ok: boolean) => {
      if (!ok) return;
      page.current = 1;
      const feed = readProvider(PosProviders);
      if (searchController.text !== '') searchController.clear();
      if (categoryRef.current !== 'all') feed.filteredProductList(categoryRef.current);
    },
    [searchController],
  );

  const refresh = useCallback(
    async (target: PullTarget) => {
      const account = readProvider(AuthAndUserProider);
      const feed = readProvider(PosProviders);
      refreshing.current = true;
      setPull({ distance: PULL_TRIGGER, refreshing: true });
      try {
        if (target === 'grid') void account.getDatas(nav);
        else if (account.categories.length === 0) await account.getDatas(nav);
        afterReload(await feed.getPrducts(nav, 1));
      } finally {
        refreshing.current = false;
        setPull({ distance: 0, refreshing: false });
      }
    },
    [nav, afterReload],
  );

  /** Asks for the next page when less than END_DISTANCE is left below the view and one may be asked. */
  const askForMore = useCallback(
    (el: HTMLElement) => {
      const feed = readProvider(PosProviders);
      // The flags first: reading the scroll height makes the browser lay the grid out there and then,
      // which a fast scroll should not pay for when no page may be asked anyway. Blocked only while
      // search results are on show (the feed knows), not by unsubmitted text.
      if (feed.isLoading || !feed.canLoadMore) return;
      const left = el.scrollHeight - el.scrollTop - el.clientHeight;
      if (left >= END_DISTANCE) return;
      const asked = page.current + 1;
      page.current = asked;
      void feed.loadMoreUserPostsDatas(nav, String(asked), categoryRef.current).then((added) => {
        // A page that did not come is asked for again at the next end of scroll, unless a reload has
        // meanwhile set the count afresh.
        if (!added && page.current === asked) page.current = asked - 1;
      });
    },
    [nav],
  );

  // Further pages load only when a scroll down comes to rest near the end (or a drag or wheel turn
  // goes on down at the very end, where nothing moves), never merely because a short list was drawn,
  // and never under a search (it would swap the results for the filtered feed). A list that shrinks
  // (a category chosen far down the grid) pulls the position up to its new end; that is no scroll of
  // the merchant's and asks for nothing.
  useEffect(() => {
    if (!scroller) return;
    let restedAt = scroller.scrollTop;
    const onRest = () => {
      const movedDown = scroller.scrollTop > restedAt;
      restedAt = scroller.scrollTop;
      if (movedDown) askForMore(scroller);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const supportsScrollEnd = 'onscrollend' in window;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(onRest, 150);
    };
    const onWheel = (e: WheelEvent) => {
      const atEnd = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 1;
      if (e.deltaY > 0 && atEnd) askForMore(scroller);
    };
    if (supportsScrollEnd) scroller.addEventListener('scrollend', onRest);
    else scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      clearTimeout(timer);
      scroller.removeEventListener('scrollend', onRest);
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', onWheel);
    };
  }, [scroller, askForMore]);

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    drag.current =
      scroller && e.touches.length === 1
        ? { y: e.touches[0].clientY, lastY: e.touches[0].clientY, top: scroller.scrollTop }
        : null;
    if (refreshing.current || !scroller || scroller.scrollTop > 0 || e.touches.length !== 1) {
      touch.current = null;
      return;
    }
    const inGrid =
      gridArea.current?.contains(e.target as Node) && pos.productList.length > 0 && !pos.isLoading;
    touch.current = { y: e.touches[0].clientY, target: inGrid ? 'grid' : 'outer', distance: 0 };
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (drag.current) drag.current.lastY = e.touches[0].clientY;
    const t = touch.current;
    if (!t || !scroller) return;
    const dy = e.touches[0].clientY - t.y;
    const distance = scroller.scrollTop > 0 || dy <= 0 ? 0 : Math.min(dy * 0.5, PULL_TRIGGER * 1.5);
    if (distance === t.distance) return;
    t.distance = distance;
    setPull({ distance, refreshing: false });
  };
  const onTouchEnd = () => {
    const d = drag.current;
    drag.current = null;
    // A drag up at the very end moves nothing, so no scroll comes to rest: it asks here.
    if (d && scroller && d.lastY - d.y < -DRAG_SLOP && scroller.scrollTop === d.top) askForMore(scroller);
    const t = touch.current;
    touch.current = null;
    if (!t || refreshing.current) return;
    if (t.distance >= PULL_TRIGGER) void refresh(t.target);
    else if (t.distance > 0) setPull({ distance: 0, refreshing: false });
  };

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
    const code = await nav.push('ScanProduct').result;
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
        renderFlinging={TileWhileFlinging}
        renderProduct={(product, index) => {
          const id = cartIdText(product);
          return (
            <ProductWidget
              product={product}
              index={index}
              count={cart.itemCount[id] ?? 0}
              stepper={cart.buttonStatus[id] === true}
              baseUrl={baseUrl}
            />
          );
        }}
      />
    );
  }

  const lines = cart.cartItems.length;
  return (
    <div className="pos-screen">
      <div
        className="pos-scroll"
        ref={setScroller}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        data-testid="pos.scroll"
      >
        <div className="pos-content">
          {(pull.distance > 0 || pull.refreshing) && (
            <div className="pos-pull" style={{ height: pull.distance }} aria-live="polite">
              <PullIndicator
                progress={pull.refreshing ? undefined : Math.min(pull.distance / PULL_TRIGGER, 1)}
              />
            </div>
          )}
          <div className="pos-head">
            <CustomAppBarWithImage
              title="POS"
              titleSize={18}
              titleWeight={600}
              image="assets/images/location.svg"
              imageLabel="Choose warehouse"
              onImageTap={openWarehouses}
            />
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

/** The pull-to-refresh ring: brand colour, a 2.5-wide stroke; it fills as the pull grows, then spins. */
function PullIndicator({ progress }: { progress?: number }) {
  const r = 10;
  const c = 2 * Math.PI * r;
  return (
    <span
      className="pos-pull-ring"
      role="progressbar"
      aria-label={progress === undefined ? 'Refreshing' : 'Pull to refresh'}
    >
      <svg
        viewBox="0 0 28 28"
        width={28}
        height={28}
        aria-hidden="true"
        className={progress === undefined ? 'spin' : ''}
      >
        <circle
          cx="14"
          cy="14"
          r={r}
          fill="none"
          stroke="#BAD12E"
          strokeWidth="2.5"
          strokeLinecap="round"
          strokeDasharray={`${c * (progress ?? 0.3)} ${c}`}
          transform="rotate(-90 14 14)"
        />
      </svg>
    </span>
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
