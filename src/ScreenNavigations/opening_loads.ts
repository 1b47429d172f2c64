import { openCameraAhead, releaseCameraAhead } from '../Platform/camera';
import type { AppNavigator } from '../Platform/navigator';
import { readProvider } from '../Platform/provider_registry';
import { AuthAndUserProider } from '../Providers/AuthProvider/auth_and_user_provider';
import { MomoPaymentProvider } from '../Providers/PosProviders/momo_payment_provider';
import { PosProviders } from '../Providers/PosProviders/pos_provider';
import { TotalItemsProvider } from '../Providers/PosProviders/total_items_provider';
import { SalesProvider } from '../Providers/SalesProvider/sales_provider';
import { TransactionProvider } from '../Providers/TransactionProvider/transaction_provider';

/**
 * The first loads of the screens that open on data: they start the moment the screen is put on the
 * stack, not once its code has arrived and drawn, so on a slow link the screen's own drawing is not
 * added to the wait. Each opening loads once; a screen drawn without such a start (in a test, say)
 * starts them itself when first shown.
 */
const openingLoads: Record<string, (navigator: AppNavigator) => Promise<unknown>> = {
  /** The hub: the user record, the company data, the networks and the recent transactions, side by side. */
  HomeScreen: () => {
    const auth = readProvider(AuthAndUserProider);
    return Promise.all([
      auth.getUserProfile(),
      auth.getDatas(),
      readProvider(MomoPaymentProvider).getNetworks(),
      readProvider(TransactionProvider).getRecentTransaction(),
    ]);
  },
  /** The sale screen: a new sale (an empty cart) over page 1 of the default warehouse. */
  PosScreen: (navigator) => {
    void readProvider(TotalItemsProvider).clearAddedProducts();
    const feed = readProvider(PosProviders);
    feed.resetToDefaultWarehouse();
    return feed.getPrducts(navigator, 1);
  },
  /**
   * The sales list: page 1 of all time, the period it opens on. Its failure is the list's own (the
   * snackbar over the screen just pushed, "No sales" once drawn).
   */
  SalesScreen: () => readProvider(SalesProvider).getSales(readProvider(AuthAndUserProider), '1', 'all'),
};

const started = new Map<number, Promise<unknown>>();

/** Screens that read codes: their camera starts opening as they are put on the stack. */
const cameraScreens = new Set(['ScanProduct']);
/** Routes whose camera was asked for, so a stream taken by the scanner is not asked for again. */
const camerasAsked = new Set<number>();

function start(name: string, routeId: number, navigator: AppNavigator): Promise<unknown> {
  const load = openingLoads[name] as (navigator: AppNavigator) => Promise<unknown>;
  const running = load(navigator).catch(() => undefined);
  started.set(routeId, running);
  return running;
}

/** Starts the loads of every such screen that `navigator` puts on its stack. Gives the stop function. */
export function watchOpenings(navigator: AppNavigator): () => void {
  const listener = () => {
    const onStack = new Set<number>();
    for (const route of navigator.routes) {
      if (!(route.name in openingLoads)) continue;
      onStack.add(route.id);
      if (!started.has(route.id)) start(route.name, route.id, navigator);
    }
    for (const id of started.keys()) if (!onStack.has(id)) started.delete(id);

    const scanners = new Set<number>();
    for (const route of navigator.routes) {
      if (!cameraScreens.has(route.name)) continue;
      scanners.add(route.id);
      if (camerasAsked.has(route.id)) continue;
      camerasAsked.add(route.id);
      openCameraAhead(route.id);
    }
    for (const id of camerasAsked) {
      if (scanners.has(id)) continue;
      camerasAsked.delete(id);
      releaseCameraAhead(id);
    }
  };
  navigator.addListener(listener);
  return () => navigator.removeListener(listener);
}

/**
 * Called by screen `name` (route `routeId`) when first shown: its opening loads, started now unless
 * its opening already did. Settles when they are done, whatever their outcome.
 */
export function openingShown(
  name: 'HomeScreen' | 'PosScreen' | 'SalesScreen',
  routeId: number,
  navigator: AppNavigator,
) {
  return started.get(routeId) ?? start(name, routeId, navigator);
}
