/*
 * Drives webImagePicker through the file input it puts in the document. pickImage adds and clicks
 * that input before it returns, so each test starts the pick, finds the input, fires an event on
 * it and only then awaits the result. The click is mocked, so the events come from the test alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webImagePicker } from './image_picker';

function pickerInput(): HTMLInputElement {
  const input = document.querySelector('input[type=file]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input opened');
  return input;
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property hides the input's built-in `files`, which does not accept a plain array; the
  // picker reads just its first element.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('webImagePicker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('%s: an image input (capture %s) giving the file under "picked/"', async (source, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // Not awaited here: the promise settles only once choose fires the change event.
    const picked = webImagePicker.pickImage(source);
    const input = pickerInput();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    choose(input, [new File([new Uint8Array([1, 2])], 'IMG_0042.jpg', { type: 'image/jpeg' })]);
    const file = await picked;
    expect(file?.path).toBe('picked/IMG_0042.jpg');
    expect(file?.name).toBe('IMG_0042.jpg');
    expect(file?.size).toBe(2);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // The PDF is dropped for its non-empty type outside "image/", while the empty choice has no
  // first file; both resolve to undefined, as the cancel does.
  it.each([
    ['a cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    [
      'a file that is no picture',
      (input: HTMLInputElement) => choose(input, [new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })]),
    ],
    ['an empty choice', (input: HTMLInputElement) => choose(input, [])],
  ])('%s gives nothing', async (_case, act) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = webImagePicker.pickImage('gallery');
    act(pickerInput());
    expect(await picked).toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
