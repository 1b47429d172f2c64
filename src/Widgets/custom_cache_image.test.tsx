/*
 * Exercises the cached picture tile and its loader from the request to the drawn image, with
 * fetch, Cache Storage and Worker replaced by in-memory doubles. A picture travels from a stubbed
 * fetch, on the page or through the picture service behind a fake worker, into a Blob that the
 * tile shows. Bodies that arrive chunk by chunk hold a download at a chosen point, so progress,
 * aborts and previews can be observed midway. Globals are stubbed before the first render or load
 * in each test, because the loader picks its path when it is first asked.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomCacheImage } from './custom_cache_image';
import { IMAGE_CACHE_NAME, resetImageCacheForTests, trimImageCache } from './image_cache';
import { loadImage, loadImagesAhead, loadPicturesTogether, resetImageWorkerForTests } from './image_loader';
import { type ImageReply, type ImageRequest, serveImageRequests } from './image_worker_protocol';

/** A Cache Storage that keeps replies in memory, as the browser's would on disk. */
function memoryCaches() {
  // Strings and Requests reduce to the same address, so a reply put under one form is found under
  // the other.
  const key = (r: Request | string) => (typeof r === 'string' ? r : r.url);
  const memoryCache = () => {
    const store = new Map<string, Response>();
    return {
      // A body can be read only once; handing out a clone leaves the stored reply readable for the
      // next match.
      match: async (r: Request | string) => store.get(key(r))?.clone(),
      put: async (r: Request | string, reply: Response) => void store.set(key(r), reply),
      // A Map lists its keys in insertion order, which gives the oldest-first order the trimming
      // tests depend on.
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (r: Request | string) => store.delete(key(r)),
    };
  };
  // One cache per name, so opening a name twice gives the same object. The trim test needs this:
  // it spies on the very cache the loader opens later.
  const opened = new Map<string, ReturnType<typeof memoryCache>>();
  return {
    open: async (name: string) => {
      const cache = opened.get(name) ?? memoryCache();
      opened.set(name, cache);
      return cache;
    },
  };
}

/**
 * A reply whose body arrives in `parts` equal chunks: the first at once, each further one when `next`
 * is called, and the body ends with the last.
 */
function slowPicture(size: number, withLength: boolean, parts = 2) {
  // Holds the resolver of the wait the stream is stopped at; calling it lets exactly one more
  // chunk through.
  const gates: (() => void)[] = [];
  // Choose a size that divides evenly by parts: 1000 in 4 gives 250 bytes. A fraction would be cut
  // off, and the body would end short of its Content-Length.
  const chunk = new Uint8Array(size / parts);
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(chunk);
      for (let i = 1; i < parts; i++) {
        await new Promise<void>((r) => gates.push(r));
        controller.enqueue(chunk);
      }
      controller.close();
    },
  });
  const next = async () => {
    // The gate exists only once the stream has reached its next wait, so a call made too early
    // waits here instead of being lost. After the last chunk no gate comes any more, and a further
    // call fails.
    await waitFor(() => expect(gates.length).toBeGreaterThan(0));
    gates.shift()?.();
  };
  const headers: Record<string, string> = { 'Content-Type': 'image/png' };
  // Without this header the receiver cannot know the total, so no fraction can be shown.
  if (withLength) headers['Content-Length'] = String(size);
  // Both names are the same function: release reads better with two parts, where one call finishes
  // the body.
  return { reply: new Response(body, { status: 200, headers }), release: next, next };
}

/**
 * Makes a new Response on every call, since one whose body has been read cannot serve a second
 * picture.
 */
const pngReply = () =>
  new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'Content-Type': 'image/png' } });

beforeEach(() => {
  // The loader remembers things between renders, such as a worker that failed; without these
  // resets one test would decide how the next one loads.
  resetImageCacheForTests();
  resetImageWorkerForTests();
  // The real constructor stays in place because the tests still parse addresses with it; only the
  // two blob methods are replaced. Every Blob gets the same address, so a src of blob:picture
  // proves that a Blob was drawn, not which one.
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => 'blob:picture', revokeObjectURL: () => {} }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('CustomCacheImage', () => {
  // The second case has status 200, so the tile has to judge the content type as well as the
  // status.
  it.each([
    ['a 404', async () => new Response('missing', { status: 404 })],
    [
      'a page instead of a picture',
      async () => new Response('<html>', { headers: { 'Content-Type': 'text/html' } }),
    ],
  ])('shows the error icon, not a progress indicator, for %s', async (_case, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    render(<CustomCacheImage url="https://cdn.test/p.png" alt="Rice" />);
    expect(await screen.findByRole('img', { name: 'Rice (could not be loaded)' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // Half of 1000 bytes is sent at once: with a length the ring reads 50, without one it carries no
  // value at all.
  it.each([
    [true, '50'],
    [false, null],
  ])('shows the downloaded fraction while loading when the size is known (%s)', async (withLength, now) => {
    const { reply, release } = slowPicture(1000, withLength);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply),
    );
    render(<CustomCacheImage url="https://cdn.test/p.png" alt="Rice" />);
    const bar = await screen.findByRole('progressbar');
    if (now) await waitFor(() => expect(bar).toHaveAttribute('aria-valuenow', now));
    else expect(bar).not.toHaveAttribute('aria-valuenow');
    // The ring turns only while the amount is unknown.
    expect(bar.querySelector('svg')?.classList.contains('spin')).toBe(now === null);
    // Lets the second half through, which also ends the body and so completes the picture.
    await act(async () => release());
    expect(await screen.findByRole('img', { name: 'Rice' })).toHaveAttribute('src', 'blob:picture');
  });

  // The number is the count of fetches expected for two renders of one address: 1 when the second
  // is served from the cache, 2 when no-store kept the reply out of it.
  it.each([
    ['keeps the picture on the device', {}, 1],
    ['obeys a server that forbids keeping it', { 'Cache-Control': 'no-store' }, 2],
  ])('%s', async (_case, extraHeaders, downloads) => {
    vi.stubGlobal('caches', memoryCaches());
    const fetch = vi.fn(
      async () =>
        new Response(new Uint8Array([137, 80, 78, 71]), {
          headers: { 'Content-Type': 'image/png', ...extraHeaders },
        }),
    );
    vi.stubGlobal('fetch', fetch);
    const first = render(<CustomCacheImage url="https://cdn.test/rice.png" alt="Rice" />);
    expect(await screen.findByRole('img', { name: 'Rice' })).toHaveAttribute('src', 'blob:picture');
    // The first tile goes before the second is drawn, so the second has to obtain the picture
    // itself.
    first.unmount();
    render(<CustomCacheImage url="https://cdn.test/rice.png" alt="Rice" />);
    expect(await screen.findByRole('img', { name: 'Rice' })).toHaveAttribute('src', 'blob:picture');
    expect(fetch).toHaveBeenCalledTimes(downloads);
  });

  it('moves the progress ring as chunks arrive without rendering the picture again', async () => {
    const { reply, next } = slowPicture(1000, true, 4);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply),
    );
    // The Profiler reports each commit below it, so this count rises whenever the tile renders
    // again.
    let commits = 0;
    render(
      <Profiler id="picture" onRender={() => commits++}>
        <CustomCacheImage url="https://cdn.test/p.png" alt="Rice" />
      </Profiler>,
    );
    const bar = await screen.findByRole('progressbar');
    await waitFor(() => expect(bar).toHaveAttribute('aria-valuenow', '25'));
    // Taken only after the ring shows 25, when the first of four chunks has been painted; the
    // commits of mounting are then behind us.
    const before = commits;
    // Each step lets 250 more bytes through: 500 of 1000 is 50, 750 is 75.
    for (const now of ['50', '75']) {
      await act(next);
      await waitFor(() => expect(bar).toHaveAttribute('aria-valuenow', now));
    }
    // The value moved while no commit happened, so the attributes were written straight to the
    // element.
    expect(commits).toBe(before);
    await act(next);
    expect(await screen.findByRole('img', { name: 'Rice' })).toHaveAttribute('src', 'blob:picture');
  });

  it('trims the kept pictures once a burst of downloads is over, not after each one', async () => {
    // Only the timeout functions are faked; promises and streams go on running by themselves, so
    // downloads still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const storage = memoryCaches();
      vi.stubGlobal('caches', storage);
      // Trimming has to list the entries, so calls to keys stand for trims.
      const trim = vi.spyOn(await storage.open(IMAGE_CACHE_NAME), 'keys');
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => new Response(new Uint8Array(10), { headers: { 'Content-Type': 'image/png' } })),
      );
      for (const name of ['a', 'b', 'c']) {
        const shown = render(<CustomCacheImage url={`https://cdn.test/${name}.png`} alt={name} />);
        // Vitest's own waitFor keeps polling under faked timers and moves the fake clock a little
        // at each check, so the pictures appear without the test stepping time by hand.
        await vi.waitFor(() => expect(screen.getByRole('img', { name })).toBeInTheDocument());
        shown.unmount();
      }
      expect(trim).not.toHaveBeenCalled();
      // Two seconds are enough for the postponed trim to fire; three downloads must have left one
      // trim waiting, not three.
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(trim).toHaveBeenCalledTimes(1);
    } finally {
      // In the finally block, so that a failed expectation does not leave later tests with a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('trimImageCache', () => {
  /** A cache holding pictures of the given sizes, oldest first, as the loader keeps them. */
  async function cacheOf(sizes: number[]) {
    const cache = await memoryCaches().open('t');
    // The index becomes the file name and each put is awaited in turn, so 0.png is the oldest
    // entry and a higher number is a newer one.
    for (const [i, size] of sizes.entries())
      await cache.put(
        `https://cdn.test/${i}.png`,
        new Response(new Uint8Array(size), { headers: { 'X-Kavrilo-Bytes': String(size) } }),
      );
    return cache;
  }
  // Turns the remaining addresses back into indexes by keeping only the digits of the path: /2.png
  // becomes 2.
  const left = async (cache: Awaited<ReturnType<typeof cacheOf>>) =>
    (await cache.keys()).map((r) => Number(new URL(r.url).pathname.replace(/\D/g, '')));

  // The limits are inclusive: three entries of 30 bytes in all stay under limits of 3 and 30. In
  // the third case the sum is 110; dropping 50 leaves 60, dropping 10 leaves 50, which fits in 55,
  // so 2 and 3 stay.
  it.each([
    ['within both limits: keeps everything', [10, 10, 10], { entries: 3, bytes: 30 }, [0, 1, 2]],
    ['too many: drops the oldest', [1, 1, 1, 1], { entries: 2, bytes: 100 }, [2, 3]],
    ['too many bytes: drops the oldest until they fit', [50, 10, 30, 20], { entries: 10, bytes: 55 }, [2, 3]],
    ['one picture over the byte limit: drops even that', [80], { entries: 10, bytes: 50 }, []],
  ])('%s', async (_case, sizes, limits, kept) => {
    const cache = await cacheOf(sizes);
    // The cast is needed because the memory cache has just four of the methods of a real Cache.
    await trimImageCache(cache as unknown as Cache, limits);
    expect(await left(cache)).toEqual(kept);
  });
});

/**
 * A stand-in for the browser's `Worker`, installed as the global: it notes what the page asks and
 * what it is answered. `linked` runs the real picture service behind it (messages delivered a task
 * later, as between threads); otherwise a test answers with `reply` or breaks it with `fail`.
 */
function fakeWorkers({ linked }: { linked: boolean }) {
  // Returned to the test while still empty and filled as the loader starts workers, so its length
  // also tells how many were started.
  const made: FakeWorker[] = [];
  const later = (f: () => void) => setTimeout(f, 0);
  class FakeWorker {
    asked: ImageRequest[] = [];
    answered: ImageReply[] = [];
    private page = new Map<string, ((e: unknown) => void)[]>();
    private service: ((e: MessageEvent<ImageRequest>) => void) | null = null;
    constructor() {
      made.push(this);
      // The service runs in the same thread as the page, so it calls the same stubbed fetch and
      // caches that the test installed.
      if (linked)
        serveImageRequests({
          // Goes through reply so that the service's answers are noted in the same list as those a
          // test gives by hand.
          postMessage: (r) => later(() => this.reply(r)),
          addEventListener: (_type, listener) => {
            this.service = listener;
          },
        });
    }
    addEventListener(type: string, listener: (e: unknown) => void) {
      // Listeners add up per type, as on a real event target; message and error are the two types
      // this class delivers.
      this.page.set(type, [...(this.page.get(type) ?? []), listener]);
    }
    postMessage(request: ImageRequest) {
      this.asked.push(request);
      // Null when not linked: the request is then only noted, and the load stays pending until the
      // test calls reply or fail.
      const service = this.service;
      if (service) later(() => service(new MessageEvent('message', { data: request })));
    }
    reply(r: ImageReply) {
      this.answered.push(r);
      for (const l of this.page.get('message') ?? []) l({ data: r });
    }
    fail() {
      // Reaches only the error listeners; requests already noted get no answer, so the loader must
      // settle them in another way.
      for (const l of this.page.get('error') ?? []) l(new Event('error'));
    }
    terminate() {}
  }
  vi.stubGlobal('Worker', FakeWorker);
  return made;
}

describe('CustomCacheImage through the picture worker', () => {
  // The last column is the expected src; null skips that check, as the error icon has none to
  // compare. Browsers reject a fetch blocked by cross-origin rules with a TypeError, and the tile
  // then hands the address itself to the image element.
  it.each([
    ['a picture: drawn from the Blob', async () => pngReply(), 'Rice', 'blob:picture'],
    [
      'a 404: the error icon',
      async () => new Response('missing', { status: 404 }),
      'Rice (could not be loaded)',
      null,
    ],
    [
      'a refused cross-origin read: the address drawn as it is',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'Rice',
      'https://cdn.test/p.png',
    ],
  ])('%s', async (_case, reply, name, src) => {
    const made = fakeWorkers({ linked: true });
    vi.stubGlobal('fetch', vi.fn(reply));
    render(<CustomCacheImage url="https://cdn.test/p.png" alt="Rice" />);
    const shown = await screen.findByRole('img', { name });
    if (src) expect(shown).toHaveAttribute('src', src);
    expect(made).toHaveLength(1);
    // toEqual ignores keys whose value is undefined, so an unset option in the message would not
    // fail this.
    expect(made[0]?.asked).toEqual([{ kind: 'load', id: expect.any(Number), url: 'https://cdn.test/p.png' }]);
  });

  it('costs the tile one render when its picture arrives, none while it waits', async () => {
    fakeWorkers({ linked: true });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => pngReply()),
    );
    // Counts commits from the first drawing on; messages from the worker must not add one before
    // the picture itself is there.
    let commits = 0;
    render(
      <Profiler id="picture" onRender={() => commits++}>
        <CustomCacheImage url="https://cdn.test/p.png" alt="Rice" />
      </Profiler>,
    );
    expect(await screen.findByRole('img', { name: 'Rice' })).toHaveAttribute('src', 'blob:picture');
    // The first drawing, then the picture.
    expect(commits).toBe(2);
  });

  it('moves the ring with a handful of messages for a picture of many chunks', async () => {
    const made = fakeWorkers({ linked: true });
    // Twenty chunks of 50 bytes, 5 % each, so one message per chunk would be clearly more than the
    // limit checked below.
    const { reply, next } = slowPicture(1000, true, 20);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply),
    );
    render(<CustomCacheImage url="https://cdn.test/p.png" alt="Rice" />);
    const bar = await screen.findByRole('progressbar');
    // Nine calls on top of the chunk sent at once make ten chunks: 500 of 1000 bytes, hence 50.
    for (let i = 1; i < 10; i++) await act(next);
    await waitFor(() => expect(bar).toHaveAttribute('aria-valuenow', '50'));
    for (let i = 10; i < 20; i++) await act(next);
    expect(await screen.findByRole('img', { name: 'Rice' })).toHaveAttribute('src', 'blob:picture');
    const progress = made[0]?.answered.filter((r) => r.kind === 'progress') ?? [];
    // Fewer reports than chunks are allowed, but the last one must still tell the full size, or
    // the ring would stop short.
    expect(progress.length).toBeLessThanOrEqual(11);
    expect(progress.at(-1)).toMatchObject({ received: 1000, total: 1000 });
  });

  it('a tile taken away stops its download in the worker', async () => {
    const made = fakeWorkers({ linked: true });
    const { reply } = slowPicture(1000, true, 2);
    // The unused parameters give the recorded calls a type that includes the options, from which
    // the abort signal is read below.
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => reply);
    vi.stubGlobal('fetch', fetch);
    const tile = render(<CustomCacheImage url="https://cdn.test/p.png" alt="Rice" />);
    // Taking the tile away before this point might hit a download that has not begun; at 50 it is
    // surely under way.
    await waitFor(() => expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50'));
    tile.unmount();
    // Waits because the abort travels to the service as a message, a task later than the unmount.
    await waitFor(() => expect(fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(true));
    expect(made[0]?.asked.map((r) => r.kind)).toEqual(['load', 'abort']);
  });

  it('ignores a late answer for a picture called off, and answers each picture with its own', async () => {
    // Not linked, so the test decides when answers come and in which order.
    const made = fakeWorkers({ linked: false });
    const off = new AbortController();
    const first = loadImage('https://cdn.test/a.png', () => {}, off.signal);
    off.abort();
    // The worker has answered nothing yet: calling off settles the promise at once on the page's
    // side.
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    const second = loadImage('https://cdn.test/b.png', () => {});
    const worker = made[0];
    if (!worker) throw new Error('no worker was started');
    // Messages are expected in exactly this order; the ids tie each answer to its request.
    const [a, abort, b] = worker.asked as [ImageRequest, ImageRequest, ImageRequest];
    expect(abort).toEqual({ kind: 'abort', id: a.id });
    const blobA = new Blob(['a']);
    const blobB = new Blob(['b']);
    // The late answer comes first on purpose: if answers were matched by order instead of id, the
    // second picture would receive this Blob.
    worker.reply({ kind: 'done', id: a.id, blob: blobA });
    worker.reply({ kind: 'done', id: b.id, blob: blobB });
    expect(await second).toBe(blobB);
  });

  it('loads on the page when the worker cannot start, and keeps doing so', async () => {
    const made = fakeWorkers({ linked: false });
    const fetch = vi.fn(async () => pngReply());
    vi.stubGlobal('fetch', fetch);
    render(<CustomCacheImage url="https://cdn.test/a.png" alt="A" />);
    // The failure must strike while the request is pending, so that this load has to be taken over
    // by the page.
    await waitFor(() => expect(made[0]?.asked).toHaveLength(1));
    act(() => made[0]?.fail());
    expect(await screen.findByRole('img', { name: 'A' })).toHaveAttribute('src', 'blob:picture');
    render(<CustomCacheImage url="https://cdn.test/b.png" alt="B" />);
    expect(await screen.findByRole('img', { name: 'B' })).toHaveAttribute('src', 'blob:picture');
    // For the second picture no new worker is started and the broken one is not asked again; both
    // fetches were made by the page.
    expect(made).toHaveLength(1);
    expect(made[0]?.asked).toHaveLength(1);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('CustomCacheImage with a preview', () => {
  // Compared only as text; the tests never depend on it being decoded.
  const PREVIEW = 'data:image/webp;base64,UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAwA0JaQAA3AA/vuUAAA=';

  it('draws the preview at once, and the picture over it when it arrives', async () => {
    // Half of the body is held back, so the preview can be seen while the picture is still
    // missing.
    const { reply, release } = slowPicture(1000, true);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply),
    );
    const { container } = render(
      <CustomCacheImage url="https://cdn.test/p.png" alt="Rice" preview={PREVIEW} />,
    );
    // Found by its class, since a decorative image has no name to look it up by.
    const preview = container.querySelector('img.kv-cache-preview');
    expect(preview).toHaveAttribute('src', PREVIEW);
    // Decorative: the picture's name belongs to the picture itself.
    expect(screen.queryByRole('img', { name: 'Rice' })).toBeNull();
    await act(async () => release());
    const picture = await screen.findByRole('img', { name: 'Rice' });
    expect(picture).toHaveAttribute('src', 'blob:picture');
    // The picture comes right after the preview in the document, and the preview is still there at
    // that moment.
    expect(preview?.nextElementSibling).toBe(picture);
    // The made-up blob address never loads anything, so the load event is sent by hand; the tile
    // marks the frame as drawn only in answer to it.
    act(() => {
      picture.dispatchEvent(new Event('load'));
    });
    expect(picture.parentElement).toHaveAttribute('data-drawn');
  });

  // Only a data address of an image type with something after the prefix counts as a preview; each
  // case here misses one part of that.
  it.each([
    ['none', undefined],
    ['null', null],
    ['an empty text', ''],
    ['a network address', 'https://cdn.test/small.png'],
    ['a data address with nothing in it', 'data:image/'],
    ['a data address of another kind', 'data:text/html,<b>x</b>'],
  ])('with %s as preview: looks as without one (only the ring while loading)', async (_case, preview) => {
    // A promise that never settles keeps the tile in its loading state for the whole test.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>(() => {})),
    );
    const { container } = render(
      <CustomCacheImage url="https://cdn.test/p.png" alt="Rice" preview={preview} />,
    );
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    // Counts elements rather than roles, as a decorative image would escape a query by role.
    expect(container.querySelectorAll('img')).toHaveLength(0);
  });

  it('shows the error icon alone, without the preview, when the picture cannot be had', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('missing', { status: 404 })),
    );
    const { container } = render(
      <CustomCacheImage url="https://cdn.test/p.png" alt="Rice" preview={PREVIEW} />,
    );
    expect(await screen.findByRole('img', { name: 'Rice (could not be loaded)' })).toBeInTheDocument();
    // The error icon has the role of an image without being an img element, so zero here means
    // that the preview is gone too.
    expect(container.querySelectorAll('img')).toHaveLength(0);
  });
});

describe('pictures asked for ahead of their tiles', () => {
  it.each([
    ['through the picture worker', true],
    ['on the page', false],
  ])(
    '%s: one download at its priority, which the tile shows with its progress',
    async (_case, withWorker) => {
      // With no fake installed the loader fetches on the page, and there are no messages to check.
      const made = withWorker ? fakeWorkers({ linked: true }) : [];
      const { reply, next } = slowPicture(1000, true, 4);
      const fetch = vi.fn(async (_url: string, _init?: RequestInit) => reply);
      vi.stubGlobal('fetch', fetch);
      loadImagesAhead([{ url: 'https://cdn.test/p.png', priority: 'high' }]);
      // The download has started before any tile exists, so the tile can only join it.
      await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
      expect(fetch.mock.calls[0]?.[1]?.priority).toBe('high');
      render(<CustomCacheImage url="https://cdn.test/p.png" alt="Rice" priority="high" />);
      const bar = await screen.findByRole('progressbar');
      // The tile takes up the progress of a download it did not start; 250 of 1000 bytes are in.
      await waitFor(() => expect(bar).toHaveAttribute('aria-valuenow', '25'));
      await act(next);
      await waitFor(() => expect(bar).toHaveAttribute('aria-valuenow', '50'));
      await act(next);
      await act(next);
      const picture = await screen.findByRole('img', { name: 'Rice' });
      expect(picture).toHaveAttribute('src', 'blob:picture');
      expect(picture).toHaveAttribute('fetchpriority', 'high');
      expect(fetch).toHaveBeenCalledTimes(1);
      if (withWorker) expect(made[0]?.asked.filter((r) => r.kind === 'load')).toHaveLength(1);
    },
  );

  // The last flag leaves the worker unlinked, so that it stays silent and can then be made to
  // fail.
  it.each([
    ['through the picture worker', true, false],
    ['on the page', false, false],
    ['through a worker that breaks before the reply is read', true, true],
  ])(
    '%s: the pictures a reply of several brings are drawn from it, and only the rest asked alone',
    async (_case, withWorker, breaks) => {
      const made = withWorker ? fakeWorkers({ linked: !breaks }) : [];
      const list = { pictures: [{ image: 'a.webp', type: 'image/webp', bytes: 3 }] };
      // The reply is one line of JSON, a line break, then the bytes of the listed pictures. The
      // three bytes 1, 2, 3 added below match the bytes count of a.webp.
      const head = new TextEncoder().encode(`${JSON.stringify(list)}\n`);
      const fetch = vi.fn(async (url: string, _init?: RequestInit) =>
        url.endsWith('/product-pictures') ? new Response(new Uint8Array([...head, 1, 2, 3])) : pngReply(),
      );
      vi.stubGlobal('fetch', fetch);
      vi.stubGlobal('caches', memoryCaches());
      // Must come before the pictures are asked for one by one, so that a.webp can wait for the
      // joint reply. Its listed name joined to the base gives the address the tile uses.
      loadPicturesTogether('https://cdn.test/', {
        url: 'https://shop.test/api/product-pictures',
        headers: {},
        body: '{}',
      });
      if (breaks) made[0]?.fail();
      // Only a.webp is in the list, so b.webp has to fall back to a request of its own.
      loadImagesAhead([{ url: 'https://cdn.test/a.webp' }, { url: 'https://cdn.test/b.webp' }]);
      render(
        <>
          <CustomCacheImage url="https://cdn.test/a.webp" alt="Rice" />
          <CustomCacheImage url="https://cdn.test/b.webp" alt="Beans" />
        </>,
      );
      expect(await screen.findByRole('img', { name: 'Rice' })).toHaveAttribute('src', 'blob:picture');
      expect(await screen.findByRole('img', { name: 'Beans' })).toHaveAttribute('src', 'blob:picture');
      // Compared as an ordered list, so an extra request or one made too early would show.
      const asked = fetch.mock.calls.map((c) => c[0]);
      // A broken worker never asked: every picture is asked for on its own.
      expect(asked).toEqual(
        breaks
          ? ['https://cdn.test/a.webp', 'https://cdn.test/b.webp']
          : ['https://shop.test/api/product-pictures', 'https://cdn.test/b.webp'],
      );
    },
  );

  it('a tile taken away leaves the download to the tile that comes back; a failed one is asked again', async () => {
    const fetch = vi.fn(async (url: string) =>
      url.endsWith('bad.png') ? new Response('missing', { status: 404 }) : pngReply(),
    );
    vi.stubGlobal('fetch', fetch);
    loadImagesAhead([{ url: 'https://cdn.test/p.png' }, { url: 'https://cdn.test/bad.png' }]);
    const first = render(<CustomCacheImage url="https://cdn.test/p.png" alt="Rice" />);
    // Ends the tile's interest in the picture but must not abort the download, which was begun
    // ahead and not by the tile.
    first.unmount();
    render(<CustomCacheImage url="https://cdn.test/p.png" alt="Rice" />);
    expect(await screen.findByRole('img', { name: 'Rice' })).toHaveAttribute('src', 'blob:picture');
    // The address of bad.png does not end in p.png, so it is not counted here.
    expect(fetch.mock.calls.filter(([url]) => url.endsWith('p.png'))).toHaveLength(1);
    await waitFor(() => expect(fetch.mock.calls.filter(([url]) => url.endsWith('bad.png'))).toHaveLength(1));
    // Its refusal has come back.
    await act(async () => {});
    // Drawn only after the refusal has landed: a failure is not kept, so this tile causes the
    // second request counted below.
    render(<CustomCacheImage url="https://cdn.test/bad.png" alt="Soap" />);
    expect(await screen.findByRole('img', { name: 'Soap (could not be loaded)' })).toBeInTheDocument();
    await waitFor(() => expect(fetch.mock.calls.filter(([url]) => url.endsWith('bad.png'))).toHaveLength(2));
  });
});
