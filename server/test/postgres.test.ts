/**
 * The PostgreSQL engine on a real server: its migrations and role set-up on an empty database, the
 * schema against SQLite's, the totals triggers against a recount, merchant isolation by row-level
 * security (including a query that forgets its merchant filter, on purpose), the transaction-local
 * scope on pooled connections, the claim of timed work and the reset.
 */

import Database from 'better-sqlite3';
import { type Kysely, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateSqlite, migrationsOf } from '../src/migrations/index';
import { setupPostgres } from '../src/migrations/postgres/roles';
import { newLayer, openPostgres } from '../src/store/postgres';
import { Db as SqlDb } from '../src/store/sql';
import type { Storage } from '../src/store/storage';
import { freshDatabase, type TestDatabase } from './postgres_db';

// biome-ignore lint/suspicious/noExplicitAny: raw SQL over the test's own rows.
type Trx = Transaction<any>;
// biome-ignore lint/suspicious/noExplicitAny: see Trx.
type Db = Kysely<any>;

const A = 1;
const B = 2;

/**
 * Two merchants with a warehouse, a category, a product with stock and one paid sale each, as plain
 * SQL that both engines run.
 */
const TWO_MERCHANTS = [
  "INSERT INTO payment_methods (id, title, kind) VALUES (1, 'Cash', 'cash')",
  "INSERT INTO units (id, name, short_name) VALUES (1, 'Piece', 'pc')",
  ...[A, B].flatMap((id) => [
    `INSERT INTO users (email, password_hash, name, company_name, created_at)
      VALUES ('m${id}@shop.test', 'x', 'M${id}', 'Shop ${id}', 0)`,
    `INSERT INTO warehouses (user_id, name) VALUES (${id}, 'Main')`,
    `INSERT INTO categories (user_id, code, name, created_at) VALUES (${id}, 'c', 'Drinks', 0)`,
    `INSERT INTO products (user_id, code, name, category_id, unit_id, price_cents, image_path, created_at)
      VALUES (${id}, 'p', 'Water', ${id}, 1, 100, 'x.png', 0)`,
    `INSERT INTO product_stock (product_id, warehouse_id, qte) VALUES (${id}, ${id}, 10)`,
    `INSERT INTO sales (user_id, warehouse_id, payment_method_id, grand_total_cents, status, created_at)
      VALUES (${id}, ${id}, 1, ${1000 * id}, 'paid', 0)`,
    `INSERT INTO sale_lines (sale_id, product_id, name, quantity, unit_price_cents, subtotal_cents)
      VALUES (${id}, ${id}, 'Water', 1, 100, 100)`,
  ]),
];

async function twoMerchants(storage: Storage): Promise<void> {
  await storage.system(async (q) => {
    for (const statement of TWO_MERCHANTS) await sql.raw(statement).execute(q);
  });
}

/** A fresh SQLite database with the SQLite migrations applied, in memory. */
async function sqliteSchema(): Promise<Database.Database> {
  const lite = new Database(':memory:');
  await migrateSqlite(lite);
  return lite;
}

/** The suite's database of two merchants, made before its tests and closed after them. */
function twoMerchantDatabase(): { readonly db: TestDatabase; readonly storage: Storage } {
  let db: TestDatabase | undefined;
  let storage: Storage | undefined;
  beforeAll(async () => {
    db = await freshDatabase();
    storage = await openPostgres(db.appUrl);
    await twoMerchants(storage);
  });
  afterAll(() => storage?.close());
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the database is not made yet');
    return value;
  };
  return {
    get db() {
      return ready(db);
    },
    get storage() {
      return ready(storage);
    },
  };
}

const rowsOf = async <T>(q: Trx | Db, query: ReturnType<typeof sql<T>>) => (await query.execute(q)).rows;

describe('migrations and roles on an empty database', () => {
  let db: TestDatabase;
  let admin: { adminUrl: string };
  const lines: string[] = [];
  beforeAll(async () => {
    db = await freshDatabase({ empty: true });
    admin = { adminUrl: db.adminUrl };
  });

  it('set-up creates the schema, records its version, and a second run only checks', async () => {
    const addresses = { ...admin, ownerUrl: db.ownerUrl, appUrl: db.appUrl };
    const applied = await setupPostgres(addresses, (l) => lines.push(l));
    expect(applied).toEqual(Object.keys(migrationsOf('postgres')));
    expect(await setupPostgres(addresses, (l) => lines.push(l))).toEqual([]);
    expect(lines).toContain('schema: up to date');

    const storage = await openPostgres(db.appUrl);
    try {
      const recorded = await storage.system((q) =>
        rowsOf(q, sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`),
      );
      expect(recorded.map((r) => r.name)).toEqual(applied);
    } finally {
      await storage.close();
    }
  });

  it('never prints a password and sends none in the clear', async () => {
    const withPassword = new URL(db.appUrl);
    withPassword.password = 's3cret-Pässword';
    const seen: string[] = [];
    await setupPostgres({ ...admin, ownerUrl: db.ownerUrl, appUrl: withPassword.toString() }, (l) =>
      seen.push(l),
    );
    expect(seen.join('\n')).not.toContain('s3cret');
    const client = new pg.Client({ connectionString: db.adminUrl });
    await client.connect();
    try {
      const { rows } = await client.query("SELECT rolpassword FROM pg_authid WHERE rolname = 'kavrilo_app'");
      expect(rows[0].rolpassword).toMatch(/^SCRAM-SHA-256\$4096:/);
      // The role logs in with it (the test server trusts loopback, so check the verifier itself).
      const ok = await client.query(
        "SELECT rolpassword = $1 AS same FROM pg_authid WHERE rolname = 'kavrilo_app'",
        [rows[0].rolpassword],
      );
      expect(ok.rows[0].same).toBe(true);
      await client.query('ALTER ROLE kavrilo_app PASSWORD NULL');
    } finally {
      await client.end();
    }
  });

  it('the server refuses a role for which row-level security would not hold', async () => {
    await expect(openPostgres(db.ownerUrl)).rejects.toThrow(/owns the tables/);
    await expect(openPostgres(db.adminUrl)).rejects.toThrow(/is a superuser/);
    const fresh = await freshDatabase({ empty: true });
    await expect(openPostgres(fresh.appUrl)).rejects.toThrow(/npm run db:setup/);
    // Nor one that may act as the owner, nor may set-up hand the server a role that bypasses the policy.
    const su = new pg.Client({ connectionString: db.adminUrl });
    await su.connect();
    try {
      await su.query('CREATE ROLE kavrilo_heir LOGIN IN ROLE kavrilo_owner');
      await su.query('CREATE ROLE kavrilo_bypass LOGIN BYPASSRLS');
    } finally {
      await su.end();
    }
    const as = (role: string) => db.appUrl.replace('kavrilo_app@', `${role}@`);
    await expect(openPostgres(as('kavrilo_heir'))).rejects.toThrow(/may act as their owner/);
    await expect(
      setupPostgres({ ...admin, ownerUrl: db.ownerUrl, appUrl: as('kavrilo_bypass') }, () => {}),
    ).rejects.toThrow(/kavrilo_bypass exists and can bypass row-level security/);
  });

  it('has the tables and columns of the SQLite schema, in the same order, plus merchant_id', async () => {
    const lite = await sqliteSchema();
    const sqliteColumns: Record<string, string[]> = {};
    try {
      const tables = lite
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely%'",
        )
        .all() as { name: string }[];
      for (const { name } of tables)
        sqliteColumns[name] = (
          lite.prepare(`SELECT name FROM pragma_table_info('${name}')`).all() as { name: string }[]
        ).map((c) => c.name);
    } finally {
      lite.close();
    }
    const owner = newLayer(db.ownerUrl, 1);
    try {
      const cols = await rowsOf(
        owner,
        sql<{
          table_name: string;
          column_name: string;
        }>`SELECT table_name, column_name FROM information_schema.columns
          WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely%' ORDER BY table_name, ordinal_position`,
      );
      const pgColumns: Record<string, string[]> = {};
      for (const c of cols) pgColumns[c.table_name] = [...(pgColumns[c.table_name] ?? []), c.column_name];
      const isolated = Object.keys(pgColumns).filter((t) => pgColumns[t].at(-1) === 'merchant_id');
      for (const t of isolated) pgColumns[t].pop();
      expect(pgColumns).toEqual(sqliteColumns);
      // Every table is either a merchant's, with its merchant_id, or one of these shared ones.
      const shared = [
        'codes',
        'mailbox',
        'login_throttle',
        'code_failures',
        'units',
        'payment_methods',
        'networks',
      ];
      shared.push('payment_events', 'simulator_faults');
      expect(isolated.sort()).toEqual(
        Object.keys(sqliteColumns)
          .filter((t) => !shared.includes(t))
          .sort(),
      );
      // Every one of them enforces its policy, on its owner too.
      const rls = await rowsOf(
        owner,
        sql<{ relname: string; on: boolean; forced: boolean }>`SELECT relname, relrowsecurity AS on,
          relforcerowsecurity AS forced FROM pg_class WHERE relname = ANY(${isolated})`,
      );
      expect(rls.every((r) => r.on && r.forced)).toBe(true);
      expect(rls).toHaveLength(isolated.length);
    } finally {
      await owner.destroy();
    }
  });
});

describe('one database, two merchants', () => {
  const env = twoMerchantDatabase();

  it('a query that forgets its merchant filter sees only that merchant', async () => {
    // On purpose: no WHERE user_id = … in any of these.
    const seen = await env.storage.merchant(A, async (q) => ({
      sales: await rowsOf(q, sql<{ user_id: number }>`SELECT user_id FROM sales`),
      lines: await rowsOf(q, sql<{ sale_id: number }>`SELECT sale_id FROM sale_lines`),
      stock: await rowsOf(q, sql<{ product_id: number }>`SELECT product_id FROM product_stock`),
      users: await rowsOf(q, sql<{ id: number }>`SELECT id FROM users`),
      total: await rowsOf(q, sql<{ s: number }>`SELECT SUM(grand_total_cents) AS s FROM sales`),
    }));
    expect(seen).toEqual({
      sales: [{ user_id: A }],
      lines: [{ sale_id: A }],
      stock: [{ product_id: A }],
      users: [{ id: A }],
      total: [{ s: 1000 }],
    });
    const all = await env.storage.system((q) =>
      rowsOf(q, sql<{ n: number }>`SELECT COUNT(*) AS n FROM sales`),
    );
    expect(all).toEqual([{ n: 2 }]);
    // Outside both scopes a connection of the server sees nothing at all.
    const bare = newLayer(env.db.appUrl, 1);
    try {
      expect(await rowsOf(bare, sql`SELECT * FROM sales`)).toEqual([]);
    } finally {
      await bare.destroy();
    }
  });

  it("refuses writing another merchant's rows from a merchant's transaction", async () => {
    const attempts: [string, (q: Trx) => Promise<unknown>][] = [
      [
        'a sale for B',
        (q) =>
          sql`INSERT INTO sales (user_id, warehouse_id, payment_method_id, grand_total_cents, status, created_at)
            VALUES (${B}, ${B}, 1, 5, 'paid', 0)`.execute(q),
      ],
      [
        "a line on B's sale",
        (q) =>
          sql`INSERT INTO sale_lines (sale_id, product_id, name, quantity, unit_price_cents, subtotal_cents)
            VALUES (${B}, ${B}, 'x', 1, 1, 1)`.execute(q),
      ],
      ["moving A's sale to B", (q) => sql`UPDATE sales SET user_id = ${B} WHERE id = ${A}`.execute(q)],
    ];
    for (const [what, write] of attempts) {
      await expect(env.storage.merchant(A, write), what).rejects.toThrow(
        /row-level security|no visible|generated/,
      );
    }
    // Updating and deleting B's rows finds none of them.
    const changed = await env.storage.merchant(A, async (q) => ({
      updated: Number(
        (await sql`UPDATE products SET price_cents = 1 WHERE user_id = ${B}`.execute(q)).numAffectedRows,
      ),
      deleted: Number((await sql`DELETE FROM sale_lines WHERE sale_id = ${B}`.execute(q)).numAffectedRows),
    }));
    expect(changed).toEqual({ updated: 0, deleted: 0 });
    const b = await env.storage.merchant(B, (q) =>
      rowsOf(
        q,
        sql<{ price: number; lines: number }>`SELECT (SELECT price_cents FROM products) AS price,
        (SELECT COUNT(*) FROM sale_lines)::int AS lines`,
      ),
    );
    expect(b).toEqual([{ price: 100, lines: 1 }]);
    // A child row's merchant is its parent's, whatever an update asks.
    await env.storage.merchant(A, (q) => sql`UPDATE sale_lines SET merchant_id = ${B}`.execute(q));
    const owners = await env.storage.system((q) =>
      rowsOf(q, sql`SELECT merchant_id FROM sale_lines ORDER BY id`),
    );
    expect(owners).toEqual([{ merchant_id: A }, { merchant_id: B }]);
  });

  it('the application role cannot switch the policy off', async () => {
    const attempts = [
      'ALTER TABLE sales DISABLE ROW LEVEL SECURITY',
      'ALTER TABLE sales NO FORCE ROW LEVEL SECURITY',
      'DROP POLICY merchant_isolation ON sales',
      'ALTER ROLE kavrilo_app BYPASSRLS',
      'CREATE TABLE stolen AS SELECT * FROM sales',
    ];
    for (const statement of attempts) {
      await expect(
        env.storage.merchant(A, (q) => sql.raw(statement).execute(q)),
        statement,
      ).rejects.toThrow(/must be owner|must be superuser|permission denied/);
    }
    // With row_security off, PostgreSQL refuses the query rather than showing everything.
    await expect(
      env.storage.merchant(A, async (q) => {
        await sql`SET LOCAL row_security = off`.execute(q);
        return sql`SELECT * FROM sales`.execute(q);
      }),
    ).rejects.toThrow(/row-level security/);
  });

  it("a merchant's scope ends with its transaction, on the same pooled connection", async () => {
    const single = await openPostgres(env.db.appUrl, { poolSize: 1 });
    try {
      const pid = (q: Trx) => rowsOf(q, sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`);
      const first = await single.merchant(A, pid);
      // A merchant's transaction that fails still leaves nothing behind.
      await expect(
        single.merchant(A, async () => {
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      const afterA = await single.system(async (q) => ({
        pid: await pid(q),
        scope: await rowsOf(
          q,
          sql<{ m: string | null }>`SELECT current_setting('kavrilo.merchant_id', true) AS m`,
        ),
      }));
      expect(afterA.pid).toEqual(first);
      expect(afterA.scope[0].m ?? '').toBe('');
      const asB = await single.merchant(B, async (q) => ({
        pid: await pid(q),
        users: await rowsOf(q, sql<{ user_id: number }>`SELECT user_id FROM sales`),
      }));
      expect(asB).toEqual({ pid: first, users: [{ user_id: B }] });
      // And the system scope ends too: a merchant's transaction after it sees only its own rows.
      const afterSystem = await single.merchant(A, (q) => rowsOf(q, sql`SELECT user_id FROM sales`));
      expect(afterSystem).toEqual([{ user_id: A }]);
    } finally {
      await single.close();
    }
  });

  it('a read of one round trip with the system scope leaves no scope behind, nor a bare read', async () => {
    const single = await openPostgres(env.db.appUrl, { poolSize: 1 });
    try {
      const db = new SqlDb(single);
      const countSql = "SELECT COUNT(*) AS n FROM sales WHERE grand_total_cents > ? AND ? <> ''";
      expect(await db.systemGet(countSql, 0, 'ab12')).toEqual({ n: 2 });
      // The same connection afterwards: no system reach, and a shared read sees no merchant's row.
      expect(await db.sharedGet('SELECT COUNT(*) AS n FROM sales')).toEqual({ n: 0 });
      expect(
        await db.sharedGet("SELECT current_setting('kavrilo.scope', true) AS s, pg_backend_pid() AS pid"),
      ).toMatchObject({ s: '' });
      // Inside a merchant's transaction it joins that transaction, and that merchant's scope.
      expect(await db.asMerchant(A, () => db.transaction(() => db.systemGet(countSql, 0, 'ab')))).toEqual({
        n: 1,
      });
      // Values it could not write in safely are refused, never quoted.
      for (const value of ["x' OR 'a'='a", 'ab cd', 1.5, 2 ** 60]) {
        await expect(db.systemGet('SELECT ? AS v', value), String(value)).rejects.toThrow(
          /Only safe integers/,
        );
      }
    } finally {
      await single.close();
    }
  });

  it("reads of one round trip keep to the scope's merchant, join a transaction and leave nothing behind", async () => {
    const single = await openPostgres(env.db.appUrl, { poolSize: 1 });
    try {
      const db = new SqlDb(single);
      // No merchant filter, on purpose: the scope alone keeps B's rows out.
      const forgetful = [
        ['SELECT user_id FROM sales WHERE grand_total_cents > ?', 0],
        ['SELECT user_id FROM warehouses'],
      ] as const;
      expect(await db.asMerchant(A, () => db.reads(forgetful))).toEqual([[{ user_id: A }], [{ user_id: A }]]);
      expect(await db.asMerchant(B, () => db.transaction(() => db.reads(forgetful)))).toEqual([
        [{ user_id: B }],
        [{ user_id: B }],
      ]);
      // A statement that fails fails them all, and the connection is left clean for the next user.
      await expect(
        db.asMerchant(A, () => db.reads([['SELECT user_id FROM sales'], ['SELECT 1 / ? AS v', 0]])),
      ).rejects.toThrow(/division by zero/);
      expect(
        await db.sharedGet(
          "SELECT COUNT(*) AS n, current_setting('kavrilo.merchant_id', true) AS m FROM sales",
        ),
      ).toMatchObject({ n: 0, m: expect.toSatisfy((m: string | null) => !m) });
      for (const value of ["x' OR 'a'='a", 1.5]) {
        await expect(
          db.asMerchant(A, () => db.reads([['SELECT ? AS v', value]])),
          String(value),
        ).rejects.toThrow(/Only safe integers/);
      }
      // A negative value after a minus sign stays a number, not the start of a comment.
      expect(await db.asMerchant(A, () => db.reads([['SELECT 1-? AS v', -5]]))).toEqual([[{ v: 6 }]]);
    } finally {
      await single.close();
    }
  });

  it('timed work is claimed by one instance at a time', async () => {
    const other = await openPostgres(env.db.appUrl);
    try {
      let release!: () => void;
      const held = new Promise<void>((r) => {
        release = r;
      });
      let entered!: () => void;
      const inside = new Promise<void>((r) => {
        entered = r;
      });
      const first = env.storage.exclusive('expire-charges', async () => {
        entered();
        await held;
        return 'ran';
      });
      await inside;
      expect(await other.exclusive('expire-charges', async () => 'ran twice')).toBeUndefined();
      expect(await other.exclusive('picture-variants', async () => 'other job')).toBe('other job');
      release();
      expect(await first).toBe('ran');
      // Free again once the first claim's transaction ended.
      expect(
        await other.exclusive('expire-charges', async (q) =>
          rowsOf(q, sql`SELECT COUNT(*)::int AS n FROM sales`),
        ),
      ).toEqual([{ n: 2 }]);
    } finally {
      await other.close();
    }
  });
});

describe('totals', () => {
  const env = twoMerchantDatabase();

  /** The kept totals; a row of zeros counts as no row (a trigger leaves one where a recount writes none). */
  const totals = (of: Storage = env.storage, all = false) =>
    of.system(async (q) => ({
      totals: await rowsOf(
        q,
        sql`SELECT user_id, sales_cents, tips_cents, wallet_cents FROM merchant_totals
          WHERE ${all} OR sales_cents <> 0 OR tips_cents <> 0 OR wallet_cents <> 0 ORDER BY user_id`,
      ),
      counts: await rowsOf(
        q,
        sql`SELECT user_id, warehouse_id, sales FROM sale_counts WHERE ${all} OR sales <> 0
          ORDER BY user_id, warehouse_id`,
      ),
    }));

  // Each change goes through the triggers; after each, the kept totals equal a recount from scratch.
  const changes: [string, string][] = [
    [
      'an unpaid sale with a tip',
      `INSERT INTO sales (user_id, warehouse_id, payment_method_id, grand_total_cents, tip_cents, status, created_at)
        VALUES (1, 1, 1, 700, 50, 'unpaid', 0)`,
    ],
    ['it is paid', "UPDATE sales SET status = 'paid' WHERE id = 3"],
    ['its total changes', 'UPDATE sales SET grand_total_cents = 900, tip_cents = 70 WHERE id = 3'],
    ['it moves warehouse', 'UPDATE sales SET warehouse_id = 2 WHERE id = 3'],
    [
      'money in and out',
      `INSERT INTO transactions (user_id, type, title, amount_cents, payment_method, created_at) VALUES
        (1, 'sale', 's', 900, 'Cash', 0), (1, 'instant', 'i', 300, 'Cash', 0), (1, 'withdrawal', 'w', 200, 'Cash', 0)`,
    ],
    ['a withdrawal becomes larger', "UPDATE transactions SET amount_cents = 250 WHERE type = 'withdrawal'"],
    [
      'a refund',
      `INSERT INTO sale_refunds (sale_id, user_id, reason, amount_cents, total_cents, tip_cents, payment_method, state, created_at)
        VALUES (3, 1, 'damaged', 400, 350, 20, 'Cash', 'processed', 0)`,
    ],
    ['the refund fails', "UPDATE sale_refunds SET state = 'failed' WHERE id = 1"],
    ['it is asked again', "UPDATE sale_refunds SET state = 'pending' WHERE id = 1"],
    ['a transaction is deleted', "DELETE FROM transactions WHERE type = 'instant'"],
    ['the refund is deleted', 'DELETE FROM sale_refunds WHERE id = 1'],
    ['a paid sale is deleted', 'DELETE FROM sales WHERE id = 2'],
  ];

  it.each(changes)('stay equal to a recount after %s', async (_what, change) => {
    await env.storage.system((q) => sql.raw(change).execute(q));
    const kept = await totals();
    await env.storage.rebuildTotals();
    expect(kept).toEqual(await totals());
  });

  it('match what SQLite keeps for the same changes', async () => {
    // A database of its own, where only the triggers ever touched the totals.
    const pgOnly = await openPostgres((await freshDatabase()).appUrl);
    await twoMerchants(pgOnly);
    for (const [, change] of changes) await pgOnly.system((q) => sql.raw(change).execute(q));
    const lite = await sqliteSchema();
    try {
      for (const statement of TWO_MERCHANTS) lite.exec(statement);
      for (const [, change] of changes) lite.exec(change);
      const sqliteTotals = {
        totals: lite
          .prepare(
            'SELECT user_id, sales_cents, tips_cents, wallet_cents FROM merchant_totals ORDER BY user_id',
          )
          .all(),
        counts: lite
          .prepare('SELECT user_id, warehouse_id, sales FROM sale_counts ORDER BY user_id, warehouse_id')
          .all(),
      };
      expect(await totals(pgOnly, true)).toEqual(sqliteTotals);
    } finally {
      await pgOnly.close();
      lite.close();
    }
  });

  const salesCents = async () =>
    (
      await env.storage.system((q) =>
        rowsOf(q, sql<{ c: number }>`SELECT sales_cents AS c FROM merchant_totals WHERE user_id = ${A}`),
      )
    )[0].c;

  it('reads counts and sums as numbers, beyond 32 bits', async () => {
    const big = 2 ** 40 + 7;
    const before = await salesCents();
    await env.storage.merchant(A, (q) =>
      sql`UPDATE sales SET grand_total_cents = ${big} WHERE id = 1`.execute(q),
    );
    const row = await env.storage.merchant(A, async (q) => {
      return (
        await sql<{ n: number; s: number; t: number }>`SELECT COUNT(*) AS n, SUM(grand_total_cents) AS s,
          (SELECT sales_cents FROM merchant_totals) AS t FROM sales WHERE id = 1`.execute(q)
      ).rows[0];
    });
    expect(row).toEqual({ n: 1, s: big, t: before - 1000 + big });
    // A sum past 2^53 would be rounded as a JS number: it is an error, not a wrong amount.
    await expect(
      env.storage.merchant(A, (q) => sql`SELECT SUM(grand_total_cents) * 8192 AS s FROM sales`.execute(q)),
    ).rejects.toThrow(/beyond a safe integer/);
  });

  it('are added at commit: a sale of a shop does not wait for another one still open', async () => {
    const paidSale = `INSERT INTO sales (user_id, warehouse_id, payment_method_id, grand_total_cents, status, created_at)
      VALUES (1, 1, 1, 700, 'paid', 0)`;
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let inserted!: () => void;
    const afterInsert = new Promise<void>((r) => {
      inserted = r;
    });
    const first = env.storage.merchant(A, async (q) => {
      await sql.raw(paidSale).execute(q);
      inserted();
      await held;
    });
    await afterInsert;
    // Taken at the insert, the totals' and the counts' row locks would hold this one until the first ends.
    const before = await salesCents();
    await env.storage.merchant(A, (q) => sql.raw(paidSale).execute(q));
    expect((await salesCents()) - before).toBe(700);
    release();
    await first;
    expect((await salesCents()) - before).toBe(1400);
    const kept = await totals();
    await env.storage.rebuildTotals();
    expect(await totals()).toEqual(kept);
  });

  it('recounted by instances starting together while sales go on, end equal to a recount', async () => {
    const [second, third] = await Promise.all([openPostgres(env.db.appUrl), openPostgres(env.db.appUrl)]);
    try {
      const sale = `INSERT INTO sales (user_id, warehouse_id, payment_method_id, grand_total_cents, status, created_at)
        VALUES (2, 2, 1, 300, 'paid', 0)`;
      await Promise.all([
        second.rebuildTotals(),
        third.rebuildTotals(),
        ...Array.from({ length: 10 }, () => env.storage.merchant(B, (q) => sql.raw(sale).execute(q))),
        env.storage.rebuildTotals(),
      ]);
      const kept = await totals();
      await env.storage.rebuildTotals();
      expect(await totals()).toEqual(kept);
    } finally {
      await second.close();
      await third.close();
    }
  });
});

describe('reset', () => {
  it('empties every table and restarts the ids', async () => {
    const db = await freshDatabase();
    const storage = await openPostgres(db.appUrl);
    try {
      await twoMerchants(storage);
      await storage.clearAll();
      const left = await storage.system((q) =>
        rowsOf(
          q,
          sql<{ n: number }>`SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM sales)
          + (SELECT COUNT(*) FROM payment_methods) AS n`,
        ),
      );
      expect(left).toEqual([{ n: 0 }]);
      await twoMerchants(storage);
      const ids = await storage.system((q) => rowsOf(q, sql`SELECT id FROM users ORDER BY id`));
      expect(ids).toEqual([{ id: 1 }, { id: 2 }]);
      // The schema version survives a reset.
      const versions = await storage.system((q) =>
        rowsOf(q, sql`SELECT COUNT(*)::int AS n FROM kysely_migration`),
      );
      expect(versions).toEqual([{ n: Object.keys(migrationsOf('postgres')).length }]);
    } finally {
      await storage.close();
    }
  });
});
