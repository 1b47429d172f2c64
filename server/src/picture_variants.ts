/**
 * Small copies of product pictures for the sale grid. A phone photo is megabytes; a tile is drawn
 * about 180 px wide, so the feed points at a copy about 480 px on its longer side (sharp enough on a
 * dense phone screen) of at most 40 kB, and the full picture stays beside it for the details screen.
 * The copy is stored next to its original, so whatever removes an upload removes its copy too.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { HttpError } from './http';
import { pictureWork } from './picture_queue';

// libvips keeps recent decodes and operations in a cache of up to 50 MB per process by default; an
// upload is decoded once, so the cache only holds memory. One thread per picture keeps glibc from
// growing an arena per thread (sharp's own default there), and the queue bounds pictures at once.
sharp.cache(false);
sharp.concurrency(1);

/** Longest side of the grid copy, in pixels. */
export const VARIANT_SIDE = 480;
/** The grid copy's size limit. */
export const VARIANT_MAX_BYTES = 40 * 1024;
/**
 * Larger pictures are refused before they are decoded: a few kilobytes of compressed data can claim
 * an image that takes gigabytes to decode.
 */
export const MAX_PICTURE_SIDE = 8000;
const MAX_INPUT_PIXELS = MAX_PICTURE_SIDE * MAX_PICTURE_SIDE;

/** The grid copy's media path for a picture's media path ("uploads/ab.jpg" → "uploads/ab.small.webp"). */
export function variantPath(picturePath: string): string {
  return `${picturePath.replace(/\.[a-z0-9]+$/i, '')}.small.webp`;
}

/**
 * Checks an uploaded picture from its header alone: it must be readable and no larger than
 * MAX_PICTURE_SIDE on either side.
 */
export async function checkPictureDimensions(bytes: Buffer): Promise<void> {
  let width = 0;
  let height = 0;
  try {
    // The header alone: nothing is decoded here, and a picture over the limit gets its own answer.
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    throw new HttpError(422, 'The picture could not be read. Please choose another one.');
  }
  if (width === 0 || height === 0)
    throw new HttpError(422, 'The picture could not be read. Please choose another one.');
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE)
    throw new HttpError(413, 'The picture is too large. The limit is 8,000 x 8,000 pixels.');
}

/**
 * The grid copy of `source`: turned upright as the camera recorded it, shrunk (never enlarged) to fit
 * VARIANT_SIDE, as WebP, with the quality and then the size stepped down until it fits the limit. The
 * source is decoded once, in its turn of the picture queue; the steps re-encode the shrunk pixels.
 */
export async function makeVariant(source: Buffer): Promise<Buffer> {
  return pictureWork.run(async () => {
    const { data, info } = await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: VARIANT_SIDE, height: VARIANT_SIDE, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    let side = VARIANT_SIDE;
    for (;;) {
      for (const quality of [72, 60, 48, 36]) {
        const out = await sharp(data, raw)
          .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
          .webp({ quality, effort: 4 })
          .toBuffer();
        if (out.length <= VARIANT_MAX_BYTES || side <= 120) return out;
      }
      side = Math.round(side * 0.75);
    }
  });
}

/**
 * Writes the grid copy of the picture at `picturePath` (under `mediaDir`) unless it exists. `bytes`,
 * when the caller holds the picture already (an upload), saves reading a second copy of it.
 */
export async function ensureVariant(mediaDir: string, picturePath: string, bytes?: Buffer): Promise<void> {
  const target = join(mediaDir, variantPath(picturePath));
  if (existsSync(target)) return;
  const source = join(mediaDir, picturePath);
  if (!bytes && !existsSync(source)) return;
  writeFileSync(target, await makeVariant(bytes ?? readFileSync(source)));
}

/**
 * Makes the missing grid copies of `paths` (the seed's pictures, and pictures stored before copies
 * were made). A picture that cannot be read keeps no copy; the feed then names the original.
 */
export async function ensureVariants(mediaDir: string, paths: Iterable<string>): Promise<void> {
  for (const path of new Set(paths)) {
    try {
      await ensureVariant(mediaDir, path);
    } catch (err) {
      console.error(`No grid copy of ${path}: ${(err as Error).message}`);
    }
  }
}

/** The picture the feed names: the grid copy where there is one, else the original. */
export function feedPicture(mediaDir: string, picturePath: string): string {
  const small = variantPath(picturePath);
  return existsSync(join(mediaDir, small)) ? small : picturePath;
}
