/*
 * Checks how endpoint paths join the two base URLs, first with the settings as loaded, then after
 * `configure`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accountUrl, apiUrl, config, configure } from './config';

/**
 * A copy, because `configure` changes `config` in place and a plain reference would change with
 * it.
 */
const defaults = { ...config };
afterEach(() => configure(defaults));

describe('config', () => {
  it('defaults to the stand-in backend on the same origin', () => {
    expect(apiUrl('products')).toBe('/api/products');
    expect(accountUrl('register')).toBe('/app/register');
  });

  it.each([
    ['https://shop.example/api/', 'https://shop.example/api/sales/12'],
    ['https://shop.example/api', 'https://shop.example/api/sales/12'],
  ])('a base URL %s gives %s', (base, url) => {
    configure({ apiBaseUrl: base, accountBaseUrl: base.replace('api', 'app') });
    expect(apiUrl('sales/12')).toBe(url);
    expect(accountUrl('sales/12')).toBe(url.replace('/api/', '/app/'));
  });
});
