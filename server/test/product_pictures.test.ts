/*
 * Checks the endpoint that sends several product pictures in one binary reply. The tests read the
 * same page from the product feed, work out which grid copies its first products name, then
 * compare the unpacked reply with that list and with each picture's bytes fetched singly. One
 * signed-in server serves all the tests, so products uploaded by one go through the same API the
 * feed is read from.
 */
import { describe, expect, it } from 'vitest';
import { JPEG_BYTES, multipart, signedInServer, upload } from './helpers';

const env = signedInServer();

/**
 * The default token is read at each call, after sign-in has filled it. Passing null sends the
 * request with no token, while undefined falls back to the default.
 */
const pictures = (body: unknown, token: string | null = env.token) =>
  env.server.call('POST', '/api/product-pictures', body, token);

/** The reply split as the phone splits it: the JSON line, then each picture's bytes in turn. */
function split(raw: Buffer) {
  // JSON escapes line breaks inside strings, so the first 0x0a byte ends the header even though
  // picture bytes may contain more of them.
  const end = raw.indexOf(0x0a);
  const head = JSON.parse(raw.subarray(0, end).toString('utf8')) as {
    pictures: { image: string; type: string; bytes: number }[];
  };
  let at = end + 1;
  const parts = head.pictures.map((p) => {
    const bytes = raw.subarray(at, at + p.bytes);
    at += p.bytes;
    return { ...p, data: bytes };
  });
  // Anything but 0 here means the sizes announced in the header and the bytes sent disagree.
  return { parts, rest: raw.length - at };
}

async function addProduct(code: string) {
  const res = await upload(
    env.server,
    '/api/create-products',
    env.token,
    multipart(
      { code, name: code, category_id: '2', unit_id: '1', price: '10', qte: '3' },
      { image: { name: 'IMG_1.jpg', bytes: JPEG_BYTES } },
    ),
  );
  expect(res.status).toBe(200);
}

describe('the first pictures of a feed page in one reply', () => {
  it("brings the grid copies the page's first products name, in the page's order, each as served alone", async () => {
    await addProduct('PIC-1');
    await addProduct('PIC-2');
    const feed = await env.server.call('POST', '/api/products', { warehouse_id: '', page: 1 }, env.token);
    // The count applies to feed products before the filter, so a reply can hold fewer pictures
    // than asked for.
    const firstThree = (feed.json.products as { image: string }[]).slice(0, 3).map((p) => p.image);
    const res = await pictures({ warehouse_id: '', page: 1, count: 3 });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    const { parts, rest } = split(res.raw);
    expect(rest).toBe(0);
    // Only grid copies travel; a product whose feed names its original is left to the tile.
    const copies = firstThree.filter((image) => image.endsWith('.tile.webp'));
    // Without this floor, two empty lists would compare equal and prove nothing.
    expect(copies.length).toBeGreaterThanOrEqual(2);
    expect(parts.map((p) => p.image)).toEqual(copies);
    for (const part of parts) {
      expect(part.type).toBe('image/webp');
      expect(part.data).toEqual((await env.server.call('GET', `/media/${part.image}`)).raw);
    }
  });

  it('follows the feed to a later page', async () => {
    const feed = await env.server.call('POST', '/api/products', { page: 2 }, env.token);
    const expected = (feed.json.products as { image: string }[])
      .slice(0, 4)
      .map((p) => p.image)
      .filter((image) => image.endsWith('.tile.webp'));
    const { parts } = split((await pictures({ page: 2, count: 4 })).raw);
    expect(parts.map((p) => p.image)).toEqual(expected);
  });

  // In the token column null means signed out and undefined means the signed-in merchant.
  it.each([
    ['no token', { page: 1 }, null, 401],
    ['a count of none', { count: 0 }, undefined, 422],
    ['a count over a page', { count: 21 }, undefined, 422],
    ['a count as text', { count: '../x' }, undefined, 422],
    ['another merchant’s warehouse', { warehouse_id: 999 }, undefined, 422],
  ])('refuses %s', async (_case, body, token, status) => {
    const res = await pictures(body, token === undefined ? env.token : token);
    expect(res.status).toBe(status);
  });
});
