import { useEffect } from 'react';
import { appNavigator } from './Platform/navigator';
import { NavigatorView, registerViews } from './Platform/navigator_view';
import { registerProviders } from './Platform/provider_registry';
import { appProviderClasses } from './Providers/provider_list';
import { screens } from './ScreenNavigations/screen_navigations';
import { DialogLoaderView } from './Views/Dialogs/dialog_loader';
import { ErrorDialogView } from './Views/Dialogs/error_dialog';
import { ErrorBoundary } from './Widgets/error_boundary';
import { SnackBarHost } from './Widgets/snack_bar_view';
import './theme.css';

registerProviders(appProviderClasses);
registerViews({ errorDialog: ErrorDialogView, dialogLoader: DialogLoaderView });

/** The root view: providers, the one navigator with its first screen, and the snackbar above all. */
export function MyApp() {
  useEffect(() => {
    if (appNavigator.length === 0) {
      appNavigator.push({ name: 'WelcomeLoader', view: screens.WelcomeLoader, transition: 'none' });
    }
  }, []);
  return (
    <ErrorBoundary>
      <NavigatorView navigator={appNavigator} />
      <SnackBarHost />
    </ErrorBoundary>
  );
}
