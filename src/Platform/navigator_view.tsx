import {
  type ComponentType,
  createContext,
  type LazyExoticComponent,
  lazy,
  memo,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ErrorBoundary } from './error_boundary';
import { type AppNavigator, appNavigator, type Route, screenLoader, type ViewLoader } from './navigator';
import type { RouteName } from './screen_params';
import { useWatch } from './use_watch';
import './navigator.css';

// biome-ignore lint/suspicious/noExplicitAny: views take their own props
type AnyComponent = ComponentType<any>;

const namedViews = new Map<string, AnyComponent>();

/** The app root registers the shared dialogs that are drawn at once (no module to load) by name. */
export function registerViews(views: Record<string, AnyComponent>): void {
  for (const [name, view] of Object.entries(views)) namedViews.set(name, view);
}

const lazyViews = new WeakMap<ViewLoader, LazyExoticComponent<AnyComponent>>();
/** Screens whose module is already here: drawn at once, with no loading frame in between. */
const loadedViews = new WeakMap<ViewLoader, AnyComponent>();

/** A screen's loader: given directly, or registered by the app root under the route's name. */
function loaderOf(view: Route['view'] | RouteName): ViewLoader | undefined {
  return typeof view === 'string' ? screenLoader(view) : view;
}

/**
 * Fetches a screen's module ahead of its opening (while the start-up screen waits, or when the hub is
 * idle), so opening it later draws it in the same frame. A failed fetch is forgotten: the opening
 * then fetches again and shows its own error.
 */
export function preloadView(view: RouteName | ViewLoader): Promise<void> {
  const loader = loaderOf(view);
  if (!loader || loadedViews.has(loader)) return Promise.resolve();
  return loader().then(
    (module) => {
      loadedViews.set(loader, module.default);
    },
    () => undefined,
  );
}

/** A screen whose module the entry carries itself (the first screen): drawn from its first frame. */
export function registerLoadedView(view: RouteName | ViewLoader, component: AnyComponent): void {
  const loader = loaderOf(view);
  if (!loader) throw new Error(`No screen registered under "${String(view)}"`);
  loadedViews.set(loader, component);
}

function resolveView(view: Route['view']): AnyComponent {
  const named = typeof view === 'string' ? namedViews.get(view) : undefined;
  if (named) return named;
  const loader = loaderOf(view);
  if (!loader) throw new Error(`No view registered under "${String(view)}"`);
  const loaded = loadedViews.get(loader);
  if (loaded) return loaded;
  let component = lazyViews.get(loader);
  if (!component) {
    component = lazy(loader);
    lazyViews.set(loader, component);
  }
  return component;
}

export interface RouteContextValue {
  route: Route;
  navigator: AppNavigator;
  /** Closes this very route with a result (a sheet's choice, a scanner's code). */
  close: (result?: unknown) => void;
  /** Whether this route is the top of the stack. */
  isTop: boolean;
  /** The id a dialog's or sheet's heading takes so that the dialog is announced by it. */
  titleId: string;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** The route the calling view lives in. */
export function useRoute(): RouteContextValue {
  const value = useContext(RouteContext);
  if (!value) throw new Error('useRoute outside a route');
  return value;
}

/**
 * For a dialog or sheet view: the id to put on its heading. The dialog is then named by that heading
 * (`aria-labelledby`), so a screen reader says what opened, not just "dialog".
 */
export function useDialogTitleId(): string {
  const { titleId } = useRoute();
  useLayoutEffect(() => {
    const dialog = document.getElementById(titleId)?.closest('[role="dialog"]');
    dialog?.setAttribute('aria-labelledby', titleId);
    return () => dialog?.removeAttribute('aria-labelledby');
  }, [titleId]);
  return titleId;
}

/** The navigator of the calling view (the app's one navigator outside a route, e.g. in tests). */
export function useNavigator(): AppNavigator {
  return useContext(RouteContext)?.navigator ?? appNavigator;
}

/**
 * For a pop-up list (a menu, a drop-down): while `open`, the system back action (browser or phone
 * back) calls `close` instead of leaving the screen the list stands on.
 */
export function useSystemBackCloses(open: boolean, close: () => void): void {
  const navigator = useNavigator();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return navigator.claimSystemBack(() => latest.current());
  }, [open, navigator]);
}

interface RouteFrameProps {
  route: Route;
  navigator: AppNavigator;
  isTop: boolean;
  covered: boolean;
}

/**
 * A page hidden under another page is not drawn again for moves above it: a tap that opens a screen
 * then draws that screen and the one it covers, not every screen down the stack. Once uncovered it is
 * drawn afresh. Visible routes are drawn on every move, as they may show where they stand.
 */
const RouteFrame = memo(
  RouteFrameView,
  (prev: RouteFrameProps, next: RouteFrameProps) =>
    prev.covered &&
    next.covered &&
    prev.route === next.route &&
    prev.navigator === next.navigator &&
    prev.isTop === next.isTop,
);

function RouteFrameView({ route, navigator, isTop, covered }: RouteFrameProps) {
  // A screen keeps the component it was first drawn with: one preloaded meanwhile must not remount it.
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry resolves the view afresh
  const View = useMemo(() => resolveView(route.view), [route.view, attempt]);
  const ctx = useMemo<RouteContextValue>(
    () => ({
      route,
      navigator,
      isTop,
      titleId: `route-title-${route.id}`,
      close: (result) => navigator.removeRoute(route.id, result),
    }),
    [route, navigator, isTop],
  );
  const inertProps = isTop ? {} : { inert: true, 'aria-hidden': true as const };
  // A screen that fails (a bug, or its code could not be downloaded) is replaced by a message with
  // "Try again", which loads its module afresh, and "Back" where there is something to go back to.
  const retry = () => {
    const loader = loaderOf(route.view);
    if (loader) {
      lazyViews.delete(loader);
      loadedViews.delete(loader);
    }
    setAttempt((n) => n + 1);
  };
  const back = navigator.length > 1 ? () => navigator.removeRoute(route.id) : undefined;
  const content = (
    <RouteContext.Provider value={ctx}>
      <ErrorBoundary key={attempt} onRetry={retry} onBack={back}>
        <Suspense fallback={<div className="route-loading" aria-busy="true" />}>
          <View {...route.props} />
        </Suspense>
      </ErrorBoundary>
    </RouteContext.Provider>
  );
  if (route.kind === 'page') {
    return (
      <PageFrame route={route} isTop={isTop} covered={covered} inertProps={inertProps}>
        {content}
      </PageFrame>
    );
  }
  return <ModalFrame route={route} navigator={navigator} inertProps={inertProps} content={content} />;
}

/**
 * A page takes the focus when it opens, so keyboard and screen-reader users start on the new screen
 * rather than on the body; a page uncovered again gives the focus back to the control that had it.
 */
function PageFrame({
  route,
  isTop,
  covered,
  inertProps,
  children,
}: {
  route: Route;
  isTop: boolean;
  covered: boolean;
  inertProps: Record<string, unknown>;
  children: React.ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const remember = (e: FocusEvent) => {
      if (e.target !== el && e.target instanceof HTMLElement) lastFocused.current = e.target;
    };
    el.addEventListener('focusin', remember);
    return () => el.removeEventListener('focusin', remember);
  }, []);
  useEffect(() => {
    const el = frame.current;
    if (!el || !isTop) return;
    const active = document.activeElement;
    if (active && active !== document.body && el.contains(active)) return;
    const previous = lastFocused.current;
    if (previous?.isConnected && el.contains(previous)) previous.focus({ preventScroll: true });
    else el.focus({ preventScroll: true });
  }, [isTop]);
  return (
    <div
      ref={frame}
      tabIndex={-1}
      className={`route route-page transition-${route.transition}${covered ? ' covered' : ''}`}
      data-route={route.name}
      {...inertProps}
    >
      {children}
    </div>
  );
}

function ModalFrame({
  route,
  navigator,
  inertProps,
  content,
}: {
  route: Route;
  navigator: AppNavigator;
  inertProps: Record<string, unknown>;
  content: React.ReactNode;
}) {
  // Move the focus into a new dialog or sheet so keyboard and screen-reader users land in it, and give
  // it back to the control that opened it once it closes.
  const opener = useRef<Element | null>(null);
  const focusOnMount = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    opener.current = document.activeElement;
    el.focus();
  }, []);
  useEffect(
    () => () => {
      const o = opener.current;
      if (o instanceof HTMLElement && o.isConnected && !o.closest('[inert]')) o.focus();
    },
    [],
  );
  const onBarrier = () => {
    if (route.barrierDismissible) navigator.removeRoute(route.id);
  };
  return (
    <div className={`route route-${route.kind}`} data-route={route.name} {...inertProps}>
      <div className="route-barrier" onClick={onBarrier} aria-hidden="true" />
      <div
        className={route.kind === 'sheet' ? 'route-sheet-body' : 'route-dialog-body'}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        ref={focusOnMount}
      >
        {content}
      </div>
    </div>
  );
}

/** Maps the browser's (and the phone's) back action onto the navigator. */
function useSystemBack(navigator: AppNavigator) {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    // One extra history entry stands for "inside the app"; every back action consumes it and, unless the
    // app is to be left, it is put back at once.
    window.history.pushState({ kavrilo: true }, '');
    const onPop = () => {
      navigator.handleSystemBack();
      window.history.pushState({ kavrilo: true }, '');
    };
    const onKey = (e: KeyboardEvent) => {
      const top = navigator.top;
      if (e.key === 'Escape' && top && top.kind !== 'page') navigator.handleSystemBack();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator]);
}

export function NavigatorView({ navigator = appNavigator }: { navigator?: AppNavigator }) {
  useWatch(navigator);
  useSystemBack(navigator);
  const routes = navigator.routes;
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <div className="navigator">
      {routes.map((route, i) => (
        <RouteFrame
          key={route.id}
          route={route}
          navigator={navigator}
          isTop={i === routes.length - 1}
          covered={route.kind === 'page' && i < topPage}
        />
      ))}
    </div>
  );
}
