import type { AppNavigator } from '../Platform/navigator';
import { readProvider } from '../Platform/provider_registry';
import { AuthAndUserProider } from '../Providers/AuthProvider/auth_and_user_provider';
import { MomoPaymentProvider } from '../Providers/PosProviders/momo_payment_provider';
import { TransactionProvider } from '../Providers/TransactionProvider/transaction_provider';

/**
 * The hub's four first loads (the user record, the company data, the mobile-money networks and the
 * recent transactions, none waiting for another) start the moment a hub is put on the stack, not once
 * its code has arrived and drawn: on a slow link that saves the screen's download from the wait. Each
 * hub opening loads once; a hub drawn without such a start (in a test, say) starts them itself.
 */
const started = new Set<number>();

function startLoads(): void {
  const auth = readProvider(AuthAndUserProider);
  void auth.getUserProfile();
  void auth.getDatas();
  void readProvider(MomoPaymentProvider).getNetworks();
  void readProvider(TransactionProvider).getRecentTransaction();
}

/** Starts the loads of every hub that `navigator` puts on its stack. Gives the stop function. */
export function watchHubOpenings(navigator: AppNavigator): () => void {
  const listener = () => {
    const onStack = new Set<number>();
    for (const route of navigator.routes) {
      if (route.name !== 'HomeScreen') continue;
      onStack.add(route.id);
      if (!started.has(route.id)) {
        started.add(route.id);
        startLoads();
      }
    }
    for (const id of started) if (!onStack.has(id)) started.delete(id);
  };
  navigator.addListener(listener);
  return () => navigator.removeListener(listener);
}

/** Called by the hub route `routeId` when first shown: starts its loads unless its opening did. */
export function hubShown(routeId: number): void {
  if (started.has(routeId)) return;
  started.add(routeId);
  startLoads();
}
