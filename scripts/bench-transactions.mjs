// Measures the transactions screen with a long list and a short one, side by side: how many rows are
// in the page, how long from the tap on "See all" until the first row is painted, and the frame rate
// while the list is scrolled. The app and the stand-in backend run for real; only "transactions" is
// answered by the script, with a generated history of the size under test in one page.
//
//   npm run bench:transactions                  (5,000 and 50 transactions)
//   BENCH_SIZES=20000,50 npm run bench:transactions
//   BENCH_STATIC_DIR=dist npm run bench:transactions   (reuse a build)
//   BENCH_CPU=4 npm run bench:transactions      (CPU slowed like a phone; default 1)
import { runListBench } from './bench-list.mjs';

const PER_DAY = 12;
const two = (n) => String(n).padStart(2, '0');

/** `count` transactions, newest first, PER_DAY to a day, of the three kinds the list shows. */
function history(count) {
  const types = ['sale', 'sale', 'instant', 'withdrawal'];
  const methods = ['Cash', 'Mobile Money', 'Paystack QR', 'Bank Transfer'];
  const now = new Date();
  const out = [];
  for (let i = 0; i < count; i++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.floor(i / PER_DAY));
    const minutes = 23 * 60 - (i % PER_DAY) * 60;
    const type = types[i % types.length];
    out.push({
      id: count - i,
      type,
      title: type === 'sale' ? `Sale SL_${100000 + count - i}` : `Bench ${type} ${count - i}`,
      amount: `GHC ${((i * 37) % 900) + 10}.00`,
      payment_method: methods[i % methods.length],
      date: `${two(day.getDate())}-${two(day.getMonth() + 1)}-${day.getFullYear()} ${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`,
      description: type === 'instant' ? 'Bench collection' : null,
    });
  }
  return out;
}

await runListBench({
  screen: 'Transactions screen',
  labelWidth: 34,
  labels: {
    count: 'transactions in the list',
    rendered: 'rows rendered after opening',
    firstPaint: 'tap to first list paint (ms)',
    whileScrolled: 'rows rendered while scrolled',
  },
  // The whole generated history comes as one page; the list then holds `count` transactions.
  answer: async (page, count) => {
    const transactions = history(count);
    await page.route('**/api/transactions?*', (route) =>
      route.fulfill({
        json: { transactions, pagination: { current_page: 1, last_page: 1, per_page: count, total: count } },
      }),
    );
  },
  opener: (page) => page.getByRole('button', { name: 'See all' }),
  item: '[data-testid="transactions"] [data-testid="transaction.row"]',
  scroller: '[data-testid="transactions"] [data-virtuoso-scroller]',
});
