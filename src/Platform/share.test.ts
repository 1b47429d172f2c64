/*
 * Checks the browser's share sheet and contact picker against a `navigator` that each test sets up
 * itself. This works because the helpers in share.ts look the global up on every call, so a stub
 * put in place after the import still counts. A failure is a rejected promise, and the name of its
 * error decides the outcome. The real global comes back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webContactPicker } from './contacts';
import { webShareSheet } from './share';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * shareText tells failures apart by `instanceof Error` and `name`, so a plain Error with its name
 * set takes the same branch as a browser's own.
 */
function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

describe('the web share sheet', () => {
  it.each([
    ['no Web Share API', {}, 'unavailable'],
    ['a browser that cannot share text', { share: vi.fn(), canShare: () => false }, 'unavailable'],
    ['a share that completes', { share: async () => undefined }, 'shared'],
    [
      'the sheet closed by the user',
      { share: async () => Promise.reject(domError('AbortError')) },
      'dismissed',
    ],
    ['no tap just before', { share: async () => Promise.reject(domError('NotAllowedError')) }, 'refused'],
    ['a sheet already open', { share: async () => Promise.reject(domError('InvalidStateError')) }, 'refused'],
  ])('%s gives "%s"', async (_case, nav, outcome) => {
    vi.stubGlobal('navigator', nav);
    expect(await webShareSheet.shareText('http://x/pay/T')).toBe(outcome);
  });

  it('copies to the clipboard, and says when it cannot', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(await webShareSheet.copyText('http://x/pay/T')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('http://x/pay/T');
    // A refused write and a missing clipboard both have to come back as false, not as a rejection
    // the caller must catch.
    vi.stubGlobal('navigator', {
      clipboard: { writeText: async () => Promise.reject(domError('NotAllowedError')) },
    });
    expect(await webShareSheet.copyText('x')).toBe(false);
    vi.stubGlobal('navigator', {});
    expect(await webShareSheet.copyText('x')).toBe(false);
  });
});

describe('the web contact picker', () => {
  it('reads the first name and every number of the chosen contact; nothing when none was chosen', async () => {
    // The first name is empty, so the picker has to pass over it and take the second.
    const select = vi.fn(async () => [{ name: ['', 'Ama Owusu'], tel: ['024 123 4567', '020 765 4321'] }]);
    vi.stubGlobal('navigator', { contacts: { select } });
    expect(webContactPicker.isAvailable()).toBe(true);
    expect(await webContactPicker.pickContact()).toEqual({
      name: 'Ama Owusu',
      phones: ['024 123 4567', '020 765 4321'],
    });
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: false });
    select.mockResolvedValueOnce([]);
    expect(await webContactPicker.pickContact()).toBeNull();
    vi.stubGlobal('navigator', {});
    expect(webContactPicker.isAvailable()).toBe(false);
  });
});
