/**
 * Small copies of product pictures for the sale grid. A phone photo is megabytes; a tile is drawn
 * about 180 px wide, so the feed points at a copy about 480 px on its longer side (sharp enough on a
 * dense phone screen) of at most 40 kB, and the full picture stays beside it for the details screen.
 * Beside it goes a preview of about 24 px, small enough to travel inside the feed's reply as a data
 * URL, so a tile can draw something of its picture in the same moment as the list, before the copy
 * has come over a slow link. Both are stored next to their original, so whatever removes an upload
 * removes them too.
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

/** Longest side of the preview that rides in the feed, in pixels. */
export const PREVIEW_SIDE = 24;
/** The preview's limit as a data URL, the form in which every product record carries it. */
export const PREVIEW_MAX_URL_LENGTH = 600;
const PREVIEW_URL_PREFIX = 'data:image/webp;base64,';

/** The small copy's media path for a picture's media path ("uploads/ab.jpg" → "uploads/ab.small.webp"). */
export function variantPath(picturePath: string): string {
  return `${picturePath.replace(/\.[a-z0-9]+$/i, '')}.small.webp`;
}

/**
 * The box a sale-grid tile draws its picture in, in device pixels: 160 x 104 CSS pixels on a phone of
 * 2.625 device pixels to one. The tile copy covers it and no more: sharper would not show there, and
 * over a slow link each byte of the first screenful's pictures is waited for.
 */
export const TILE_BOX = { width: 420, height: 273 };

/** The tile copy's media path ("uploads/ab.jpg" → "uploads/ab.tile.webp"). */
export function tilePath(picturePath: string): string {
  return `${picturePath.replace(/\.[a-z0-9]+$/i, '')}.tile.webp`;
}

/** The preview's media path ("uploads/ab.jpg" → "uploads/ab.preview.webp"). */
export function previewPath(picturePath: string): string {
  return `${picturePath.replace(/\.[a-z0-9]+$/i, '')}.preview.webp`;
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

type RawPixels = { data: Buffer; raw: { raw: { width: number; height: number; channels: 1 | 2 | 3 | 4 } } };

/** Decodes `source` upright and shrunk (never enlarged) to fit `side`, in its turn of the picture queue. */
async function shrunk(source: Buffer, side: number): Promise<RawPixels> {
  return pictureWork.run(async () => {
    const { data, info } = await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, raw: { raw: { width: info.width, height: info.height, channels: info.channels } } };
  });
}

/** The grid copy: WebP, with the quality and then the size stepped down until it fits the limit. */
async function encodeVariant({ data, raw }: RawPixels): Promise<Buffer> {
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
}

/**
 * The tile copy: shrunk until it just covers TILE_BOX (never beyond VARIANT_SIDE, never enlarged), at
 * the small copy's quality, stepping the quality down only if it would pass the same size limit.
 */
async function encodeTile({ data, raw }: RawPixels): Promise<Buffer> {
  const { width, height } = raw.raw;
  const cover = Math.max(TILE_BOX.width / width, TILE_BOX.height / height);
  const scale = Math.min(1, cover, VARIANT_SIDE / Math.max(width, height));
  const size = {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
  let out = Buffer.alloc(0);
  for (const quality of [72, 60, 48, 36]) {
    out = await sharp(data, raw)
      .resize({ ...size, fit: 'fill' })
      .webp({ quality, effort: 4 })
      .toBuffer();
    if (out.length <= VARIANT_MAX_BYTES) break;
  }
  return out;
}

/**
 * The preview: PREVIEW_SIDE on its longer side, as WebP whose data URL fits PREVIEW_MAX_URL_LENGTH.
 * It is drawn blurred, so a low quality loses nothing anyone sees.
 */
async function encodePreview({ data, raw }: RawPixels): Promise<Buffer> {
  let side = PREVIEW_SIDE;
  for (;;) {
    for (const quality of [50, 35, 20]) {
      const out = await sharp(data, raw)
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
        .webp({ quality, effort: 6, smartSubsample: true })
        .toBuffer();
      if (PREVIEW_URL_PREFIX.length + Math.ceil(out.length / 3) * 4 <= PREVIEW_MAX_URL_LENGTH || side <= 8)
        return out;
    }
    side = Math.round(side * 0.75);
  }
}

/**
 * The grid copy of `source` (turned upright as the camera recorded it, shrunk to fit VARIANT_SIDE)
 * and its preview, from one decode of the source.
 */
export async function makeVariants(
  source: Buffer,
): Promise<{ small: Buffer; tile: Buffer; preview: Buffer }> {
  const pixels = await shrunk(source, VARIANT_SIDE);
  return {
    small: await encodeVariant(pixels),
    tile: await encodeTile(pixels),
    preview: await encodePreview(pixels),
  };
}

/**
 * Writes the small copy, the tile copy and the preview of the picture at `picturePath` (under
 * `mediaDir`) unless they exist. `bytes`, when the caller holds the picture already (an upload), saves
 * reading a second copy of it. Copies made before tile copies or previews were give the missing ones
 * from the small copy (a 480 px decode, not the photo's).
 */
export async function ensureVariant(mediaDir: string, picturePath: string, bytes?: Buffer): Promise<void> {
  const small = join(mediaDir, variantPath(picturePath));
  const tile = join(mediaDir, tilePath(picturePath));
  const preview = join(mediaDir, previewPath(picturePath));
  const hasSmall = existsSync(small);
  if (hasSmall && existsSync(preview) && existsSync(tile)) return;
  if (hasSmall) {
    const pixels = await shrunk(readFileSync(small), VARIANT_SIDE);
    if (!existsSync(preview)) writeFileSync(preview, await encodePreview(pixels));
    if (!existsSync(tile)) writeFileSync(tile, await encodeTile(pixels));
    return;
  }
  const source = join(mediaDir, picturePath);
  if (!bytes && !existsSync(source)) return;
  const made = await makeVariants(bytes ?? readFileSync(source));
  // The small copy last: its presence on disk means all three were made.
  writeFileSync(preview, made.preview);
  writeFileSync(tile, made.tile);
  writeFileSync(small, made.small);
}

/**
 * Makes the missing grid copies of `paths` (the seed's pictures, and pictures stored before copies
 * were made). A picture that cannot be read keeps no copy; the feed then names the original.
 */
export async function ensureVariants(
  mediaDir: string,
  paths: Iterable<string>,
  stopped?: AbortSignal,
): Promise<void> {
  for (const path of new Set(paths)) {
    if (stopped?.aborted) return;
    try {
      await ensureVariant(mediaDir, path);
    } catch (err) {
      console.error(`No grid copy of ${path}: ${(err as Error).message}`);
    }
  }
}

// Pictures are stored under new names and never change, so a preview read once stays right; the
// bound keeps a catalogue of many thousand pictures from holding more than a few MB.
const previews = new Map<string, string>();
const PREVIEWS_KEPT = 20_000;

/** The preview of a picture as a data URL, or null where none was made (the tile then looks as before). */
export function feedPreview(mediaDir: string, picturePath: string): string | null {
  const file = join(mediaDir, previewPath(picturePath));
  const known = previews.get(file);
  if (known !== undefined) return known;
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const url = `${PREVIEW_URL_PREFIX}${bytes.toString('base64')}`;
  if (previews.size >= PREVIEWS_KEPT) previews.delete(previews.keys().next().value as string);
  previews.set(file, url);
  return url;
}

/** Forgets a removed picture's preview. */
export function forgetPreview(mediaDir: string, picturePath: string): void {
  previews.delete(join(mediaDir, previewPath(picturePath)));
}

/** Whether the picture has its grid copy (made last of its copies by an upload). */
export function hasGridCopy(mediaDir: string, picturePath: string): boolean {
  return existsSync(join(mediaDir, variantPath(picturePath)));
}

/**
 * The picture the feed names: the tile copy where there is one, else the small copy (a data folder of
 * an older release, until its next start makes tile copies), else the original.
 */
export function feedPicture(mediaDir: string, picturePath: string): string {
  const tile = tilePath(picturePath);
  if (existsSync(join(mediaDir, tile))) return tile;
  const small = variantPath(picturePath);
  return existsSync(join(mediaDir, small)) ? small : picturePath;
}

/** Whether `path` (as the feed names it) is one of the copies made for grids, not an original. */
export function isGridCopy(picturePath: string, path: string): boolean {
  return path === tilePath(picturePath) || path === variantPath(picturePath);
}
