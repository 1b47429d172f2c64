import { useEffect } from 'react';

/**
 * While the calling view is on screen, leaving or reloading the page asks the merchant first. Used by
 * views that cover work which must not be interrupted: a customer may be approving a payment on their
 * phone, and a reload would lose the app's part of it (the sale would never be recorded).
 */
export function useLeaveGuard(active = true): void {
  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      // Older browsers show the prompt only when returnValue is set.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [active]);
}
