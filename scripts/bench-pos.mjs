// Measures the sale screen with a large feed and a small one, side by side: how many tiles are in the
// page, how long from the tap on "Pos" until the first tile is painted, and the frame rate while the
// grid is scrolled. The app and the stand-in backend run for real; "products" gives the backend's own
// records (with their pictures), repeated under new ids up to the size under test, in one page.
//
//   npm run bench:pos                 (5,000 and 50 products)
//   BENCH_SIZES=20000,50 npm run bench:pos
//   BENCH_STATIC_DIR=dist npm run bench:pos   (reuse a build)
//   BENCH_CPU=4 npm run bench:pos     (CPU slowed like a phone; default 1)
import { runListBench } from './bench-list.mjs';

/**
 * The backend's own first page of the demo merchant's default store, read through the page's request
 * context before the clock runs, so the measured load is the app's and not the backend's first query.
 */
async function backendRecords(request) {
  const login = await request.post('/api/login', {
    data: {
      email: 'merchant@kavrilo.test',
      password: process.env.DEMO_PASSWORD ?? 'kavrilo123',
      api_version: '1.0.0',
    },
  });
  const headers = { Authorization: `Bearer ${(await login.json()).access_token}` };
  const company = await (await request.get('/api/get-data', { headers })).json();
  const warehouse = String(company.data.default_warehouse);
  const reply = await request.post('/api/products', { headers, data: { warehouse_id: warehouse, page: 1 } });
  const { products } = await reply.json();
  if (!Array.isArray(products) || products.length === 0) throw new Error('The backend gave no products');
  return products;
}

/** `count` products made from the backend's records, each with a "cart_id" of its own. */
function catalogue(seed, count) {
  const products = [];
  for (let i = 0; i < count; i++) {
    const from = seed[i % seed.length];
    products.push({ ...from, cart_id: i + 1, id: i + 1, name: `${from.name} #${i + 1}` });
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
  // The whole feed comes as one page; the grid then holds `count` products.
  answer: async (page, count) => {
    const products = catalogue(await backendRecords(page.request), count);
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
