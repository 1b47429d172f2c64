/**
 * The page's way to a cached picture. Where the browser runs module workers, the lookup, download,
 * progress reading and cache write happen in one picture worker, started with the first picture,
 * and the page only receives the finished Blob and a few progress reports; elsewhere (or when the
 * worker cannot start) the same code runs on the page.
 */
import { ImageLoadError, loadCachedImage, type Progress } from './image_cache';
import type { ImageReply, ImageRequest } from './image_worker_protocol';

interface Pending {
  url: string;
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
  for (const id of [...pending.keys()]) {
    const p = settle(id);
    if (p) loadCachedImage(p.url, p.onProgress, p.signal).then(p.resolve, p.reject);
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
 * download's progress. Fails with `ImageLoadError` when the server gave no picture, with another
 * error when the bytes could not be read, and with an `AbortError` once `signal` aborts.
 */
export function loadImage(
  url: string,
  onProgress: (p: Progress) => void,
  signal?: AbortSignal,
): Promise<Blob> {
  if (signal?.aborted) return Promise.reject(aborted());
  const w = pictureWorker();
  if (!w) return loadCachedImage(url, onProgress, signal);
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
    pending.set(id, { url, signal, onProgress, resolve, reject, onAbort });
    signal?.addEventListener('abort', onAbort, { once: true });
    w.postMessage({ kind: 'load', id, url: absolute } satisfies ImageRequest);
  });
}

/** Forgets the worker and the pictures in flight (for tests, which replace `Worker`). */
export function resetImageWorkerForTests(): void {
  worker?.terminate();
  worker = undefined;
  pending.clear();
}
