/**
 * The path this resolves to, once written, goes to `fakeCameraArgs` for Chromium's launch flags.
 */
export function writeBarcodeClip(ean: string): Promise<string>;
export function fakeCameraArgs(clip: string): string[];
