/**
 * The catalogue: the point-of-sale feed by warehouse (pages of 20, search by name or code), the
 * invoice product search, categories and units, product creation with its picture, and deletion.
 * Deleted products are only marked, so that past sales and invoices keep their lines.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { listCategories } from './company';
import { isUniqueViolation } from './db';
import { AMOUNT_HINT, asNumber, money, toCents } from './format';
import { type Ctx, HttpError, idLike, MAX_ID, type Merchant, merchantOf, pageLike, parse } from './http';
import { feedPicture, feedPreview } from './picture_variants';
import {
  addCategory,
  addProduct,
  categoryNamed,
  categoryWithCode,
  isLiveCode,
  isOwnCategory,
  isOwnWarehouse,
  isUnit,
  listUnits,
  markProductDeleted,
  type ProductRow,
  productRow,
  productsPage,
  searchProducts,
} from './store/catalogue';
import { readUpload, removeUpload, storeProductPicture } from './uploads';

export const PRODUCTS_PER_PAGE = 20;
const SEARCH_LIMIT = 50;
const CODE_TAKEN = 'The code has already been taken.';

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
  const found = Number.isInteger(id) && id <= MAX_ID && (await isOwnWarehouse(ctx.db, merchant.id, id));
  if (!found) throw new HttpError(422, 'Unknown warehouse.');
  return id;
}

export async function findProducts(ctx: Ctx, merchant: Merchant, warehouseId: number, search: string) {
  const rows = await searchProducts(ctx.db, merchant.id, warehouseId, search, SEARCH_LIMIT);
  return rows.map((row) => productRecord(row, ctx.mediaDir));
}

export async function productById(ctx: Ctx, merchant: Merchant, id: number) {
  const row = await productRow(ctx.db, merchant.id, merchant.default_warehouse_id, id);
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
  const add = (name: string) => addCategory(ctx.db, merchant.id, String(id), name, ctx.now());
  if (typedName) {
    const named = await categoryNamed(ctx.db, merchant.id, typedName);
    if (named !== undefined) return named;
    return add(typedName);
  }
  if (await isOwnCategory(ctx.db, merchant.id, id)) return id;
  const made = await categoryWithCode(ctx.db, merchant.id, String(id));
  if (made !== undefined) return made;
  return add(`Category ${id}`);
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
      const rows = await productsPage(
        db,
        merchant.id,
        warehouseId,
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
    const units = await listUnits(db);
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
    if (!(await isUnit(db, fields.unit_id))) throw new HttpError(422, 'Unknown unit.');
    // Asked before the picture work, so a code already taken costs no decoding; the answer that
    // counts is the one inside the insert's transaction, since a twin request may insert meanwhile.
    const codeTaken = () => isLiveCode(db, merchant.id, fields.code);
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
        return addProduct(db, {
          userId: merchant.id,
          code: fields.code,
          name: fields.name,
          categoryId,
          unitId: fields.unit_id,
          type: fields.type === 'service' ? 'service' : 'is_single',
          costCents: cost,
          priceCents: price,
          imagePath,
          createdAt: ctx.now(),
          warehouseId: merchant.default_warehouse_id,
          stock: fields.qte,
        });
      });
    } catch (err) {
      // No product names the picture now: it and its small copy go.
      if (uploaded) removeUpload(ctx.mediaDir, imagePath);
      // Another writer of the table (another instance over the same database) can still meet the index.
      if (isUniqueViolation(err)) throw new HttpError(422, CODE_TAKEN);
      throw err;
    }
    return { message: 'Product created successfully.', product: await productById(ctx, merchant, id) };
  });

  app.post('/api/delete-product/:id', async (request) => {
    const merchant = merchantOf(request);
    const { id } = parse(z.object({ id: idLike }), request.params);
    if (!(await markProductDeleted(db, merchant.id, id, ctx.now())))
      throw new HttpError(404, 'Product not found.');
    return { message: 'Product deleted successfully.' };
  });
}
