/**
 * The page's way to a cached picture. Where the browser runs module workers, the lookup, download,
 * progress reading and cache write happen in one picture worker, started with the first picture,
 * and the page only receives the finished Blob and a few progress reports; elsewhere (or when the
 * worker cannot start) the same code runs on the page.
 */
import { ImageLoadError, loadCachedImage, type Progress } from './image_cache';
import { fetchTogether, type PicturesByUrl, type TogetherRequest } from './image_together';
import type { ImageReply, ImageRequest } from './image_worker_protocol';

interface Pending {
  url: string;
  priority: RequestPriority | undefined;
  signal: AbortSignal | undefined;
  onProgress: (p: Progress) => void;
  resolve: (blob: Blob) => void;
  reject: (e: unknown) => void;
  onAbort: () => void;
}

/** `undefined`: not started yet; `null`: none to be had, pictures load on the page. */
let worker: Worker | null | undefined;
const pending = new Map<number, Pending>();
let nextId = 1;

const aborted = () => new DOMException('Aborted', 'AbortError');

function settle(id: number): Pending | undefined {
  const p = pending.get(id);
  if (!p) return undefined;
  pending.delete(id);
  p.signal?.removeEventListener('abort', p.onAbort);
  return p;
}

function onReply({ data: reply }: MessageEvent<ImageReply>): void {
  if (reply.kind === 'together-named' || reply.kind === 'together-part' || reply.kind === 'together-nearly') {
    onTogether(reply);
    return;
  }
  // A picture called off (its tile scrolled away) may still be answered: nobody waits for it.
  const p = reply.kind === 'progress' ? pending.get(reply.id) : settle(reply.id);
  if (!p) return;
  if (reply.kind === 'progress') p.onProgress({ received: reply.received, total: reply.total });
  else if (reply.kind === 'done') p.resolve(reply.blob);
  else
    p.reject(reply.refused ? new ImageLoadError('The address gave no picture') : new TypeError('Unreadable'));
}

/**
 * The worker failed to start (no module workers: the script does not even parse) or broke: every
 * picture it had is loaded on the page instead, and so is every later one.
 */
function onBroken(): void {
  worker?.terminate();
  worker = null;
  // What a reply of several pictures had not brought yet is asked for on its own.
  for (const wait of togetherPending.values()) {
    wait.named([]);
    for (const settle of wait.parts.values()) settle(null);
    wait.ended();
  }
  togetherPending.clear();
  for (const id of [...pending.keys()]) {
    const p = settle(id);
    if (p) loadCachedImage(p.url, p.onProgress, p.signal, p.priority).then(p.resolve, p.reject);
  }
}

function pictureWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined') return null;
  try {
    const started = new Worker(new URL('./image_cache_worker.ts', import.meta.url), {
      type: 'module',
      name: 'pictures',
    });
    started.addEventListener('message', onReply);
    started.addEventListener('error', onBroken);
    worker = started;
  } catch {
    // A browser that refuses the worker outright: pictures load on the page.
  }
  return worker;
}

/**
 * The picture at `url` as a Blob, from the on-device cache or downloaded into it, reporting the
 * download's progress. `priority` is the download's fetch priority (see `loadCachedImage`). A picture
 * already asked for ahead of its tile (`loadImagesAhead`) is that download, not a second one. Fails
 * with `ImageLoadError` when the server gave no picture, with another error when the bytes could not
 * be read, and with an `AbortError` once `signal` aborts.
 */
export function loadImage(
  url: string,
  onProgress: (p: Progress) => void,
  signal?: AbortSignal,
  priority?: RequestPriority,
): Promise<Blob> {
  if (signal?.aborted) return Promise.reject(aborted());
  const early = ahead.get(url);
  if (early) return joinAhead(early, onProgress, signal);
  // A picture ahead of the viewport waits for the first screenful's: over a slow link it would share
  // the bandwidth with them, and those are what the merchant is looking at.
  if (priority === 'low' && ahead.size > 0) {
    return new Promise<Blob>((resolve, reject) => {
      const onAbort = () => reject(aborted());
      signal?.addEventListener('abort', onAbort, { once: true });
      void aheadSettled.then(() => {
        signal?.removeEventListener('abort', onAbort);
        if (signal?.aborted) return;
        request(url, onProgress, signal, priority).then(resolve, reject);
      });
    });
  }
  return request(url, onProgress, signal, priority);
}

/** Downloads under way, each with the way to call it off for a hold (see `holdPictureDownloads`). */
const downloading = new Set<() => void>();
/** While pictures are held: settles when the last hold is let go. */
let heldUntil: Promise<void> | null = null;
let letGo: () => void = () => {};
let holds = 0;

/**
 * A picture's download, held back while pictures are held: one under way when the hold begins is
 * called off and asked for again, with its priority, once it ends; one asked meanwhile waits.
 */
function request(
  url: string,
  onProgress: (p: Progress) => void,
  signal: AbortSignal | undefined,
  priority: RequestPriority | undefined,
): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    const attempt = () => {
      if (signal?.aborted) return reject(aborted());
      if (heldUntil) {
        void heldUntil.then(attempt);
        return;
      }
      const own = new AbortController();
      const onAbort = () => own.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      let heldOff = false;
      const holdOff = () => {
        heldOff = true;
        own.abort();
      };
      downloading.add(holdOff);
      download(url, onProgress, own.signal, priority)
        .finally(() => {
          downloading.delete(holdOff);
          signal?.removeEventListener('abort', onAbort);
        })
        .then(resolve, (e: unknown) => {
          if (heldOff && !signal?.aborted) attempt();
          else reject(e);
        });
    };
    attempt();
  });
}

/**
 * Holds every picture download until the function given is called: for a screen that covers the
 * pictures and needs the link for itself (the scanner and its 1 MB reader). Nothing is lost: what
 * was called off or asked meanwhile is downloaded once the last hold is let go, and the tiles draw
 * their previews until then. A reply of several pictures under way is broken off the same way; what
 * it did not bring is asked for on its own.
 */
export function holdPictureDownloads(): () => void {
  holds++;
  if (!heldUntil)
    heldUntil = new Promise<void>((resolve) => {
      letGo = resolve;
    });
  for (const holdOff of [...downloading]) holdOff();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0) return;
    heldUntil = null;
    letGo();
  };
}

function download(
  url: string,
  onProgress: (p: Progress) => void,
  signal: AbortSignal,
  priority: RequestPriority | undefined,
): Promise<Blob> {
  const w = pictureWorker();
  if (!w) return loadCachedImage(url, onProgress, signal, priority);
  let absolute: string;
  try {
    // The worker's own address would be the base of a relative one: the page's is meant.
    absolute = new URL(url, document.baseURI).href;
  } catch (e) {
    // Not an address at all: the same failure a download of it would give.
    return Promise.reject(e);
  }
  const id = nextId++;
  return new Promise<Blob>((resolve, reject) => {
    const onAbort = () => {
      if (!settle(id)) return;
      w.postMessage({ kind: 'abort', id } satisfies ImageRequest);
      reject(aborted());
    };
    pending.set(id, { url, priority, signal, onProgress, resolve, reject, onAbort });
    signal.addEventListener('abort', onAbort, { once: true });
    w.postMessage({ kind: 'load', id, url: absolute, priority } satisfies ImageRequest);
  });
}

interface Ahead {
  blob: Promise<Blob>;
  /** The progress listeners of the tiles waiting for it. */
  listeners: Set<(p: Progress) => void>;
  last: Progress | null;
}

/** Pictures asked for before their tiles were drawn, by address (the last batch only). */
const ahead = new Map<string, Ahead>();

/** A tile's wait for a picture asked for ahead: its own progress reports, its own calling off. */
function joinAhead(early: Ahead, onProgress: (p: Progress) => void, signal?: AbortSignal): Promise<Blob> {
  early.listeners.add(onProgress);
  if (early.last) onProgress(early.last);
  return new Promise<Blob>((resolve, reject) => {
    const onAbort = () => {
      early.listeners.delete(onProgress);
      reject(aborted());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    early.blob
      .finally(() => {
        early.listeners.delete(onProgress);
        signal?.removeEventListener('abort', onAbort);
      })
      .then(resolve, reject);
  });
}

/**
 * Asks for `pictures` now, before any tile shows them: a grid whose tiles have a fixed size knows
 * which pictures its first screenful shows the moment its page arrives, and spares them the wait for
 * the page to be drawn and for the picture worker to start. Each is downloaded once; the tile that
 * shows it later gets that download. Replaces the batch asked for before; a failed one is asked for
 * again by the next tile that shows it.
 */
export function loadImagesAhead(pictures: readonly { url: string; priority?: RequestPriority }[]): void {
  ahead.clear();
  // The reply asked beside the page brings what it names; whatever it does not (or a reply that breaks
  // off, or none at all) is asked for on its own.
  const batch = together;
  together = null;
  // Pictures that came with the page are handed over once the frame drawing the page (its previews)
  // has gone out: over a slow link they arrive with the page, and their drawing would hold that frame.
  const drawn =
    batch && typeof requestAnimationFrame === 'function'
      ? new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
      : Promise.resolve();
  for (const { url, priority } of pictures) {
    if (!url || ahead.has(url)) continue;
    const listeners = new Set<(p: Progress) => void>();
    const onProgress = (p: Progress) => {
      entry.last = p;
      for (const l of listeners) l(p);
    };
    const alone = () => request(url, onProgress, undefined, priority);
    const blob = batch
      ? batch
          .then(
            (parts) => parts.get(url) ?? null,
            () => null,
          )
          .then(async (b) => {
            if (b) await drawn;
            return b;
          })
          .then((b) => b ?? alone())
      : alone();
    const entry: Ahead = { blob, listeners, last: null };
    entry.blob.catch(() => {
      if (ahead.get(url) === entry) ahead.delete(url);
    });
    ahead.set(url, entry);
  }
  aheadSettled = Promise.allSettled([...ahead.values()].map((a) => a.blob)).then(() => undefined);
}

let aheadSettled: Promise<void> = Promise.resolve();

/**
 * Settles once every picture of the last `loadImagesAhead` batch has arrived or failed: the moment
 * after which other downloads no longer take the link from the first screenful.
 */
export function picturesAheadSettled(): Promise<void> {
  return aheadSettled;
}

/**
 * Settles one round trip before the first screenful's pictures are expected to be in, when they come
 * in one reply (see `loadPicturesTogether`), else as `picturesAheadSettled`: a download asked for then
 * gets its first bytes as those pictures end, without sharing the link with them.
 */
export function picturesAheadNearlyIn(): Promise<void> {
  const settled = aheadSettled;
  const nearly = togetherNearly;
  if (!nearly) return settled;
  return Promise.race([settled, nearly.then((told) => (told ? undefined : settled))]);
}

/** The reply of several pictures asked beside the feed's first page, for the next `loadImagesAhead`. */
let together: Promise<PicturesByUrl> | null = null;
/**
 * Whether that reply said its end is near (true), or it ended without (false: it brought nothing, or
 * broke off before its list).
 */
let togetherNearly: Promise<boolean> | null = null;

interface TogetherWait {
  named: (urls: string[]) => void;
  parts: Map<string, (blob: Blob | null) => void>;
  /** Heard that the reply's end is near (or it is over). */
  nearly: () => void;
  /** The reply is over: nothing more comes of it. */
  ended: () => void;
}
/** Replies of several pictures the worker is reading, by the page's number for them. */
const togetherPending = new Map<number, TogetherWait>();

function onTogether(reply: ImageReply): void {
  const wait = togetherPending.get(reply.id);
  if (!wait) return;
  if (reply.kind === 'together-nearly') {
    wait.nearly();
    return;
  }
  if (reply.kind === 'together-named') {
    wait.named(reply.urls);
    if (reply.urls.length === 0) {
      togetherPending.delete(reply.id);
      wait.ended();
    }
  } else if (reply.kind === 'together-part') {
    wait.parts.get(reply.url)?.(reply.blob);
    wait.parts.delete(reply.url);
    if (wait.parts.size === 0) {
      togetherPending.delete(reply.id);
      // Every picture it named is in: its end is here, whatever was said before.
      wait.nearly();
      wait.ended();
    }
  }
}

/** Asks the worker for a reply of several pictures: the same reading, off the page's thread. */
function togetherInWorker(
  w: Worker,
  request: TogetherRequest,
  baseUrl: string,
  onNearlyIn: () => void,
): Promise<PicturesByUrl> {
  const id = nextId++;
  // A hold breaks it off: the worker ends it, and what did not come is asked for alone.
  const holdOff = () => w.postMessage({ kind: 'abort', id } satisfies ImageRequest);
  downloading.add(holdOff);
  return new Promise<PicturesByUrl>((resolve) => {
    const parts = new Map<string, (blob: Blob | null) => void>();
    togetherPending.set(id, {
      parts,
      nearly: onNearlyIn,
      ended: () => downloading.delete(holdOff),
      named: (urls) => {
        const byUrl: PicturesByUrl = new Map();
        for (const url of urls)
          byUrl.set(
            url,
            new Promise<Blob | null>((settle) => {
              parts.set(url, settle);
            }),
          );
        resolve(byUrl);
      },
    });
    w.postMessage({ kind: 'together', id, request, baseUrl } satisfies ImageRequest);
  });
}

/** The same reading on the page, where there is no worker; a hold breaks it off the same way. */
function togetherOnPage(request: TogetherRequest, baseUrl: string, onNearlyIn: () => void) {
  const own = new AbortController();
  const holdOff = () => own.abort();
  downloading.add(holdOff);
  const batch = fetchTogether(request, baseUrl, onNearlyIn, own.signal);
  const ended = () => downloading.delete(holdOff);
  batch.then((parts) => Promise.allSettled(parts.values()).then(ended), ended);
  return batch;
}

/**
 * Asks, beside a feed's first page, for the pictures of its first screenful in one reply (`request`;
 * `baseUrl` is what the tiles put before each product's "image"), so they come in
 * one round trip that runs beside the page's own, rather than in rounds of six once the page is in.
 * The next `loadImagesAhead` takes what it brings. The reading, and the keeping of each picture in
 * the on-device cache, happen in the picture worker where there is one.
 */
export function loadPicturesTogether(baseUrl: string, request: TogetherRequest): void {
  together = null;
  togetherNearly = null;
  if (!baseUrl) return;
  let told = false;
  let heard: (told: boolean) => void = () => {};
  const nearly = new Promise<boolean>((resolve) => {
    heard = resolve;
  });
  const onNearlyIn = () => {
    told = true;
    heard(true);
  };
  const w = pictureWorker();
  const batch = w
    ? togetherInWorker(w, request, baseUrl, onNearlyIn)
    : togetherOnPage(request, baseUrl, onNearlyIn);
  // A reply that brings nothing, or fails, never tells: the wait goes by the pictures themselves.
  batch.then(
    (parts) => {
      if (parts.size === 0 && !told) heard(false);
    },
    () => heard(false),
  );
  together = batch;
  togetherNearly = nearly;
}

/**
 * Starts the picture worker now (its script is fetched once), so that on a slow link the first
 * pictures do not wait for it after the list they belong to has arrived.
 */
export function startImageWorker(): void {
  pictureWorker();
}

/** Forgets the worker and the pictures in flight (for tests, which replace `Worker`). */
export function resetImageWorkerForTests(): void {
  worker?.terminate();
  worker = undefined;
  pending.clear();
  ahead.clear();
  downloading.clear();
  heldUntil = null;
  holds = 0;
  together = null;
  togetherNearly = null;
  togetherPending.clear();
  aheadSettled = Promise.resolve();
}
