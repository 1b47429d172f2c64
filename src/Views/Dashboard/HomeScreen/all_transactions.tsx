import { useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { apiUrl } from '../../../config';
import { useNavigator } from '../../../Platform/navigator_view';
import { readProvider } from '../../../Platform/provider_registry';
import { useProvider } from '../../../Platform/use_watch';
import {
  type PageState,
  TransactionProvider,
  type TransactionRecord,
} from '../../../Providers/TransactionProvider/transaction_provider';

import { CustomAppBarWithImage } from '../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../Widgets/circular_progressor';
import { RefreshIndicator } from '../../../Widgets/pull_to_refresh';
import { usePagedFeed } from '../../../Widgets/use_paged_feed';
import type { FilterResult } from './transaction_filter_sheet';
import { NoTransactions, TransactionLoaders, TransactionWidget } from './widgets/transaction_widget';
import './home.css';

/** The least content left below the view at which a scroll down asks for a further page. */
const END_SLACK = 100;

/** Whether the page state says there is no further page (so too when no page has been loaded). */
export function onLastPage(pagination: PageState): boolean {
  return String(pagination.current_page) === String(pagination.last_page);
}

/** The request URL of page `page` of the list filtered by `filter`. */
export function filteredUrl(page: number, filter: FilterResult): string {
  return (
    apiUrl(`transactions?page=${page}`) + filter.type + (filter.type.includes('custom') ? filter.date : '')
  );
}

type Day = [string, readonly TransactionRecord[]];

/** Every transaction, by day, page by page as the merchant scrolls; optionally filtered by period. */
export default function AllTransactions() {
  const navigator = useNavigator();
  const transactions = useProvider(TransactionProvider);
  const transactionProvider = useRef(readProvider(TransactionProvider)).current;
  // The filter in force. A dismissed sheet leaves it as it is, so further pages match the rows shown.
  const selectedFilter = useRef<FilterResult | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [listBox, setListBox] = useState<HTMLDivElement | null>(null);

  const fetchPage = useCallback(
    (n: number) =>
      transactionProvider.getFullTransactions(n, {
        URL: selectedFilter.current ? filteredUrl(n, selectedFilter.current) : '',
      }),
    [transactionProvider],
  );

  // Further pages as a scroll down nears the end. The pull is felt on the list's box
  // (the list scrolls inside it) and empties the list as it is filtered, then loads its first page
  // again, so no other rows mix in.
  const feed = usePagedFeed({
    scroller,
    endDistance: END_SLACK,
    canLoadMore: () =>
      !onLastPage(transactionProvider.pagination) &&
      !transactionProvider.isLoadingMore &&
      !transactionProvider.isLoadingFirstPage,
    loadPage: fetchPage,
    pullElement: listBox,
    atTop: () => !scroller || scroller.scrollTop <= 0,
    refresh: async () => {
      await transactionProvider.resetList();
      await firstPage();
    },
  });
  const { startedOver } = feed;

  const firstPage = useCallback(async () => {
    startedOver();
    return fetchPage(1);
  }, [startedOver, fetchPage]);

  useEffect(() => {
    void firstPage();
  }, [firstPage]);

  useEffect(
    () => () => {
      setTimeout(() => void transactionProvider.resetData(), 0);
    },
    [transactionProvider],
  );

  const openFilter = async () => {
    const result = await navigator.push('TransactionFilterSheet', {}, { kind: 'sheet' }).result;
    if (!result) return;
    selectedFilter.current = result;
    await transactionProvider.resetList();
    startedOver();
    scroller?.scrollTo({ top: 0 });
    await firstPage();
  };

  const days: Day[] = [...transactions.fullTransactions];
  let list: React.ReactNode;
  if (transactions.isLoadingFirstPage) {
    list = <TransactionLoaders count={20} testId="transactions.loading" inset />;
  } else if (days.length === 0) {
    list = <NoTransactions />;
  } else {
    list = (
      <Virtuoso<Day>
        style={{ height: '100%' }}
        data={days}
        scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
        computeItemKey={(_, day) => day[0]}
        increaseViewportBy={{ top: 400, bottom: 600 }}
        // A page that does not fill the view leaves nothing to scroll: the next one follows by itself.
        totalListHeightChanged={(height) => {
          if (scroller && height < scroller.clientHeight) feed.askForMore();
        }}
        itemContent={(_, [day, rows]) => (
          <div className="at-item">
            <TransactionWidget date={day} transactions={rows} showBorder />
          </div>
        )}
      />
    );
  }

  return (
    <div className="at-root" data-testid="transactions">
      <div className="at-bar">
        <CustomAppBarWithImage
          title="Transactions"
          titleSize={16}
          titleWeight={600}
          image="assets/icon/filteramount.svg"
          imageLabel="Filter transactions"
          onImageTap={() => void openFilter()}
        />
      </div>
      <div className="at-list" data-testid="transactions.list" ref={setListBox}>
        <RefreshIndicator pull={feed.pull} refreshing={feed.refreshing} />
        {list}
      </div>
      {transactions.isLoadingMore && (
        <div className="at-more" data-testid="transactions.loading_more">
          <CircularProgressor label="Loading more transactions" />
        </div>
      )}
    </div>
  );
}
