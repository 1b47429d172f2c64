// `npm run bench:backend`: requests per second and p99 latency of the backend's busiest endpoints with a
// short history (100 sales), a long one (20,000 sales) and a very long one (100,000 sales), side by side;
// the day's report also from one client alone, the time one merchant waits for it. The server runs on loopback with
// its own data directory; every run is bounded in requests and in time, and nothing is asserted.
//
// `npm run bench:backend -- --engine postgres --instances 2` compares the storage engines instead, in one
// run: SQLite (one instance), PostgreSQL with one instance and with that many instances over one database
// (a throwaway PostgreSQL server from the machine's binaries, set up as `npm run db:setup` does; the
// clients take the instances in turn), for get-data, products, sales page 1 and create-sale at 100 and
// 20,000 sales.
//
// `--pin-postgres 8-10 --pin-instance 11 --pin-instance 12 --pin-client 13-14` runs each part on CPUs of
// its own (taskset lists; children inherit them), as they would run on machines of their own: the
// first instance set serves SQLite and the one-instance setups, so "two instances" is twice the
// instance CPU over the same PostgreSQL CPU. `--diagnose` logs PostgreSQL's autovacuum, checkpoints,
// lock waits and slow statements and the instances' event-loop delay, and prints them for each
// create-sale measurement as it ends.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { demoToken, startBackend } from './app-server.mjs';
import { setUpDatabase, startPostgres } from './pg-cluster.mjs';

const CONCURRENCY = 8;
const MAX_REQUESTS = 1500;
const MAX_SECONDS = 8;
const QR_CLIENTS = 10;

/** Clients of the engines' capacity rows, besides the usual CONCURRENCY: enough to keep every instance busy. */
const SATURATING = 32;
/** The engines' read rows run this long, not cut short by MAX_REQUESTS: a second of a fast read is noise. */
const READ_SECONDS = 4;

const { values: flags } = parseArgs({
  options: {
    engine: { type: 'string', default: 'sqlite' },
    instances: { type: 'string', default: '1' },
    runs: { type: 'string', default: '1' },
    'pin-postgres': { type: 'string' },
    'pin-instance': { type: 'string', multiple: true },
    'pin-client': { type: 'string' },
    diagnose: { type: 'boolean', default: false },
  },
});
const instances = Number(flags.instances);
const runs = Number(flags.runs);
if (
  !['sqlite', 'postgres'].includes(flags.engine) ||
  !Number.isInteger(instances) ||
  instances < 1 ||
  !Number.isInteger(runs) ||
  runs < 1
)
  throw new Error('Use --engine sqlite|postgres, --instances N (N ≥ 1) and --runs N (N ≥ 1).');
const staticDir = join(process.cwd(), 'no-app-build');

/** "8-10,12" → [8, 9, 10, 12]; anything else is refused. */
function cpuList(text, name) {
  const cpus = [];
  for (const part of text.split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!m || (m[2] !== undefined && Number(m[2]) < Number(m[1])))
      throw new Error(`--${name} takes a CPU list such as 8-10 or 12,13, not "${text}".`);
    for (let c = Number(m[1]); c <= Number(m[2] ?? m[1]); c++) cpus.push(c);
  }
  return cpus;
}

/** The CPU sets asked for, checked: each part on its own CPUs, all of them CPUs this process may use. */
function pinning() {
  const sets = {
    postgres: flags['pin-postgres'],
    instances: flags['pin-instance'] ?? [],
    client: flags['pin-client'],
  };
  const given = [sets.postgres, ...sets.instances, sets.client].filter((s) => s !== undefined);
  if (given.length === 0) return null;
  if (!sets.postgres || !sets.client || sets.instances.length === 0)
    throw new Error('Pinning needs --pin-postgres, --pin-client and a --pin-instance for each instance.');
  if (sets.instances.length < instances)
    throw new Error(`${instances} instances need ${instances} --pin-instance sets.`);
  const lists = [
    ['pin-postgres', sets.postgres],
    ...sets.instances.map((s) => ['pin-instance', s]),
    ['pin-client', sets.client],
  ].map(([name, text]) => cpuList(text, name));
  const sizes = lists.slice(1, 1 + sets.instances.length).map((l) => l.length);
  if (new Set(sizes).size > 1) throw new Error('Every --pin-instance set must have as many CPUs.');
  const all = lists.flat();
  if (new Set(all).size !== all.length)
    throw new Error('The pinned CPU sets overlap: give each part its own.');
  let allowed;
  try {
    allowed = execFileSync('taskset', ['-pc', String(process.pid)]).toString();
  } catch {
    throw new Error('Pinning needs taskset (util-linux): sudo apt-get install -y util-linux');
  }
  const usable = cpuList(allowed.split(':').pop().trim(), 'pin');
  const missing = all.filter((c) => !usable.includes(c));
  if (missing.length) throw new Error(`CPUs ${missing.join(', ')} are not available to this process.`);
  // The bench itself, and what it starts without a set of its own (db:setup), runs on the client's CPUs.
  execFileSync('taskset', ['-a', '-pc', sets.client, String(process.pid)], { stdio: 'ignore' });
  return sets;
}
const pins = pinning();
const backendOptions = (i) => ({
  cpus: pins?.instances[i],
  preload: flags.diagnose ? ['./scripts/loop-delay.mjs'] : [],
});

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

/**
 * One request over a kept-alive connection of `agent`, answered as fetch answers (status and body).
 * Plain node:http, not fetch: fetch spends about a millisecond of this one process's CPU on each
 * request, so near a thousand requests a second the bench itself, not the server, was the limit.
 */
function send(agent, url, method, headers, body) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, arrayBuffer: async () => Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Requests to one or several instances of one backend; each call goes to the next instance. */
function clientOf(bases, token) {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });
  let turn = 0;
  const next = () => bases[turn++ % bases.length];
  return {
    get: (path) => send(agent, `${next()}/api/${path}`, 'GET', headers),
    post: (path, body) => {
      const text = JSON.stringify(body);
      const sized = { ...headers, 'Content-Length': Buffer.byteLength(text) };
      return send(agent, `${next()}/api/${path}`, 'POST', sized, text);
    },
  };
}

/**
 * Runs `call` from `clients` clients until `maxRequests` or `seconds`; gives req/s and p99 in ms.
 */
async function measure(
  call,
  clients = CONCURRENCY,
  { maxRequests = MAX_REQUESTS, seconds: limit = MAX_SECONDS } = {},
) {
  const latencies = [];
  const started = performance.now();
  let sent = 0;
  let failed = 0;
  const client = async () => {
    while (sent < maxRequests && performance.now() - started < limit * 1000) {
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

/** Spread over the past, older first: the creation time of the i-th of `missing` added sales. */
const pastTime = (now, missing, i) => now - (missing - i) * 30 * 60 * 1000;

/** The history of the SQLite backend, written straight to its file. */
function sqliteHistory(dataDir) {
  const db = new Database(join(dataDir, 'kavrilo.sqlite'));
  db.pragma('busy_timeout = 5000');
  const salesCount = () => db.prepare('SELECT COUNT(*) AS n FROM sales').get().n;
  return {
    /** Brings the history to `target` sales, each with its line and transaction. */
    async fillTo(target) {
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
          const at = pastTime(now, missing, i);
          const id = Number(addSale.run(at, at).lastInsertRowid);
          db.prepare('UPDATE sales SET ref = ? WHERE id = ?').run(`SL_${1000 + id}`, id);
          addLine.run(id);
          addTransaction.run(id, `Sale SL_${1000 + id}`, at);
        }
      })();
    },
    close: async () => db.close(),
  };
}

/**
 * The same history in PostgreSQL, written in one statement per table under the system scope, then
 * vacuumed and analysed as the tables' owner (`ownerUrl`): only the owner may, and a history built
 * over months has been by autovacuum, while this one, made in one transaction, leaves a dead row
 * version behind each of its updates (of every sale's number, and of the totals row the triggers
 * keep, once per sale) for the measured requests to step over until autovacuum comes by mid-row.
 */
function postgresHistory(url, ownerUrl) {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const inSystem = async (fn) => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query("SELECT set_config('kavrilo.scope', 'system', true)");
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    } finally {
      client.release();
    }
  };
  return {
    async fillTo(target) {
      await inSystem(async (c) => {
        const missing = target - Number((await c.query('SELECT COUNT(*) AS n FROM sales')).rows[0].n);
        if (missing <= 0) return;
        const now = Date.now();
        await c.query(
          `WITH added AS (
             INSERT INTO sales (user_id, ref, warehouse_id, payment_method_id, grand_total_cents, paid_cents,
               settled_cents, status, created_at, paid_at)
             SELECT 1, '', 1, 1, 800, 800, 800, 'paid', $1::bigint - ($2::bigint - i) * 1800000,
               $1::bigint - ($2::bigint - i) * 1800000
             FROM generate_series(0, $2::int - 1) AS i ORDER BY i
             RETURNING id, created_at),
           named AS (UPDATE sales s SET ref = 'SL_' || (1000 + s.id) FROM added WHERE s.id = added.id RETURNING s.id),
           lines AS (INSERT INTO sale_lines (sale_id, product_id, name, quantity, unit_price_cents, subtotal_cents)
             SELECT id, 1, 'Coca-Cola 500ml', 1, 800, 800 FROM added)
           INSERT INTO transactions (user_id, type, ref_id, title, amount_cents, payment_method, created_at)
           SELECT 1, 'sale', id, 'Sale SL_' || (1000 + id), 800, 'Cash', created_at FROM added`,
          [now, missing],
        );
      });
      const owner = new pg.Client({ connectionString: ownerUrl });
      await owner.connect();
      try {
        await owner.query('VACUUM ANALYZE');
      } finally {
        await owner.end();
      }
    },
    close: () => pool.end(),
  };
}

/** The default run: one SQLite backend, every busy endpoint, three history sizes. */
async function benchSqlite() {
  const backend = await startBackend(staticDir, {}, backendOptions(0));
  try {
    const base = backend.url;
    if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(base)) throw new Error(`not on loopback: ${base}`);
    const { get, post } = clientOf([base], await demoToken(base));
    const dayAgo = (days) => {
      const d = new Date(Date.now() - days * 24 * 3600 * 1000);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const cases = [
      ['get-data (all)', () => get('get-data?type=all')],
      ['products', () => post('products', { warehouse_id: '1', page: 1 })],
      ['sales (all, page 1)', () => post('sales', { warehouse_id: '', page: '1', type: 'all' })],
      ['sales (all, page 50)', () => post('sales', { warehouse_id: '', page: '50', type: 'all' })],
      ['report (today)', () => get('report')],
      ['report (last 30 days)', () => get(`report?start_date=${dayAgo(29)}&end_date=${dayAgo(0)}`)],
      // The longest range the report takes: every sale of a year summed, and a point for each day.
      ['report (366 days)', () => get(`report?start_date=${dayAgo(365)}&end_date=${dayAgo(0)}`)],
      ['report-pdf (today)', () => get('report-pdf')],
    ];
    // Measured last at each size, since every request adds a sale to the history.
    const createSale = () => post('create-sale', sale);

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

    const history = sqliteHistory(backend.dataDir);
    const results = {};
    const keep = (name, column, result) => {
      results[name] = { ...results[name], [column]: result };
    };
    // Warm-up, unmeasured: the first requests pay for compiling and caching.
    for (const [, call] of cases) for (let i = 0; i < 100; i++) await (await call()).arrayBuffer();
    for (const size of [100, 20_000, 100_000]) {
      await history.fillTo(size);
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
    await history.close();
    printTable(results, ['100 sales', '20,000 sales', '100,000 sales']);
  } finally {
    backend.stop();
  }
}

const cell = (r) =>
  r
    ? `${r.rps.toFixed(0).padStart(6)} req/s  p99 ${r.p99.toFixed(1).padStart(6)} ms${r.failed ? ` (${r.failed} failed)` : ''}`
    : '';

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The median of several runs' figures with their lowest and highest. */
const spreadCell = (list) => {
  if (!list?.length) return '';
  const rps = list.map((r) => r.rps);
  const p99 = list.map((r) => r.p99);
  const failed = list.reduce((n, r) => n + r.failed, 0);
  return (
    `${median(rps).toFixed(0).padStart(5)} req/s (${Math.min(...rps).toFixed(0)}–${Math.max(...rps).toFixed(0)})  ` +
    `p99 ${median(p99).toFixed(1).padStart(5)} ms (${Math.min(...p99).toFixed(1)}–${Math.max(...p99).toFixed(1)})` +
    (failed ? ` (${failed} failed)` : '')
  );
};

function printTable(results, columns, heading, show = cell, width = 32) {
  const nameWidth = Math.max(...Object.keys(results).map((k) => k.length));
  console.log(
    `${heading ?? `Backend on loopback, ${CONCURRENCY} clients, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s per row`}\n`,
  );
  console.log(`${''.padEnd(nameWidth)}  ${columns.map((c) => c.padEnd(width)).join('  ')}`);
  for (const [name, row] of Object.entries(results)) {
    console.log(`${name.padEnd(nameWidth)}  ${columns.map((c) => show(row[c]).padEnd(width)).join('  ')}`);
  }
}

/**
 * Starts `count` backends over one store, one after the other (the first writes the demo shop), and
 * gives their addresses, a history writer and a stop.
 */
async function startSetup(engine, count, cluster, database) {
  if (engine === 'sqlite') {
    const backend = await startBackend(staticDir, {}, backendOptions(0));
    return {
      bases: [backend.url],
      procs: [backend.proc],
      history: sqliteHistory(backend.dataDir),
      stop: () => backend.stop(),
    };
  }
  const { appUrl, ownerUrl } = setUpDatabase(cluster, database);
  const backends = [];
  try {
    for (let i = 0; i < count; i++)
      backends.push(await startBackend(staticDir, { DATABASE_URL: appUrl }, backendOptions(i)));
  } catch (err) {
    for (const b of backends) b.stop();
    throw err;
  }
  return {
    bases: backends.map((b) => b.url),
    procs: backends.map((b) => b.proc),
    history: postgresHistory(appUrl, ownerUrl),
    stop: () => {
      for (const b of backends) b.stop();
    },
  };
}

/** What PostgreSQL logs when `--diagnose` is given: everything that could stall a write. */
const DIAGNOSTIC_SETTINGS = {
  log_autovacuum_min_duration: 0,
  log_checkpoints: 'on',
  log_lock_waits: 'on',
  deadlock_timeout: '10ms',
  log_min_duration_statement: 20,
  log_line_prefix: "'%m [%p] '",
  // How long the WAL flushes of commits take (pg_stat_wal), the one wait a commit cannot skip.
  track_wal_io_timing: 'on',
};

/** WAL flushes so far and the milliseconds they took, from the server's statistics. */
async function walSyncs(adminUrl) {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const { rows } = await admin.query(
      'SELECT wal_sync::float8 AS syncs, wal_sync_time AS ms FROM pg_stat_wal',
    );
    return rows[0];
  } finally {
    await admin.end();
  }
}

/** Each instance's event-loop delay since it was last asked (see scripts/loop-delay.mjs). */
function loopDelays(procs) {
  return Promise.all(
    procs.map(
      (proc) =>
        new Promise((resolve) => {
          let text = '';
          const onData = (chunk) => {
            text += chunk.toString();
            const m = /loop-delay (\{.*\})\n/.exec(text);
            if (!m) return;
            proc.stderr.off('data', onData);
            resolve(JSON.parse(m[1]));
          };
          proc.stderr.on('data', onData);
          proc.kill('SIGUSR2');
        }),
    ),
  );
}

/** The PostgreSQL log written since the last call, summed up: how often each stalling event came. */
function logReader(file) {
  let offset = 0;
  return () => {
    const text = readFileSync(file).subarray(offset).toString();
    offset += Buffer.byteLength(text);
    const lines = text.split('\n');
    const count = (re) => lines.filter((l) => re.test(l)).length;
    const slow = lines
      .map((l) => /duration: ([\d.]+) ms\s+statement: (.{0,60})/.exec(l))
      .filter(Boolean)
      .map((m) => Number(m[1]));
    return {
      autovacuum: lines
        .filter((l) => /automatic (vacuum|analyze) of table/.test(l))
        .map((l) => /automatic (\w+) of table "[^"]*\.([^"]+)"/.exec(l)?.slice(1).join(' ')),
      checkpoints: count(/checkpoint (starting|complete)/),
      lockWaits: count(/still waiting for|acquired .* after/),
      slowStatements: slow.length,
      slowestMs: slow.length ? Math.max(...slow) : 0,
    };
  };
}

/**
 * The engines side by side: SQLite, PostgreSQL with one instance and with `instances`. Each run starts
 * every setup afresh; with several runs each cell is the median of the runs, with their range.
 */
async function benchEngines() {
  const cluster = await startPostgres({
    cpus: pins?.postgres,
    settings: flags.diagnose ? DIAGNOSTIC_SETTINGS : {},
  });
  const newLog = flags.diagnose ? logReader(cluster.log) : null;
  if (pins)
    console.log(
      `Pinned: PostgreSQL on CPUs ${pins.postgres}, instances on ${pins.instances.join(' / ')}, client on ${pins.client}`,
    );
  try {
    const setups = [
      ['SQLite, 1 instance', 'sqlite', 1],
      ['PostgreSQL, 1 instance', 'postgres', 1],
      ...(instances > 1 ? [[`PostgreSQL, ${instances} instances`, 'postgres', instances]] : []),
    ];
    const sizes = [100, 20_000];
    const results = {};
    const keep = (name, column, result) => {
      results[name] ??= {};
      results[name][column] ??= [];
      results[name][column].push(result);
    };
    for (let run = 0; run < runs; run++) {
      for (const [label, engine, count] of setups) {
        const setup = await startSetup(engine, count, cluster, `bench_${run}_${count}`);
        try {
          const { get, post } = clientOf(setup.bases, await demoToken(setup.bases[0]));
          const cases = [
            ['get-data (all)', () => get('get-data?type=all')],
            ['products', () => post('products', { warehouse_id: '1', page: 1 })],
            ['sales (all, page 1)', () => post('sales', { warehouse_id: '', page: '1', type: 'all' })],
          ];
          // Each instance gets the same warm-up, long enough that the first size measured is not the
          // one that pays for compiling and for the first use of each pooled connection.
          for (const [, call] of cases)
            for (let i = 0; i < 300 * setup.bases.length; i++) await (await call()).arrayBuffer();
          for (const size of sizes) {
            await setup.history.fillTo(size);
            const column = `${size.toLocaleString('en-US')} sales`;
            const reads = { maxRequests: Number.POSITIVE_INFINITY, seconds: READ_SECONDS };
            for (const [name, call] of cases)
              keep(`${name}, ${label}`, column, await measure(call, CONCURRENCY, reads));
            // What the setup serves when clients keep every instance busy, beside the fixed 8 above.
            keep(
              `get-data (all), ${SATURATING} clients, ${label}`,
              column,
              await measure(cases[0][1], SATURATING, reads),
            );
            // Bounded in requests, so the history stays near the size of its column.
            let walBefore;
            if (flags.diagnose) {
              await loopDelays(setup.procs);
              newLog?.();
              walBefore = await walSyncs(cluster.adminUrl);
            }
            const written = await measure(() => post('create-sale', sale));
            keep(`create-sale, ${label}`, column, written);
            if (flags.diagnose) {
              const delays = await loopDelays(setup.procs);
              const pgLog = engine === 'postgres' ? newLog?.() : undefined;
              const wal = await walSyncs(cluster.adminUrl);
              const syncs = wal.syncs - walBefore.syncs;
              if (pgLog)
                pgLog.walFlushes = `${syncs}, ${(syncs ? (wal.ms - walBefore.ms) / syncs : 0).toFixed(2)} ms each`;
              console.log(
                `run ${run + 1}, ${label}, ${column}: create-sale ${cell(written)}; event-loop delay ` +
                  `${delays.map((d) => `max ${d.max} p99 ${d.p99} ms`).join(' / ')}` +
                  (pgLog ? `; PostgreSQL ${JSON.stringify(pgLog)}` : ''),
              );
            }
          }
        } finally {
          await setup.history.close();
          setup.stop();
        }
      }
    }
    // Grouped by endpoint, so the engines of one endpoint stand one under the other.
    const grouped = Object.fromEntries(
      Object.entries(results).sort(([a], [b]) => a.split(',')[0].localeCompare(b.split(',')[0])),
    );
    printTable(
      grouped,
      sizes.map((s) => `${s.toLocaleString('en-US')} sales`),
      `Backend on loopback, ${CONCURRENCY} clients unless a row names more, spread evenly over the instances; ` +
        `reads for ${READ_SECONDS} s, create-sale at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s; ` +
        (runs > 1 ? `median of ${runs} runs (lowest–highest)` : 'one run'),
      (list) => (runs > 1 ? spreadCell(list) : cell(list?.[0])),
      runs > 1 ? 52 : 32,
    );
  } finally {
    if (flags.diagnose) {
      const kept = join(tmpdir(), `bench-backend-postgres-${process.pid}.log`);
      copyFileSync(cluster.log, kept);
      console.log(`PostgreSQL's log: ${kept}`);
    }
    cluster.stop();
  }
}

if (flags.engine === 'sqlite' && instances === 1) await benchSqlite();
else await benchEngines();
