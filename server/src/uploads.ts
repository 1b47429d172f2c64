/**
 * Reading the app's multipart uploads. The app's file parts carry no content type and a file name
 * taken from the phone's path, so a picture is accepted only by its first bytes, and it is stored
 * under a name made here.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './http';
import { pictureKind } from './images';
import {
  checkPictureDimensions,
  ensureVariant,
  forgetPreview,
  previewPath,
  tilePath,
  variantPath,
} from './picture_variants';
import { randomId } from './security';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export interface Upload {
  fields: Record<string, string>;
  files: Record<string, Buffer>;
}

function isTooLarge(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT';
}

export async function readUpload(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpError(422, 'Send the form as multipart/form-data.');
  const upload: Upload = { fields: {}, files: {} };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') upload.files[part.fieldname] = await part.toBuffer();
      else
        upload.fields[part.fieldname] =
          typeof part.value === 'string' ? part.value : String(part.value ?? '');
    }
  } catch (err) {
    if (isTooLarge(err)) throw new HttpError(413, 'The picture is too large. The limit is 5 MB.');
    throw new HttpError(422, 'The upload could not be read. Please try again.');
  }
  return upload;
}

/**
 * Stores a JPEG or PNG under `folder` with a new random name and gives its media path. Its size in
 * pixels is checked from the header first, so an oversized picture is refused without being decoded.
 */
export async function storePicture(mediaDir: string, folder: string, bytes: Buffer): Promise<string> {
  const kind = pictureKind(bytes);
  if (!kind) throw new HttpError(422, 'The picture must be a JPEG or PNG image.');
  await checkPictureDimensions(bytes);
  const name = `${randomId(20).toLowerCase()}.${kind}`;
  mkdirSync(join(mediaDir, folder), { recursive: true });
  writeFileSync(join(mediaDir, folder, name), bytes);
  return `${folder}/${name}`;
}

/**
 * Deletes a stored upload by its media path, with its grid copies and preview when it has them; seed pictures and
 * other paths are left alone.
 */
export function removeUpload(mediaDir: string, path: string): void {
  if (!/^uploads\/[a-z0-9]+\.(png|jpg)$/.test(path)) return;
  rmSync(join(mediaDir, path), { force: true });
  rmSync(join(mediaDir, variantPath(path)), { force: true });
  rmSync(join(mediaDir, tilePath(path)), { force: true });
  rmSync(join(mediaDir, previewPath(path)), { force: true });
  forgetPreview(mediaDir, path);
}

/** A product picture: stored like any picture, with its small copy for the sale grid beside it. */
export async function storeProductPicture(mediaDir: string, folder: string, bytes: Buffer): Promise<string> {
  const path = await storePicture(mediaDir, folder, bytes);
  try {
    await ensureVariant(mediaDir, path, bytes);
  } catch (err) {
    rmSync(join(mediaDir, path), { force: true });
    // Too many pictures at once: this one is sound, the client may send it again in a moment.
    if (err instanceof HttpError) throw err;
    // The header was sound but the body is not: refuse it rather than keep a picture nobody can draw.
    throw new HttpError(422, 'The picture could not be read. Please choose another one.');
  }
  return path;
}
