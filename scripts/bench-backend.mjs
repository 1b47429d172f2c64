// `npm run bench:backend`: requests per second and p99 latency of the backend's busiest endpoints with a
// short history (100 sales), a long one (20,000 sales) and a very long one (100,000 sales), side by side;
// the day's report also from one client alone, the time one merchant waits for it. The server runs on loopback with
// its own data directory; every run is bounded in requests and in time, and nothing is asserted.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { demoToken, startBackend } from './app-server.mjs';

const CONCURRENCY = 8;
const MAX_REQUESTS = 1500;
const MAX_SECONDS = 8;
const QR_CLIENTS = 10;

const backend = await startBackend(join(process.cwd(), 'no-app-build'));
try {
  const base = backend.url;
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(base)) throw new Error(`not on loopback: ${base}`);
  const token = await demoToken(base);
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const post = (path, body) =>
    fetch(`${base}/api/${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const sale = {
    data: [{ cart_id: 1, count: 1 }],
    GrandTotal: 8,
    payment_method_id: '1',
    amount: 8,
    paymentType: 'payNow',
    fee: 0,
    reference: null,
    tip: 0,
  };
  const dayAgo = (days) => {
    const d = new Date(Date.now() - days * 24 * 3600 * 1000);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const cases = [
    ['get-data (all)', () => fetch(`${base}/api/get-data?type=all`, { headers })],
    ['products', () => post('products', { warehouse_id: '1', page: 1 })],
    ['sales (all, page 1)', () => post('sales', { warehouse_id: '', page: '1', type: 'all' })],
    ['sales (all, page 50)', () => post('sales', { warehouse_id: '', page: '50', type: 'all' })],
    ['report (today)', () => fetch(`${base}/api/report`, { headers })],
    [
      'report (last 30 days)',
      () => fetch(`${base}/api/report?start_date=${dayAgo(29)}&end_date=${dayAgo(0)}`, { headers }),
    ],
    // The longest range the report takes: every sale of a year summed, and a point for each day.
    [
      'report (366 days)',
      () => fetch(`${base}/api/report?start_date=${dayAgo(365)}&end_date=${dayAgo(0)}`, { headers }),
    ],
    ['report-pdf (today)', () => fetch(`${base}/api/report-pdf`, { headers })],
  ];
  // Measured last at each size, since every request adds a sale to the history.
  const createSale = () => post('create-sale', sale);

  /** Runs `call` from `clients` clients until MAX_REQUESTS or MAX_SECONDS; gives req/s and p99 in ms. */
  async function measure(call, clients = CONCURRENCY) {
    const latencies = [];
    const started = performance.now();
    let sent = 0;
    let failed = 0;
    const client = async () => {
      while (sent < MAX_REQUESTS && performance.now() - started < MAX_SECONDS * 1000) {
        sent++;
        const t = performance.now();
        const res = await call();
        await res.arrayBuffer();
        if (res.status !== 200) failed++;
        latencies.push(performance.now() - t);
      }
    };
    await Promise.all(Array.from({ length: clients }, client));
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
    return { rps: latencies.length / seconds, p99, failed };
  }

  /** Runs `work` while QR_CLIENTS clients keep making payment QR codes. */
  async function underQrLoad(work) {
    let running = true;
    const qrClient = async () => {
      while (running) {
        const res = await post('generate-payment-qr', {
          email: 'support@kavrilo.test',
          amount: 5,
          tenant: '',
        });
        await res.arrayBuffer();
      }
    };
    const clients = Array.from({ length: QR_CLIENTS }, qrClient);
    try {
      return await work();
    } finally {
      running = false;
      await Promise.all(clients);
    }
  }

  const db = new Database(join(backend.dataDir, 'kavrilo.sqlite'));
  db.pragma('busy_timeout = 5000');
  const salesCount = () => db.prepare('SELECT COUNT(*) AS n FROM sales').get().n;
  /** Brings the history to `target` sales, each with its line and transaction, written straight to the file. */
  function fillTo(target) {
    const missing = target - salesCount();
    if (missing <= 0) return;
    db.transaction(() => {
      const addSale = db.prepare(
        `INSERT INTO sales (user_id, ref, warehouse_id, payment_method_id, grand_total_cents, paid_cents, settled_cents,
           status, created_at, paid_at) VALUES (1, '', 1, 1, 800, 800, 800, 'paid', ?, ?)`,
      );
      const addLine = db.prepare(
        `INSERT INTO sale_lines (sale_id, product_id, name, quantity, unit_price_cents, subtotal_cents)
         VALUES (?, 1, 'Coca-Cola 500ml', 1, 800, 800)`,
      );
      const addTransaction = db.prepare(
        `INSERT INTO transactions (user_id, type, ref_id, title, amount_cents, payment_method, created_at)
         VALUES (1, 'sale', ?, ?, 800, 'Cash', ?)`,
      );
      const now = Date.now();
      for (let i = 0; i < missing; i++) {
        // Spread over the last year, older first.
        const at = now - (missing - i) * 30 * 60 * 1000;
        const id = Number(addSale.run(at, at).lastInsertRowid);
        db.prepare('UPDATE sales SET ref = ? WHERE id = ?').run(`SL_${1000 + id}`, id);
        addLine.run(id);
        addTransaction.run(id, `Sale SL_${1000 + id}`, at);
      }
    })();
  }

  const results = {};
  const keep = (name, column, result) => {
    results[name] = { ...results[name], [column]: result };
  };
  // Warm-up, unmeasured: the first requests pay for compiling and caching.
  for (const [, call] of cases) for (let i = 0; i < 100; i++) await (await call()).arrayBuffer();
  for (const size of [100, 20_000, 100_000]) {
    fillTo(size);
    const column = `${size.toLocaleString('en-US')} sales`;
    for (const [name, call] of cases) keep(name, column, await measure(call));
    keep(
      `products, ${QR_CLIENTS} clients making QR codes`,
      column,
      await underQrLoad(() => measure(cases[1][1])),
    );
    // One client alone: how long one merchant waits for the report, with no queue before it.
    for (const name of ['report (today)', 'report (366 days)']) {
      const [, call] = cases.find(([n]) => n === name);
      keep(`${name}, 1 client`, column, await measure(call, 1));
    }
    keep('create-sale', column, await measure(createSale));
  }
  db.close();

  const columns = ['100 sales', '20,000 sales', '100,000 sales'];
  const cell = (r) =>
    r
      ? `${r.rps.toFixed(0).padStart(6)} req/s  p99 ${r.p99.toFixed(1).padStart(6)} ms${r.failed ? ` (${r.failed} failed)` : ''}`
      : '';
  const width = Math.max(...Object.keys(results).map((k) => k.length));
  console.log(
    `Backend on loopback, ${CONCURRENCY} clients, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s per row\n`,
  );
  console.log(`${''.padEnd(width)}  ${columns.map((c) => c.padEnd(32)).join('  ')}`);
  for (const [name, row] of Object.entries(results)) {
    console.log(`${name.padEnd(width)}  ${columns.map((c) => cell(row[c]).padEnd(32)).join('  ')}`);
  }
} finally {
  backend.stop();
}
