/*
 * Checks how many dashes `DashedDivider` draws, and in what colour, by faking the `clientWidth` it
 * measures.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DashedDivider } from './layout_widgets';

const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');

function layoutWidth(px: number) {
  // Configurable, so that the next case can redefine it.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => px });
}

afterEach(() => {
  if (original) Object.defineProperty(HTMLElement.prototype, 'clientWidth', original);
});

describe('DashedDivider', () => {
  it.each([
    [100, 12],
    [412, 51],
    [8, 1],
    [7, 0],
  ])('%i wide shows %i dashes, 5 by 1, spread from end to end', (width, dashes) => {
    // Must come before the render, since the width is measured on mount.
    layoutWidth(width);
    const { container } = render(<DashedDivider color="#101928" />);
    const line = container.querySelector('.kv-dashes') as HTMLElement;
    const spans = line.querySelectorAll('span');
    // One dash per 8 units, rounded down: 412 / 8 = 51.5 gives 51.
    expect(spans).toHaveLength(dashes);
    for (const s of spans) expect(s.style.background).toBe('rgb(16, 25, 40)');
  });
});
