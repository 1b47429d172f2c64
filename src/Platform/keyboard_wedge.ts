import { useEffect, useRef } from 'react';

/**
 * A USB or Bluetooth bar code scanner works as a keyboard: it types the code and Enter, far faster
 * than a hand can. Keys that come that fast while no text field has the focus are read as one scanned
 * code; anything slower is a person at the keyboard and is left alone. A field with the focus keeps
 * every key: the scanner then simply types into it, as the merchant would.
 */

/** The longest pause between two keys of one scan. Scanners type a key every few milliseconds. */
export const WEDGE_MAX_GAP_MS = 60;
/** Shorter runs are not taken for codes (the shortest common bar codes have 8 digits). */
export const WEDGE_MIN_LENGTH = 4;

export interface WedgeKey {
  key: string;
  target: EventTarget | null;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  preventDefault(): void;
}

function isEditable(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null;
}

/** Collects the keys of one scan; `onCode` gets the code when its Enter comes. */
export class WedgeReader {
  private buffer = '';
  private last = 0;

  constructor(
    private readonly onCode: (code: string) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  handle(e: WedgeKey): void {
    if (isEditable(e.target) || e.ctrlKey || e.altKey || e.metaKey || e.repeat) {
      this.buffer = '';
      return;
    }
    const t = this.now();
    if (this.buffer !== '' && t - this.last > WEDGE_MAX_GAP_MS) this.buffer = '';
    if (e.key === 'Enter') {
      const code = this.buffer;
      this.buffer = '';
      if (code.length < WEDGE_MIN_LENGTH) return;
      // The Enter ends the scan: it must not also press the button that happens to have the focus.
      e.preventDefault();
      this.onCode(code);
      return;
    }
    // Shift and the like come between the characters of a code and are no part of it.
    if (e.key.length !== 1) return;
    this.buffer += e.key;
    this.last = t;
  }
}

/** While `active`, codes typed by a keyboard-wedge scanner reach `onCode`. */
export function useKeyboardWedge(onCode: (code: string) => void, active: boolean): void {
  const latest = useRef(onCode);
  latest.current = onCode;
  useEffect(() => {
    if (!active) return;
    const reader = new WedgeReader((code) => latest.current(code));
    const onKeyDown = (e: KeyboardEvent) => reader.handle(e);
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [active]);
}
