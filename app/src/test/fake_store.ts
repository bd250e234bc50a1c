import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { forgetOpenStore } from '../platform/store.ts';

/** Gives the store a fresh, empty IndexedDB; call in beforeEach. */
export async function resetStoreForTests(): Promise<void> {
  await forgetOpenStore();
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
}
