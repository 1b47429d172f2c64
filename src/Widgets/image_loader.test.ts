import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetImageCacheForTests } from './image_cache';
import {
  holdPictureDownloads,
  loadImage,
  loadImagesAhead,
  loadPicturesTogether,
  resetImageWorkerForTests,
} from './image_loader';

// Pictures held while a screen covers them (the scanner): downloads under way are called off and
// asked for again when the hold ends, those asked meanwhile wait, and a reply of several pictures
// broken off by the hold leaves its missing pictures to be asked for alone. No worker here (node):
// the page's own path, with the network in the test's hands.

const BASE = 'https://shop.test';
const WEBP = [82, 73, 70, 70];

interface Asked {
  url: string;
  priority: RequestPriority | undefined;
  signal: AbortSignal | undefined;
  answer: () => void;
}
let asked: Asked[] = [];
/** The reply of several pictures: its stream's controller, to send bytes or leave it hanging. */
let together: ReadableStreamDefaultController<Uint8Array> | null = null;

beforeEach(() => {
  resetImageWorkerForTests();
  resetImageCacheForTests();
  asked = [];
  together = null;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init?: RequestInit) => {
      if (input.endsWith('/product-pictures')) {
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            together = c;
          },
        });
        init?.signal?.addEventListener('abort', () =>
          together?.error(new DOMException('Aborted', 'AbortError')),
        );
        return new Response(body);
      }
      return new Promise<Response>((resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
        asked.push({
          url: input,
          priority: init?.priority,
          signal: init?.signal ?? undefined,
          answer: () =>
            resolve(new Response(new Uint8Array(WEBP), { headers: { 'Content-Type': 'image/webp' } })),
        });
      });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetImageWorkerForTests();
});

const settled = () => new Promise((r) => setTimeout(r, 0));
const open = () => asked.filter((a) => !a.signal?.aborted).map((a) => a.url);
const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

describe('holding picture downloads', () => {
  it('calls off those under way and asks for them again, with their priority, once let go', async () => {
    const a = loadImage(`${BASE}/a.webp`, () => {}, undefined, 'high');
    await settled();
    expect(open()).toEqual([`${BASE}/a.webp`]);

    const letGo = holdPictureDownloads();
    await settled();
    expect(open()).toEqual([]);
    // Asked while held: waits.
    const b = loadImage(`${BASE}/b.webp`, () => {});
    // Called off by its own tile while held: never asked again.
    const gone = new AbortController();
    const c = expect(loadImage(`${BASE}/c.webp`, () => {}, gone.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    gone.abort();
    await settled();
    expect(open()).toEqual([]);

    letGo();
    await settled();
    expect(open().sort()).toEqual([`${BASE}/a.webp`, `${BASE}/b.webp`]);
    expect(asked.filter((x) => x.url.endsWith('/a.webp')).map((x) => x.priority)).toEqual(['high', 'high']);
    for (const x of asked) x.answer();
    expect(await bytesOf(await a)).toEqual(WEBP);
    expect(await bytesOf(await b)).toEqual(WEBP);
    await c;
    expect(asked.some((x) => x.url.endsWith('/c.webp'))).toBe(false);
  });

  it('lets go only when the last of two holds does, and a second let-go of one changes nothing', async () => {
    const first = holdPictureDownloads();
    const second = holdPictureDownloads();
    const a = loadImage(`${BASE}/a.webp`, () => {});
    first();
    first();
    await settled();
    expect(open()).toEqual([]);
    second();
    await settled();
    expect(open()).toEqual([`${BASE}/a.webp`]);
    asked[0]?.answer();
    expect(await bytesOf(await a)).toEqual(WEBP);
  });

  it('breaks off a reply of several pictures: what came stays, the rest is asked for alone after', async () => {
    loadPicturesTogether(`${BASE}/`, { url: `${BASE}/api/product-pictures`, headers: {}, body: '{}' });
    await vi.waitFor(() => expect(together).not.toBeNull());
    const list = ['p0.webp', 'p1.webp'].map((image) => ({ image, type: 'image/webp', bytes: 4 }));
    // The list and the first picture come; the second is still on its way when the scanner opens.
    together?.enqueue(new TextEncoder().encode(`${JSON.stringify({ pictures: list })}\n`));
    together?.enqueue(new Uint8Array(WEBP));
    const urls = list.map((p) => `${BASE}/${p.image}`);
    loadImagesAhead(urls.map((url) => ({ url })));
    const [p0, p1] = urls.map((url) => loadImage(url, () => {}));

    expect(await bytesOf(await (p0 as Promise<Blob>))).toEqual(WEBP);

    const letGo = holdPictureDownloads();
    await settled();
    expect(open()).toEqual([]);

    letGo();
    await vi.waitFor(() => expect(open()).toEqual([urls[1]]));
    asked[0]?.answer();
    expect(await bytesOf(await (p1 as Promise<Blob>))).toEqual(WEBP);
  });
});
