/**
 * The schema's numbered migrations: a fresh folder gets the schema the previous release made, a
 * folder written by that release (the fixture, made by scripts/make-db-fixture.mjs) or an older one
 * upgrades in place with all its data, each migration is applied once, and one that fails leaves
 * the folder at the version before it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { type Migration, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIXTURE, FIXTURE_PATH, openLegacyDb } from '../../scripts/make-db-fixture.mjs';
import { buildServer } from '../src/app';
import { migrateSqlite, migrationsOf, type NumberedMigration, sqliteLayer } from '../src/migrations/index';
import { openSqlite } from '../src/store/storage';
import { CASH_SALE } from './helpers';

/** Every migration this code knows, in order: what a folder records once it is up to date. */
const APPLIED = Object.keys(migrationsOf('sqlite'));

/** The migrations after 001, applied to a folder the previous release wrote, as a start applies them. */
async function laterMigrations(dir: string): Promise<void> {
  // Runs each up function directly instead of through migrateSqlite, so the folder gets the
  // changes but no record in kysely_migration. The comparisons leave that table out.
  const db = new Database(join(dir, 'kavrilo.sqlite'));
  try {
    for (const [name, m] of Object.entries(migrationsOf('sqlite'))) {
      // The folder already has the schema that 001 stands for, made by the previous release's own
      // code.
      if (name === '001_schema') continue;
      await sqliteLayer(db)
        .transaction()
        .execute((trx) => m.up(trx));
    }
  } finally {
    db.close();
  }
}

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so each folder is removed once and
  // the next test starts with an empty list.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavrilo-migrations-'));
  dirs.push(dir);
  return dir;
}

/** A data folder holding a copy of the previous release's database. */
function legacyFolder(): string {
  const dir = tempDir();
  // Tests work on an unpacked copy, so the upgrades they run do not alter the fixture itself.
  writeFileSync(join(dir, 'kavrilo.sqlite'), gunzipSync(readFileSync(FIXTURE_PATH)));
  return dir;
}

const file = (dir: string) => join(dir, 'kavrilo.sqlite');

/**
 * The callback must finish its work synchronously: the connection is closed as soon as it returns,
 * or when it throws.
 */
function withDb<T>(dir: string, read: (db: Database.Database) => T): T {
  const db = new Database(file(dir));
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Every table, index and trigger with its SQL, spacing aside, so that a column added by ALTER TABLE
 * and one written in CREATE TABLE compare equal; the migration record is left out.
 */
function schemaOf(dir: string) {
  // Example: "CREATE TABLE t ( x INTEGER , y TEXT )" becomes "CREATE TABLE t(x INTEGER,y TEXT)".
  // Indexes that SQLite makes for itself have null SQL and are compared by type, name and table.
  return withDb(dir, (db) =>
    (
      db
        .prepare(
          "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE tbl_name NOT LIKE 'kysely_%' ORDER BY type, name",
        )
        .all() as { type: string; name: string; tbl_name: string; sql: string | null }[]
    ).map((o) => ({
      ...o,
      sql: o.sql
        ?.replace(/\s+/g, ' ')
        .replace(/ ?([(),]) ?/g, '$1')
        .replace(/ IF NOT EXISTS/, ''),
    })),
  );
}

/** Every row of every table (id counters included), in row order. */
function dataOf(dir: string): Record<string, unknown[]> {
  return withDb(dir, (db) => {
    // The id counters come along because SQLite keeps them in an ordinary table, sqlite_sequence,
    // which this query lists too.
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely_%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    // A table name cannot be a bound parameter, so it is put into the text; the names come from
    // the schema itself. Ordering by rowid makes two folders comparable row by row.
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
  });
}

/**
 * Sorted by name, not by time. The timestamps let a test tell a migration left alone from one
 * applied again.
 */
function appliedOf(dir: string): { name: string; timestamp: string }[] {
  return withDb(
    dir,
    (db) =>
      db.prepare('SELECT name, timestamp FROM kysely_migration ORDER BY name').all() as {
        name: string;
        timestamp: string;
      }[],
  );
}

/** A copy of a folder with only the migrations after 001 applied: its rows as they are, in today's tables. */
async function withLaterMigrations(dir: string): Promise<string> {
  const copy = tempDir();
  // Only the database file is copied, and the upgrade then runs on the copy, so the source folder
  // stays as it was for the test to open.
  writeFileSync(file(copy), readFileSync(file(dir)));
  await laterMigrations(copy);
  return copy;
}

/**
 * Builds the expected schema without the code under test's start path: the previous release's code
 * makes the tables, then the later migrations are run on them.
 */
async function freshLegacySchema() {
  const dir = tempDir();
  openLegacyDb(dir).close();
  await laterMigrations(dir);
  return schemaOf(dir);
}

async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  token?: string,
  body?: object,
) {
  // inject passes the request to the app without a network port. The reply is always parsed, so
  // this suits only routes that answer JSON.
  const res = await app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body ? { payload: body } : {}),
  });
  return { status: res.statusCode, json: res.json() };
}

describe('a fresh data folder', () => {
  it('gets exactly the tables, columns, indexes and triggers the previous release made, recorded at 001', async () => {
    const dir = tempDir();
    await (await openSqlite(dir)).close();
    expect(schemaOf(dir)).toEqual(await freshLegacySchema());
    expect(appliedOf(dir).map((m) => m.name)).toEqual(APPLIED);
  });
});

// A server's start in a new folder draws every seed picture; give it room on a busy machine.
const STARTS = { timeout: 20_000 };

describe("the previous release's data folder", STARTS, () => {
  // The server's clock stands at the fixture's own time, so whether a stored token has expired
  // does not depend on the day the tests run.
  const now = () => FIXTURE.now;

  it('upgrades in place: every row kept, the schema of a fresh folder, stored tokens and passwords sign in', async () => {
    const dir = legacyFolder();
    // The expected rows come from a separate copy, taken before the server touches the folder,
    // with just the later migrations applied.
    const before = dataOf(await withLaterMigrations(dir));
    // Guards the comparison below: two empty databases would also be equal.
    expect(before.users).toHaveLength(3);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = await buildServer({ dataDir: dir, now });
    try {
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('before numbered migrations'));
      // Compared before any request is made, since the sale and the logins further down write to
      // the database.
      expect(dataOf(dir)).toEqual(before);
      expect(schemaOf(dir)).toEqual(await freshLegacySchema());
      expect(appliedOf(dir).map((m) => m.name)).toEqual(APPLIED);

      const [ama, kofi] = FIXTURE.merchants as [(typeof FIXTURE.merchants)[0], (typeof FIXTURE.merchants)[0]];
      const amaUser = await call(app, 'GET', '/api/user', ama.token);
      expect(amaUser.status).toBe(200);
      expect(amaUser.json.email).toBe(ama.email);
      // The dots of the path are escaped so that they match only dots, and the end anchor rules
      // out anything after the path.
      expect(amaUser.json.avatar).toMatch(new RegExp(`/media/${FIXTURE.avatarPath.replaceAll('.', '\\.')}$`));
      expect((await call(app, 'GET', '/api/user', kofi.token)).json.email).toBe(kofi.email);
      expect((await call(app, 'GET', '/api/user', FIXTURE.expiredToken)).status).toBe(401);

      const sales = await call(app, 'POST', '/api/sales', ama.token, { warehouse_id: '1', page: 1 });
      expect(sales.json.data.total).toBe(2);
      // Newest first, which is why the sale made below is expected at the head of the list.
      expect(sales.json.data.sales.map((s: { Ref: string }) => s.Ref)).toEqual(['SL_1003', 'SL_1001']);
      // A sale recorded after the upgrade is numbered by the upgraded schema, its old ones untouched.
      const made = await call(app, 'POST', '/api/create-sale', ama.token, CASH_SALE);
      expect(made.status).toBe(200);
      const after = await call(app, 'POST', '/api/sales', ama.token, { warehouse_id: '1', page: 1 });
      // The reference is 1000 plus the sale's id, so a sale with id 4 would be SL_1004.
      expect(after.json.data.sales.map((s: { Ref: string }) => s.Ref)).toEqual([
        `SL_${1000 + made.json.id}`,
        'SL_1003',
        'SL_1001',
      ]);
      const products = await call(app, 'POST', '/api/products', ama.token, { warehouse_id: '1', page: 1 });
      expect(products.json.products.map((p: { full_image: string }) => p.full_image)).toContain(
        FIXTURE.productPicture,
      );

      // The stored password must still be accepted, and the token the login hands out must lead
      // back to the same merchant.
      for (const { email, password } of FIXTURE.merchants) {
        const login = await call(app, 'POST', '/api/login', undefined, {
          email,
          password,
          api_version: '1.0.0',
        });
        expect(login.status).toBe(200);
        expect((await call(app, 'GET', '/api/user', login.json.access_token)).json.email).toBe(email);
      }
    } finally {
      await app.close();
    }
  });

  it('applies nothing at the next start', async () => {
    const dir = legacyFolder();
    await (await buildServer({ dataDir: dir, now })).close();
    // Taken after the first start, which does the upgrade; the second start has to leave both the
    // record, timestamps included, and the rows unchanged.
    const applied = appliedOf(dir);
    const data = dataOf(dir);
    // Set up after the first start, so the upgrade warning that start gives is not counted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await (await buildServer({ dataDir: dir, now })).close();
    expect(warn).not.toHaveBeenCalled();
    expect(appliedOf(dir)).toEqual(applied);
    expect(dataOf(dir)).toEqual(data);
  });
});

/** The columns each earlier release lacked, newest last; an older folder has none of them. */
const LATER_COLUMNS: [string, string][] = [
  ['codes', 'verified_at'],
  ['codes', 'reset_at'],
  ['momo_charges', 'expired_at'],
  ['qr_payments', 'expired_at'],
  ['sales', 'settled_cents'],
  ...[
    'provider',
    'provider_state',
    'provider_reason',
    'checked_at',
    'refund_state',
    'refunded_cents',
  ].flatMap((c): [string, string][] => [
    ['momo_charges', c],
    ['qr_payments', c],
  ]),
  ['codes', 'sending'],
];

/**
 * Turns the fixture into a folder of an older release: without the later columns, the payment and
 * totals tables, their indexes and triggers, and the product-code index; with the first release's
 * throttle table, and one code taken twice by a race.
 */
function makeOlder(dir: string): { twin: number; code: string } {
  return withDb(dir, (db) => {
    // Indexes and triggers go first, because SQLite refuses to drop a column that one of them
    // still uses. Those with null SQL are skipped: SQLite made them for a constraint and does not
    // let them be dropped.
    const dropped = db
      .prepare(
        `SELECT type, name FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL
           AND (name LIKE '%_unsettled' OR name = 'products_code_unique' OR type = 'trigger')`,
      )
      .all() as { type: string; name: string }[];
    for (const { type, name } of dropped) db.exec(`DROP ${type.toUpperCase()} ${name}`);
    for (const table of ['payment_events', 'merchant_totals', 'sale_counts', 'idempotency_keys'])
      db.exec(`DROP TABLE ${table}`);
    for (const [table, column] of LATER_COLUMNS) db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    db.exec(
      'CREATE TABLE login_failures (email TEXT PRIMARY KEY, failures INTEGER NOT NULL, at INTEGER NOT NULL)',
    );
    const code = '5901234123457';
    // The second row with the same merchant and code can be inserted only because
    // products_code_unique was dropped above. It copies the first product, with a later created_at
    // and a name of its own.
    const twin = db
      .prepare(
        `INSERT INTO products (user_id, code, name, category_id, unit_id, price_cents, image_path, created_at)
         SELECT user_id, code, name || ' (second box)', category_id, unit_id, price_cents, image_path, created_at + 1
         FROM products WHERE user_id = 1 AND code = ?`,
      )
      .run(code);
    // The twin gets stock of its own, six in warehouse 1, so the upgrade has a stock row to keep
    // for it.
    db.prepare('INSERT INTO product_stock (product_id, warehouse_id, qte) VALUES (?, 1, 6)').run(
      twin.lastInsertRowid,
    );
    // The driver types the row id as number or bigint; tests compare it with plain numeric ids.
    return { twin: Number(twin.lastInsertRowid), code };
  });
}

/** What the previous release made of a folder: a copy of it opened with that release's code. */
async function legacyUpgradeOf(dir: string): Promise<string> {
  const copy = tempDir();
  writeFileSync(file(copy), readFileSync(file(dir)));
  // Opening is what upgrades the copy: the previous release's code brings it to its own schema,
  // and the later migrations follow.
  openLegacyDb(copy).close();
  await laterMigrations(copy);
  return copy;
}

describe('an older release’s data folder', STARTS, () => {
  it('opens as the previous release upgraded it: every row kept, the twin code renamed, the totals recounted', async () => {
    const dir = legacyFolder();
    // Read before the folder is made older, so it still holds the totals and counts that makeOlder
    // drops. They are the yardstick for the recount.
    const current = dataOf(dir);
    const { twin, code } = makeOlder(dir);
    // Read after the change, so it includes the twin and shows which rows the upgrade must keep.
    const older = dataOf(dir);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const expected = await legacyUpgradeOf(dir);
    // Making the expected copy may warn as well; clearing here leaves only what the server's own
    // start reports.
    warn.mockClear();
    const app = await buildServer({ dataDir: dir, now: () => FIXTURE.now });
    try {
      expect(schemaOf(dir)).toEqual(schemaOf(expected));
      const after = dataOf(dir);
      expect(after).toEqual(dataOf(expected));
      expect(appliedOf(dir).map((m) => m.name)).toEqual(APPLIED);

      // The new code is the old one with the row's id added: a twin with id 7 would become
      // "5901234123457 (duplicate 7)".
      expect(after.products?.find((p) => (p as { id: number }).id === twin)).toMatchObject({
        code: `${code} (duplicate ${twin})`,
      });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(`it is now "${code} (duplicate ${twin})"`));
      expect(after.users).toEqual(older.users);
      expect(after.tokens).toEqual(older.tokens);
      expect(after.sales?.length).toBe(older.sales?.length);
      // makeOlder dropped this table, so equal rows mean the upgrade worked the totals out again
      // from the rows that remained.
      expect(after.merchant_totals).toEqual(current.merchant_totals);
      expect(after.sale_counts).toEqual(current.sale_counts);
      // dataOf has a key for each table it finds, so undefined means the old throttle table is
      // gone, not merely empty.
      expect(after.login_failures).toBeUndefined();

      const [ama] = FIXTURE.merchants as [(typeof FIXTURE.merchants)[0]];
      const search = await call(app, 'POST', '/api/products', ama.token, { warehouse_id: '1', search: code });
      // The renamed twin still contains the scanned code, so a search for it finds both products,
      // the first holder ahead of the twin.
      expect(search.json.products.map((p: { id: number }) => p.id)).toEqual([1, twin]);
    } finally {
      await app.close();
    }
  });

  it('opens without the code index when a renamed code meets another product, and adds it at a later start', async () => {
    const dir = legacyFolder();
    const { twin, code } = makeOlder(dir);
    // A product already named like the twin's new code: renaming the twin cannot make the codes unique.
    withDb(dir, (db) =>
      db
        .prepare(
          `INSERT INTO products (user_id, code, name, category_id, unit_id, price_cents, image_path, created_at)
           SELECT user_id, ?, 'Labelled by hand', category_id, unit_id, price_cents, image_path, created_at
           FROM products WHERE id = 1`,
        )
        .run(`${code} (duplicate ${twin})`),
    );
    // Taken once both awkward rows are in place: the twin sharing its code, and the product that
    // already has the name the twin would get.
    const products = dataOf(dir).products;
    // Gives a row when the index exists and undefined when it does not, opening the file afresh at
    // each call.
    const hasIndex = () =>
      withDb(dir, (db) =>
        db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'products_code_unique'").get(),
      );
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const expected = await legacyUpgradeOf(dir);

    await (await buildServer({ dataDir: dir, now: () => FIXTURE.now })).close();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('No unique index on product codes'));
    expect(hasIndex()).toBeUndefined();
    // The twin keeps its shared code: when the index cannot be made, the renaming is not left half
    // done.
    expect(dataOf(dir).products).toEqual(products);
    expect(schemaOf(dir)).toEqual(schemaOf(expected));
    // The migrations are recorded although the index is missing, so the later start has to add it
    // without any migration pending.
    expect(appliedOf(dir).map((m) => m.name)).toEqual(APPLIED);

    // Giving the hand-labelled product another code frees the name the twin needs, so the next
    // start can make the codes unique.
    withDb(dir, (db) =>
      db.prepare("UPDATE products SET code = 'HAND-1' WHERE name = 'Labelled by hand'").run(),
    );
    await (await buildServer({ dataDir: dir, now: () => FIXTURE.now })).close();
    expect(hasIndex()).toBeDefined();
  });
});

describe('the migration runner', () => {
  // These migrations are given for SQLite only, the one database the runner is tried on here.
  const step = (up: Migration['up']): NumberedMigration => ({ sqlite: { up } });
  // The text is run as it stands, without parameters. void drops the query result, because up must
  // resolve to nothing.
  const exec = (text: string) => step(async (db) => void (await sql.raw(text).execute(db)));
  const rowsOf = (dir: string) =>
    withDb(dir, (db) => db.prepare('SELECT x FROM t ORDER BY x').pluck().all() as number[]);
  // Each call opens and closes its own connection, so two calls behave like two starts on the same
  // folder. The result is the names applied by that call.
  const run = async (dir: string, list: Record<string, NumberedMigration>) => {
    const db = new Database(file(dir));
    try {
      return await migrateSqlite(db, list);
    } finally {
      db.close();
    }
  };

  it('applies each migration once and in order, the new ones only at a later start', async () => {
    const dir = tempDir();
    // The keys are out of order on purpose: run as listed, the INSERT would come first and fail
    // for want of table t.
    const list: Record<string, NumberedMigration> = {
      '002_fill': exec('INSERT INTO t (x) VALUES (2)'),
      '001_table': exec('CREATE TABLE t (x INTEGER)'),
    };
    expect(await run(dir, list)).toEqual(['001_table', '002_fill']);
    expect(await run(dir, list)).toEqual([]);
    // Only the new name comes back. Had 002 run again, the rows below would be 2, 2, 3.
    expect(await run(dir, { ...list, '003_more': exec('INSERT INTO t (x) VALUES (3)') })).toEqual([
      '003_more',
    ]);
    expect(rowsOf(dir)).toEqual([2, 3]);
    expect(appliedOf(dir).map((m) => m.name)).toEqual(['001_table', '002_fill', '003_more']);
  });

  // The second value is the statement that fails; null makes the migration throw from its own code
  // instead.
  it.each([
    ['a statement fails', 'INSERT INTO missing_table VALUES (1)'],
    ['the code throws', null],
  ])(
    'a failing migration (%s) leaves the folder at the version before it, nothing of it applied',
    async (_, bad) => {
      const dir = tempDir();
      const good = { '001_table': exec('CREATE TABLE t (x INTEGER)') };
      // Applied in a run of its own, so version 001 is already settled before the failing
      // migration begins.
      await run(dir, good);
      // Two statements succeed before the failure, a new table and a new row, so there is
      // something to undo in both schema and data.
      const failing = step(async (db) => {
        await sql.raw('CREATE TABLE u (y INTEGER)').execute(db);
        await sql.raw('INSERT INTO t (x) VALUES (2)').execute(db);
        if (bad) await sql.raw(bad).execute(db);
        else throw new Error('the numbers do not add up');
      });
      // The error must name the migration, so that whoever starts the server can tell which one
      // failed.
      await expect(run(dir, { ...good, '002_change': failing })).rejects.toThrow(/002_change/);
      expect(appliedOf(dir).map((m) => m.name)).toEqual(['001_table']);
      expect(rowsOf(dir)).toEqual([]);
      // SQLite undoes a CREATE TABLE with its transaction, so table u must be gone along with the
      // row.
      expect(
        withDb(dir, (db) => db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()),
      ).toBeUndefined();

      // The failed migration was not recorded, so a corrected one under the same name still runs.
      // The row 5 stands alone, with no 2 left from the failed try.
      expect(await run(dir, { ...good, '002_change': exec('INSERT INTO t (x) VALUES (5)') })).toEqual([
        '002_change',
      ]);
      expect(rowsOf(dir)).toEqual([5]);
    },
  );

  it('refuses to start a server on a folder that applied a migration this code does not know', async () => {
    const dir = tempDir();
    // A normal open first creates the migration record with all known names, so the row added next
    // is the only one that does not belong.
    await (await openSqlite(dir)).close();
    withDb(dir, (db) =>
      db
        .prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('002_later', ?)")
        .run(new Date().toISOString()),
    );
    // The start must reject, naming the unknown migration, rather than run on a schema that this
    // code has no definition for.
    await expect(buildServer({ dataDir: dir })).rejects.toThrow(/002_later/);
  });
});
