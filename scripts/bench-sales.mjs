// Measures the sales screen with a long list and a short one, side by side: how many rows are in the
// page, how long from the tap on "Sales" until the first row is painted, and the frame rate while the
// list is scrolled. The app and the stand-in backend run for real; only "sales" is answered by the
// script, with generated sales of the size under test in one page.
//
//   npm run bench:sales                  (5,000 and 50 sales)
//   BENCH_SIZES=20000,50 npm run bench:sales
//   BENCH_STATIC_DIR=dist npm run bench:sales   (reuse a build)
//   BENCH_CPU=4 npm run bench:sales      (CPU slowed like a phone; default 1)
import { runListBench } from './bench-list.mjs';

const two = (n) => String(n).padStart(2, '0');

/** `count` sales, newest first, every seventh one still owed, some without a phone. */
function sales(count) {
  const names = ['Kwame Asante', 'Akosua Boateng', 'Walk-in Customer', 'Esi Mensah'];
  const now = new Date();
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.floor(i / 10));
    return {
      id: count - i,
      Ref: `SL_${100000 + count - i}`,
      date: `${two(day.getDate())}-${two(day.getMonth() + 1)}-${day.getFullYear()} ${two(9 + (i % 10))}:15`,
      client_name: names[i % names.length],
      name: names[i % names.length],
      phone: i % 3 === 0 ? null : `024${String(1000000 + i).slice(-7)}`,
      GrandTotal: `GHC ${((i * 37) % 900) + 10}.00`,
      payment_status: i % 7 === 3 ? 'Unpaid' : 'paid',
    };
  });
}

await runListBench({
  screen: 'Sales screen',
  labelWidth: 34,
  labels: {
    count: 'sales in the list',
    rendered: 'rows rendered after opening',
    firstPaint: 'tap to first list paint (ms)',
    whileScrolled: 'rows rendered while scrolled',
  },
  // The whole generated list comes as one page; the list then holds `count` sales.
  answer: async (page, count) => {
    const list = sales(count);
    await page.route('**/api/sales', (route) =>
      route.fulfill({ json: { data: { sales: list, hasMorePages: false, lastPage: 1 } } }),
    );
  },
  opener: (page) => page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Sales' }),
  item: '[data-testid="sales.row"]',
  scroller: '[data-testid="sales.list"]',
});
