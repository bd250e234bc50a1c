import type { CosClientError, CosServiceError } from '../platform/cos.ts';
import * as util from '../shell/util.ts';

/** What the user is told when the service keeps no more of the user's uploads. */
export const storageFullText = '存储空间已满，暂时无法上传';

/** The storage service's answer to a user past the quota. */
export function isStorageFull(e: CosServiceError | null): boolean {
  return e !== null && e.statusCode === 403 && e.errorCode === 'QuotaExceeded';
}

/** An upload's failure callback that first tells the user when storage is full. */
export function tellingStorageFull(
  fail: (c: CosClientError | null, s: CosServiceError | null) => void,
): (c: CosClientError | null, s: CosServiceError | null) => void {
  return (c, s) => {
    if (isStorageFull(s)) util.longToast(storageFullText);
    fail(c, s);
  };
}
