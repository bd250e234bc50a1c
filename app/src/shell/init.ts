import { kvStore } from '../platform/store.ts';

/**
 * Opens the local store. It lives in IndexedDB, in the browser as in the app's web view, and
 * needs no directory: the start-up opens it without waiting for the files layer to load.
 */
export async function initStore(): Promise<void> {
  await kvStore.init();
}
