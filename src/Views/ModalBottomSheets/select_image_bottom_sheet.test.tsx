/*
 * Tests the image-source sheet from opening to result, with a fake picker in place of the
 * browser's. `openSheet` installs the fake, opens the sheet over a Profile page and returns the
 * pending result; each test then taps a row or goes back, and checks the result, the sources asked
 * for and the routes left.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceFile } from '../../Platform/device_file';
import { type ImageSource, setImagePicker, webImagePicker } from '../../Platform/image_picker';
import { AppNavigator } from '../../Platform/navigator';
import { NavigatorView } from '../../Platform/navigator_view';
import { snackBarQueue } from '../../Platform/snack_bar';
import { selectImageBottomSheet } from './select_image_bottom_sheet';

// The picker and the snack bar queue are shared by the whole module, so without this a fake or a
// message would carry over into the next test.
afterEach(() => {
  setImagePicker(webImagePicker);
  snackBarQueue.reset();
});

/**
 * `answer` stands for the user's act in the picker: a file, or undefined for leaving without one.
 * `asked` records each source requested, in order.
 */
function openSheet(answer: (source: ImageSource) => DeviceFile | undefined) {
  const asked: ImageSource[] = [];
  setImagePicker({
    pickImage: async (source) => {
      asked.push(source);
      return answer(source);
    },
  });
  const nav = new AppNavigator();
  nav.push({ name: 'Profile', view: () => Promise.resolve({ default: () => <p>Profile</p> }) });
  render(<NavigatorView navigator={nav} />);
  // Not awaited here: the promise settles only when the sheet closes, which the test has yet to
  // bring about.
  const result = selectImageBottomSheet(nav);
  return { nav, result, asked };
}

/** A row of the sheet, once its lazily loaded code is in (the first load in a cold test run is slow). */
const row = (name: string) => screen.findByRole('button', { name }, { timeout: 5000 });

describe('selectImageBottomSheet', () => {
  it('the camera row takes a photo and the sheet gives it', async () => {
    const photo = new DeviceFile('picked/photo.jpg', new Blob(['x']));
    const { nav, result, asked } = openSheet(() => photo);
    await userEvent.click(await row('Take photo from camera'));
    expect(await result).toBe(photo);
    expect(asked).toEqual(['camera']);
    expect(nav.names).toEqual(['Profile']);
  });

  it('the gallery left empty-handed gives nothing and says "No image selected"', async () => {
    const { nav, result, asked } = openSheet(() => undefined);
    await userEvent.click(await row('Choose from gallery'));
    expect(await result).toBeUndefined();
    expect(asked).toEqual(['gallery']);
    expect(nav.names).toEqual(['Profile']);
    expect(snackBarQueue.shown.map((s) => [s.message, s.seconds])).toEqual([['No image selected', 4]]);
  });

  it('closing the sheet without a choice gives nothing', async () => {
    const { nav, result, asked } = openSheet(() => undefined);
    // Waits until the sheet is drawn, so that going back closes a sheet that is really showing.
    await row('Choose from gallery');
    nav.handleSystemBack();
    expect(await result).toBeUndefined();
    expect(asked).toEqual([]);
    expect(snackBarQueue.shown).toEqual([]);
  });
});
