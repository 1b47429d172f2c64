/*
 * Opens the add-product wizard through the app-wide navigator, closes it with or without a
 * product, and checks what addProduct gives back.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFile } from '../Platform/device_file';
import { appNavigator } from '../Platform/navigator';
import { ScreenNavigations } from './screen_navigations';

describe('the add-product wizard as a move', () => {
  it.each([
    [
      'an added product gives its fields, the picture by its file name',
      { code: '123', name: 'Kenkey', id: '57', image: new DeviceFile('picked/k_out.jpg', new Blob([])) },
      { code: '123', name: 'Kenkey', id: '57', image: 'k_out.jpg' },
    ],
    ['leaving without one gives nothing', undefined, undefined],
  ])('%s', async (_case, closedWith, result) => {
    // Not awaited yet: the promise settles only once the wizard's route is removed below with its
    // result.
    const opened = ScreenNavigations.addProduct();
    const wizard = appNavigator.top;
    expect(wizard?.name).toBe('AddProduct');
    appNavigator.removeRoute(wizard?.id ?? -1, closedWith);
    expect(await opened).toEqual(result);
  });
});
