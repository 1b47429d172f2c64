import { Search } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { JsonMap } from '../../../../Helper/api_helper';
import { idText } from '../../../../Helper/json_read';
import { assetUrl } from '../../../../Platform/assets';
import { useNavigator, useRoute } from '../../../../Platform/navigator_view';
import { readProvider } from '../../../../Platform/provider_registry';
import { TextController } from '../../../../Platform/text_controller';
import { useProvider } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { SalesProvider } from '../../../../Providers/SalesProvider/sales_provider';
import { openingShown } from '../../../../ScreenNavigations/opening_loads';

import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { NormalTextField } from '../../../../Widgets/normal_text_field';
import { PeriodMenu, type PeriodOption, periodChoice, useMenuAnchor } from '../../../../Widgets/period_menu';
import { RefreshIndicator } from '../../../../Widgets/pull_to_refresh';
import { SmallText } from '../../../../Widgets/small_text';
import { usePagedFeed } from '../../../../Widgets/use_paged_feed';
import { salesPictures } from './sales_prefetch';
import { SalesLoaders, SalesRow, SalesTopBar } from './sales_row';
import './sales.css';

/** The least content left below the view at which a scroll down asks for a further page. */
const END_SLACK = 150;
/** The period row fades out over this much scroll. */
const FADE_OVER = 100;

/** The period row's opacity at a scroll offset: fully shown at the top, gone from `FADE_OVER` on. */
export function filterOpacityAt(offset: number): number {
  return Math.min(1, Math.max(0, 1 - offset / FADE_OVER));
}

/**
 * The merchant's sales of a period (all time when it opens), page by page as the list scrolls, with a
 * search by phone number over what is loaded, a period menu and pull-to-refresh. A row opens the sale.
 */
export default function SalesScreen() {
  const navigator = useNavigator();
  const routeId = useRoute().route.id;
  const sales = useProvider(SalesProvider);
  const provider = useRef(readProvider(SalesProvider)).current;
  const [searchController] = useState(() => new TextController());
  const periodType = useRef('all');
  const startDate = useRef('');
  const endDate = useRef('');
  const [selectedPeriod, setSelectedPeriod] = useState('All');
  const [filterOpacity, setFilterOpacity] = useState(1);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const { menuAnchor, openMenu: openPeriodMenu, closeMenu } = useMenuAnchor(rootRef);

  // Further pages as the list scrolls down to its end (the fade follows every scroll below); a page
  // that failed is asked for again at the next end of scroll, not skipped.
  const feed = usePagedFeed({
    scroller,
    endDistance: END_SLACK,
    canLoadMore: () => provider.hasMorePages && !provider.isLoadingMore && !provider.isLoadingSales,
    loadPage: (next) =>
      provider.loadMoreSalesData(
        readProvider(AuthAndUserProider),
        String(next),
        periodType.current,
        endDate.current,
        startDate.current,
      ),
    // The indicator does not wait: the placeholders show while the first page loads. A custom range
    // is refreshed with its dates, which the backend needs to answer it.
    refresh: async () => {
      const custom = periodType.current === 'custom';
      firstPage(periodType.current, custom ? startDate.current : '', custom ? endDate.current : '');
    },
  });
  const { startedOver } = feed;

  const firstPage = useCallback(
    (type: string, start = '', end = '') => {
      startedOver();
      void provider.getSales(readProvider(AuthAndUserProider), '1', type, start, end);
    },
    [provider, startedOver],
  );

  // Page 1 of all time was asked for as the screen was pushed (drawn without that start, it is asked
  // for now), so the code's arrival and the first drawing are not added to the wait for it.
  useEffect(() => {
    startedOver();
    void openingShown('SalesScreen', routeId, navigator);
  }, [startedOver, routeId, navigator]);

  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => setFilterOpacity(filterOpacityAt(scroller.scrollTop));
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller]);

  const choosePeriod = (label: string, type: string, start = '', end = '') => {
    setSelectedPeriod(label);
    periodType.current = type;
    firstPage(type, start, end);
  };

  const filterAmount = async (option: PeriodOption) => {
    closeMenu();
    const choice = await periodChoice(option, navigator);
    if (!choice) return;
    // The last range's days are kept after another period is chosen; further pages send them as well.
    if (choice.type === 'custom') {
      startDate.current = choice.start;
      endDate.current = choice.end;
    }
    choosePeriod(choice.label, choice.type, choice.start, choice.end);
  };

  const openSale = (sale: JsonMap) => navigator.push('SalesProductDetails', { saleId: idText(sale.id) });

  let body: React.ReactNode;
  if (sales.isLoadingSales) {
    body = <SalesLoaders heights={Array(10).fill(100)} testId="sales.loading" />;
  } else if (sales.salesList.length === 0) {
    body = (
      <div className="sl-empty">
        <img src={assetUrl(salesPictures.empty)} alt="" height={120} />
        <SmallText text="No sales" size={14} color="#667185" />
      </div>
    );
  } else if (scroller) {
    body = (
      <Virtuoso<JsonMap>
        customScrollParent={scroller}
        data={sales.salesList}
        computeItemKey={(_, sale) => idText(sale.id)}
        increaseViewportBy={{ top: 400, bottom: 600 }}
        // A page that does not fill the view leaves nothing to scroll: the next one follows by itself.
        // Not under a search, whose few matches would otherwise pull in every page there is.
        totalListHeightChanged={() => {
          // Judged once the new height is laid out, not from the estimate before the rows are measured.
          requestAnimationFrame(() => {
            if (searchController.text === '' && scroller.scrollHeight <= scroller.clientHeight)
              feed.askForMore();
          });
        }}
        itemContent={(_, sale) => (
          <div className="sl-item">
            <SalesRow sale={sale} onOpen={() => openSale(sale)} />
          </div>
        )}
      />
    );
  }

  return (
    <div className="sl-page" ref={rootRef} data-testid="sales">
      <div className="sl-scroll" ref={setScroller} data-testid="sales.list">
        <RefreshIndicator pull={feed.pull} refreshing={feed.refreshing} />
        <SalesTopBar title="Sales" />
        <div className="sl-search">
          <NormalTextField
            controller={searchController}
            hintText="Search by phone number"
            type="search"
            prefixIcon={<Search size={18} color="#667185" aria-hidden />}
            onChanged={(text) => provider.search(text)}
          />
        </div>
        <div
          className="sl-period"
          style={{ opacity: filterOpacity, visibility: filterOpacity === 0 ? 'hidden' : undefined }}
        >
          <button
            type="button"
            className="sl-period-icon"
            aria-label="Choose period"
            onClick={(e) => openPeriodMenu(e.currentTarget)}
          >
            <img src={assetUrl(salesPictures.period)} alt="" />
          </button>
          <SmallText text={selectedPeriod} size={14} weight={600} color="#101928" />
        </div>
        {body}
      </div>
      {sales.isLoadingMore && (
        <div className="sl-more" data-testid="sales.loading_more">
          <CircularProgressor label="Loading more sales" />
        </div>
      )}
      {menuAnchor && (
        <PeriodMenu
          anchor={{ top: menuAnchor.top, right: menuAnchor.right }}
          onChoose={filterAmount}
          onDismiss={closeMenu}
        />
      )}
    </div>
  );
}
