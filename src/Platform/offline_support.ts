/**
 * What the browser offers for working without the network, behind plain functions: whether the phone
 * knows it is offline, the moments worth trying the network again, a lock shared by every tab of the
 * app, and the request that the browser keep the app's data under storage pressure. Each falls back
 * to something sound where the browser lacks the feature.
 */

/** The phone says it has no network at all (a connected phone may still reach no backend). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Calls `listener` when the network comes back and when the app comes back to the foreground, the
 * two moments a wait for the network is worth ending early. Returns the way to stop.
 */
export function onChanceToReconnect(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const visible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', visible);
  };
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  if (typeof navigator === 'undefined') return null;
  const locks = (navigator as { locks?: LockManagerLike }).locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/**
 * Runs `work` holding the lock `name`, which one tab (or worker) of the app holds at a time; the others
 * wait their turn. Where the browser has no Web Locks, `work` runs at once: a single tab, as most
 * phones run it, needs no lock.
 */
export function withWebLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  return locks ? locks.request(name, work) : work();
}

/**
 * Asks the browser to keep the app's stored data when the phone runs short of space (it may say no;
 * Chromium grants it to an installed app). Settles to whether it is persistent; never fails.
 */
export async function askPersistentStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage || typeof storage.persist !== 'function') return false;
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
