import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';
import { type ProviderClass, readProvider } from './provider_registry';

/** Redraws the calling component on every notification of `notifier` and gives it back. */
export function useWatch<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const snapshot = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

/** The app-wide instance of a provider class, watched: the screen redraws when it notifies. */
export function useProvider<T extends ChangeNotifier>(cls: ProviderClass<T>): T {
  return useWatch(readProvider(cls));
}
