/**
 * The catalogue: the point-of-sale feed by warehouse (pages of 20, search by name or code), the
 * invoice product search, categories and units, product creation with its picture, and deletion.
 * Deleted products are only marked, so that past sales and invoices keep their lines.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { listCategories } from './company';
import { type Db, isUniqueViolation } from './db';
import { AMOUNT_HINT, asNumber, money, toCents } from './format';
import { type Ctx, HttpError, idLike, MAX_ID, type Merchant, merchantOf, pageLike, parse } from './http';
import { feedPicture, feedPreview } from './picture_variants';
import { readUpload, removeUpload, storeProductPicture } from './uploads';

export const PRODUCTS_PER_PAGE = 20;
const SEARCH_LIMIT = 50;
const CODE_TAKEN = 'The code has already been taken.';

interface ProductRow {
  id: number;
  code: string;
  name: string;
  category_id: number;
  category_name: string;
  unit_id: number;
  unit_name: string;
  unit_short: string;
  product_type: string;
  cost_cents: number;
  price_cents: number;
  image_path: string;
  qte: number | null;
  warehouse_id: number;
}

const PRODUCT_SELECT = `
  SELECT p.id, p.code, p.name, p.category_id, c.name AS category_name, p.unit_id, u.name AS unit_name,
    u.short_name AS unit_short, p.product_type, p.cost_cents, p.price_cents, p.image_path, s.qte,
    CAST(? AS INTEGER) AS warehouse_id
  FROM products p
  JOIN categories c ON c.id = p.category_id
  JOIN units u ON u.id = p.unit_id`;

/**
 * A product as the app reads it. "image" is the small copy the grid draws; "full_image" is the
 * picture as it was uploaded, for the product's details; "image_preview" a data URL of a few hundred
 * bytes that a tile can draw at once, blurred, until the copy arrives (null where there is none).
 */
export function productRecord(row: ProductRow, mediaDir: string) {
  return {
    id: row.id,
    cart_id: row.id,
    code: row.code,
    name: row.name,
    category_id: row.category_id,
    category_name: row.category_name,
    Net_price: money(row.price_cents),
    price: asNumber(row.price_cents),
    cost: asNumber(row.cost_cents),
    qte: row.qte ?? 0,
    image: feedPicture(mediaDir, row.image_path),
    full_image: row.image_path,
    image_preview: feedPreview(mediaDir, row.image_path),
    product_type: row.product_type,
    unit_id: row.unit_id,
    unit_sale: { id: row.unit_id, name: row.unit_name, ShortName: row.unit_short },
    warehouse_id: row.warehouse_id,
  };
}

/** The merchant's warehouse named by the request, the default one for an absent or empty value. */
export async function warehouseOf(ctx: Ctx, merchant: Merchant, value: unknown): Promise<number> {
  if (value === undefined || value === null || value === '') return merchant.default_warehouse_id;
  const id =
    typeof value === 'number' ? value : /^\d+$/.test(String(value).trim()) ? Number(value) : Number.NaN;
  const found =
    Number.isInteger(id) && id <= MAX_ID
      ? await ctx.db.get('SELECT id FROM warehouses WHERE id = ? AND user_id = ?', id, merchant.id)
      : undefined;
  if (!found) throw new HttpError(422, 'Unknown warehouse.');
  return id;
}

/**
 * Takes a quantity out of a product's stock in one statement, so that sales at the same moment (on
 * any instance) each take theirs. Never below 0: the customer may already have paid.
 */
export async function lowerStock(db: Db, productId: number, warehouseId: number, quantity: number) {
  await db.run(
    'UPDATE product_stock SET qte = CASE WHEN qte > ? THEN qte - ? ELSE 0 END WHERE product_id = ? AND warehouse_id = ?',
    quantity,
    quantity,
    productId,
    warehouseId,
  );
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function findProducts(ctx: Ctx, merchant: Merchant, warehouseId: number, search: string) {
  // lower() on both sides: one engine's LIKE ignores case and the other's does not.
  const rows = await ctx.db.all<ProductRow>(
    `${PRODUCT_SELECT}
       JOIN product_stock s ON s.product_id = p.id AND s.warehouse_id = ?
       WHERE p.user_id = ? AND p.deleted_at IS NULL
         AND (lower(p.name) LIKE lower(?) ESCAPE '\\' OR lower(p.code) LIKE lower(?) ESCAPE '\\')
       ORDER BY (p.code = ?) DESC, p.name LIMIT ?`,
    warehouseId,
    warehouseId,
    merchant.id,
    likePattern(search),
    likePattern(search),
    search,
    SEARCH_LIMIT,
  );
  return rows.map((row) => productRecord(row, ctx.mediaDir));
}

export async function productById(ctx: Ctx, merchant: Merchant, id: number) {
  const row = await ctx.db.get<ProductRow>(
    `${PRODUCT_SELECT}
       LEFT JOIN product_stock s ON s.product_id = p.id AND s.warehouse_id = ?
       WHERE p.id = ? AND p.user_id = ? AND p.deleted_at IS NULL`,
    merchant.default_warehouse_id,
    merchant.default_warehouse_id,
    id,
    merchant.id,
  );
  return row ? productRecord(row, ctx.mediaDir) : null;
}

const feedBody = z.object({
  warehouse_id: z.union([z.number(), z.string(), z.null()]).optional(),
  page: pageLike.optional(),
  search: z.string().max(200).optional(),
});

// The words after the field's name; parse() puts the name in front ("The unit id must be …").
const digits = (max = 2 ** 31 - 1) =>
  z
    .string()
    .trim()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .refine((n) => n <= max, `must be a whole number up to ${max.toLocaleString('en-US')}`);

const newProduct = z.object({
  code: z
    .string({ error: 'The product code is required.' })
    .trim()
    .min(1, 'The product code is required.')
    .max(64, 'The product code must be at most 64 characters.'),
  name: z
    .string({ error: 'The product name is required.' })
    .trim()
    .min(1, 'The product name is required.')
    .max(120, 'The product name must be at most 120 characters.'),
  category_id: digits(),
  type: z.string().optional(),
  tax_method: z.string().optional(),
  unit_id: digits(),
  cost: z.string().optional(),
  price: z.string({ error: 'The price is required.' }),
  qte: digits(1_000_000),
  /** Sent with a category made on the phone: the name the merchant gave it. */
  category_name: z.string().trim().max(120, 'The category name must be at most 120 characters.').optional(),
});

/**
 * The category of a new product. A name sent with it is a category the merchant made on the phone:
 * the product is filed under that name, in the merchant's category of that name or a new one, whatever
 * the number, which the phone makes up from three random digits and so may well be the id of another
 * of the merchant's categories. Without a name the number is the merchant's own category, or one made
 * on the phone by a phone that sends no name ("Category <id>"). A new one takes the next id of the
 * table, never the client's number, which could push the id counter to its end and break every later
 * insert; it keeps the phone's number as its code, so a second product sent with that number before
 * the phone reloads its categories joins the same category.
 */
async function ensureCategory(ctx: Ctx, merchant: Merchant, id: number, typedName?: string): Promise<number> {
  const addCategory = (name: string) =>
    ctx.db.insert(
      'INSERT INTO categories (user_id, code, name, created_at) VALUES (?, ?, ?, ?)',
      merchant.id,
      String(id),
      name,
      ctx.now(),
    );
  if (typedName) {
    const named = await ctx.db.get<{ id: number }>(
      `SELECT id FROM categories WHERE user_id = ? AND lower(name) = lower(?)
         ORDER BY name = ? DESC, id LIMIT 1`,
      merchant.id,
      typedName,
      typedName,
    );
    if (named) return named.id;
    return addCategory(typedName);
  }
  const own = await ctx.db.get('SELECT id FROM categories WHERE id = ? AND user_id = ?', id, merchant.id);
  if (own) return id;
  const made = await ctx.db.get<{ id: number }>(
    'SELECT id FROM categories WHERE code = ? AND user_id = ? ORDER BY id DESC LIMIT 1',
    String(id),
    merchant.id,
  );
  if (made) return made.id;
  return addCategory(`Category ${id}`);
}

export function productRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post('/api/products', async (request) =>
    // One transaction: a consistent page, and one round trip per query less on a networked engine.
    db.transaction(async () => {
      const merchant = merchantOf(request);
      const body = parse(feedBody, request.body);
      const warehouseId = await warehouseOf(ctx, merchant, body.warehouse_id);
      if (body.search !== undefined) {
        return {
          products: await findProducts(ctx, merchant, warehouseId, body.search.trim()),
          hasMorePages: false,
        };
      }
      const page = body.page ?? 1;
      const rows = await db.all<ProductRow>(
        `${PRODUCT_SELECT}
         JOIN product_stock s ON s.product_id = p.id AND s.warehouse_id = ?
         WHERE p.user_id = ? AND p.deleted_at IS NULL
         ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
        warehouseId,
        warehouseId,
        merchant.id,
        PRODUCTS_PER_PAGE + 1,
        (page - 1) * PRODUCTS_PER_PAGE,
      );
      return {
        products: rows.slice(0, PRODUCTS_PER_PAGE).map((row) => productRecord(row, ctx.mediaDir)),
        hasMorePages: rows.length > PRODUCTS_PER_PAGE,
        current_page: page,
      };
    }),
  );

  app.post('/api/search-products', async (request) => {
    const merchant = merchantOf(request);
    const body = parse(z.object({ query: z.string().max(200) }), request.body);
    return await findProducts(ctx, merchant, merchant.default_warehouse_id, body.query.trim());
  });

  app.get('/api/products-data', async (request) => {
    const merchant = merchantOf(request);
    const units = await db.all('SELECT id, name, short_name AS "ShortName" FROM units ORDER BY id');
    return { categories: await listCategories(ctx, merchant), units };
  });

  app.post('/api/create-products', async (request) => {
    const merchant = merchantOf(request);
    const upload = await readUpload(request);
    const fields = parse(newProduct, upload.fields);
    const price = toCents(fields.price);
    if (price === null) throw new HttpError(422, `The price must be a number, ${AMOUNT_HINT}.`);
    const cost = fields.cost === undefined || fields.cost.trim() === '' ? 0 : toCents(fields.cost);
    if (cost === null) throw new HttpError(422, `The cost must be a number, ${AMOUNT_HINT}.`);
    if (!(await db.get('SELECT id FROM units WHERE id = ?', fields.unit_id)))
      throw new HttpError(422, 'Unknown unit.');
    // Asked before the picture work, so a code already taken costs no decoding; the answer that
    // counts is the one inside the insert's transaction, since a twin request may insert meanwhile.
    const codeTaken = () =>
      db.get(
        'SELECT id FROM products WHERE user_id = ? AND code = ? AND deleted_at IS NULL',
        merchant.id,
        fields.code,
      );
    if (await codeTaken()) throw new HttpError(422, CODE_TAKEN);
    const image = upload.files.image;
    const uploaded = image && image.length > 0;
    const imagePath = uploaded
      ? await storeProductPicture(ctx.mediaDir, 'uploads', image)
      : 'seed/products/placeholder.png';
    let id: number;
    try {
      id = await db.transaction(async () => {
        // A merchant's new products take turns here (on every instance): two sent with one new
        // category name file under one category, not two.
        await db.lock(`catalogue:${merchant.id}`);
        if (await codeTaken()) throw new HttpError(422, CODE_TAKEN);
        const categoryId = await ensureCategory(ctx, merchant, fields.category_id, fields.category_name);
        const productId = await db.insert(
          `INSERT INTO products (user_id, code, name, category_id, unit_id, product_type, cost_cents, price_cents,
               image_path, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          merchant.id,
          fields.code,
          fields.name,
          categoryId,
          fields.unit_id,
          fields.type === 'service' ? 'service' : 'is_single',
          cost,
          price,
          imagePath,
          ctx.now(),
        );
        await db.run(
          'INSERT INTO product_stock (product_id, warehouse_id, qte) VALUES (?, ?, ?)',
          productId,
          merchant.default_warehouse_id,
          fields.qte,
        );
        return productId;
      });
    } catch (err) {
      // No product names the picture now: it and its small copy go.
      if (uploaded) removeUpload(ctx.mediaDir, imagePath);
      // Another writer of the table (another process on the same file) can still meet the index.
      if (isUniqueViolation(err)) throw new HttpError(422, CODE_TAKEN);
      throw err;
    }
    return { message: 'Product created successfully.', product: await productById(ctx, merchant, id) };
  });

  app.post('/api/delete-product/:id', async (request) => {
    const merchant = merchantOf(request);
    const { id } = parse(z.object({ id: idLike }), request.params);
    const result = await db.run(
      'UPDATE products SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
      ctx.now(),
      id,
      merchant.id,
    );
    if (result.changes === 0) throw new HttpError(404, 'Product not found.');
    return { message: 'Product deleted successfully.' };
  });
}
