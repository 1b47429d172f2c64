/**
 * What the page and the picture worker say to each other. The page asks for a picture by a number
 * of its own and may call it off; the worker answers with the download's progress (a few times, not
 * once per chunk), then the finished Blob (posted by reference, not copied) or why there is none.
 */
import { ImageLoadError, loadCachedImage, type Progress, throttleProgress } from './image_cache';
import { fetchTogether, type TogetherRequest } from './image_together';

export type ImageRequest =
  | { kind: 'load'; id: number; url: string; priority?: RequestPriority }
  /** Calls off a picture or a reply of several (what it had not brought comes as null). */
  | { kind: 'abort'; id: number }
  /** Several pictures in one reply (see `fetchTogether`), their addresses made with `baseUrl`. */
  | { kind: 'together'; id: number; request: TogetherRequest; baseUrl: string };

export type ImageReply =
  | ({ kind: 'progress'; id: number } & Progress)
  | { kind: 'done'; id: number; blob: Blob }
  /**
   * `refused`: the server answered but gave no picture (the error icon); otherwise the bytes could
   * not be read (a cross-origin read refused, the network down), and the page lets the `<img>` try.
   */
  | { kind: 'failed'; id: number; refused: boolean }
  /** The addresses a reply of several pictures brings (none when it brings nothing)… */
  | { kind: 'together-named'; id: number; urls: string[] }
  /** …and each of them as it arrives, or null when it did not… */
  | { kind: 'together-part'; id: number; url: string; blob: Blob | null }
  /** …and, once, that the rest of its bytes should be in within a round trip. */
  | { kind: 'together-nearly'; id: number };

/** The side of a worker's global scope the picture service uses. */
export interface ImageWorkerScope {
  postMessage(reply: ImageReply): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ImageRequest>) => void): void;
}

/**
 * Answers picture requests arriving at `scope` with the same cache and download code the page uses
 * where it has no worker. A request called off stops its download and gets no further reply.
 */
export function serveImageRequests(scope: ImageWorkerScope): void {
  const running = new Map<number, AbortController>();
  scope.addEventListener('message', ({ data: request }) => {
    if (request.kind === 'abort') {
      running.get(request.id)?.abort();
      running.delete(request.id);
      return;
    }
    if (request.kind === 'together') {
      const abort = new AbortController();
      running.set(request.id, abort);
      serveTogether(scope, request, abort.signal).finally(() => {
        if (running.get(request.id) === abort) running.delete(request.id);
      });
      return;
    }
    if (request.kind !== 'load') return;
    const { id } = request;
    const abort = new AbortController();
    running.set(id, abort);
    const reply = (r: ImageReply) => {
      if (!abort.signal.aborted) scope.postMessage(r);
    };
    const onProgress = throttleProgress((p) =>
      reply({ kind: 'progress', id, received: p.received, total: p.total }),
    );
    loadCachedImage(request.url, onProgress, abort.signal, request.priority)
      .then(
        (blob) => reply({ kind: 'done', id, blob }),
        (e: unknown) => reply({ kind: 'failed', id, refused: e instanceof ImageLoadError }),
      )
      .finally(() => {
        if (running.get(id) === abort) running.delete(id);
      });
  });
}

/** Reads a reply of several pictures for the page; settles once every picture it named has. */
function serveTogether(
  scope: ImageWorkerScope,
  { id, request, baseUrl }: { id: number; request: TogetherRequest; baseUrl: string },
  signal: AbortSignal,
): Promise<unknown> {
  const nearly = () => scope.postMessage({ kind: 'together-nearly', id });
  return fetchTogether(request, baseUrl, nearly, signal).then(
    (parts) => {
      scope.postMessage({ kind: 'together-named', id, urls: [...parts.keys()] });
      return Promise.all(
        [...parts].map(([url, blob]) =>
          blob.then((b) => scope.postMessage({ kind: 'together-part', id, url, blob: b })),
        ),
      );
    },
    () => scope.postMessage({ kind: 'together-named', id, urls: [] }),
  );
}
