/*
 * These tests drive a server over HTTP and check two things: how product pictures are stored,
 * copied and named in the feed, and which cache and compression headers replies carry. One server,
 * started on a made-up front-end build and logged in once, is shared by nearly all tests, so
 * products and files left by one test are still there for the next. Tests therefore use product
 * codes of their own and compare folder listings before and after instead of expecting empty
 * folders. The older-release test stands apart: it starts two servers in turn on its own data
 * folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { multipart, startServer, type TestServer, upload } from './helpers';

/**
 * Form values are strings because they travel as multipart text. Later uploads spread this object
 * and replace only the code, so products sharing the one server keep distinct codes.
 */
const FIELDS = {
  code: 'PIC-1',
  name: 'Kente cloth',
  category_id: '1',
  type: 'is_single',
  tax_method: '1',
  unit_id: '1',
  cost: '50',
  price: '80',
  qte: '3',
};

/** A camera picture: 2000 x 1500 pixels of grain, a JPEG of over a megabyte. */
function phonePhoto(): Promise<Buffer> {
  // Noise compresses badly, which keeps the JPEG large; a flat colour of the same dimensions would
  // shrink far below the megabyte the first test demands.
  return sharp({
    create: {
      width: 2000,
      height: 1500,
      channels: 3,
      background: '#787878',
      noise: { type: 'gaussian', mean: 120, sigma: 30 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * A flat colour keeps the file small even at extreme dimensions, so a refusal of 8001 x 4 comes
 * from its width and not from its byte count.
 */
function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#2a6' } })
    .png()
    .toBuffer();
}

/** A build as Vite writes it: a hashed script with its precompressed copy, a public icon, the page. */
function fakeBuild(dir: string): { script: string; body: string } {
  mkdirSync(join(dir, 'assets', 'icon'), { recursive: true });
  // Repetitive text, 400 x 8 characters plus the call around it, makes the compressed copy clearly
  // different from the plain file. The body is returned so that tests can compare what is served
  // with what was written.
  const body = `console.log(${JSON.stringify('kavrilo '.repeat(400))});`;
  const script = 'assets/index-B1x_9a2Q.js';
  writeFileSync(join(dir, script), body);
  writeFileSync(join(dir, `${script}.br`), brotliCompressSync(body));
  writeFileSync(join(dir, 'assets', 'icon', 'pos.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kavrilo</title>');
  return { script, body };
}

let server: TestServer;
let build: { script: string; body: string };
let token = '';
// The build is written before the server starts on its folder, and login needs the running server,
// so these steps cannot be reordered.
beforeAll(async () => {
  const staticDir = join(await import('node:os').then((os) => os.tmpdir()), `kavrilo-build-${Date.now()}`);
  build = fakeBuild(staticDir);
  server = await startServer({ staticDir });
  token = await server.login();
});
afterAll(() => server.close());

/** A preview as the feed carries it: a WebP data URL of at most 600 characters, 24 px on its longer side. */
async function expectPreview(url: unknown, aspect: number): Promise<void> {
  expect(typeof url).toBe('string');
  const text = url as string;
  // The 23-character prefix leaves 577 characters for base64, which carries 3 bytes in 4
  // characters, so the WebP itself can be at most 432 bytes.
  expect(text.length).toBeLessThanOrEqual(600);
  expect(text).toMatch(/^data:image\/webp;base64,/);
  const meta = await sharp(Buffer.from(text.slice(text.indexOf(',') + 1), 'base64')).metadata();
  expect(meta.format).toBe('webp');
  expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(24);
  // With precision 0 the ratio may be off by just under 0.5, which leaves room for sides rounded
  // to whole pixels at this size; 24 x 18 gives 1.33 for a 4:3 picture.
  expect((meta.width ?? 0) / (meta.height ?? 1)).toBeCloseTo(aspect, 0);
}

/**
 * Without an encoding no accept-encoding header is sent at all, which is how the tests ask for an
 * uncompressed reply.
 */
const get = (url: string, encoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('product pictures', () => {
  it('keeps a camera picture whole and gives the feed a WebP copy sized to cover a tile', async () => {
    const photo = await phonePhoto();
    expect(photo.length).toBeGreaterThan(1000 * 1000);
    const res = await upload(
      server,
      '/api/create-products',
      token,
      multipart(FIELDS, { image: { name: 'IMG_1.jpg', bytes: photo } }),
    );
    expect(res.status).toBe(200);
    const { image, full_image } = res.json.product;
    const small = await get(`/media/${image}`);
    expect(small.statusCode).toBe(200);
    expect(small.rawPayload.length).toBeLessThanOrEqual(40 * 1024);
    // Covering takes the larger of the two scales, 420/2000 = 0.21 and 273/1500 = 0.182, so the
    // height becomes 1500 x 0.21 = 315 and overshoots the tile instead of leaving a gap.
    const meta = await sharp(small.rawPayload).metadata();
    // A 4:3 photo covering the tile's 420 x 273 device pixels: 420 x 315.
    expect(image).toMatch(/\.tile\.webp$/);
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 420, 315]);
    // Comparing bytes, not dimensions, proves that the original was not re-encoded on its way to
    // disk.
    expect((await get(`/media/${full_image}`)).rawPayload).toEqual(photo);
    const feed = await server.call('POST', '/api/products', { warehouse_id: '', page: 1 }, token);
    // The product just created must come first in the feed, so this has to run before another
    // upload.
    expect(feed.json.products[0]).toMatchObject({ image, full_image });
    await expectPreview(feed.json.products[0].image_preview, 4 / 3);
  }, 30_000);

  it('gives every seeded product its copies and a preview', async () => {
    const feed = await server.call('POST', '/api/products', { warehouse_id: '', page: 2 }, token);
    // An empty page would let the loop below pass without checking anything.
    expect(feed.json.products.length).toBeGreaterThan(0);
    for (const p of feed.json.products) {
      // Copies share the stem of the original: p01.png goes with p01.tile.webp and p01.small.webp.
      // This holds only for PNG originals, so page 2 must contain seeded products and not the JPEG
      // uploaded above.
      expect(p.image).toBe(p.full_image.replace(/\.png$/, '.tile.webp'));
      expect(existsSync(join(server.dir, 'media', p.full_image.replace(/\.png$/, '.small.webp')))).toBe(true);
      expect(existsSync(join(server.dir, 'media', p.image))).toBe(true);
      await expectPreview(p.image_preview, 1);
    }
  });

  it('a picture with only the small copy of an older release keeps its tile as before, and the next start makes the preview and tile copy from it once it answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavrilo-previews-'));
    const seedDir = join(dir, 'media', 'seed', 'products');
    // The app is a parameter because the test replaces it halfway; each call logs in afresh on the
    // app it is given.
    const feed = async (app: Awaited<ReturnType<typeof buildServer>>) => {
      const login = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: 'merchant@kavrilo.test', password: 'kavrilo123' },
      });
      const res = await app.inject({
        method: 'POST',
        url: '/api/products',
        headers: { authorization: `Bearer ${login.json().access_token}` },
        payload: { warehouse_id: '', page: 1 },
      });
      expect(res.statusCode).toBe(200);
      return res.json().products as { image: string; image_preview: string | null }[];
    };
    try {
      let app = await buildServer({ dataDir: dir });
      // The folder is read as soon as the first start resolves, so on a fresh data folder the
      // seeded previews must already be on disk by then.
      const previews = readdirSync(seedDir).filter((f) => f.endsWith('.preview.webp'));
      expect(previews.length).toBeGreaterThan(40);
      // What a data folder of an older release holds: small copies, no previews, no tile copies.
      for (const f of readdirSync(seedDir).filter((n) => /\.(preview|tile)\.webp$/.test(n)))
        rmSync(join(seedDir, f));
      // The same app is still running, so the feed must notice that the files are gone: a null
      // preview, and the small copy in place of the tile.
      const without = await feed(app);
      // The first app is closed before a second one opens the same data folder.
      await app.close();
      expect(without.map((p) => p.image_preview)).toEqual(without.map(() => null));
      expect(without.every((p) => p.image.endsWith('.small.webp'))).toBe(true);
      app = await buildServer({ dataDir: dir });
      // Made once the server answers, not before: the feed names the small copies meanwhile.
      await app.pictureCopiesMade;
      const again = await feed(app);
      await app.close();
      for (const p of again) await expectPreview(p.image_preview, 1);
      expect(again.every((p) => p.image.endsWith('.tile.webp'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it.each([
    ['wider than 8,000 pixels', 8001, 4, 413, /8,000 x 8,000/],
    ['taller than 8,000 pixels', 4, 8001, 413, /8,000 x 8,000/],
  ])('refuses a picture %s before decoding it, storing nothing', async (_case, w, h, status, text) => {
    // Earlier uploads may already be in this folder, so the listing is compared with this snapshot
    // rather than with an empty one.
    const before = readdirSync(join(server.dir, 'media', 'uploads'));
    const res = await upload(
      server,
      '/api/create-products',
      token,
      multipart({ ...FIELDS, code: `BIG-${w}` }, { image: { name: 'big.png', bytes: await png(w, h) } }),
    );
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(text);
    expect(readdirSync(join(server.dir, 'media', 'uploads'))).toEqual(before);
  });

  // Together with the refusals at 8001 this pins the limit from both sides: 8,000 itself is
  // allowed.
  it('takes a picture of exactly 8,000 pixels on its longer side', async () => {
    const res = await upload(
      server,
      '/api/create-products',
      token,
      multipart({ ...FIELDS, code: 'EDGE-1' }, { image: { name: 'edge.png', bytes: await png(8000, 2) } }),
    );
    expect(res.status).toBe(200);
  });

  it('refuses a picture whose header is sound but whose data is broken, keeping nothing', async () => {
    const broken = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005000201a5a8f3e80000000049454e44ae426082',
      'hex',
    );
    const before = readdirSync(join(server.dir, 'media', 'uploads'));
    const res = await upload(
      server,
      '/api/create-products',
      token,
      multipart({ ...FIELDS, code: 'BROKEN-1' }, { image: { name: 'b.png', bytes: broken } }),
    );
    // The status is 422 and not the 413 of oversized pictures: this one passes the dimension check
    // and fails only when its pixels are read.
    expect(res.status).toBe(422);
    expect(res.json.error).toMatch(/could not be read/);
    expect(readdirSync(join(server.dir, 'media', 'uploads'))).toEqual(before);
  });
});

describe('serving', () => {
  // The addresses are functions because the table is evaluated while tests are collected, before
  // beforeAll has assigned the build; reading its script name directly would throw.
  it.each([
    ['a hashed build file', () => `/${build.script}`, 'public, max-age=31536000, immutable'],
    ['the page', () => '/', 'no-cache'],
    ['an address of the app', () => '/pos', 'no-cache'],
    ['a public icon under a fixed name', () => '/assets/icon/pos.svg', 'no-cache'],
    ['a seed picture under a fixed name', () => '/media/seed/products/p01.png', 'no-cache'],
  ])('caches %s as it may change', async (_case, url, expected) => {
    const res = await get(url());
    // No file was written for /pos, so a 200 there means the server answers an unknown app address
    // itself instead of replying 404.
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });

  it('keeps uploaded pictures and their copies for a year: their random names never change content', async () => {
    const res = await upload(
      server,
      '/api/create-products',
      token,
      multipart({ ...FIELDS, code: 'CACHE-1' }, { image: { name: 'c.png', bytes: await png(8, 8) } }),
    );
    // Both the tile copy and the original are checked, since each is served under its own name.
    // The max-age of 31,536,000 seconds is 365 days.
    for (const path of [res.json.product.image, res.json.product.full_image])
      expect((await get(`/media/${path}`)).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
  });

  it('sends the precompressed build file to a client that takes brotli, the plain one otherwise', async () => {
    const br = await get(`/${build.script}`, 'br, gzip');
    expect(br.headers['content-encoding']).toBe('br');
    // Injected replies arrive as raw bytes without automatic decoding, so the test decompresses
    // them itself before comparing with the script.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(build.body);
    const plain = await get(`/${build.script}`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(build.body);
  });

  it('compresses the API replies for clients that accept it', async () => {
    // The request is injected directly because it needs a POST body together with an
    // accept-encoding header, and the raw bytes of the reply.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/products',
      headers: {
        authorization: `Bearer ${token}`,
        'accept-encoding': 'br',
        'content-type': 'application/json',
      },
      payload: { warehouse_id: '', page: 1 },
    });
    expect(res.headers['content-encoding']).toBe('br');
    // Decompressing and parsing shows that the body really is brotli and still whole JSON, which
    // the header alone would not prove.
    expect(JSON.parse(brotliDecompressSync(res.rawPayload).toString()).products.length).toBeGreaterThan(0);
  });
});
