// Measures the invoice list with a long list and a short one, side by side: how many cards are in the
// page, how long from the tap on the hub's "Invoice" until the first card is painted, and the frame
// rate while the list is scrolled. The app and the stand-in backend run for real; only "invoices" is
// answered by the script, with generated invoices of the size under test.
//
//   npm run bench:invoices                      (5,000 and 50 invoices)
//   BENCH_SIZES=20000,50 npm run bench:invoices
//   BENCH_STATIC_DIR=dist npm run bench:invoices   (reuse a build)
//   BENCH_CPU=4 npm run bench:invoices          (CPU slowed like a phone; default 1)
import { runListBench } from './bench-list.mjs';

const STATUSES = ['pending', 'paid', 'draft'];

/** `count` invoice summaries as the backend writes them, newest first, and as many customers. */
function invoices(count) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const id = count - i;
    out.push({
      id,
      Ref: `INV_${1000 + id}`,
      title: `Bench invoice ${id}`,
      date: `2027-0${1 + (i % 9)}-1${i % 10} 00:00:00`,
      GrandTotal: `${((i * 37) % 900) + 10}.00`,
      statut: STATUSES[i % STATUSES.length],
      type: 'send',
      client_name: `Customer ${id}`,
      payment_link: i % 4 === 0 ? '' : `http://127.0.0.1/pay/invoice/BENCH${id}`,
    });
  }
  return out;
}

await runListBench({
  screen: 'Invoice list',
  labelWidth: 30,
  labels: {
    count: 'invoices in the list',
    rendered: 'cards rendered after opening',
    firstPaint: 'tap to first card paint (ms)',
    whileScrolled: 'cards rendered while scrolled',
  },
  answer: async (page, count) => {
    const list = invoices(count);
    const customers = list.map((i) => ({ id: i.id, username: i.client_name, email: '', phone: '024' }));
    await page.route('**/api/invoices', (route) => route.fulfill({ json: { invoices: list, customers } }));
  },
  opener: (page) => page.getByTestId('home.features').getByRole('button', { name: 'Invoice' }),
  item: '[data-testid="invoice.list"] [data-testid="invoice.card"]',
  scroller: '[data-testid="invoice.list"] [data-virtuoso-scroller]',
});
