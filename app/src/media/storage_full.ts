import type { CosClientError, CosServiceError } from '../platform/cos.ts';
import * as util from '../shell/util.ts';

/** What the user is told when the service keeps no more of the user's uploads. */
export const storageFullText = '存储空间已满，暂时无法上传';

/** As long as the long toast shows: the queue's attempts that follow add no copies of it. */
const toldForMs = 3500;
let toldAt = -Infinity;

/** Shows the storage-full toast, unless it is showing already. */
export function tellStorageFull(): void {
  const now = Date.now();
  if (now - toldAt < toldForMs) return;
  toldAt = now;
  util.longToast(storageFullText);
}

export function resetStorageFullForTests(): void {
  toldAt = -Infinity;
}

/** The storage service's answer to a user past the quota. */
export function isStorageFull(e: CosServiceError | null): boolean {
  return e !== null && e.statusCode === 403 && e.errorCode === 'QuotaExceeded';
}

/** An upload's failure callback that first tells the user when storage is full. */
export function tellingStorageFull(
  fail: (c: CosClientError | null, s: CosServiceError | null) => void,
): (c: CosClientError | null, s: CosServiceError | null) => void {
  return (c, s) => {
    if (isStorageFull(s)) tellStorageFull();
    fail(c, s);
  };
}
