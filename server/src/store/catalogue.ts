/**
 * The catalogue store: products with their stock per warehouse, categories, units and warehouses.
 * Deleted products are only marked, so that past sales and invoices keep their lines.
 */
import type { Db } from '../db';

export interface ProductRow {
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

export interface CategoryRow {
  id: number;
  code: string;
  name: string;
  created_at: number;
}

/** Products with their category, unit and the stock of one warehouse (the first parameter). */
const PRODUCT_SELECT = `
  SELECT p.id, p.code, p.name, p.category_id, c.name AS category_name, p.unit_id, u.name AS unit_name,
    u.short_name AS unit_short, p.product_type, p.cost_cents, p.price_cents, p.image_path, s.qte,
    CAST(? AS INTEGER) AS warehouse_id
  FROM products p
  JOIN categories c ON c.id = p.category_id
  JOIN units u ON u.id = p.unit_id`;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function isOwnWarehouse(db: Db, userId: number, warehouseId: number): Promise<boolean> {
  return !!(await db.get('SELECT id FROM warehouses WHERE id = ? AND user_id = ?', warehouseId, userId));
}

/** A merchant's warehouses, by id (the merchant's id is the one value). */
export const WAREHOUSES_SQL = 'SELECT id, name FROM warehouses WHERE user_id = ? ORDER BY id';

/** Live products stocked in a warehouse whose name or code holds the text (case aside), the exact code first. */
export function searchProducts(
  db: Db,
  userId: number,
  warehouseId: number,
  search: string,
  limit: number,
): Promise<ProductRow[]> {
  // lower() on both sides: one engine's LIKE ignores case and the other's does not.
  return db.all<ProductRow>(
    `${PRODUCT_SELECT}
       JOIN product_stock s ON s.product_id = p.id AND s.warehouse_id = ?
       WHERE p.user_id = ? AND p.deleted_at IS NULL
         AND (lower(p.name) LIKE lower(?) ESCAPE '\\' OR lower(p.code) LIKE lower(?) ESCAPE '\\')
       ORDER BY (p.code = ?) DESC, p.name LIMIT ?`,
    warehouseId,
    warehouseId,
    userId,
    likePattern(search),
    likePattern(search),
    search,
    limit,
  );
}

/** Live products stocked in a warehouse, newest first. */
export function productsPage(
  db: Db,
  userId: number,
  warehouseId: number,
  limit: number,
  offset: number,
): Promise<ProductRow[]> {
  return db.all<ProductRow>(
    `${PRODUCT_SELECT}
         JOIN product_stock s ON s.product_id = p.id AND s.warehouse_id = ?
         WHERE p.user_id = ? AND p.deleted_at IS NULL
         ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
    warehouseId,
    warehouseId,
    userId,
    limit,
    offset,
  );
}

/** A live product of the merchant, with its stock in the warehouse (null when it has none there). */
export function productRow(
  db: Db,
  userId: number,
  warehouseId: number,
  productId: number,
): Promise<ProductRow | undefined> {
  return db.get<ProductRow>(
    `${PRODUCT_SELECT}
       LEFT JOIN product_stock s ON s.product_id = p.id AND s.warehouse_id = ?
       WHERE p.id = ? AND p.user_id = ? AND p.deleted_at IS NULL`,
    warehouseId,
    warehouseId,
    productId,
    userId,
  );
}

/** "service" or "is_single"; undefined for no such product. */
export async function productType(db: Db, productId: number): Promise<string | undefined> {
  return db.value<string>('SELECT product_type FROM products WHERE id = ?', productId);
}

export async function isLiveCode(db: Db, userId: number, code: string): Promise<boolean> {
  return !!(await db.get(
    'SELECT id FROM products WHERE user_id = ? AND code = ? AND deleted_at IS NULL',
    userId,
    code,
  ));
}

/** A new product with its stock in one warehouse; gives its id. */
export async function addProduct(
  db: Db,
  p: {
    userId: number;
    code: string;
    name: string;
    categoryId: number;
    unitId: number;
    type: string;
    costCents: number;
    priceCents: number;
    imagePath: string;
    createdAt: number;
    warehouseId: number;
    stock: number;
  },
): Promise<number> {
  const id = await db.insert(
    `INSERT INTO products (user_id, code, name, category_id, unit_id, product_type, cost_cents, price_cents,
       image_path, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    p.userId,
    p.code,
    p.name,
    p.categoryId,
    p.unitId,
    p.type,
    p.costCents,
    p.priceCents,
    p.imagePath,
    p.createdAt,
  );
  await db.run(
    'INSERT INTO product_stock (product_id, warehouse_id, qte) VALUES (?, ?, ?)',
    id,
    p.warehouseId,
    p.stock,
  );
  return id;
}

/** Marks a live product deleted; false when there was none. */
export async function markProductDeleted(
  db: Db,
  userId: number,
  productId: number,
  at: number,
): Promise<boolean> {
  const result = await db.run(
    'UPDATE products SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
    at,
    productId,
    userId,
  );
  return result.changes > 0;
}

/**
 * Takes a quantity out of a product's stock in one statement, so that sales at the same moment (on
 * any instance) each take theirs. Never below 0: the customer may already have paid. Inside a
 * transaction it runs as it commits (see Db.atCommit): the stock row is locked only for the commit,
 * so sales of one product follow each other at the rate of commits, not of round trips.
 */
export async function lowerStock(db: Db, productId: number, warehouseId: number, quantity: number) {
  await db.atCommit(
    'UPDATE product_stock SET qte = CASE WHEN qte > ? THEN qte - ? ELSE 0 END WHERE product_id = ? AND warehouse_id = ?',
    quantity,
    quantity,
    productId,
    warehouseId,
  );
}

/**
 * Stock changes of several products, made in the order of their ids: transactions that change the
 * stock of the same products lock those rows in one order, so two of them never wait on each other.
 */
export function inProductOrder<T extends { productId: number }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.productId - b.productId);
}

/** Puts a quantity back into a warehouse's stock (a row made where there was none), at most 10^9. */
export async function raiseStock(db: Db, productId: number, warehouseId: number, quantity: number) {
  await db.run(
    `INSERT INTO product_stock (product_id, warehouse_id, qte) VALUES (?, ?, ?)
       ON CONFLICT (product_id, warehouse_id) DO UPDATE SET qte = CASE
         WHEN product_stock.qte + excluded.qte < 1000000000 THEN product_stock.qte + excluded.qte ELSE 1000000000 END`,
    productId,
    warehouseId,
    quantity,
  );
}

/** A merchant's categories, by id (the merchant's id is the one value). */
export const CATEGORIES_SQL =
  'SELECT id, code, name, created_at FROM categories WHERE user_id = ? ORDER BY id';

export function listCategories(db: Db, userId: number): Promise<CategoryRow[]> {
  return db.all<CategoryRow>(CATEGORIES_SQL, userId);
}

/** The merchant's category of that name (case aside), the exact spelling first. */
export async function categoryNamed(db: Db, userId: number, name: string): Promise<number | undefined> {
  return db.value<number>(
    `SELECT id FROM categories WHERE user_id = ? AND lower(name) = lower(?)
         ORDER BY CASE WHEN name = ? THEN 0 ELSE 1 END, id LIMIT 1`,
    userId,
    name,
    name,
  );
}

export async function isOwnCategory(db: Db, userId: number, categoryId: number): Promise<boolean> {
  return !!(await db.get('SELECT id FROM categories WHERE id = ? AND user_id = ?', categoryId, userId));
}

/** The newest of the merchant's categories with that code. */
export function categoryWithCode(db: Db, userId: number, code: string): Promise<number | undefined> {
  return db.value<number>(
    'SELECT id FROM categories WHERE code = ? AND user_id = ? ORDER BY id DESC LIMIT 1',
    code,
    userId,
  );
}

export function addCategory(db: Db, userId: number, code: string, name: string, at: number): Promise<number> {
  return db.insert(
    'INSERT INTO categories (user_id, code, name, created_at) VALUES (?, ?, ?, ?)',
    userId,
    code,
    name,
    at,
  );
}

export function listUnits(db: Db): Promise<{ id: number; name: string; ShortName: string }[]> {
  return db.all('SELECT id, name, short_name AS "ShortName" FROM units ORDER BY id');
}

export async function isUnit(db: Db, unitId: number): Promise<boolean> {
  return !!(await db.get('SELECT id FROM units WHERE id = ?', unitId));
}

/** Every picture a product names, once. */
export function productPictures(db: Db): Promise<string[]> {
  return db.column<string>('SELECT DISTINCT image_path FROM products');
}
