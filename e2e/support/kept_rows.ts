import type { Page } from '@playwright/test';

/** A row the app keeps on the phone (IndexedDB "kavrilo"): its store, its key and when it was kept. */
export interface KeptRow {
  store: string;
  key: (string | number)[];
  savedAt: number;
}

/**
 * The rows the app keeps, read without disturbing it: a database that does not exist yet is not
 * opened (opening it here would create it without its stores).
 */
export function keptRows(page: Page): Promise<KeptRow[]> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'kavrilo')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kavrilo');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const names = [...db.objectStoreNames];
      if (names.length === 0) return [];
      const tx = db.transaction(names, 'readonly');
      const rows = await Promise.all(
        names.map(
          (name) =>
            new Promise<KeptRow[]>((resolve, reject) => {
              const all = tx.objectStore(name).getAll();
              all.onsuccess = () =>
                resolve(all.result.map((r) => ({ store: name, key: r.key, savedAt: r.savedAt })));
              all.onerror = () => reject(all.error);
            }),
        ),
      );
      return rows.flat();
    } finally {
      db.close();
    }
  });
}
