import { type RefObject, useEffect } from 'react';
import { useSystemBackCloses } from '../Platform/navigator_view';

/**
 * For a pop-up list (a country picker, a menu): while `open`, a press outside `root`, the Escape key or
 * the system back action closes it. Escape and back close the list only, not the dialog or the screen
 * the list stands in.
 */
export function useCloseOnOutside(
  open: boolean,
  root: RefObject<HTMLElement | null>,
  close: () => void,
): void {
  useSystemBackCloses(open, close);
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      close();
    };
    document.addEventListener('pointerdown', onDown);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open, root, close]);
}
