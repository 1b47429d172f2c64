import { ChangeNotifier } from './change_notifier';
import { isLeaveGuarded } from './leave_guard';

/**
 * The installed app's service worker and its updates. The worker keeps the whole app on the phone, so
 * the app opens without network; a new version downloads in the background and then waits: the app
 * says "A new version is ready" and moves to it only when the merchant taps "Reload", and never while
 * a payment is on screen (the leave guard), since a reload then would lose the app's part of it.
 */

/** What registering the worker gives: a way to let the waiting version take over. */
export interface WorkerRegistration {
  /** Lets the waiting version take over; `onTakenOver` follows once it controls the page. */
  activateWaiting(): Promise<void>;
}

export interface WorkerEvents {
  /** A new version is installed and waits. */
  onWaiting(): void;
  /** A new version controls the page (after "Reload" here, or in another tab of the app). */
  onTakenOver(): void;
}

export type RegisterWorker = (events: WorkerEvents) => WorkerRegistration;

export type ReloadOutcome = 'reloading' | 'guarded';

export class AppUpdates extends ChangeNotifier {
  /** A new version waits (or already controls the page) and the page still runs the old one. */
  updateReady = false;
  /** The merchant put the notice away; it comes back with the next version. */
  dismissed = false;
  private registration: WorkerRegistration | null = null;
  private takenOver = false;

  constructor(private readonly reloadPage: () => void = () => window.location.reload()) {
    super();
  }

  /** Registers the worker once; later calls do nothing. */
  start(register: RegisterWorker): void {
    if (this.registration) return;
    this.registration = register({
      onWaiting: () => {
        this.updateReady = true;
        this.dismissed = false;
        this.notifyListeners();
      },
      onTakenOver: () => {
        this.takenOver = true;
        // Reloading here would be the app reloading itself; only a tap on "Reload" does that, and
        // only while no payment is on screen.
        if (this.reloadAsked && !isLeaveGuarded()) {
          this.reloadPage();
          return;
        }
        this.reloadAsked = false;
        this.updateReady = true;
        this.notifyListeners();
      },
    });
  }

  private reloadAsked = false;

  /** "Reload": moves to the new version, unless a payment is on screen. */
  async reload(): Promise<ReloadOutcome> {
    if (isLeaveGuarded()) return 'guarded';
    if (this.takenOver || !this.registration) {
      this.reloadPage();
      return 'reloading';
    }
    this.reloadAsked = true;
    await this.registration.activateWaiting();
    return 'reloading';
  }

  dismiss(): void {
    this.dismissed = true;
    this.notifyListeners();
  }
}

export const appUpdates = new AppUpdates();

/** The build's worker, registered through the plugin that generates it; nothing in development. */
export const registerBuiltWorker: RegisterWorker = (events) => {
  let update: ((reloadPage?: boolean) => Promise<void>) | null = null;
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return { activateWaiting: async () => {} };
  const workers = navigator.serviceWorker;
  // The first install taking the page is no new version; a later change of controller is, whether
  // this page's "Reload" or another tab's let it take over.
  let controlled = workers.controller !== null;
  workers.addEventListener('controllerchange', () => {
    if (controlled) events.onTakenOver();
    controlled = true;
  });
  const ready = import('virtual:pwa-register').then(({ registerSW }) => {
    update = registerSW({
      immediate: true,
      onNeedRefresh: events.onWaiting,
      // The plugin would reload the page by itself here: the controller change above decides instead.
      onNeedReload: () => {},
    });
  });
  return {
    activateWaiting: async () => {
      await ready;
      await update?.();
    },
  };
};
