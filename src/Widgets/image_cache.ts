/**
 * The on-device image cache behind `CustomCacheImage`: pictures are kept in Cache Storage so a product
 * grid shown again draws from the phone, not the network. Where Cache Storage is missing (an insecure
 * origin, some private modes) the picture is simply fetched. Downloads report their progress.
 */
export const IMAGE_CACHE_NAME = 'kavrilo-images-v1';
/** Pictures kept at most; the oldest go first (the grid's pictures come back as they are shown). */
export const IMAGE_CACHE_MAX_ENTRIES = 400;
/** Bytes kept at most: a few hundred grid pictures, or a handful of full-size photos. */
export const IMAGE_CACHE_MAX_BYTES = 24 * 1024 * 1024;
/** Trimming waits for the writes of a burst (a grid filling up) to end, then runs once. */
export const IMAGE_CACHE_TRIM_DELAY_MS = 2000;
/** The size of a kept picture, written beside it so a trim never reads a body. */
const SIZE_HEADER = 'X-Kavrilo-Bytes';

export interface Progress {
  received: number;
  /** The size the server announced, when it did. */
  total: number | null;
}

function cacheStorage(): CacheStorage | null {
  try {
    return typeof caches !== 'undefined' ? caches : null;
  } catch {
    return null;
  }
}

let opened: Promise<Cache | null> | null = null;

/** The cache, opened once per run: a grid asks for it for every tile. */
function openCache(): Promise<Cache | null> {
  if (!opened) {
    const storage = cacheStorage();
    opened = storage ? storage.open(IMAGE_CACHE_NAME).catch(() => null) : Promise.resolve(null);
  }
  return opened;
}

/** Forgets the opened cache and any pending trim (for tests, which replace Cache Storage). */
export function resetImageCacheForTests(): void {
  opened = null;
  if (trimTimer !== null) clearTimeout(trimTimer);
  trimTimer = null;
}

/** Reads a reply's body, reporting the bytes received against its Content-Length when it has one. */
async function readWithProgress(
  reply: Response,
  onProgress: (p: Progress) => void,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const length = Number(reply.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  if (!reply.body) return new Uint8Array(await reply.arrayBuffer());
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress({ received, total });
  for (;;) {
    if (signal?.aborted) {
      await reader.cancel();
      throw new DOMException('Aborted', 'AbortError');
    }
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress({ received, total });
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const c of chunks) {
    bytes.set(c, offset);
    offset += c.byteLength;
  }
  return bytes;
}

/**
 * Drops the oldest pictures until both the count and the bytes are within their limits. The sizes
 * come from the header written with each picture; one kept without it counts as nothing.
 */
export async function trimImageCache(
  cache: Cache,
  limits = { entries: IMAGE_CACHE_MAX_ENTRIES, bytes: IMAGE_CACHE_MAX_BYTES },
): Promise<void> {
  // The note of a kept grid is no picture: it stays while pictures are still kept.
  const keys = (await cache.keys()).filter((key) => !key.url.endsWith(GRID_KEPT));
  const sizes = await Promise.all(
    keys.map(async (key) => Number((await cache.match(key))?.headers.get(SIZE_HEADER)) || 0),
  );
  let count = keys.length;
  let bytes = sizes.reduce((a, b) => a + b, 0);
  for (let i = 0; i < keys.length && (count > limits.entries || bytes > limits.bytes); i++) {
    await cache.delete(keys[i] as Request);
    count--;
    bytes -= sizes[i] as number;
  }
}

let trimTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleTrim(cache: Cache): void {
  if (trimTimer !== null) clearTimeout(trimTimer);
  trimTimer = setTimeout(() => {
    trimTimer = null;
    void trimImageCache(cache).catch(() => {
      // A cache that cannot be trimmed now is trimmed after the next burst of writes.
    });
  }, IMAGE_CACHE_TRIM_DELAY_MS);
}

export class ImageLoadError extends Error {}

/**
 * The picture at `url` as a blob: from the cache when it is there, else downloaded (and then kept).
 * `priority` is the download's fetch priority: on a slow link the pictures in view go before those
 * drawn ahead of the scroll. Fails with `ImageLoadError` on a reply other than 2xx or a body that is
 * not a picture.
 */
export async function loadCachedImage(
  url: string,
  onProgress: (p: Progress) => void,
  signal?: AbortSignal,
  priority?: RequestPriority,
): Promise<Blob> {
  const cache = await openCache();
  if (cache) {
    const hit = await cache.match(url).catch(() => undefined);
    if (hit) return hit.blob();
  }
  const reply = await fetch(url, priority ? { signal, priority } : { signal });
  if (!reply.ok) throw new ImageLoadError(`The picture answered ${reply.status}`);
  const type = reply.headers.get('content-type') ?? '';
  if (type && !type.startsWith('image/') && !type.startsWith('application/octet-stream')) {
    throw new ImageLoadError('The address gave no picture');
  }
  const bytes = await readWithProgress(reply, onProgress, signal);
  // A server that says a picture must not be kept (or must be asked for each time) is obeyed.
  const keep = !/no-store|no-cache/i.test(reply.headers.get('cache-control') ?? '');
  if (cache && keep) await keepIn(cache, url, bytes, type);
  return new Blob([bytes as BlobPart], { type });
}

async function keepIn(cache: Cache, url: string, bytes: Uint8Array, type: string): Promise<void> {
  try {
    const headers = new Headers({
      'Content-Type': type || 'application/octet-stream',
      [SIZE_HEADER]: String(bytes.byteLength),
    });
    await cache.put(url, new Response(bytes as BlobPart, { headers }));
    scheduleTrim(cache);
  } catch {
    // A full cache (quota) only costs the next visit a download.
  }
}

/** Keeps a picture that came by another way than its own address (several in one reply) under it. */
export async function keepImage(url: string, bytes: Uint8Array, type: string): Promise<void> {
  const cache = await openCache();
  if (cache) await keepIn(cache, url, bytes, type);
}

/**
 * The entry that says a grid's first screenful, brought in one reply, was kept here. Not a picture's
 * address (no server path starts so); it holds nothing and is never trimmed away before the pictures.
 */
const GRID_KEPT = '/__kept__/grid-pictures';

/**
 * Whether a grid's first screenful has been kept here before (see `noteGridPicturesKept`): other
 * pictures (the hub's avatar, a profile picture) say nothing about the grid's.
 */
export async function gridPicturesKept(): Promise<boolean> {
  const cache = await openCache();
  if (!cache) return false;
  try {
    return (await cache.match(GRID_KEPT)) !== undefined;
  } catch {
    return false;
  }
}

/** Notes that a grid's first screenful came and was kept (the pictures themselves are kept apart). */
export async function noteGridPicturesKept(): Promise<void> {
  const cache = await openCache();
  if (!cache) return;
  try {
    await cache.put(GRID_KEPT, new Response(null, { headers: { [SIZE_HEADER]: '0' } }));
  } catch {
    // Not noted: the next visit asks for the first screenful in one reply again.
  }
}

/** The fraction to show, or nothing when the size is unknown or the count went beyond it. */
export function progressFraction(p: Progress | null): number | undefined {
  if (!p || p.total === null || p.received > p.total) return undefined;
  return p.received / p.total;
}

/** A download reports progress again once the ring would move by this much of the whole… */
export const PROGRESS_STEP = 0.1;
/** …or, for a long one, once this long went by since the last report and the count moved. */
export const PROGRESS_INTERVAL_MS = 250;

/**
 * Wraps `report` so a download calls it a handful of times instead of once per network chunk: the
 * first report, each step of `PROGRESS_STEP`, a change between a known and an unknown fraction, a
 * moved count after `PROGRESS_INTERVAL_MS`, and always the report of the whole size received. An
 * unknown size is reported once (the ring only turns), until the size becomes known or is exceeded.
 */
export function throttleProgress(
  report: (p: Progress) => void,
  now: () => number = () => performance.now(),
): (p: Progress) => void {
  // The small allowance keeps 0.3 in step 3 despite floating point (0.3 / 0.1 is 2.999…).
  const stepOf = (fraction: number) => Math.floor(fraction / PROGRESS_STEP + 1e-9);
  let sent = false;
  let sentFraction: number | undefined;
  let sentAt = 0;
  return (p) => {
    const fraction = progressFraction(p);
    const at = now();
    const due =
      !sent ||
      (fraction === undefined) !== (sentFraction === undefined) ||
      (fraction !== undefined &&
        sentFraction !== undefined &&
        fraction !== sentFraction &&
        (fraction === 1 || stepOf(fraction) > stepOf(sentFraction) || at - sentAt >= PROGRESS_INTERVAL_MS));
    if (!due) return;
    sent = true;
    sentFraction = fraction;
    sentAt = at;
    report(p);
  };
}
