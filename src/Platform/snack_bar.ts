import { ChangeNotifier } from './change_notifier';
import type { AppNavigator } from './navigator';
import { SESSION_ENDED_TEXT } from './session_end';

/**
 * The floating snackbar at the top of the screen. It needs no screen context, so providers call it
 * directly. Snackbars queue: the next one shows once the one before has gone (or was swiped away).
 *
 * A snackbar belongs to the screen it was raised on (the top page; a dialog or sheet over it counts as
 * that page): once that screen is left, covered by another or closed, its snackbars go, shown or
 * waiting, so a complaint about one form never greets the merchant on the next screen.
 */
export type SnackIcon = 'error' | 'done' | 'checkCircle' | 'info';

export interface SnackBarOptions {
  /** CSS colour of the bar; default black. */
  bgColor?: string;
  icon?: SnackIcon;
  /** CSS colour of the icon; default the accent colour. */
  iconColr?: string;
  /** How long it stays, in seconds; default 3. */
  seconds?: number;
}

export interface SnackBarEntry {
  id: number;
  message: string;
  bgColor: string;
  icon: SnackIcon;
  iconColr: string;
  seconds: number;
  /** 'in' while shown, 'out' during its slide out. */
  phase: 'in' | 'out';
  /** The route id of the page it was raised on; null when no screen was followed. */
  screen: number | null;
}

/** The id of the topmost page of the stack (dialogs and sheets stand over a page), or null. */
function topPage(navigator: AppNavigator): number | null {
  const routes = navigator.routes;
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i];
    if (route?.kind === 'page') return route.id;
  }
  return null;
}

/**
 * The bar takes one second to slide in and one to slide out. Its `seconds` count from the moment it
 * starts to slide in; the next one in the queue starts once it has slid out.
 */
export const SNACK_SLIDE_MS = 1000;

let nextId = 1;

export class SnackBarQueue extends ChangeNotifier {
  current: SnackBarEntry | null = null;
  private waiting: SnackBarEntry[] = [];
  /** Every snackbar shown since start (tests read it; screens never do). */
  readonly shown: SnackBarEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private screenNow: () => number | null = () => null;

  /**
   * Ties every snackbar raised from now on to the page on top of `navigator` when it is raised, and
   * drops it once that page is no longer the top page. Gives the function that stops following.
   */
  followScreens(navigator: AppNavigator): () => void {
    this.screenNow = () => topPage(navigator);
    const stop = navigator.addListener(() => this.dropLeftScreens());
    return () => {
      stop();
      this.screenNow = () => null;
    };
  }

  show(message: string, options: SnackBarOptions = {}): void {
    const entry: SnackBarEntry = {
      id: nextId++,
      message,
      bgColor: options.bgColor ?? '#000000',
      icon: options.icon ?? 'error',
      iconColr: options.iconColr ?? '#BAD12E',
      seconds: options.seconds ?? 3,
      phase: 'in',
      screen: this.screenNow(),
    };
    this.shown.push(entry);
    this.waiting.push(entry);
    if (!this.current) this.advance();
  }

  /** Swipe or tap away: the bar slides out now and the next one follows. */
  dismiss(id: number): void {
    if (this.current?.id !== id || this.current.phase === 'out') return;
    this.leave();
  }

  get pendingCount(): number {
    return this.waiting.length;
  }

  /** For tests: drop everything, cancel timers. */
  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.waiting = [];
    this.shown.length = 0;
    this.notifyListeners();
  }

  /** The screen changed: what belongs to a screen no longer on top goes at once, without a slide. */
  private dropLeftScreens(): void {
    const here = this.screenNow();
    const stays = (entry: SnackBarEntry) => entry.screen === null || entry.screen === here;
    this.waiting = this.waiting.filter(stays);
    if (!this.current || stays(this.current)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.advance();
  }

  private advance(): void {
    const next = this.waiting.shift() ?? null;
    this.current = next;
    this.notifyListeners();
    if (!next) return;
    this.timer = setTimeout(() => this.leave(), next.seconds * 1000);
  }

  private leave(): void {
    if (!this.current) return;
    if (this.timer) clearTimeout(this.timer);
    this.current = { ...this.current, phase: 'out' };
    this.notifyListeners();
    this.timer = setTimeout(() => this.advance(), SNACK_SLIDE_MS);
  }
}

export const snackBarQueue = new SnackBarQueue();

/** Shows `message` in the snackbar at the top of the screen (black, error icon, 3 seconds by default). */
export function customSnackBar(message: string, options: SnackBarOptions = {}): void {
  // A load cut short by the end of the session: the session-end dialog has said it already.
  if (message === SESSION_ENDED_TEXT) return;
  snackBarQueue.show(message, options);
}
