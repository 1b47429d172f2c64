import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomCacheImage } from './custom_cache_image';

/** A Cache Storage that keeps replies in memory, as the browser's would on disk. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  return {
    open: async (name: string) => {
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        match: async (url: string) => store.get(url)?.clone(),
        put: async (url: string, reply: Response) => void store.set(url, reply),
        keys: async () => [...store.keys()].map((url) => new Request(url)),
        delete: async (req: Request) => store.delete(req.url),
      };
    },
  };
}

/** A reply whose body arrives in two halves; the second only when `release` is called. */
function slowPicture(size: number, withLength: boolean) {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const half = new Uint8Array(size / 2);
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(half);
      await gate;
      controller.enqueue(half);
      controller.close();
    },
  });
  const headers: Record<string, string> = { 'Content-Type': 'image/png' };
  if (withLength) headers['Content-Length'] = String(size);
  return { reply: new Response(body, { status: 200, headers }), release };
}

beforeEach(() => {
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
});
