/*
 * Checks the product catalogue as the app uses it: paging and searching the sale feed, creating
 * products with pictures and categories, deleting them, and replacing the profile picture.
 * Requests carry the token of a signed-in merchant, and uploads are sent as multipart forms built
 * by `multipart`. Many expectations lean on the demo shop's data, such as product 1 with its
 * barcode, category 2 "Groceries" and unit 1 "Piece", so a change to that data can break tests
 * here. Some tests also look in the server's media folder, to see what an upload left on disk.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JPEG_BYTES, multipart, PNG_BYTES, signedInServer, upload } from './helpers';

/**
 * Read `env.server` and `env.token` inside functions, as the helpers below do, and not while the
 * tests are being collected.
 */
const env = signedInServer();

/**
 * The body is typed unknown so that tests can also send values the route has to refuse.
 */
const products = (body: unknown) => env.server.call('POST', '/api/products', body, env.token);

/**
 * A form that is accepted as it stands; the refusal cases change or drop one field. The values are
 * text because multipart fields travel as text, so the server has to turn "1250.5" into the
 * 1,250.50 expected further down.
 */
const PRODUCT_FIELDS = {
  code: 'NEW-0001',
  name: 'Shito 250g',
  category_id: '2',
  type: 'is_single',
  tax_method: 'inclusive',
  unit_id: '1',
  cost: '12',
  price: '1250.5',
  qte: '7',
};

describe('the point-of-sale feed', () => {
  it('pages the default warehouse by 20 with "hasMorePages", the page as a number or as text', async () => {
    const first = await products({ warehouse_id: 1, page: 1 });
    expect(first.status).toBe(200);
    expect(first.json.products).toHaveLength(20);
    expect(first.json.hasMorePages).toBe(true);
    const p = first.json.products[0];
    // The `Net_price` pattern wants two decimals and commas between thousands: "1,250.50" passes,
    // "1250.50" does not. `image` is the small copy for the grid and `full_image` the stored
    // picture.
    expect(p).toMatchObject({
      cart_id: expect.any(Number),
      id: expect.any(Number),
      name: expect.any(String),
      code: expect.any(String),
      category_id: expect.any(Number),
      category_name: expect.any(String),
      Net_price: expect.stringMatching(/^\d{1,3}(,\d{3})*\.\d{2}$/),
      qte: expect.any(Number),
      image: expect.stringMatching(/\.tile\.webp$/),
      full_image: expect.stringMatching(/\.png$/),
      product_type: expect.any(String),
    });
    const third = await products({ warehouse_id: '1', page: '3' });
    expect(third.json.hasMorePages).toBe(false);
    // The three pages are asked for with warehouse 1, an empty text and "1", which must all mean
    // the default warehouse. Two full pages of 20 and at least 5 more make the 45, and distinct
    // `cart_id`s show that no product appears on two pages.
    const all = [
      ...first.json.products,
      ...(await products({ warehouse_id: '', page: '2' })).json.products,
      ...third.json.products,
    ];
    expect(all.length).toBeGreaterThanOrEqual(45);
    expect(new Set(all.map((x) => x.cart_id)).size).toBe(all.length);
    expect(all.some((x) => x.product_type === 'service')).toBe(true);
    // A product that has run out stays in the feed with a quantity of 0. Services are left out of
    // this check so that one of them cannot satisfy it.
    expect(all.some((x) => x.qte === 0 && x.product_type !== 'service')).toBe(true);
  });

  it('lists another warehouse with its own stock', async () => {
    const branch = await products({ warehouse_id: 2, page: 1 });
    // `every` is true for an empty list, so without this check the next line would pass on no
    // products at all.
    expect(branch.json.products.length).toBeGreaterThan(0);
    expect(branch.json.products.every((p: { warehouse_id: number }) => p.warehouse_id === 2)).toBe(true);
  });

  // One barcode, one code in letters and one part of a name in small letters. The match must come
  // first in the list, though others may follow it.
  it.each([
    ['5901234123457', 'Coca-Cola 500ml'],
    ['KAV-QR-0001', 'Bluetooth Speaker'],
    ['coca', 'Coca-Cola 500ml'],
  ])('finds %s by code or name', async (search, name) => {
    const res = await products({ warehouse_id: '1', search });
    expect(res.json.products[0].name).toBe(name);
  });

  // Unescaped, a lone % in a LIKE pattern matches every row, so the whole warehouse would come
  // back instead of nothing.
  it('treats LIKE wildcards in a search as plain text', async () => {
    expect((await products({ warehouse_id: '1', search: '%' })).json.products).toEqual([]);
  });

  // The last page has 20 digits, beyond the largest signed 64-bit integer
  // (9,223,372,036,854,775,807). It has to be refused as input, before an offset is worked out
  // from it and handed to the database.
  it.each([
    ['an unknown warehouse', { warehouse_id: 999, page: 1 }, /warehouse/i],
    ['a page of 0', { warehouse_id: 1, page: 0 }, /page/],
    ['a page that is no number', { warehouse_id: 1, page: 'two' }, /page/],
    ['a page beyond what SQLite can bind', { warehouse_id: 1, page: '99999999999999999999' }, /page/],
  ])('refuses %s with an "error" text', async (_case, body, text) => {
    const res = await products(body);
    expect(res.status).toBe(422);
    expect(res.json.error).toMatch(text);
  });

  it('answers a body that is not JSON with the failure shape, not a stack trace', async () => {
    // Injected as raw text, because a JSON object cut off halfway cannot be produced by
    // serialising a JavaScript value.
    const res = await env.server.app.inject({
      method: 'POST',
      url: '/api/products',
      headers: { authorization: `Bearer ${env.token}`, 'content-type': 'application/json' },
      payload: '{"warehouse_id": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: 'The request body is not valid JSON.',
      message: 'The request body is not valid JSON.',
    });
  });

  it('answers the invoice search with a bare list carrying "price" and "unit_sale"', async () => {
    const res = await env.server.call('POST', '/api/search-products', { query: 'rice' }, env.token);
    expect(res.status).toBe(200);
    // This route answers with the array itself, and its price is the number 120, unlike the feed's
    // formatted `Net_price` text.
    expect(res.json).toEqual([
      expect.objectContaining({
        name: 'Royal Aroma Rice 5kg',
        price: 120,
        unit_sale: expect.objectContaining({ id: 1 }),
      }),
    ]);
  });

  it('gives categories and units for the wizard', async () => {
    const res = await env.server.call('GET', '/api/products-data', undefined, env.token);
    expect(res.json.categories.length).toBeGreaterThanOrEqual(4);
    expect(res.json.units[0]).toEqual({ id: 1, name: 'Piece', ShortName: 'PCS' });
  });
});

describe('creating and deleting products', () => {
  it('stores the product with its picture under a generated name and lists it first', async () => {
    // The file name tries to climb out of the media folder. The path in the answer must hold
    // nothing of it: 20 random characters under uploads, with the ending chosen from the picture's
    // bytes.
    const res = await upload(
      env.server,
      '/api/create-products',
      env.token,
      multipart(PRODUCT_FIELDS, { image: { name: '../../etc/IMG_7_out.jpg', bytes: JPEG_BYTES } }),
    );
    expect(res.status).toBe(200);
    expect(res.json.product).toMatchObject({
      name: 'Shito 250g',
      code: 'NEW-0001',
      Net_price: '1,250.50',
      qte: 7,
      category_id: 2,
    });
    const image: string = res.json.product.full_image;
    expect(image).toMatch(/^uploads\/[a-z0-9]{20}\.jpg$/);
    expect(res.json.product.image).toBe(image.replace(/\.jpg$/, '.tile.webp'));
    expect(existsSync(join(env.server.dir, 'media', image))).toBe(true);
    const picture = await env.server.call('GET', `/media/${image}`);
    expect(picture.status).toBe(200);
    // The stored file is served byte for byte as it was sent; the tile is a separate file beside
    // it.
    expect(picture.raw).toEqual(JPEG_BYTES);
    const feed = await products({ warehouse_id: 1, page: 1 });
    expect(feed.json.products[0].cart_id).toBe(res.json.product.cart_id);
  });

  // The number 482 belongs to no stored category. With a name sent, the new category takes it;
  // without one, the name is made from the number.
  it.each([
    ['with the name typed on the phone', { category_name: 'Spices' }, 'Spices'],
    ['from a phone that sends no name', {}, 'Category 482'],
  ])(
    'creates a category the phone made up %s, so the product is listed under it',
    async (_c, extra, name) => {
      const res = await upload(
        env.server,
        '/api/create-products',
        env.token,
        multipart(
          { ...PRODUCT_FIELDS, category_id: '482', ...extra },
          { image: { name: 'a_out.jpg', bytes: PNG_BYTES } },
        ),
      );
      expect(res.status).toBe(200);
      // The file was sent as a .jpg but holds PNG bytes, and the bytes decide the ending.
      expect(res.json.product.full_image).toMatch(/\.png$/);
      expect(res.json.product.category_name).toBe(name);
      const data = await env.server.call('GET', '/api/get-data', undefined, env.token);
      // Looked up by the id in the answer, not by 482, since the server may give the new category
      // an id of its own.
      const made = data.json.data.categories.find(
        (c: { id: number }) => c.id === res.json.product.category_id,
      );
      expect(made).toMatchObject({ name });
    },
  );

  // Asks the server afresh at each call, so a test can compare the list before and after a change.
  const categories = async () =>
    (await env.server.call('GET', '/api/get-data', undefined, env.token)).json.data.categories as {
      id: number;
      name: string;
    }[];
  // Sends no file, so the 200 answers below also show that a product may be created without a
  // picture.
  const create = (fields: Record<string, string>) =>
    upload(env.server, '/api/create-products', env.token, multipart({ ...PRODUCT_FIELDS, ...fields }));

  it('files the product under the name sent, even when the number is the id of another category', async () => {
    // The phone's made-up number (three random digits) is the id of the stored "Groceries" here.
    const res = await create({ category_id: '2', category_name: 'Renamed' });
    expect(res.status).toBe(200);
    expect(res.json.product.category_name).toBe('Renamed');
    // The name wins over the number: category 2 is neither used nor renamed, and a new one is made
    // for "Renamed".
    expect(res.json.product.category_id).not.toBe(2);
    expect((await categories()).find((c) => c.id === 2)?.name).toBe('Groceries');
    // Another product with that name, under another made-up number, joins the same category.
    const second = await create({ code: 'NEW-0002', category_id: '731', category_name: 'Renamed' });
    expect(second.json.product.category_id).toBe(res.json.product.category_id);
    // The second product came with 731, yet joined by name; a second "Renamed" would show up here.
    expect((await categories()).filter((c) => c.name === 'Renamed')).toHaveLength(1);
  });

  // "groceries" finds the stored "Groceries", so the product gets id 2 and the stored spelling,
  // and the list keeps its length.
  it('files the product under a stored category of the name sent, in whatever letters, making none', async () => {
    const before = (await categories()).length;
    const res = await create({ category_id: '482', category_name: 'groceries' });
    expect(res.status).toBe(200);
    expect(res.json.product).toMatchObject({ category_id: 2, category_name: 'Groceries' });
    expect(await categories()).toHaveLength(before);
  });

  // The oversized picture is a real JPEG followed by 5,242,880 zero bytes, so it starts as a
  // picture should and only its size is wrong; it alone gets 413. A comma marks thousands, so
  // "12,5" is refused rather than read as 12.5 or 125, and the message for the price shows
  // 1,200.50 as a model. The last row removes the key altogether, to test an absent field rather
  // than an empty one.
  it.each([
    [
      'a picture that is neither JPEG nor PNG',
      { ...PRODUCT_FIELDS },
      Buffer.from('GIF89a-not-allowed'),
      422,
      /JPEG or PNG/,
    ],
    [
      'a picture over 5 MB',
      { ...PRODUCT_FIELDS },
      Buffer.concat([JPEG_BYTES, Buffer.alloc(5 * 1024 * 1024)]),
      413,
      /too large/,
    ],
    ['a missing name', { ...PRODUCT_FIELDS, name: '' }, PNG_BYTES, 422, /name/],
    ['a price that is no number', { ...PRODUCT_FIELDS, price: '12,5x' }, PNG_BYTES, 422, /price/],
    [
      'a price with a decimal comma',
      { ...PRODUCT_FIELDS, price: '12,5' },
      PNG_BYTES,
      422,
      /price.*1,200\.50/,
    ],
    ['a cost with a decimal comma', { ...PRODUCT_FIELDS, cost: '3,75' }, PNG_BYTES, 422, /cost/],
    ['a code already used', { ...PRODUCT_FIELDS, code: '5901234123457' }, PNG_BYTES, 422, /code/],
    ['an unknown unit', { ...PRODUCT_FIELDS, unit_id: '77' }, PNG_BYTES, 422, /unit/i],
    [
      'a quantity that is no whole number',
      { ...PRODUCT_FIELDS, qte: '2.5' },
      PNG_BYTES,
      422,
      /^The quantity must be a whole number\.$/,
    ],
    [
      'no unit',
      Object.fromEntries(Object.entries(PRODUCT_FIELDS).filter(([key]) => key !== 'unit_id')),
      PNG_BYTES,
      422,
      /^The unit id is required\.$/,
    ],
  ])('refuses %s with an "error" text and stores nothing', async (_case, fields, bytes, status, text) => {
    const res = await upload(
      env.server,
      '/api/create-products',
      env.token,
      multipart(fields, { image: { name: 'x_out.jpg', bytes } }),
    );
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(text);
    const uploads = join(env.server.dir, 'media', 'uploads');
    // The folder is made when the first picture is stored, and listing a missing folder throws, so
    // a missing one counts as empty. Either way, a refused product must leave no file behind.
    expect(existsSync(uploads) ? readdirSync(uploads) : []).toEqual([]);
  });

  // Product 1 is the one with this barcode. Once it is deleted its id answers 404, while an id
  // that is no number is bad input and gets 422.
  it('deletes a product: it leaves the feed and a second delete is refused', async () => {
    const first = await env.server.call('POST', '/api/delete-product/1', {}, env.token);
    expect(first.status).toBe(200);
    const search = await products({ warehouse_id: '1', search: '5901234123457' });
    expect(search.json.products).toEqual([]);
    expect((await env.server.call('POST', '/api/delete-product/1', {}, env.token)).status).toBe(404);
    expect((await env.server.call('POST', '/api/delete-product/abc', {}, env.token)).status).toBe(422);
  });
});

describe('profile picture', () => {
  // Both uploads send the same name and the same bytes, so a changed URL cannot come from the
  // content. A URL that stayed the same could leave the old picture showing from a cache.
  it('stores a new picture, gives a new avatar URL each time and deletes the one replaced', async () => {
    const before = (await env.server.call('GET', '/api/get-data', undefined, env.token)).json.data.avatar;
    const one = await upload(
      env.server,
      '/api/update-image',
      env.token,
      multipart({}, { image: { name: 'me.jpg', bytes: JPEG_BYTES } }),
    );
    expect(one.status).toBe(200);
    const after = (await env.server.call('GET', '/api/get-data', undefined, env.token)).json.data.avatar;
    expect(after).not.toBe(before);
    expect(after).toBe(one.json.avatar);
    const two = await upload(
      env.server,
      '/api/update-image',
      env.token,
      multipart({}, { image: { name: 'me.jpg', bytes: JPEG_BYTES } }),
    );
    expect(two.json.avatar).not.toBe(one.json.avatar);
    // Avatar URLs are absolute, so the path is cut out for the call. The first upload must be gone
    // once the second has replaced it.
    expect((await env.server.call('GET', new URL(after).pathname)).status).toBe(404);
    expect((await env.server.call('GET', new URL(two.json.avatar).pathname)).status).toBe(200);
    // The default picture, which every new merchant shares, is never deleted.
    expect((await env.server.call('GET', new URL(before).pathname)).status).toBe(200);
  });

  // Here a missing file is an error, whereas a product may be created without one.
  it.each([
    ['a file that is no picture', { image: { name: 'me.jpg', bytes: Buffer.from('hello') } }, 422],
    ['no file at all', {}, 422],
  ])('refuses %s with a "message"', async (_case, files, status) => {
    const res = await upload(env.server, '/api/update-image', env.token, multipart({}, files));
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
  });
});
