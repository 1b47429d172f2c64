/*
 * Builds a version 1 database by hand in an in-memory IndexedDB, then opens it through localDb to
 * check that the upgrade keeps old rows and that clearing spares the outbox.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, expect, it } from 'vitest';
import { clearLocalDb, closeLocalDbForTests, DB_NAME, localDb } from './local_db';

beforeEach(async () => {
  // Drops the cached connection as well; otherwise localDb would go on using the previous
  // factory's database.
  await closeLocalDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

it('an app update finds what the previous version kept, and gains the outbox, which sign-out never clears', async () => {
  // The database as the first version of the app left it on the phone.
  const old = await openDB(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore('cataloguePages', { keyPath: 'key' });
      db.createObjectStore('hub', { keyPath: 'key' });
    },
  });
  await old.put('hub', { key: ['id:7', 'get-data'], savedAt: 1, data: { data: {} } });
  // A version 1 connection left open would block the upgrade to version 2.
  old.close();

  const db = await localDb();
  expect(await db.get('hub', ['id:7', 'get-data'])).toEqual({
    key: ['id:7', 'get-data'],
    savedAt: 1,
    data: { data: {} },
  });
  await db.put('outbox', { key: ['id:7', 5, 'a'], data: { id: 'a' } });
  await clearLocalDb();
  expect(await db.getAll('hub')).toEqual([]);
  expect(await db.getAll('outbox')).toEqual([{ key: ['id:7', 5, 'a'], data: { id: 'a' } }]);
});
