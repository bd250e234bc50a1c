import type { CosClientError, CosServiceError } from '../platform/cos.ts';
import * as util from '../shell/util.ts';

/** What the user is told when the service keeps no more of the user's uploads. */
export const storageFullText = '存储空间已满，暂时无法上传';

/** What the user is told when the service's disk has no room left for anyone's uploads. */
export const diskFullText = '存储空间不足';

/** As long as the long toast shows: the queue's attempts that follow add no copies of it. */
const toldForMs = 3500;
const toldAt = new Map<string, number>();

function tellOnce(text: string): void {
  const now = Date.now();
  if (now - (toldAt.get(text) ?? -Infinity) < toldForMs) return;
  toldAt.set(text, now);
  util.longToast(text);
}

/** Shows the storage-full toast, unless it is showing already. */
export function tellStorageFull(): void {
  tellOnce(storageFullText);
}

export function resetStorageFullForTests(): void {
  toldAt.clear();
}

/** The storage service's answer to a user past the quota. */
export function isStorageFull(e: CosServiceError | null): boolean {
  return e !== null && e.statusCode === 403 && e.errorCode === 'QuotaExceeded';
}

/** The storage's insufficient-storage error: its disk is full (507, or the code alone). */
export function isDiskFull(e: CosServiceError | null): boolean {
  return e !== null && (e.statusCode === 507 || e.errorCode === 'InsufficientStorage');
}

/** An upload's failure callback that first tells the user when storage is full. */
export function tellingStorageFull(
  fail: (c: CosClientError | null, s: CosServiceError | null) => void,
): (c: CosClientError | null, s: CosServiceError | null) => void {
  return (c, s) => {
    if (isStorageFull(s)) tellStorageFull();
    else if (isDiskFull(s)) tellOnce(diskFullText);
    fail(c, s);
  };
}
