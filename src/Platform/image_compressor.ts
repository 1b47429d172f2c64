import { DeviceFile } from './device_file';

/**
 * The platform's JPEG encoder for product pictures: re-encodes a picked picture at a given quality,
 * scaled down (never up) so that it still covers the minimum width and height. On the web it draws the
 * picture on a canvas and asks the canvas for a JPEG; a native wrapper or a test puts its own in place.
 */
export interface CompressOptions {
  /** 1 to 100. */
  quality: number;
  minWidth: number;
  minHeight: number;
  /** Degrees; the product pictures are encoded as they stand (0). */
  rotate: number;
}

export interface ImageCompressor {
  /** The encoded picture under `targetPath`, or null when the picture could not be encoded. */
  compressAndGetFile(
    file: DeviceFile,
    targetPath: string,
    options: CompressOptions,
  ): Promise<DeviceFile | null>;
}

/**
 * The factor a picture of `width` x `height` is drawn at: as small as it may be while it still covers
 * `minWidth` x `minHeight`, and at most 1, so a small picture keeps its size.
 */
export function scaleFor(width: number, height: number, minWidth: number, minHeight: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * The drawn picture of the last file, by its bytes: the attempts at falling qualities differ only in
 * the encoding, so the picture is decoded and scaled once (a phone photo takes most of a second to
 * decode) and each attempt encodes that same drawing afresh.
 */
const drawn = new WeakMap<Blob, { key: string; canvas: Promise<HTMLCanvasElement | null> }>();

async function draw(blob: Blob, minWidth: number, minHeight: number, rotate: number) {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    // Not a picture the browser can read.
    return null;
  }
  try {
    const scale = scaleFor(bitmap.width, bitmap.height, minWidth, minHeight);
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const turned = rotate % 180 !== 0;
    const canvas = canvasOf(turned ? h : w, turned ? w : h);
    const g = canvas.getContext('2d');
    if (!g) return null;
    // JPEG has no transparency: a transparent picture would otherwise turn black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.translate(canvas.width / 2, canvas.height / 2);
    g.rotate((rotate * Math.PI) / 180);
    g.drawImage(bitmap, -w / 2, -h / 2, w, h);
    return canvas;
  } finally {
    bitmap.close();
  }
}

export const webImageCompressor: ImageCompressor = {
  async compressAndGetFile(file, targetPath, { quality, minWidth, minHeight, rotate }) {
    const key = `${minWidth}x${minHeight}@${rotate}`;
    let entry = drawn.get(file.blob);
    if (entry?.key !== key) {
      entry = { key, canvas: draw(file.blob, minWidth, minHeight, rotate) };
      drawn.set(file.blob, entry);
    }
    const canvas = await entry.canvas;
    if (!canvas) return null;
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0.01, quality / 100))),
    );
    return blob ? new DeviceFile(targetPath, blob) : null;
  },
} satisfies ImageCompressor;

let compressor: ImageCompressor = webImageCompressor;

export function imageCompressor(): ImageCompressor {
  return compressor;
}

/** For tests (and a native wrapper): put another encoder in place. */
export function setImageCompressor(next: ImageCompressor): void {
  compressor = next;
}
