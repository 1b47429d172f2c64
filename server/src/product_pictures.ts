/**
 * The grid copies of a feed page's first products in one reply. Over a slow link each picture asked
 * on its own costs a round trip, and a browser asks at most six at a time of one host, so the first
 * screenful of a sale grid took two or three rounds after its page arrived. Asked beside that page,
 * with the page's own query, this brings those pictures in one round that runs at the same time as
 * the page's: the server knows which products the page begins with before the phone does.
 *
 * The reply is a line of JSON naming each picture ("image", as the product record names it, its
 * type and its size in bytes), then the pictures' bytes one after another in that order, so the
 * phone can draw each as soon as its own bytes are in. Only grid copies the merchant's own products
 * name are sent, read from the media folder: nothing in the request names a file.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { type Ctx, merchantOf, pageLike, parse } from './http';
import { feedPicture, isGridCopy } from './picture_variants';
import { PRODUCTS_PER_PAGE, warehouseOf } from './products';
import { productsPage } from './store/catalogue';

const picturesBody = z.object({
  warehouse_id: z.union([z.number(), z.string(), z.null()]).optional(),
  page: pageLike.optional(),
  /** How many of the page's products, from its first: the tiles of the phone's first screenful. */
  count: z.number().int().min(1).max(PRODUCTS_PER_PAGE).optional(),
});

export interface PictureEntry {
  image: string;
  type: string;
  bytes: number;
}

/** The grid copy's bytes, or null where there is none to send (no copy made, a file gone). */
async function gridCopy(
  mediaDir: string,
  picturePath: string,
): Promise<{ named: string; bytes: Buffer } | null> {
  const named = feedPicture(mediaDir, picturePath);
  // Only the grid copies: an original is megabytes, and the tile asks for it itself if it must.
  if (!isGridCopy(picturePath, named)) return null;
  const root = resolve(mediaDir);
  const file = resolve(join(root, named));
  // Stored paths are made by the server, but a row is outside input to this reader all the same.
  if (!file.startsWith(root + sep)) return null;
  try {
    return { named, bytes: await readFile(file) };
  } catch {
    return null;
  }
}

export function productPictureRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/product-pictures', async (request, reply) => {
    const merchant = merchantOf(request);
    const body = parse(picturesBody, request.body);
    const warehouseId = await warehouseOf(ctx, merchant, body.warehouse_id);
    const page = body.page ?? 1;
    const count = body.count ?? PRODUCTS_PER_PAGE;
    const rows = await productsPage(ctx.db, merchant.id, warehouseId, count, (page - 1) * PRODUCTS_PER_PAGE);
    const entries: PictureEntry[] = [];
    const parts: Buffer[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      if (seen.has(row.image_path)) continue;
      seen.add(row.image_path);
      const copy = await gridCopy(ctx.mediaDir, row.image_path);
      if (!copy) continue;
      entries.push({ image: copy.named, type: 'image/webp', bytes: copy.bytes.length });
      parts.push(copy.bytes);
    }
    const head = Buffer.from(`${JSON.stringify({ pictures: entries })}\n`, 'utf8');
    reply
      .header('Content-Type', 'application/octet-stream')
      // The page's products change with every sale and upload: the phone keeps each picture itself.
      .header('Cache-Control', 'no-store');
    return reply.send(Buffer.concat([head, ...parts]));
  });
}
