import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { AssistantMethod } from '../Helper/assistant_methiod';
import type { BuildContext } from '../Platform/navigator';
import { useSystemBackCloses } from '../Platform/navigator_view';
import './period_menu.css';

/** The periods a totals chip or a sales list can show, in the menu's order. */
export const periodOptions = ['Today', 'All Time', 'Custom Range'] as const;
export type PeriodOption = (typeof periodOptions)[number];

export interface PeriodChoice {
  /** What the screen shows for the period. */
  label: 'Today' | 'All Time' | 'Range';
  type: 'today' | 'all' | 'custom';
  /** The picked range's first and last day ("yyyy-MM-dd"); empty for the other periods. */
  start: string;
  end: string;
}

/**
 * What a choice of the period menu means. "Custom Range" opens the range picker over `context`; when
 * the picker is dismissed there is no choice (null) and the screen keeps its period.
 */
export async function periodChoice(
  option: PeriodOption,
  context: BuildContext,
): Promise<PeriodChoice | null> {
  if (option === 'Today') return { label: 'Today', type: 'today', start: '', end: '' };
  if (option === 'All Time') return { label: 'All Time', type: 'all', start: '', end: '' };
  const range = await AssistantMethod.pickDate(context);
  if (!range) return null;
  const { start, end } = AssistantMethod.parseDateRange(range.toString());
  return { label: 'Range', type: 'custom', start, end };
}

export interface MenuAnchor {
  top: number;
  right: number;
  /** The control that opened the menu, which gets the focus back when it closes. */
  chip: HTMLElement;
}

/**
 * Where the period menu of a screen stands: under the control that was tapped, aligned to its right
 * edge, within the screen's root (`rootRef`). Closing hands the focus back to that control.
 */
export function useMenuAnchor(rootRef: RefObject<HTMLElement | null>) {
  const [menuAnchor, setMenuAnchor] = useState<MenuAnchor | null>(null);
  const openMenu = (chip: HTMLElement) => {
    const rect = chip.getBoundingClientRect();
    const root = rootRef.current?.getBoundingClientRect();
    setMenuAnchor({
      top: rect.bottom - (root?.top ?? 0) + 4,
      right: (root?.right ?? window.innerWidth) - rect.right,
      chip,
    });
  };
  const closeMenu = () => {
    menuAnchor?.chip.focus();
    setMenuAnchor(null);
  };
  return { menuAnchor, openMenu, closeMenu };
}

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
