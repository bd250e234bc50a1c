import { files } from '../platform/files.ts';
import { kvStore } from '../platform/store.ts';

/** Opens the local store in the app's documents directory. */
export async function initStore(): Promise<void> {
  await kvStore.init(await files.documentsDir());
}
