import { ChangeNotifier } from './change_notifier';
import type { RouteName, ScreenParams, ScreenResult } from './screen_params';

/**
 * The app's one navigator: a stack of routes holding pages, dialogs and bottom sheets alike, so that
 * "close the top screen", "pop n screens" and "a dialog closes on pop" mean one thing everywhere.
 *
 * This file holds no React: code pushes a route by its name with that route's props
 * (`push('MakePayment', { total })`, typed by `ScreenParams`), and `NavigatorView` renders it. The app
 * root binds the names to views at start-up: the shared dialogs as components, every screen as a loader
 * of its lazily loaded module (`registerScreens`), so nothing below the root imports a view and no
 * screen's code is in the first bundle unless the first screen needs it.
 */

// biome-ignore lint/suspicious/noExplicitAny: a screen module's default export takes its own props
export type ScreenModule = { default: React.ComponentType<any> };
export type ViewLoader = () => Promise<ScreenModule>;

export type RouteKind = 'page' | 'dialog' | 'sheet';
export type Transition = 'default' | 'fade' | 'none';

/** How a route shows and leaves; the defaults suit a page. */
export interface RouteOptions {
  kind?: RouteKind;
  transition?: Transition;
  /** Dialogs and sheets: a tap on the barrier closes the route (default true). */
  barrierDismissible?: boolean;
  /**
   * Whether the system back action (browser back, phone back, Escape on a dialog) may close this route.
   * Default true; receipts, result screens, the QR screen and the progress dialog refuse it.
   */
  systemBackAllowed?: boolean;
  /** Shows the route with the view registered under another name (the session-end dialog is a message dialog). */
  view?: string;
}

/**
 * A route described by hand, with its view given directly: for the navigator's own tests and views
 * that exist only in a test. The app pushes by name.
 */
export interface RouteSpec extends Omit<RouteOptions, 'view'> {
  /** For tests and debugging: the screen's class name ("HomeScreen", "errorDialog"). */
  name: string;
  /** A registered view name, or a loader of a lazily loaded module whose default export is the screen. */
  view: string | ViewLoader;
  props?: Record<string, unknown>;
}

/** The props argument of a named push: optional where the route's view needs none. */
export type PushArgs<N extends RouteName> =
  Record<string, never> extends ScreenParams[N]
    ? [props?: ScreenParams[N], options?: RouteOptions]
    : [props: ScreenParams[N], options?: RouteOptions];

export interface Route extends Required<Omit<RouteSpec, 'props'>> {
  id: number;
  // biome-ignore lint/suspicious/noExplicitAny: each view reads its own props (typed at the push)
  props: Record<string, any>;
}

export interface RouteHandle<T = unknown> {
  readonly id: number;
  /** Settles when the route leaves the stack: with the value it was popped with, else undefined. */
  readonly result: Promise<T | undefined>;
  /** Whether the route is still on the stack. */
  readonly isActive: boolean;
  /** Closes exactly this route wherever it stands; nothing happens if it is already gone. */
  remove(result?: T): void;
}

interface Entry {
  route: Route;
  settle: (value: unknown) => void;
}

let nextId = 1;

/** The lazily loaded screens by route name, registered once by the app root. */
const screenLoaders = new Map<string, ViewLoader>();

/** The app root binds route names to the loaders of their screen modules. */
export function registerScreens(loaders: Partial<Record<RouteName, ViewLoader>>): void {
  for (const [name, loader] of Object.entries(loaders)) if (loader) screenLoaders.set(name, loader);
}

/** The loader registered for a route name, if any. */
export function screenLoader(name: string): ViewLoader | undefined {
  return screenLoaders.get(name);
}

function toSpec(target: string | RouteSpec, props?: object, options: RouteOptions = {}): RouteSpec {
  if (typeof target !== 'string') return target;
  const { view, ...rest } = options;
  return { ...rest, name: target, view: view ?? target, props: props as Record<string, unknown> | undefined };
}

export class AppNavigator extends ChangeNotifier {
  private entries: Entry[] = [];
  /** Pop-up lists open on the screen, latest last: each takes the next system back for itself. */
  private backClaims: (() => void)[] = [];

  get routes(): readonly Route[] {
    return this.entries.map((e) => e.route);
  }

  get top(): Route | undefined {
    return this.entries[this.entries.length - 1]?.route;
  }

  get length(): number {
    return this.entries.length;
  }

  /** The names of the routes from the bottom up; handy in tests. */
  get names(): string[] {
    return this.entries.map((e) => e.route.name);
  }

  contains(id: number): boolean {
    return this.entries.some((e) => e.route.id === id);
  }

  /** Puts a route on top: by name with its props (the app), or described by hand (tests). */
  push<N extends RouteName>(name: N, ...args: PushArgs<N>): RouteHandle<ScreenResult<N>>;
  push<T = unknown>(spec: RouteSpec): RouteHandle<T>;
  push(target: string | RouteSpec, props?: object, options?: RouteOptions): RouteHandle<unknown> {
    const spec = toSpec(target, props, options);
    const kind = spec.kind ?? 'page';
    const route: Route = {
      id: nextId++,
      name: spec.name,
      kind,
      view: spec.view,
      props: spec.props ?? {},
      transition: spec.transition ?? (kind === 'page' ? 'default' : 'fade'),
      barrierDismissible: spec.barrierDismissible ?? true,
      systemBackAllowed: spec.systemBackAllowed ?? true,
    };
    let settle!: (value: unknown) => void;
    const result = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    this.entries.push({ route, settle });
    this.notifyListeners();
    const nav = this;
    return {
      id: route.id,
      result,
      get isActive() {
        return nav.contains(route.id);
      },
      remove: (value?: unknown) => nav.removeRoute(route.id, value),
    };
  }

  /** Pops the top route, handing `result` to whoever pushed it. Returns false on an empty stack. */
  pop(result?: unknown): boolean {
    const entry = this.entries.pop();
    if (!entry) return false;
    this.notifyListeners();
    entry.settle(result);
    return true;
  }

  /**
   * Pops `n` routes from the top: a route is popped while the countdown before decrementing is at least
   * 1, and the walk stops at the first route for which it reached 0. So exactly n routes go (fewer
   * only when the stack is shallower).
   */
  popWithNumber(n: number): void {
    let count = n;
    const popped: Entry[] = [];
    while (this.entries.length > 0 && count-- >= 1) {
      const entry = this.entries.pop();
      if (entry) popped.push(entry);
    }
    if (popped.length === 0) return;
    this.notifyListeners();
    for (const entry of popped) entry.settle(undefined);
  }

  /** Pops routes from the top until `predicate` holds for the top route. */
  popUntil(predicate: (route: Route) => boolean): void {
    const popped: Entry[] = [];
    while (this.entries.length > 0 && !predicate(this.entries[this.entries.length - 1].route)) {
      const entry = this.entries.pop();
      if (entry) popped.push(entry);
    }
    if (popped.length === 0) return;
    this.notifyListeners();
    for (const entry of popped) entry.settle(undefined);
  }

  /** Replaces the whole stack with one new route. */
  replaceAll<N extends RouteName>(name: N, ...args: PushArgs<N>): RouteHandle<ScreenResult<N>>;
  replaceAll<T = unknown>(spec: RouteSpec): RouteHandle<T>;
  replaceAll(target: string | RouteSpec, props?: object, options?: RouteOptions): RouteHandle<unknown> {
    const old = this.entries;
    this.entries = [];
    const handle = this.push(toSpec(target, props, options));
    for (const entry of old.reverse()) entry.settle(undefined);
    return handle;
  }

  /** Replaces the top route with a new one (the top route's pusher gets undefined). */
  pushReplacement<N extends RouteName>(name: N, ...args: PushArgs<N>): RouteHandle<ScreenResult<N>>;
  pushReplacement<T = unknown>(spec: RouteSpec): RouteHandle<T>;
  pushReplacement(target: string | RouteSpec, props?: object, options?: RouteOptions): RouteHandle<unknown> {
    const old = this.entries.pop();
    const handle = this.push(toSpec(target, props, options));
    old?.settle(undefined);
    return handle;
  }

  /**
   * For a pop-up list while it is open: the next system back calls `close` instead of closing a route.
   * Gives the function that gives the claim up (call it when the list closes).
   */
  claimSystemBack(close: () => void): () => void {
    const claim = () => close();
    this.backClaims.push(claim);
    return () => {
      const at = this.backClaims.indexOf(claim);
      if (at >= 0) this.backClaims.splice(at, 1);
    };
  }

  removeRoute(id: number, result?: unknown): void {
    const index = this.entries.findIndex((e) => e.route.id === id);
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    this.notifyListeners();
    entry.settle(result);
  }

  /**
   * The system back action. Closes the top route unless it refuses the back action, or it is the last
   * page (leaving the app is the platform's business). Returns whether a route was closed.
   */
  handleSystemBack(): boolean {
    // An open pop-up list (a menu, a drop-down) closes first, as a menu route would: the back action
    // must not take the whole screen, and what was entered on it, away with it.
    const claim = this.backClaims[this.backClaims.length - 1];
    if (claim) {
      claim();
      return true;
    }
    const top = this.top;
    if (!top?.systemBackAllowed) return false;
    if (top.kind === 'page' && this.entries.length <= 1) return false;
    return this.pop();
  }
}

/** The app's one navigator, reachable from code that has no screen of its own. */
export const appNavigator = new AppNavigator();

/** A handle on the app's navigator for code without a screen (payment providers, the date picker). */
export const navigatorKey = {
  get currentState(): AppNavigator {
    return appNavigator;
  },
};

/**
 * What a provider is handed to reach the screen: the navigator the calling screen lives in. With one
 * navigator in the app it is always `appNavigator`; tests hand their own.
 */
export type BuildContext = AppNavigator;
