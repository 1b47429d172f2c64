import type { DeviceFile } from '../../Platform/device_file';
import { type ImageCompressor, imageCompressor } from '../../Platform/image_compressor';

/**
 * The preparation of a product picture before its upload: re-encoded as JPEG at falling qualities
 * until it is small enough for the catalogue, at least 1920 x 1080 where the picture is that large.
 */

/** A tenth of a mebibyte: a picture at most this large is taken. */
export const MAX_PICTURE_BYTES = 1048576 / 10;
export const MIN_WIDTH = 1920;
export const MIN_HEIGHT = 1080;
/** 100, 90, ... 20: below 20 a product picture is no longer worth showing. */
export const QUALITIES = [100, 90, 80, 70, 60, 50, 40, 30, 20] as const;

export const NO_EXTENSION = 'Invalid file path: No extension found.';
export const UNABLE_TO_COMPRESS = 'Unable to compress the file';

/**
 * Where the prepared picture goes: the picked path with "_out" before its extension, which becomes
 * ".jpg" unless it is already ".jpg" or ".jpeg" (IMG_7.PNG → IMG_7_out.jpg, a.JPEG → a_out.jpeg). The
 * extension is looked for in the file's own name only, so a dot in a folder name is no extension.
 */
export function targetPathFor(path: string): string {
  const nameStart = path.lastIndexOf('/') + 1;
  const dot = path.lastIndexOf('.');
  if (dot < nameStart) throw new Error(NO_EXTENSION);
  const base = path.slice(0, dot);
  const extension = path.slice(dot).toLowerCase();
  return `${base}_out${extension === '.jpg' || extension === '.jpeg' ? extension : '.jpg'}`;
}

export interface CompressDeps {
  compressor?: ImageCompressor;
  /** The diagnostic log (the browser console by default). */
  log?: (line: string) => void;
  /** Told true when the work starts and false when it ends, whatever the outcome. */
  onBusy?: (busy: boolean) => void;
}

/**
 * The prepared picture for `file`. Fails with `NO_EXTENSION` for a name without an extension and with
 * `UNABLE_TO_COMPRESS` when the encoder gave nothing; an error of the encoder is passed on. A picture
 * still larger than the limit at the lowest quality is given at that size.
 */
export async function compressFileSize(
  file: DeviceFile,
  {
    compressor = imageCompressor(),
    log = (line) => console.info(line),
    onBusy = () => {},
  }: CompressDeps = {},
): Promise<DeviceFile> {
  log(`Original file size: ${file.size} bytes`);
  onBusy(true);
  try {
    const target = targetPathFor(file.path);
    let result: DeviceFile | null = null;
    for (const quality of QUALITIES) {
      // Each attempt starts again from the picked picture and replaces the one before.
      result = await compressor.compressAndGetFile(file, target, {
        quality,
        minWidth: MIN_WIDTH,
        minHeight: MIN_HEIGHT,
        rotate: 0,
      });
      if (!result) {
        log('Compression failed or returned null.');
        break;
      }
      log(`Compressed file size: ${result.size} bytes at quality: ${quality}`);
      if (result.size <= MAX_PICTURE_BYTES) break;
    }
    if (!result) throw new Error(UNABLE_TO_COMPRESS);
    return result;
  } finally {
    onBusy(false);
  }
}
