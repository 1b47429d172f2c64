/**
 * Plain SQL over the storage, for the stores: `?` placeholders bound as parameters (never text
 * pasted into the query), run in the transaction in progress, else in a transaction of the caller's
 * scope (the signed-in merchant's, else the system's). The transaction in progress is found through
 * the async context, so helpers called inside `transaction(...)` join it without being handed it.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { type QueryResult, type RawBuilder, sql, type Transaction } from 'kysely';
import type { Engine, Storage } from './storage';

interface Scope {
  merchantId: number | null;
  // biome-ignore lint/suspicious/noExplicitAny: see Q in storage.ts.
  trx: Transaction<any> | null;
}

const scopes = new AsyncLocalStorage<Scope>();

/** `text` with each `?` bound to the next value of `args`. */
function bind<T>(text: string, args: readonly unknown[]): RawBuilder<T> {
  const parts = text.split('?');
  if (parts.length - 1 !== args.length)
    throw new Error(`The query has ${parts.length - 1} placeholders but ${args.length} values: ${text}`);
  const fragments = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  return sql<T>(fragments, ...args.map((a) => (a === undefined ? null : a)));
}

/** A read for `Db.reads`: its text and the values of its `?` placeholders. */
export type Read = readonly [text: string, ...args: (number | string)[]];

/** A value that can be written into a statement as it stands: only these need no escaping. */
function writable(a: unknown): a is number | string {
  return (
    (typeof a === 'number' && Number.isSafeInteger(a)) || (typeof a === 'string' && /^[0-9a-f]*$/i.test(a))
  );
}

/**
 * `text` with each `?` replaced by the next value of `args` written as a literal: a safe integer as
 * itself, a hexadecimal string quoted. Any other value is refused, since only these need no escaping.
 */
function withLiterals(text: string, args: readonly unknown[]): string {
  const parts = text.split('?');
  if (parts.length - 1 !== args.length)
    throw new Error(`The query has ${parts.length - 1} placeholders but ${args.length} values: ${text}`);
  const literals = args.map((a) => {
    if (!writable(a))
      throw new Error('Only safe integers and hexadecimal strings can be written into a statement.');
    // A negative number in brackets: written after a minus sign, "-" and "-5" would open a comment.
    if (typeof a === 'number') return a < 0 ? `(${a})` : String(a);
    return `'${a}'`;
  });
  return parts.reduce((out, part, i) => out + (literals[i - 1] ?? '') + part);
}

export class Db {
  constructor(readonly storage: Storage) {}

  get engine(): Engine {
    return this.storage.engine;
  }

  /** Runs fn with bare statements and transactions scoped to one merchant. */
  asMerchant<T>(merchantId: number, fn: () => T): T {
    return scopes.run({ merchantId, trx: null }, fn);
  }

  /** Runs fn with bare statements and transactions in the system's scope. */
  asSystem<T>(fn: () => T): T {
    return scopes.run({ merchantId: null, trx: null }, fn);
  }

  /** True inside a transaction of this async context. */
  get inTransaction(): boolean {
    return !!scopes.getStore()?.trx;
  }

  /**
   * Runs fn in one transaction: everything it writes commits together or, when it throws, not at
   * all. A transaction begun inside another joins it.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    const scope = scopes.getStore();
    if (scope?.trx) return fn();
    const merchantId = scope?.merchantId ?? null;
    // biome-ignore lint/suspicious/noExplicitAny: see Q in storage.ts.
    const body = (trx: Transaction<any>) => scopes.run({ merchantId, trx }, fn);
    return merchantId === null ? this.storage.system(body) : this.storage.merchant(merchantId, body);
  }

  /**
   * Runs fn as the one instance doing a timed job (see Storage.exclusive), in the system's scope;
   * undefined when another instance holds it.
   */
  exclusive<T>(job: string, fn: () => Promise<T>): Promise<T | undefined> {
    return this.storage.exclusive(job, (trx) => scopes.run({ merchantId: null, trx }, fn));
  }

  /**
   * Makes transactions that name the same key take turns until the end of this one (PostgreSQL: a
   * transaction-scoped advisory lock; SQLite's transactions already take turns). Only inside a
   * transaction.
   */
  async lock(key: string): Promise<void> {
    if (!this.inTransaction) throw new Error('lock() outside a transaction holds nothing.');
    if (this.engine === 'postgres') await this.run('SELECT pg_advisory_xact_lock(hashtext(?))', key);
  }

  /**
   * A write that nothing in its transaction reads back, run as the transaction commits: on
   * PostgreSQL it travels with the COMMIT in one round trip, so a row lock it takes (a product's
   * stock, which every sale of that product changes) is held only while the commit is written, not
   * also across a reply's trip to this instance and its wait for a turn of a busy event loop. Its
   * values are written into the statement (safe integers and hexadecimal strings, as `reads`); any
   * other value, and a call outside a transaction, runs it at once, bound.
   */
  async atCommit(text: string, ...args: unknown[]): Promise<void> {
    const trx = scopes.getStore()?.trx;
    if (trx && args.every(writable) && this.storage.atCommit(trx, withLiterals(text, args))) return;
    await this.run(text, ...args);
  }

  private async execute<R>(query: RawBuilder<R>): Promise<QueryResult<R>> {
    const trx = scopes.getStore()?.trx;
    if (trx) return query.execute(trx);
    return this.transaction(() => this.execute(query));
  }

  /**
   * The first row of a read of shared tables only (reference data, throttles, the simulator's
   * settings: tables outside row-level security). Outside a transaction it runs alone, with no
   * transaction or scope to open and close around it; inside one it joins it.
   */
  async sharedGet<T>(text: string, ...args: unknown[]): Promise<T | undefined> {
    const trx = scopes.getStore()?.trx;
    return (await bind<T>(text, args).execute(trx ?? this.storage.unscoped())).rows[0];
  }

  /**
   * The first row of a read with the system's reach, in one round trip: for a check every request
   * makes before its own work. Its values are written into the statement (see `reads`). Inside a
   * transaction it joins it, bound as usual.
   */
  async systemGet<T>(text: string, ...args: (number | string)[]): Promise<T | undefined> {
    const [rows] = await this.systemReads([[text, ...args]]);
    return rows?.[0] as T | undefined;
  }

  /** Several reads with the system's reach in one round trip, as `reads` does in the caller's scope. */
  async systemReads(queries: readonly Read[]): Promise<unknown[][]> {
    if (this.inTransaction) return this.reads(queries);
    return this.storage.scopedReads(
      'system',
      queries.map(([text, ...args]) => withLiterals(text, args)),
    );
  }

  /**
   * Several reads in one round trip, every row of each, in the caller's scope: for a request that
   * only reads. Outside a transaction they run together as one transaction of their own, with their
   * values written into the statements, so only safe integers and hexadecimal strings (digests) are
   * taken and any other value is refused, never quoted. Inside a transaction they join it, bound.
   */
  async reads(queries: readonly Read[]): Promise<unknown[][]> {
    if (this.inTransaction) {
      const out: unknown[][] = [];
      for (const [text, ...args] of queries) out.push(await this.all(text, ...args));
      return out;
    }
    const merchantId = scopes.getStore()?.merchantId ?? null;
    return this.storage.scopedReads(
      merchantId ?? 'system',
      queries.map(([text, ...args]) => withLiterals(text, args)),
    );
  }

  /** Every row. */
  async all<T>(text: string, ...args: unknown[]): Promise<T[]> {
    return (await this.execute(bind<T>(text, args))).rows;
  }

  /** The first row, if any. */
  async get<T>(text: string, ...args: unknown[]): Promise<T | undefined> {
    return (await this.execute(bind<T>(text, args))).rows[0];
  }

  /** The first column of the first row, if any. */
  async value<T>(text: string, ...args: unknown[]): Promise<T | undefined> {
    const row = await this.get<Record<string, T>>(text, ...args);
    return row === undefined ? undefined : (Object.values(row)[0] as T);
  }

  /** The first column of every row. */
  async column<T>(text: string, ...args: unknown[]): Promise<T[]> {
    const rows = await this.all<Record<string, T>>(text, ...args);
    return rows.map((row) => Object.values(row)[0] as T);
  }

  /** A statement that changes rows; gives how many. */
  async run(text: string, ...args: unknown[]): Promise<{ changes: number }> {
    const result = await this.execute(bind(text, args));
    return { changes: Number(result.numAffectedRows ?? 0n) };
  }

  /** An INSERT; gives the new row's id. */
  async insert(text: string, ...args: unknown[]): Promise<number> {
    const row = await this.get<{ id: number }>(`${text} RETURNING id`, ...args);
    return Number(row?.id);
  }
}
