import useEmblaCarousel from 'embla-carousel-react';
import { ChevronDown, Eye, EyeOff } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { JsonMap } from '../../../Helper/api_helper';
import { AssistantMethod } from '../../../Helper/assistant_methiod';
import { SharedPreferencesHelper } from '../../../Helper/shared_pref_helper';
import { assetUrl } from '../../../Platform/assets';
import type { AppNavigator } from '../../../Platform/navigator';
import { preloadView, useNavigator, useRoute } from '../../../Platform/navigator_view';
import { whenIdle, whenIdleAfter } from '../../../Platform/prefetch';
import { readProvider } from '../../../Platform/provider_registry';
import { customSnackBar } from '../../../Platform/snack_bar';
import { useProvider } from '../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../Providers/AuthProvider/auth_and_user_provider';
import { TransactionProvider } from '../../../Providers/TransactionProvider/transaction_provider';
import { openingShown } from '../../../ScreenNavigations/opening_loads';
import { CustomCacheImage } from '../../../Widgets/custom_cache_image';
import { CardLoader } from '../../../Widgets/loaders';
import { OfflineNotice, UpdatingNotice } from '../../../Widgets/offline_notice';
import { PeriodMenu, type PeriodOption, periodChoice, useMenuAnchor } from '../../../Widgets/period_menu';
import { RefreshIndicator, usePullToRefresh } from '../../../Widgets/pull_to_refresh';
import { SmallText } from '../../../Widgets/small_text';
import { prefetchSalesScreen } from '../widgets/Sales/sales_prefetch';
import { feature } from './home_actions';
import { hubIcon } from './hub_icons';
import { NoTransactions, TransactionLoaders, TransactionWidget } from './widgets/transaction_widget';
import { WaitingSalesBanner } from './widgets/waiting_sales_banner';
import './home.css';

/** The feature row: the areas of the app, in this order. */
export const homeActions = [
  { title: 'Pos', image: 'assets/icon/pos.svg' },
  { title: 'Pay', image: 'assets/icon/instant.svg' },
  { title: 'Product', image: 'assets/icon/pro.svg' },
  { title: 'Sales', image: 'assets/icon/sales.svg' },
  { title: 'Invoice', image: 'assets/icon/invoice.svg' },
  { title: 'Report', image: 'assets/icon/report.svg' },
] as const;

/** A company total as the backend formats it; "0.00" where the reply had none. */
function total(data: JsonMap, key: 'sales' | 'wallet' | 'tips'): string {
  const value = data[key];
  return typeof value === 'string' ? value : '0.00';
}

/** The hub is as old as the oldest of its parts on show from the phone; null when none is. */
function keptSince(...times: (number | null)[]): number | null {
  const kept = times.filter((t): t is number => t !== null);
  return kept.length === 0 ? null : Math.min(...kept);
}

function userName(user: JsonMap): string {
  return typeof user.name === 'string' ? user.name : '';
}

/** The feature row fades out over the first 250 px of scroll, the recent header over 370 px. */
export function fadeFor(offset: number, over: number): number {
  return Math.min(1, Math.max(0, 1 - offset / over));
}

/**
 * The greeting and the cards stay pinned only on windows at least this high (as in home.css). Lower,
 * they scroll away with the rest, so nothing passes under them and the rows below must not fade: the
 * merchant would scroll the feature row into view only to find it faded out.
 */
const PINNED_FROM = '(min-height: 500px)';

function navBtn(index: number, navigator: AppNavigator): void {
  const open = feature(index, navigator);
  if (open) open();
  else customSnackBar('Coming Soon.', { icon: 'info' });
}

interface CardProps {
  label: string;
  amount: string;
  loading: boolean;
  selectedPeriod: string;
  isPriceVisible: boolean | undefined;
  onEye: () => void;
  onPeriod: (anchor: HTMLElement) => void;
  onWithdraw?: () => void;
}

function TotalsCard({
  label,
  amount,
  loading,
  selectedPeriod,
  isPriceVisible,
  onEye,
  onPeriod,
  onWithdraw,
}: CardProps) {
  const shown = isPriceVisible === true;
  return (
    <div
      className="hs-card"
      data-testid="home.card"
      style={{ backgroundImage: `url(${assetUrl('assets/images/bgdarker.png')})` }}
    >
      {loading ? (
        <div className="hs-card-loading" data-testid="home.card_loader" aria-busy="true">
          <CardLoader height={16} radius={6} />
          <CardLoader height={28} radius={8} />
        </div>
      ) : (
        <>
          <div className="hs-card-row">
            <SmallText text={label} size={14} color="#E4EAF5" />
            <button
              type="button"
              className="hs-chip kv-tap"
              aria-label="Choose period"
              aria-haspopup="menu"
              onClick={(e) => onPeriod(e.currentTarget)}
            >
              <span>{selectedPeriod}</span>
              <ChevronDown size={14} aria-hidden="true" />
            </button>
          </div>
          <div className="hs-card-row">
            <span className="hs-amount">
              <SmallText
                text={shown ? amount : '*****'}
                size={20}
                weight={600}
                color="#fff"
                ellipsis
                testId="home.amount"
              />
              <button
                type="button"
                className="hs-eye kv-tap"
                aria-label={shown ? 'Hide amounts' : 'Show amounts'}
                onClick={onEye}
              >
                {shown ? <Eye size={20} aria-hidden="true" /> : <EyeOff size={20} aria-hidden="true" />}
              </button>
            </span>
            {onWithdraw && (
              <button type="button" className="hs-withdraw" onClick={onWithdraw}>
                <img src={hubIcon('assets/icon/withdraw.svg')} alt="" />
                Withraw
              </button>
            )}
          </div>
        </>
      )}
    </div>
  );
}

function RecentList() {
  const transactions = useProvider(TransactionProvider);
  // The last visit's list, drawn at start-up, stays on show while the fresh one loads.
  if (transactions.isLoadingRecent && transactions.recentLastVisitAt === null)
    return <TransactionLoaders count={10} testId="home.recent_loading" />;
  if (transactions.recentTransactions.size === 0) return <NoTransactions />;
  return (
    <div data-testid="home.recent">
      {[...transactions.recentTransactions].map(([day, rows]) => (
        <TransactionWidget key={day} date={day} transactions={rows} showBorder={false} />
      ))}
    </div>
  );
}

/** The merchant's hub: greeting, totals, the areas of the app and the latest transactions. */
export default function HomeScreen() {
  const navigator = useNavigator();
  const routeId = useRoute().route.id;
  const auth = useProvider(AuthAndUserProider);
  const transactions = useProvider(TransactionProvider);
  const [selectedPeriod, setSelectedPeriod] = useState<string>('Today');
  // The query of the period the chip names ("" is today, as the service reads no period), so a
  // refresh reloads the totals the chip says are shown.
  const periodQuery = useRef('');
  const [currentCard, setCurrentCard] = useState(0);
  const [isPriceVisible, setIsPriceVisible] = useState<boolean | undefined>(undefined);
  const rootRef = useRef<HTMLDivElement>(null);
  const { menuAnchor, openMenu: openPeriodMenu, closeMenu } = useMenuAnchor(rootRef);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const actionsRef = useRef<HTMLElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const [emblaRef, emblaApi] = useEmblaCarousel({ align: 'start', containScroll: 'trimSnaps' });

  const hasTips = auth.companyData.hasTips === true;

  // First show: the stored flag and the four loads, none waiting for another.
  useEffect(() => {
    let alive = true;
    void SharedPreferencesHelper.loadBool()
      .then((stored) => {
        if (alive) setIsPriceVisible((now) => (now === undefined ? (stored ?? true) : now));
      })
      .catch(() => {
        if (alive) setIsPriceVisible((now) => (now === undefined ? true : now));
      });
    const opening = openingShown('HomeScreen', routeId, navigator);
    // The sale screen is the hub's most used way out: its code is fetched once the hub has settled.
    const cancelPrefetch = whenIdle(() => void preloadView('PosScreen'), 3000);
    // The sales list's code and pictures wait for the hub's own loads to be answered, so they never
    // share the link with them.
    const cancelSalesPrefetch = whenIdleAfter(opening, prefetchSalesScreen, 4000);
    return () => {
      alive = false;
      cancelPrefetch();
      cancelSalesPrefetch();
    };
  }, [routeId, navigator]);

  // The fades follow every scroll offset; the styles are set directly so scrolling redraws nothing else.
  useEffect(() => {
    if (!scroller) return;
    const pinned = typeof window.matchMedia === 'function' ? window.matchMedia(PINNED_FROM) : null;
    const scrollListener = () => {
      const offset = pinned && !pinned.matches ? 0 : scroller.scrollTop;
      if (actionsRef.current) actionsRef.current.style.opacity = String(fadeFor(offset, 250));
      if (headerRef.current) headerRef.current.style.opacity = String(fadeFor(offset, 370));
    };
    scrollListener();
    scroller.addEventListener('scroll', scrollListener, { passive: true });
    // Turning the phone changes whether the top is pinned, and with it whether the rows fade.
    pinned?.addEventListener('change', scrollListener);
    return () => {
      scroller.removeEventListener('scroll', scrollListener);
      pinned?.removeEventListener('change', scrollListener);
    };
  }, [scroller]);

  useEffect(() => {
    if (!emblaApi) return;
    const onSelect = () => setCurrentCard(emblaApi.selectedScrollSnap());
    emblaApi.on('select', onSelect);
    emblaApi.on('reInit', onSelect);
    // Focus given to a control of a card out of view (by a screen reader, by the focus coming back
    // from a closed screen) makes the browser scroll the clipped frame itself, leaving the cards half
    // shifted and the marks wrong. Undo that scroll and bring that card in view instead.
    const viewport = emblaApi.rootNode();
    const onNativeScroll = () => {
      if (viewport.scrollLeft === 0) return;
      viewport.scrollLeft = 0;
      const focused = document.activeElement;
      const index = emblaApi.slideNodes().findIndex((slide) => focused && slide.contains(focused));
      if (index >= 0) emblaApi.scrollTo(index, true);
    };
    viewport.addEventListener('scroll', onNativeScroll, { passive: true });
    return () => {
      emblaApi.off('select', onSelect);
      emblaApi.off('reInit', onSelect);
      viewport.removeEventListener('scroll', onNativeScroll);
    };
  }, [emblaApi]);

  const refreshHub = useCallback(async () => {
    const authProvider = readProvider(AuthAndUserProider);
    void authProvider.getUserProfile();
    void authProvider.getDatas(navigator, { type: periodQuery.current });
    await readProvider(TransactionProvider).getRecentTransaction();
  }, [navigator]);
  const { pull, refreshing } = usePullToRefresh(scroller, refreshHub);

  const onEye = () => {
    // Before the stored flag is read the amounts count as shown, so the first tap hides them.
    const next = !(isPriceVisible ?? true);
    setIsPriceVisible(next);
    void SharedPreferencesHelper.saveBool(next);
  };

  const choosePeriod = (label: string, type: string) => {
    setSelectedPeriod(label);
    periodQuery.current = type;
    void readProvider(AuthAndUserProider).getDatas(navigator, { type });
  };

  const filterAmount = async (option: PeriodOption) => {
    closeMenu();
    const choice = await periodChoice(option, navigator);
    if (!choice) return;
    const range = choice.type === 'custom' ? `&start_date=${choice.start}&end_date=${choice.end}` : '';
    choosePeriod(choice.label, `?type=${choice.type}${range}`);
  };

  const cards: { label: string; amount: string }[] = [
    { label: 'Total Sales', amount: total(auth.companyData, 'sales') },
    { label: 'Wallet', amount: total(auth.companyData, 'wallet') },
  ];
  if (hasTips) cards.push({ label: 'Tips', amount: total(auth.companyData, 'tips') });

  return (
    <div className="hs-root" data-testid="home" ref={rootRef}>
      <RefreshIndicator pull={pull} refreshing={refreshing} />
      <div className="hs-scroll" ref={setScroller} data-testid="home.scroll">
        <div className="hs-pinned">
          <header className="hs-topbar">
            <button
              type="button"
              className="hs-avatar"
              aria-label="Profile"
              onClick={() => navigator.push('Profile')}
            >
              {auth.avatar !== '' && <CustomCacheImage url={auth.avatar} radius={999} />}
            </button>
            <div className="hs-greeting">
              <SmallText
                as="h1"
                text={AssistantMethod.getGreeting()}
                size={18}
                weight={600}
                color="#101928"
              />
              <SmallText
                text={userName(auth.userDetail)}
                size={14}
                color="#667185"
                ellipsis
                testId="home.name"
              />
            </div>
            <button
              type="button"
              className="hs-icon-button"
              aria-label="Notifications"
              onClick={() => navigator.push('NotificationScreen')}
            >
              <img src={hubIcon('assets/images/noti.svg')} alt="" />
            </button>
          </header>
          <OfflineNotice keptAt={keptSince(auth.companyDataKeptAt, transactions.recentKeptAt)} />
          <WaitingSalesBanner navigator={navigator} onSent={refreshHub} />
          <UpdatingNotice
            shown={
              (auth.companyDataLoading && auth.lastVisitAt !== null) ||
              (transactions.isLoadingRecent && transactions.recentLastVisitAt !== null)
            }
          />
          <section className="hs-cards" ref={emblaRef} aria-roledescription="carousel" aria-label="Totals">
            <div className="hs-cards-track">
              {cards.map((card, index) => (
                <TotalsCard
                  key={card.label}
                  label={card.label}
                  amount={card.amount}
                  loading={auth.companyDataLoading && auth.lastVisitAt === null}
                  selectedPeriod={selectedPeriod}
                  isPriceVisible={isPriceVisible}
                  onEye={onEye}
                  onPeriod={openPeriodMenu}
                  onWithdraw={index === 1 ? () => navigator.push('Withdraw') : undefined}
                />
              ))}
            </div>
          </section>
          <div className="hs-marks" data-testid="home.marks" aria-hidden="true">
            {cards.map((card, index) => (
              <span key={card.label} className={`hs-mark${index === currentCard ? ' current' : ''}`} />
            ))}
          </div>
        </div>
        <div className="hs-body">
          <nav className="hs-features" ref={actionsRef} aria-label="Features" data-testid="home.features">
            {homeActions.map((action, index) => (
              <button
                key={action.title}
                type="button"
                className="hs-feature"
                onClick={() => navBtn(index, navigator)}
              >
                <img src={hubIcon(action.image)} alt="" />
                <span>{action.title}</span>
              </button>
            ))}
          </nav>
          <div className="hs-recent-header" ref={headerRef} data-testid="home.recent_header">
            <SmallText as="h2" text="Recent transactions" size={14} weight={600} color="#101928" />
            <button
              type="button"
              className="hs-see-all kv-tap"
              onClick={() => navigator.push('AllTransactions')}
            >
              See all
            </button>
          </div>
          <RecentList />
        </div>
      </div>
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
