import type { Page } from '@playwright/test';

export interface StoreEntry {
  box: string;
  key: string;
  value: string;
}

/** Writes entries into the app's store the way the app keeps them, from inside the page. */
export async function putStoreEntries(page: Page, rows: StoreEntry[]): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vistelle_store', 1);
      // A page that has not opened its store yet gets the one it would make.
      req.onupgradeneeded = () =>
        req.result.createObjectStore('entries', { keyPath: ['box', 'key'] });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      for (const e of entries) tx.objectStore('entries').put(e);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, rows);
}
