import { useLayoutEffect } from 'react';
import { appUpdates, registerBuiltWorker } from './Platform/app_updates';
import { ErrorBoundary } from './Platform/error_boundary';
import { appNavigator, registerScreens } from './Platform/navigator';
import { NavigatorView, registerLoadedView, registerViews } from './Platform/navigator_view';
import { whenIdle } from './Platform/prefetch';
import { readProvider, registerProviders } from './Platform/provider_registry';
import { startSizing } from './Platform/sizing';
import { snackBarQueue } from './Platform/snack_bar';
import { appProviderClasses } from './Providers/provider_list';
import { screenLoaders } from './routes';
import { watchOpenings } from './ScreenNavigations/opening_loads';
import { DialogLoaderView } from './Views/Dialogs/dialog_loader';
import { ErrorDialogView } from './Views/Dialogs/error_dialog';
import WelcomeLoader from './Views/Welcome/welcome_loader';
// The common widgets' styles stay first in the cascade, as screens' own rules build on them.
import './Widgets/widgets.css';
import { SnackBarHost } from './Widgets/snack_bar_view';
import { UpdatePrompt } from './Widgets/update_prompt';
import './fonts';
import './theme.css';

registerProviders(appProviderClasses);
// The first screen comes with the entry, so the app's first frame is that screen, not a loading frame.
registerScreens(screenLoaders);
registerLoadedView('WelcomeLoader', WelcomeLoader);
watchOpenings(appNavigator);
// A snackbar goes with the screen that raised it.
snackBarQueue.followScreens(appNavigator);
// The dialogs a failure or a wait opens are drawn at once: their code comes with the entry.
registerViews({ errorDialog: ErrorDialogView, dialogLoader: DialogLoaderView });

/**
 * The root view: the sizing layer, the providers, the one navigator with its first screen, and the
 * snackbar above all. Sizes reach the screens through CSS variables and `useSizing`, so a resize (or
 * the phone's keyboard opening) redraws only what depends on the window's size.
 */
export function MyApp() {
  // Before the first paint, so the first frame is already drawn under the text-scale rule, and is
  // the start-up screen.
  useLayoutEffect(() => startSizing(), []);
  useLayoutEffect(() => {
    if (appNavigator.length === 0) {
      appNavigator.push('WelcomeLoader', {}, { transition: 'none' });
    }
    // After the first frame: the worker that keeps the app for offline starts and watches for updates.
    appUpdates.start(registerBuiltWorker);
    // Sales saved on the phone go out at start, once the first screen has settled, and at every chance
    // after. The outbox's code is a chunk of its own: the first screen does not wait for it.
    return whenIdle(
      () =>
        void import('./Providers/PosProviders/outbox_provider').then(({ OutboxProvider }) =>
          readProvider(OutboxProvider).start(),
        ),
    );
  }, []);
  return (
    <ErrorBoundary>
      <NavigatorView navigator={appNavigator} />
      <SnackBarHost />
      <UpdatePrompt />
    </ErrorBoundary>
  );
}
