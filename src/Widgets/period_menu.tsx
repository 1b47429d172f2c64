import { useLayoutEffect, useRef } from 'react';
import { useSystemBackCloses } from '../Platform/navigator_view';
import './period_menu.css';

/** The periods a totals chip or a sales list can show, in the menu's order. */
export const periodOptions = ['Today', 'All Time', 'Custom Range'] as const;
export type PeriodOption = (typeof periodOptions)[number];

/**
 * The period menu, opened under the control that was tapped (`anchor` is its position within the
 * screen). The first entry takes the focus; arrows move it, Escape, Tab, the back action or a press
 * outside close the menu without a choice.
 */
export function PeriodMenu({
  anchor,
  onChoose,
  onDismiss,
}: {
  anchor: { top: number; right: number };
  onChoose: (option: PeriodOption) => void;
  onDismiss: () => void;
}) {
  const menuRef = useRef<HTMLDivElement>(null);
  useSystemBackCloses(true, onDismiss);
  useLayoutEffect(() => {
    menuRef.current?.querySelector('button')?.focus();
  }, []);
  const onKeyDown = (e: React.KeyboardEvent) => {
    const items = [...(menuRef.current?.querySelectorAll('button') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    if (e.key === 'Escape') {
      e.stopPropagation();
      onDismiss();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : items.length - 1;
      items[(at + step) % items.length]?.focus();
    } else if (e.key === 'Tab') {
      onDismiss();
    }
  };
  return (
    <>
      <div className="kv-menu-barrier" onClick={onDismiss} aria-hidden="true" />
      <div
        ref={menuRef}
        className="kv-menu"
        role="menu"
        aria-label="Period"
        style={anchor}
        onKeyDown={onKeyDown}
      >
        {periodOptions.map((option) => (
          <button key={option} type="button" role="menuitem" onClick={() => onChoose(option)}>
            {option}
          </button>
        ))}
      </div>
    </>
  );
}
