/**
 * How long a browser may keep what the server sends without asking again. Files whose name carries a
 * hash of their content (the build's /assets/*) and uploaded pictures (random names, never
 * overwritten) never change under their address, so they are kept for a year without a single
 * revalidation; index.html names the current hashes and is checked on every visit; everything else
 * (the public images under fixed names, the seed's drawings) is revalidated.
 */
import { relative, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A build file straight under assets/ whose name ends in Vite's content hash ("index-B1x_9a2Q.js"). */
const HASHED_BUILD_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** A stored upload or one of its grid copies: a 20-character random name. */
const UPLOADED_PICTURE = /^uploads\/[a-z0-9]{20}(\.small|\.tile)?\.[a-z0-9]+$/;

/** The media path of `file` under `root`, with "/" separators and without a precompressed ending. */
function servedPath(root: string, file: string): string {
  return relative(root, file)
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
}

export function appFileCaching(root: string, file: string): string {
  return HASHED_BUILD_FILE.test(servedPath(root, file)) ? IMMUTABLE : REVALIDATE;
}

export function mediaCaching(root: string, file: string): string {
  return UPLOADED_PICTURE.test(servedPath(root, file)) ? IMMUTABLE : REVALIDATE;
}
