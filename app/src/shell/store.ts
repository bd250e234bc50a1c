import type { Box } from '../platform/store.ts';

export { isStoreFull, openBox } from '../platform/store.ts';
export type { Box } from '../platform/store.ts';

/** The text form of an entry: its value as text, or "null" when the entry is missing. */
export function textForm(box: Box, key: string): string {
  const v = box.get(key);
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** What a user sees when the disk is full at a write they asked for. */
export const storeFullText = '手机存储空间不足，请清理后重试';
