/*
 * Tests how a reply of several pictures is split by its list line, what a broken or malformed one
 * gives, when it is asked for at all, and when the reader hears that the end is near. `reply`
 * builds most bodies from pictures with distinct fill bytes, while the last group feeds its own
 * stream under a faked clock. The map of promises comes back before the pictures are in, so the
 * tests await a picture's promise, and poll for what is stored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetImageCacheForTests } from './image_cache';
import { fetchTogether, readTogether } from './image_together';

/**
 * Ends in a slash because an address is plainly `baseUrl + image`, with nothing put between the
 * two.
 */
const BASE = 'https://shop.test/media/';
const enc = new TextEncoder();

/** A reply of several pictures: its list line, then the pictures' bytes, cut into chunks of `chunk` bytes. */
function reply(
  pictures: { image: string; bytes: Uint8Array }[],
  { chunk = 1_000_000, cutAt, head }: { chunk?: number; cutAt?: number; head?: string } = {},
) {
  // `head` replaces only the list line; the pictures' bytes still follow it, so a case can pair a
  // bad list with a real body.
  const list =
    head ??
    JSON.stringify({
      pictures: pictures.map((p) => ({ image: p.image, type: 'image/webp', bytes: p.bytes.length })),
    });
  // The newline is what ends the list for the reader, which takes everything after the first one
  // as picture bytes.
  const whole = new Uint8Array([...enc.encode(`${list}\n`), ...pictures.flatMap((p) => [...p.bytes])]);
  // `cutAt` counts from the start of the whole reply, list line included.
  const sent = cutAt === undefined ? whole : whole.subarray(0, cutAt);
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // All chunks are queued before the close, and a closed stream still hands out what was
      // queued.
      for (let at = 0; at < sent.length; at += chunk) controller.enqueue(sent.slice(at, at + chunk));
      controller.close();
    },
  });
  return new Response(stream, { headers: { 'Content-Type': 'application/octet-stream' } });
}

/**
 * Each picture gets its own fill value, so a byte that lands in the wrong picture shows up in the
 * comparison.
 */
const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
const A = { image: 'uploads/a.tile.webp', bytes: bytes(300, 1) };
const B = { image: 'uploads/b.tile.webp', bytes: bytes(5, 2) };
const C = { image: 'uploads/c.tile.webp', bytes: bytes(40, 3) };

async function contents(parts: Map<string, Promise<Blob | null>>) {
  const out: Record<string, number[] | null> = {};
  for (const [url, blob] of parts) {
    const b = await blob;
    // A missing picture resolves to null instead of rejecting, so the loop needs no error
    // handling.
    out[url.slice(BASE.length)] = b ? [...new Uint8Array(await b.arrayBuffer())] : null;
  }
  return out;
}

describe('a reply that brings several pictures', () => {
  it.each([
    ['in one chunk', 1_000_000],
    ['a byte at a time', 1],
    ['in chunks that straddle the pictures', 7],
  ])('is split into its pictures by the list, %s', async (_case, chunk) => {
    const parts = await readTogether(reply([A, B, C], { chunk }), BASE);
    expect([...parts.keys()]).toEqual([A, B, C].map((p) => BASE + p.image));
    expect(await contents(parts)).toEqual({
      [A.image]: [...A.bytes],
      [B.image]: [...B.bytes],
      [C.image]: [...C.bytes],
    });
    // The type comes from the list entry; the reply's own header says `application/octet-stream`.
    const blob = (await parts.get(BASE + A.image)) as Blob;
    expect(blob.type).toBe('image/webp');
  });

  it('gives what came of a reply broken off, and null for the rest', async () => {
    // Must build the same list line as `reply` does, newline included, or the cut below would not
    // fall 2 bytes into B.
    const headLength = enc.encode(
      `${JSON.stringify({ pictures: [A, B, C].map((p) => ({ image: p.image, type: 'image/webp', bytes: p.bytes.length })) })}\n`,
    ).length;
    // A whole, B cut in the middle, C never sent.
    const parts = await readTogether(reply([A, B, C], { chunk: 64, cutAt: headLength + 300 + 2 }), BASE);
    expect(await contents(parts)).toEqual({ [A.image]: [...A.bytes], [B.image]: null, [C.image]: null });
  });

  it.each([
    ['not found (a backend without it)', () => new Response('{"message":"Not found."}', { status: 404 })],
    ['no list line at all', () => new Response('{"pictures":[]}')],
    ['a list that is no JSON', () => reply([A], { head: '<html>' })],
    [
      'a list entry that names no picture',
      () => reply([A], { head: '{"pictures":[{"image":"","type":"image/webp","bytes":300}]}' }),
    ],
    [
      'a list entry of another type',
      () => reply([A], { head: '{"pictures":[{"image":"a","type":"text/html","bytes":300}]}' }),
    ],
    [
      'a list entry of a negative size',
      () => reply([A], { head: '{"pictures":[{"image":"a","type":"image/webp","bytes":-1}]}' }),
    ],
  ])('fails on %s, so every picture is asked for on its own', async (_case, make) => {
    // Each reply fails before a map is returned. The one without a list line is valid JSON, yet
    // its stream ends before a newline is found.
    await expect(readTogether(make(), BASE)).rejects.toThrow();
  });
});

describe('asking for such a reply', () => {
  // Builds a new reply for every call, because a response body can be read only once.
  const fetchMock = vi.fn(async () => reply([A]));
  beforeEach(() => {
    resetImageCacheForTests();
    fetchMock.mockClear();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    resetImageCacheForTests();
  });

  const request = {
    url: 'https://shop.test/api/product-pictures',
    headers: { Authorization: 'Bearer t' },
    body: '{"page":1,"count":8}',
  };

  it('sends the request given and keeps each picture in the on-device cache under its address', async () => {
    const kept = new Map<string, Response>();
    const cache = {
      keys: async () => [...kept.keys()].map((k) => new Request(k)),
      put: async (url: string, r: Response) => void kept.set(url, r),
      match: async () => undefined,
      delete: async () => true,
    };
    vi.stubGlobal('caches', { open: async () => cache });
    const parts = await fetchTogether(request, BASE);
    // The call also passes `signal: undefined`; this matcher treats an undefined property as
    // absent.
    expect(fetchMock).toHaveBeenCalledWith(request.url, {
      method: 'POST',
      headers: request.headers,
      body: request.body,
    });
    // The picture settles before its storing begins, and neither that nor the note is awaited by
    // the reader, hence the polling below.
    await parts.get(BASE + A.image);
    // With the note that the grid's first screenful is kept (no picture of its own).
    await vi.waitFor(() =>
      expect(new Set(kept.keys())).toEqual(new Set([BASE + A.image, '/__kept__/grid-pictures'])),
    );
    expect(new Uint8Array(await (kept.get(BASE + A.image) as Response).arrayBuffer())).toEqual(A.bytes);
  });

  it.each([
    ['holds no picture', [], 1],
    ["holds other pictures only (the hub's avatar)", [`${BASE}avatars/default.png`], 1],
    ['holds the pictures of such a reply kept before', [`${BASE}old.webp`, '/__kept__/grid-pictures'], 0],
  ])('when the on-device cache %s, asks for it %i time(s)', async (_case, keys, asked) => {
    const kept = new Map<string, Response>(keys.map((k) => [k, new Response(null)]));
    vi.stubGlobal('caches', {
      open: async () => ({
        keys: async () => [...kept.keys()].map((k) => ({ url: k })),
        match: async (k: string) => kept.get(k),
        put: async (k: string, r: Response) => void kept.set(k, r),
        delete: async () => true,
      }),
    });
    const parts = await fetchTogether(request, BASE);
    expect(fetchMock).toHaveBeenCalledTimes(asked);
    // `asked` serves as the size too: a reply asked for names one picture, and without a request
    // the map is empty.
    expect(parts.size).toBe(asked);
    // Once such a reply was kept, the next visit draws from the cache.
    await parts.get(BASE + A.image);
    // In the last case the note is there from the start, so this passes at once.
    await vi.waitFor(() => expect(kept.has('/__kept__/grid-pictures')).toBe(true));
  });
});

describe('telling when the rest of such a reply is a round trip away', () => {
  afterEach(() => vi.restoreAllMocks());

  /**
   * Reads a reply of one picture of `size` bytes asked at 0 ms: its list line alone arrives at 500 ms
   * (the round trip), then `chunk` bytes every 100 ms, up to `cutAt` bytes of the picture. Gives how
   * many of the picture's bytes had come when the reader was told, or null when it never was.
   */
  async function toldAt(size: number, chunk: number, cutAt = size) {
    // With the request at 0, a list line read at 500 makes the round trip 500 ms.
    let clock = 500;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const head = enc.encode(
      `${JSON.stringify({ pictures: [{ image: 'a', type: 'image/webp', bytes: size }] })}\n`,
    );
    let sent = 0;
    let told: number | null = null;
    let first = true;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (first) {
          first = false;
          c.enqueue(head);
          return;
        }
        if (sent >= cutAt) return c.close();
        // Time moves only here, 100 ms per chunk, so the pace is exactly `chunk / 100` bytes a
        // millisecond.
        clock += 100;
        const n = Math.min(chunk, cutAt - sent);
        sent += n;
        c.enqueue(bytes(n, 1));
      },
    });
    const parts = await readTogether(new Response(stream), BASE, {
      askedAt: 0,
      onNearlyIn: () => {
        // Holds on to the count at the first call.
        told ??= sent;
      },
    });
    // Waiting for the picture is enough even when it is cut off: the reader is told before missing
    // pictures settle as null.
    await parts.get(`${BASE}a`);
    return told;
  }

  it.each([
    // 1 byte a millisecond after the list line: 500 bytes are a round trip's worth.
    ['at a steady pace, once what is left takes a round trip', 2000, 100, undefined, 1500],
    ['a reply shorter than a round trip, at its first bytes after the list', 300, 100, undefined, 100],
    ['a reply broken off before its end, then', 2000, 10, 400, 400],
  ])('tells %s', async (_case, size, chunk, cutAt, expected) => {
    // First case: at 1500 bytes, 500 are left at 1 byte a millisecond, which is 500 ms, the round
    // trip. Second: after 100 bytes the other 200 need only 200 ms. Third: at 0.1 bytes a
    // millisecond the 1600 left would take 16000 ms, so only the stream's end tells, at 400.
    expect(await toldAt(size, chunk, cutAt)).toBe(expected);
  });
});
