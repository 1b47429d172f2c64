import { ChangeNotifier } from './change_notifier';

/**
 * The app's one navigator: a stack of routes holding pages, dialogs and bottom sheets alike, so that
 * "close the top screen", "pop n screens" and "a dialog closes on pop" mean one thing everywhere.
 *
 * This file holds no React: providers push routes described by data (a view to load and its props),
 * and `NavigatorView` renders them. A route's view is either the name of a view registered by the app
 * root (the shared dialogs and sheets) or a loader of a lazily loaded screen module, so no screen's code
 * is in the first bundle unless the first screen needs it.
 */

// biome-ignore lint/suspicious/noExplicitAny: a screen module's default export takes its own props
export type ScreenModule = { default: React.ComponentType<any> };
export type ViewLoader = () => Promise<ScreenModule>;

export type RouteKind = 'page' | 'dialog' | 'sheet';
export type Transition = 'default' | 'fade' | 'none';

export interface RouteSpec {
  /** For tests and debugging: the screen's class name ("HomeScreen", "errorDialog"). */
  name: string;
  kind?: RouteKind;
  /** A registered view name, or a loader of a lazily loaded module whose default export is the screen. */
  view: string | ViewLoader;
  // biome-ignore lint/suspicious/noExplicitAny: props are the screen's constructor arguments
  props?: Record<string, any>;
  transition?: Transition;
  /** Dialogs and sheets: a tap on the barrier closes the route (default true). */
  barrierDismissible?: boolean;
  /**
   * Whether the system back action (browser back, phone back, Escape on a dialog) may close this route.
   * Default true; receipts, result screens, the QR screen and the progress dialog refuse it.
   */
  systemBackAllowed?: boolean;
}

export interface Route extends Required<Omit<RouteSpec, 'props'>> {
  id: number;
  // biome-ignore lint/suspicious/noExplicitAny: see RouteSpec.props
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

  push<T = unknown>(spec: RouteSpec): RouteHandle<T> {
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
    const result = new Promise<T | undefined>((resolve) => {
      settle = resolve as (value: unknown) => void;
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
      remove: (value?: T) => nav.removeRoute(route.id, value),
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
  replaceAll<T = unknown>(spec: RouteSpec): RouteHandle<T> {
    const old = this.entries;
    this.entries = [];
    const handle = this.push<T>(spec);
    for (const entry of old.reverse()) entry.settle(undefined);
    return handle;
  }

  /** Replaces the top route with a new one (the top route's pusher gets undefined). */
  pushReplacement<T = unknown>(spec: RouteSpec): RouteHandle<T> {
    const old = this.entries.pop();
    const handle = this.push<T>(spec);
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
