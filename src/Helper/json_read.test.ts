import { describe, expect, it } from 'vitest';
import type { Json } from './api_helper';
import { cartIdText, idText } from './json_read';

describe('idText', () => {
  // The backend sends ids as numbers or as text; anything else must not become "null", "NaN" or
  // "[object Object]" in a request path or a cart key.
  it.each<[string, Json | undefined, string]>([
    ['text as it is', '00127', '00127'],
    ['a whole number', 42, '42'],
    ['a decimal number', 4.5, '4.5'],
    ['zero', 0, '0'],
    ['not a number', Number.NaN, ''],
    ['infinity', Number.POSITIVE_INFINITY, ''],
    ['null', null, ''],
    ['nothing', undefined, ''],
    ['a boolean', true, ''],
    ['a map', { id: 1 }, ''],
  ])('%s', (_, value, expected) => {
    expect(idText(value)).toBe(expected);
  });

  it('reads a record cart_id, and nothing from a missing record', () => {
    expect(cartIdText({ cart_id: 7, id: 'x' })).toBe('7');
    expect(cartIdText({ id: 'x' })).toBe('');
    expect(cartIdText(null)).toBe('');
    expect(cartIdText(undefined)).toBe('');
  });
});
