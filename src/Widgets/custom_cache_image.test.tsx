import { act, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomCacheImage } from './custom_cache_image';
import { IMAGE_CACHE_NAME, resetImageCacheForTests, trimImageCache } from './image_cache';

/** A Cache Storage that keeps replies in memory, as the browser's would on disk. */
function memoryCaches() {
  const key = (r: Request | string) => (typeof r === 'string' ? r : r.url);
  const memoryCache = () => {
    const store = new Map<string, Response>();
    return {
      match: async (r: Request | string) => store.get(key(r))?.clone(),
      put: async (r: Request | string, reply: Response) => void store.set(key(r), reply),
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (r: Request | string) => store.delete(key(r)),
    };
  };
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
  const gates: (() => void)[] = [];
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
    await waitFor(() => expect(gates.length).toBeGreaterThan(0));
    gates.shift()?.();
  };
  const headers: Record<string, string> = { 'Content-Type': 'image/png' };
  if (withLength) headers['Content-Length'] = String(size);
  return { reply: new Response(body, { status: 200, headers }), release: next, next };
}

beforeEach(() => {
  resetImageCacheForTests();
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => 'blob:picture', revokeObjectURL: () => {} }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('CustomCacheImage', () => {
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
    await act(async () => release());
    expect(await screen.findByRole('img', { name: 'Rice' })).toHaveAttribute('src', 'blob:picture');
  });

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
    let commits = 0;
    render(
      <Profiler id="picture" onRender={() => commits++}>
        <CustomCacheImage url="https://cdn.test/p.png" alt="Rice" />
      </Profiler>,
    );
    const bar = await screen.findByRole('progressbar');
    await waitFor(() => expect(bar).toHaveAttribute('aria-valuenow', '25'));
    const before = commits;
    for (const now of ['50', '75']) {
      await act(next);
      await waitFor(() => expect(bar).toHaveAttribute('aria-valuenow', now));
    }
    expect(commits).toBe(before);
    await act(next);
    expect(await screen.findByRole('img', { name: 'Rice' })).toHaveAttribute('src', 'blob:picture');
  });

  it('trims the kept pictures once a burst of downloads is over, not after each one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const storage = memoryCaches();
      vi.stubGlobal('caches', storage);
      const trim = vi.spyOn(await storage.open(IMAGE_CACHE_NAME), 'keys');
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => new Response(new Uint8Array(10), { headers: { 'Content-Type': 'image/png' } })),
      );
      for (const name of ['a', 'b', 'c']) {
        const shown = render(<CustomCacheImage url={`https://cdn.test/${name}.png`} alt={name} />);
        await vi.waitFor(() => expect(screen.getByRole('img', { name })).toBeInTheDocument());
        shown.unmount();
      }
      expect(trim).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(trim).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('trimImageCache', () => {
  /** A cache holding pictures of the given sizes, oldest first, as the loader keeps them. */
  async function cacheOf(sizes: number[]) {
    const cache = await memoryCaches().open('t');
    for (const [i, size] of sizes.entries())
      await cache.put(
        `https://cdn.test/${i}.png`,
        new Response(new Uint8Array(size), { headers: { 'X-Kavrilo-Bytes': String(size) } }),
      );
    return cache;
  }
  const left = async (cache: Awaited<ReturnType<typeof cacheOf>>) =>
    (await cache.keys()).map((r) => Number(new URL(r.url).pathname.replace(/\D/g, '')));

  it.each([
    ['within both limits: keeps everything', [10, 10, 10], { entries: 3, bytes: 30 }, [0, 1, 2]],
    ['too many: drops the oldest', [1, 1, 1, 1], { entries: 2, bytes: 100 }, [2, 3]],
    ['too many bytes: drops the oldest until they fit', [50, 10, 30, 20], { entries: 10, bytes: 55 }, [2, 3]],
    ['one picture over the byte limit: drops even that', [80], { entries: 10, bytes: 50 }, []],
  ])('%s', async (_case, sizes, limits, kept) => {
    const cache = await cacheOf(sizes);
    await trimImageCache(cache as unknown as Cache, limits);
    expect(await left(cache)).toEqual(kept);
  });
});
