import type { ChangeNotifier } from './change_notifier';

/**
 * One instance per provider class for the whole run, created on first use from the class's plain
 * constructor. The app registers its provider list once at start-up (`registerProviders`), in the
 * order of its table; that order is also the order in which `providersInOrder` walks them (sign-out
 * resets their session-bound fields in that order).
 */
// biome-ignore lint/suspicious/noExplicitAny: provider constructors take no arguments; any instance type fits
export type ProviderClass<T extends ChangeNotifier = any> = new () => T;

/** A provider that holds data of the signed-in merchant implements this to forget it at sign-out. */
export interface SessionBound {
  resetSession(): void;
}

const registered: ProviderClass[] = [];
const instances = new Map<ProviderClass, ChangeNotifier>();

export function registerProviders(classes: ProviderClass[]): void {
  for (const cls of classes) if (!registered.includes(cls)) registered.push(cls);
}

export function readProvider<T extends ChangeNotifier>(cls: ProviderClass<T>): T {
  let instance = instances.get(cls) as T | undefined;
  if (!instance) {
    instance = new cls();
    instances.set(cls, instance);
  }
  return instance;
}

/** The providers created so far, in registration order (unregistered ones last). */
export function providersInOrder(): ChangeNotifier[] {
  const ordered = registered.map((cls) => instances.get(cls)).filter((p): p is ChangeNotifier => !!p);
  for (const [cls, p] of instances) if (!registered.includes(cls)) ordered.push(p);
  return ordered;
}

/** Resets the session-bound fields of every provider that exists (used at sign-out). */
export function resetSessionBoundProviders(): void {
  for (const p of providersInOrder()) {
    const candidate = p as Partial<SessionBound>;
    if (typeof candidate.resetSession === 'function') candidate.resetSession();
  }
}

/** For tests: forget every instance so each test starts with fresh providers. */
export function disposeAllProvidersForTests(): void {
  instances.clear();
}
