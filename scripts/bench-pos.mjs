// Measures the sale screen with a large feed and a small one, side by side: how many tiles are in the
// page, how long from the tap on "Pos" until the first tile is painted, and the frame rate while the
// grid is scrolled. The app and the stand-in backend run for real; only "products" is answered by the
// script, with a generated catalogue of the size under test.
//
//   npm run bench:pos                 (5,000 and 50 products)
//   BENCH_SIZES=20000,50 npm run bench:pos
//   BENCH_STATIC_DIR=dist npm run bench:pos   (reuse a build)
//   BENCH_CPU=4 npm run bench:pos     (CPU slowed like a phone; default 1)
import { runListBench } from './bench-list.mjs';

function catalogue(count) {
  const products = [];
  for (let i = 1; i <= count; i++) {
    products.push({
      cart_id: i,
      id: i,
      name: `Bench product ${i}`,
      code: `BENCH-${i}`,
      category_id: (i % 5) + 1,
      category_name: 'Bench',
      Net_price: `${(i % 90) + 1}.50`,
      qte: i % 40,
      image: '',
      product_type: i % 17 === 0 ? 'service' : 'is_single',
    });
  }
  return products;
}

await runListBench({
  screen: 'Sale screen',
  labelWidth: 32,
  labels: {
    count: 'products in the feed',
    rendered: 'tiles rendered after opening',
    firstPaint: 'tap to first grid paint (ms)',
    whileScrolled: 'tiles rendered while scrolled',
  },
  // The whole generated feed comes as one page; the grid then holds `count` products.
  answer: async (page, count) => {
    const products = catalogue(count);
    await page.route('**/api/products', async (route) => {
      const body = route.request().postDataJSON() ?? {};
      const list = body.search !== undefined ? [] : products;
      await route.fulfill({ json: { products: list, hasMorePages: false } });
    });
  },
  opener: (page) => page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Pos' }),
  item: '[data-testid="pos.tile"]',
  scroller: '[data-testid="pos.scroll"]',
});
