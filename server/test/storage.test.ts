/**
 * The storage layer on whichever engine the suite runs on: statements join the transaction in
 * progress and roll back with it, values are bound (never pasted into the SQL), and what the
 * simulator keeps (faults, the mailbox) is shared by two server instances over one database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../src/db';
import { openStorage, type Storage } from '../src/store/storage';
import { DEMO, startServer, type TestServer } from './helpers';
import { freshDatabase } from './postgres_db';

/**
 * With any other value, or none, no database address is passed and the storage is opened over the
 * data folder alone.
 */
const onPostgres = process.env.KAVRILO_TEST_ENGINE === 'postgres';

describe('the SQL layer', () => {
  // One database serves all the tests of this block and is not emptied between them. They rely on
  // their order: the first expects no units and leaves 1 and 2, and the second adds unit 3 and
  // counts three.
  let dir: string;
  let storage: Storage;
  let db: Db;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavrilo-storage-'));
    storage = await openStorage({
      dataDir: dir,
      databaseUrl: onPostgres ? (await freshDatabase()).appUrl : undefined,
    });
    db = new Db(storage);
  });
  afterAll(async () => {
    // Closed before its folder is deleted, because the storage may still have files open there.
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const units = () => db.column<string>('SELECT name FROM units ORDER BY id');
  // The name doubles as the short name, the column that the commit tests overwrite later. The
  // promise is returned, so a transaction can take this call as its whole body.
  const addUnit = (id: number, name: string) =>
    db.run('INSERT INTO units (id, name, short_name) VALUES (?, ?, ?)', id, name, name);

  it('runs the statements of a transaction, and of one begun inside it, as one: a throw undoes them all', async () => {
    await expect(
      db.transaction(async () => {
        await addUnit(1, 'Piece');
        await db.transaction(() => addUnit(2, 'Box'));
        // Read before the commit: a query made inside the transaction sees the rows that it has
        // written so far.
        expect(await units()).toEqual(['Piece', 'Box']);
        // The inner transaction has already finished here, yet its row must go too, so finishing
        // it may not commit anything by itself.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await units()).toEqual([]);
    // The same steps without the throw show that the rollback left the connection usable, and they
    // leave the two rows that the next test counts.
    await db.transaction(async () => {
      await addUnit(1, 'Piece');
      await db.transaction(() => addUnit(2, 'Box'));
    });
    expect(await units()).toEqual(['Piece', 'Box']);
  });

  it('binds values, so quotes and SQL in them are kept as text', async () => {
    // Pasted into the statement, the quote would end the text and the DELETE would empty the
    // table.
    const name = "Crate'); DELETE FROM units; --";
    await addUnit(3, name);
    expect(await db.value('SELECT name FROM units WHERE id = ?', 3)).toBe(name);
    // Piece, Box and this one. The comparison is strict, so the count has to arrive as a number,
    // not as the text "3".
    expect(await db.value('SELECT COUNT(*) FROM units')).toBe(3);
  });

  it('runs the statements held for the commit in order as it commits, and none when the transaction fails', async () => {
    const shortName = (id: number) => db.value<string>('SELECT short_name FROM units WHERE id = ?', id);
    const hold = (id: number, value: string) =>
      db.atCommit('UPDATE units SET short_name = ? WHERE id = ?', value, id);
    await addUnit(10, 'Bag');
    // Both held updates write the same row, so the final value reveals their order: a1 and then b2
    // leaves b2.
    await db.transaction(async () => {
      await hold(10, 'a1');
      await hold(10, 'b2');
    });
    expect(await shortName(10)).toBe('b2');

    // A throw after holding: neither the held statement nor the transaction's own write happens.
    await expect(
      db.transaction(async () => {
        await addUnit(11, 'Sack');
        await hold(10, 'c3');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await shortName(10)).toBe('b2');
    expect(await shortName(11)).toBeUndefined();

    // A held statement that fails fails the commit: the caller sees the error, nothing is kept, and
    // the next transaction runs as usual.
    await expect(
      db.transaction(async () => {
        await addUnit(12, 'Tin');
        // Unit 10 exists, so this insert breaks the key, but only when it runs at the commit; the
        // callback itself ends normally. The pattern accepts the wording of either engine.
        await db.atCommit('INSERT INTO units (id, name, short_name) VALUES (?, ?, ?)', 10, 'dead', 'dead');
      }),
    ).rejects.toThrow(/unique|duplicate/i);
    expect(await shortName(12)).toBeUndefined();
    // Had the failed insert stayed in the queue, it would run again here and fail this commit too.
    await db.transaction(() => hold(10, 'd4'));
    expect(await shortName(10)).toBe('d4');
  });

  it('refuses a query whose placeholders and values do not match, and a lock outside a transaction', async () => {
    // Two question marks stand against one value.
    await expect(db.get('SELECT id FROM units WHERE id = ? AND name = ?', 1)).rejects.toThrow(
      /2 placeholders/,
    );
    await expect(db.lock('anything')).rejects.toThrow(/outside a transaction/);
  });
});

describe('two server instances over one database', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    // The second instance opens the first one's database: its address on PostgreSQL, its folder on SQLite.
    const databaseUrl = onPostgres ? (await freshDatabase()).appUrl : undefined;
    a = await startServer(databaseUrl ? { databaseUrl } : {});
    // On SQLite this needs the folder of the first instance, so the two cannot be started in
    // parallel.
    b = await startServer(databaseUrl ? { databaseUrl } : { dataDir: a.dir });
  });
  afterAll(async () => {
    // The second instance goes first, as it may be working in the folder of the other. The
    // optional calls keep a failed start from causing a second error here.
    await b?.close();
    await a?.close();
  });

  it('answers with a fault set on the other, until it is cleared there', async () => {
    const token = await b.login();
    const products = () => b.call('POST', '/api/products', { warehouse_id: '1', page: 1 }, token);
    expect(
      (await a.call('POST', '/simulator/api/faults', { endpoint: 'products', mode: 'html500' })).status,
    ).toBe(200);
    // The fault must show in this instance's list and also in its answers below, so neither may
    // rest on memory that only the other instance updated.
    expect(await b.call('GET', '/simulator/api/faults')).toMatchObject({
      json: { products: { mode: 'html500' } },
    });
    const faulted = await products();
    expect(faulted.status).toBe(500);
    expect(faulted.body).toContain('Internal Server Error');
    await a.call('DELETE', '/simulator/api/faults');
    expect((await products()).status).toBe(200);
  });

  it('checks a session again after a delay, so one signed out on the other instance meanwhile is refused', async () => {
    const token = await a.login();
    await a.call('POST', '/simulator/api/faults', { endpoint: 'get-data', mode: 'delay', seconds: 0.5 });
    try {
      // Deliberately not awaited: the request sits in its half-second delay while the other
      // instance signs the same token out. A session checked only before the wait would give 200.
      const delayed = a.call('GET', '/api/get-data', undefined, token);
      expect((await b.call('POST', '/app/logout', {}, token)).status).toBe(200);
      expect((await delayed).status).toBe(401);
    } finally {
      // The fault lives in the shared database and nothing resets it between these tests, so it is
      // cleared even when an assertion fails.
      await a.call('DELETE', '/simulator/api/faults');
    }
  });

  it('shows in its mailbox the code the other sent, and signs in with the account the other verified', async () => {
    const email = 'ama.shared@phones.test';
    const registered = await a.call('POST', '/app/register', {
      email,
      company_name: 'Shared Shop',
      phone_number: '0244000999',
      password: DEMO.password,
    });
    expect(registered.status).toBe(200);
    const mail = await b.call('GET', `/simulator/api/mailbox?email=${encodeURIComponent(email)}`);
    expect(mail.json).toHaveLength(1);
    // The steps alternate: registered on a, code read and verified on b, signed in on a. Each one
    // depends on what the other instance wrote.
    expect((await b.call('POST', '/app/verify-otp', { email, otp: mail.json[0].code })).status).toBe(200);
    expect(await a.login(email, DEMO.password)).toEqual(expect.any(String));
  });
});
