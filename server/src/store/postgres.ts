/**
 * The PostgreSQL engine behind `Storage`, for many merchants and several server instances over one
 * database. A pool of connections under Kysely's PostgreSQL dialect; every query runs in a
 * transaction opened for one merchant or for the system, whose scope is set transaction-locally
 * (`set_config(…, true)`), so a pooled connection never carries one request's merchant into the next.
 * Row-level security (see migrations/postgres/003_merchant_isolation.ts) then shows each transaction
 * only what its scope allows.
 *
 * The server connects as a role that owns no table and cannot bypass row-level security
 * (`npm run db:setup` makes it); a connection as a superuser, a role with BYPASSRLS or the tables'
 * owner is refused at start, since it would make the second line of isolation void. Migrations run
 * as the owner: by `npm run db:setup`, or at start when `DATABASE_OWNER_URL` is given.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type PostgresDialectConfig,
  PostgresDriver,
  sql,
  type Transaction,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import { migratePostgres, migrationsOf } from '../migrations/index';
import { recountTotals, type Storage } from './storage';

// biome-ignore lint/suspicious/noExplicitAny: the stores declare the shapes they read.
type Db = Kysely<any>;
// biome-ignore lint/suspicious/noExplicitAny: see Db.
type Trx = Transaction<any>;

const INT8 = 20;
const NUMERIC = 1700;

/**
 * COUNT and BIGINT columns (money in pesewas, times in milliseconds) come back as JS numbers, as
 * SQLite gives them; pg's default is a string. Every value the schema holds stays far below 2^53,
 * and a value beyond it is an error rather than a silently rounded amount.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    // NUMERIC is what SUM of a BIGINT column gives.
    if (oid === INT8 || oid === NUMERIC) return toSafeNumber;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

function toSafeNumber(text: string): number {
  const value = Number(text);
  if (Number.isInteger(value) && !Number.isSafeInteger(value))
    throw new Error(`The database returned ${text}, beyond a safe integer.`);
  return value;
}

/** The address of a database for messages: never its password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
    return `${user}${u.hostname || 'localhost'}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'the DATABASE_URL given (not a valid postgres:// address)';
  }
}

export interface PostgresOptions {
  /** The owner role's address; when given, migrations run at start as that role. */
  ownerUrl?: string;
  /** Connections in this instance's pool (default 10). */
  poolSize?: number;
}

/**
 * The scope the next transaction begun in this async context opens with, and the statements held
 * to run with its COMMIT (see `atCommit`).
 */
type Scope = ({ merchantId: number } | { system: true }) & { atCommit?: string[] };
const opening = new AsyncLocalStorage<Scope>();
/** The scope of each transaction in progress that `scopedTransaction` opened. */
const scopeOf = new WeakMap<Trx, Scope>();

/** The call that sets `scope` for the rest of the transaction; a merchant id must be a checked integer. */
function scopeSetting(scope: Scope): string {
  if ('system' in scope) return "set_config('kavrilo.scope', 'system', true)";
  if (!Number.isSafeInteger(scope.merchantId) || scope.merchantId <= 0)
    throw new Error(`Not a merchant id: ${scope.merchantId}`);
  return `set_config('kavrilo.merchant_id', '${scope.merchantId}', true)`;
}

/**
 * `BEGIN` and the transaction's scope in one round trip: a request's every transaction starts with
 * both, and under load the wait for a second reply is most of a short transaction's time. The
 * merchant id is a checked integer, so writing it into the statement is safe; a statement without
 * parameters travels as one simple query, which may hold two statements.
 */
class ScopedPostgresDriver extends PostgresDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    const scope = opening.getStore();
    if (!scope || settings.isolationLevel || settings.accessMode)
      return super.beginTransaction(connection, settings);
    await connection.executeQuery(CompiledQuery.raw(`BEGIN; SELECT ${scopeSetting(scope)}`));
  }

  /**
   * The statements held for the commit go with it as one simple query: they run in order inside the
   * transaction, and if one fails the rest, COMMIT included, do not run and the error reaches the
   * caller, which rolls the transaction back.
   */
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const held = opening.getStore()?.atCommit;
    if (!held?.length) return super.commitTransaction(connection);
    await connection.executeQuery(CompiledQuery.raw(`${held.join(';\n')};\nCOMMIT`));
  }
}

class ScopedPostgresDialect extends PostgresDialect {
  constructor(private readonly settings: PostgresDialectConfig) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ScopedPostgresDriver(this.settings);
  }
}

function newPool(url: string, poolSize: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection dropped by the server (a restart, a failover) must not end the process;
  // the pool replaces it on the next checkout.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  return pool;
}

const layerOf = (pool: pg.Pool): Db => new Kysely({ dialect: new ScopedPostgresDialect({ pool }) });

export function newLayer(url: string, poolSize = 10): Db {
  return layerOf(newPool(url, poolSize));
}

/** One transaction opened with `scope` set transaction-locally. */
function scopedTransaction<T>(db: Db, scope: Scope, fn: (q: Trx) => Promise<T>): Promise<T> {
  // Only the BEGIN reads the scope: fn runs outside it, so a transaction fn opens elsewhere (on
  // another layer) is not given this one's scope by accident.
  // The commit, like the BEGIN, runs in this context, where the driver finds what is held for it.
  const own: Scope = { ...scope };
  return opening.run(own, () =>
    db.transaction().execute((trx) => {
      scopeOf.set(trx, own);
      return opening.exit(() => fn(trx));
    }),
  );
}

/** One transaction with the system's reach over every merchant's rows. */
export function systemTransaction<T>(db: Db, fn: (q: Trx) => Promise<T>): Promise<T> {
  return scopedTransaction(db, { system: true }, fn);
}

/** A stable pair of advisory-lock numbers for a job name, apart from Kysely's migration lock. */
function lockKeys(job: string): [number, number] {
  const digest = createHash('sha256').update(job).digest();
  return [0x4b41_5652, digest.readInt32BE(0)];
}

/** Refuses a role for which row-level security would not hold. */
async function checkRole(db: Db, url: string): Promise<void> {
  const { rows } = await sql<{ name: string; superuser: boolean; bypass: boolean; owned: number }>`
    SELECT current_user AS name, r.rolsuper AS superuser, r.rolbypassrls AS bypass,
      (SELECT count(*) FROM pg_tables t WHERE t.schemaname = current_schema()
        AND pg_has_role(current_user, t.tableowner, 'MEMBER'))::int AS owned
    FROM pg_roles r WHERE r.rolname = current_user`.execute(db);
  const role = rows[0];
  const why = !role
    ? undefined
    : role.superuser
      ? 'is a superuser'
      : role.bypass
        ? 'can bypass row-level security'
        : role.owned > 0
          ? 'owns the tables (or may act as their owner)'
          : undefined;
  if (why)
    throw new Error(
      `DATABASE_URL (${describeUrl(url)}) signs in as "${role.name}", which ${why}: the server must connect ` +
        'as the application role made by `npm run db:setup`, for which row-level security holds.',
    );
}

/** Refuses a database whose schema this release does not match. */
async function checkSchema(db: Db): Promise<void> {
  const known = Object.keys(migrationsOf('postgres'));
  let applied: string[];
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
    applied = rows.map((r) => r.name);
  } catch {
    applied = [];
  }
  const unknown = applied.filter((name) => !known.includes(name));
  if (unknown.length > 0)
    throw new Error(
      `The database was upgraded by a newer release (${unknown.join(', ')}); start that release instead.`,
    );
  const missing = known.filter((name) => !applied.includes(name));
  if (missing.length > 0)
    throw new Error(
      applied.length === 0
        ? 'The database has no Kavrilo schema yet: run `npm run db:setup` (see server/README.md).'
        : `The database lacks the migrations ${missing.join(', ')}: run \`npm run db:setup\` ` +
            'or start with DATABASE_OWNER_URL to apply them.',
    );
}

class PostgresStorage implements Storage {
  readonly engine = 'postgres' as const;
  constructor(
    readonly db: Db,
    private readonly pool: pg.Pool,
  ) {}

  merchant<T>(merchantId: number, fn: (q: Trx) => Promise<T>): Promise<T> {
    if (!Number.isSafeInteger(merchantId) || merchantId <= 0)
      throw new Error(`Not a merchant id: ${merchantId}`);
    return scopedTransaction(this.db, { merchantId }, fn);
  }

  system<T>(fn: (q: Trx) => Promise<T>): Promise<T> {
    return systemTransaction(this.db, fn);
  }

  atCommit(q: Trx, text: string): boolean {
    const scope = scopeOf.get(q);
    if (!scope) return false;
    scope.atCommit ??= [];
    scope.atCommit.push(text);
    return true;
  }

  unscoped(): Db {
    // Outside a transaction nothing sets a scope, and the scope is only ever set transaction-locally,
    // so no connection of the pool carries one: row-level security shows such a statement no row.
    return this.db;
  }

  async scopedReads(scope: number | 'system', texts: readonly string[]): Promise<unknown[][]> {
    const set = scopeSetting(scope === 'system' ? { system: true } : { merchantId: scope });
    // Statements sent together as one simple query run as one transaction, so the transaction-local
    // scope holds for the reads and ends with them, all in one round trip.
    const results = (await this.pool.query(
      [`SELECT ${set}`, ...texts].join(';\n'),
    )) as unknown as pg.QueryResult[];
    return texts.map((_, i) => results[i + 1]?.rows ?? []);
  }

  async exclusive<T>(job: string, fn: (q: Trx) => Promise<T>): Promise<T | undefined> {
    const [space, key] = lockKeys(job);
    return this.db.transaction().execute(async (trx) => {
      // Held until this transaction ends: another instance trying meanwhile skips its turn.
      const { rows } = await sql<{ claimed: boolean }>`
        SELECT pg_try_advisory_xact_lock(${space}::int, ${key}::int) AS claimed,
          set_config('kavrilo.scope', 'system', true)`.execute(trx);
      if (!rows[0]?.claimed) return undefined;
      return fn(trx);
    });
  }

  rebuildTotals(): Promise<void> {
    return this.system(async (q) => {
      // Instances starting together recount one after the other (the second would find the first's
      // fresh rows and fail on them), and a sale committing meanwhile adds its amount after the
      // recount, never into rows the recount is about to replace. Locked in the order a sale's
      // triggers take the two (counts, then totals), so neither waits for the other in a circle.
      await sql`LOCK TABLE sale_counts, merchant_totals IN EXCLUSIVE MODE`.execute(q);
      await recountTotals(q);
    });
  }

  clearAll(): Promise<void> {
    return this.system(async (q) => {
      const { rows } = await sql<{ name: string }>`
        SELECT tablename AS name FROM pg_tables
        WHERE schemaname = current_schema() AND tablename NOT LIKE 'kysely%' ORDER BY tablename`.execute(q);
      if (rows.length === 0) return;
      const tables = sql.join(rows.map((r) => sql.id(r.name)));
      await sql`TRUNCATE ${tables} CASCADE`.execute(q);
      // RESTART IDENTITY would need the sequences' owner; setval needs only the UPDATE granted on them.
      await sql`SELECT setval(c.oid::regclass, 1, false) FROM pg_class c
        JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE c.relkind = 'S' AND n.nspname = current_schema()`.execute(q);
    });
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}

/**
 * Opens the PostgreSQL engine at `url` (the application role): applies the migrations first when
 * an owner address is given, then checks the role and the schema version, and recounts the totals.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Storage> {
  if (options.ownerUrl) {
    const owner = newLayer(options.ownerUrl, 1);
    try {
      await migratePostgres(owner);
    } catch (err) {
      throw new Error(`Migrating ${describeUrl(options.ownerUrl)} failed: ${(err as Error).message}`, {
        cause: err,
      });
    } finally {
      await owner.destroy();
    }
  }
  const pool = newPool(url, options.poolSize ?? 10);
  const db = layerOf(pool);
  try {
    try {
      await sql`SELECT 1`.execute(db);
    } catch (err) {
      throw new Error(`Cannot reach PostgreSQL at ${describeUrl(url)}: ${(err as Error).message}`, {
        cause: err,
      });
    }
    await checkRole(db, url);
    await checkSchema(db);
    const storage = new PostgresStorage(db, pool);
    await storage.rebuildTotals();
    return storage;
  } catch (err) {
    await db.destroy();
    throw err;
  }
}
