import { DeviceFile } from './device_file';

/**
 * The platform's image picker: one picture from the camera or the gallery, or nothing when the user
 * leaves the picker without one. On the web both go through a file input; "capture" asks a phone to
 * open its camera directly. A native wrapper provides its own implementation of the same interface.
 */
export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  pickImage(source: ImageSource): Promise<DeviceFile | undefined>;
}

/** Browsers without the input's "cancel" event: a return of the focus without a file means a cancel. */
const FOCUS_CANCEL_MS = 1500;

export const webImagePicker: ImagePicker = {
  pickImage(source) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.cssText = 'position:fixed;left:-10000px;width:1px;height:1px;opacity:0';
      input.setAttribute('aria-hidden', 'true');
      input.tabIndex = -1;
      let settled = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: DeviceFile | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(focusTimer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      const onFocus = () => {
        focusTimer = setTimeout(() => finish(undefined), FOCUS_CANCEL_MS);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(
          file && (!file.type || file.type.startsWith('image/'))
            ? new DeviceFile(`picked/${file.name}`, file)
            : undefined,
        );
      });
      input.addEventListener('cancel', () => finish(undefined));
      if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
      // Some mobile browsers open the picker only for an input that is in the document.
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies ImagePicker;

let picker: ImagePicker = webImagePicker;

export function imagePicker(): ImagePicker {
  return picker;
}

/** For tests (and a native wrapper): put another picker in place. */
export function setImagePicker(next: ImagePicker): void {
  picker = next;
}
