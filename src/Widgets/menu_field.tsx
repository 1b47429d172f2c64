import { ChevronDown } from 'lucide-react';
import { type ReactNode, useCallback, useId, useRef, useState } from 'react';
import { SmallText } from './small_text';
import { useCloseOnOutside } from './use_close_on_outside';
import './menu_field.css';

export interface MenuFieldProps<T> {
  label: string;
  hint: string;
  items: T[];
  selected: T | null;
  render: (item: T) => ReactNode;
  /** The item's name for assistive technology. */
  nameOf: (item: T) => string;
  onChoose: (item: T) => void;
  /** The arrow is shown while nothing is chosen, or always. */
  arrow?: 'always' | 'untilChosen';
  /** Labelled by the visible label above it (default) or by its own name. */
  ownLabel?: boolean;
}

/** A drop-down menu: the chosen entry (or the hint) on a button that opens the list of entries. */
export function MenuField<T>({
  label,
  hint,
  items,
  selected,
  render,
  nameOf,
  onChoose,
  arrow = 'always',
  ownLabel = false,
}: MenuFieldProps<T>) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();
  const button = useRef<HTMLButtonElement>(null);
  // A list closed from inside it (a choice, Escape, the back action) hands the focus back to its
  // button, so a keyboard user goes on from there rather than from the top of the page.
  const closeList = useCallback(() => {
    const inside = root.current?.contains(document.activeElement) === true;
    setOpen(false);
    if (inside) button.current?.focus();
  }, []);
  useCloseOnOutside(open, root, closeList);
  const showArrow = arrow === 'always' || selected === null;
  return (
    <div className="co-menu" ref={root}>
      <button
        type="button"
        className="co-menu-button"
        ref={button}
        aria-label={`${label}: ${selected === null ? hint : nameOf(selected)}`}
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        title={ownLabel ? label : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="value">
          {selected === null ? <span className="hint">{hint}</span> : render(selected)}
        </span>
        {showArrow && <ChevronDown size={18} aria-hidden="true" color="#667185" />}
      </button>
      {open && (
        <ul className="co-menu-list" id={listId} aria-label={label}>
          {items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are the backend's records in its order
            <li key={i}>
              <button
                type="button"
                aria-current={item === selected ? true : undefined}
                onClick={() => {
                  onChoose(item);
                  closeList();
                }}
              >
                {render(item)}
              </button>
            </li>
          ))}
          {items.length === 0 && (
            <li>
              <SmallText
                text="Nothing to choose yet"
                size={14}
                color="#667185"
                style={{ padding: '12px 14px' }}
              />
            </li>
          )}
        </ul>
      )}
    </div>
  );
}
