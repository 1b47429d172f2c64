import { useSyncExternalStore } from 'react';

/**
 * The sizing layer. Screens state widths, heights, radii and text sizes in design units. The design
 * frame is the current window, so a width unit is one CSS pixel; a height unit is stretched on screens
 * lower than 700 px (factor max(h, 700) / h) so that short phones keep the proportions of the design.
 *
 * Text never grows beyond its design size, whatever the browser's text-size setting, and shrinks to
 * three quarters at most: texts are drawn at `size × currentTextScaleFactor` CSS pixels, where the
 * factor is the browser's default font size (its text-size setting) over 16, clamped to 0.75..1.0.
 *
 * The values are also published as CSS variables on the root element, so style sheets can size with
 * `calc(14px * var(--text-scale))` and `calc(50px * var(--hf))` without subscribing to anything.
 */

export const DESIGN_MIN_HEIGHT = 700;
export const MIN_TEXT_SCALE = 0.75;
export const MAX_TEXT_SCALE = 1;

export interface Sizing {
  /** The window's width in CSS pixels (the design frame's width). */
  width: number;
  /** The window's height in CSS pixels. */
  height: number;
  /** max(height, 700) / height: 1 on screens at least 700 high, above 1 on lower ones. */
  heightFactor: number;
  /** The clamped text scale. */
  textScale: number;
  /** Design height units to CSS pixels. */
  h(units: number): number;
  /** A design text size to CSS pixels, under the text-scale rule. */
  sp(size: number): number;
}

export function heightFactorFor(height: number): number {
  if (!(height > 0)) return 1;
  return Math.max(height, DESIGN_MIN_HEIGHT) / height;
}

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return MAX_TEXT_SCALE;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

/**
 * The text scale the merchant chose in the browser. A probe whose font size is the keyword `medium`
 * resolves to the browser's default font size (16 px unless the setting changed it); the app never
 * sets the root's font size, so nothing of ours can distort the reading.
 */
export function readSystemTextScale(): number {
  if (typeof document === 'undefined' || !document.documentElement) return 1;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:absolute;visibility:hidden;pointer-events:none;font-size:medium;width:0;height:0;overflow:hidden';
  document.documentElement.appendChild(probe);
  const px = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

function makeSizing(width: number, height: number, textScale: number): Sizing {
  const heightFactor = heightFactorFor(height);
  return {
    width,
    height,
    heightFactor,
    textScale,
    h: (units) => units * heightFactor,
    // Text sizes use the smaller of the width factor (1) and the height factor, which is always 1.
    sp: (size) => size * textScale,
  };
}

/** The text scale every screen uses; the root updates it on every resize. */
export let currentTextScaleFactor = 1;

let current: Sizing = makeSizing(
  typeof window === 'undefined' ? 412 : window.innerWidth,
  typeof window === 'undefined' ? 915 : window.innerHeight,
  1,
);
const listeners = new Set<() => void>();

/** Takes the window's size and the browser's text setting anew and tells the subscribers if they changed. */
export function refreshSizing(): Sizing {
  const width = typeof window === 'undefined' ? current.width : window.innerWidth;
  const height = typeof window === 'undefined' ? current.height : window.innerHeight;
  const textScale = clampTextScale(readSystemTextScale());
  currentTextScaleFactor = textScale;
  if (width !== current.width || height !== current.height || textScale !== current.textScale) {
    current = makeSizing(width, height, textScale);
    for (const l of [...listeners]) l();
  }
  if (typeof document !== 'undefined' && document.documentElement) {
    const style = document.documentElement.style;
    style.setProperty('--text-scale', String(textScale));
    style.setProperty('--hf', String(current.heightFactor));
    style.setProperty('--vh', `${height}px`);
  }
  return current;
}

export function getSizing(): Sizing {
  return current;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The current sizing; the caller redraws when the window or the text setting changes. */
export function useSizing(): Sizing {
  return useSyncExternalStore(subscribe, getSizing, getSizing);
}

/**
 * Starts following the window (resize, rotation, a return to the tab after the setting may have
 * changed). Returns the function that stops it. The root calls this once.
 */
export function startSizing(): () => void {
  refreshSizing();
  if (typeof window === 'undefined') return () => {};
  const onChange = () => refreshSizing();
  const onVisible = () => {
    if (document.visibilityState === 'visible') refreshSizing();
  };
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  window.addEventListener('focus', onChange);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
    window.removeEventListener('focus', onChange);
    document.removeEventListener('visibilitychange', onVisible);
  };
}

/** CSS for a design text size: follows the text scale through the root's variable. */
export function spCss(size: number): string {
  return `calc(${size}px * var(--text-scale, 1))`;
}

/** CSS for a design height: follows the height factor through the root's variable. */
export function hCss(units: number): string {
  return `calc(${units}px * var(--hf, 1))`;
}
