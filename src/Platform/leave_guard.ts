import { useEffect } from 'react';

let guards = 0;

/** Whether a view that must not be interrupted is on screen: the app then never reloads itself. */
export function isLeaveGuarded(): boolean {
  return guards > 0;
}

/**
 * While the calling view is on screen, leaving or reloading the page asks the merchant first. Used by
 * views that cover work which must not be interrupted: a customer may be approving a payment on their
 * phone, and a reload would lose the app's part of it (the sale would never be recorded).
 */
export function useLeaveGuard(active = true): void {
  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    guards++;
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      // Older browsers show the prompt only when returnValue is set.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      guards--;
      window.removeEventListener('beforeunload', onBeforeUnload);
    };
  }, [active]);
}
