import { type Db, prepared } from './index.ts';

/** Whether a stored object of that key has its row (its file alone does not make one). */
export function hasObjectRow(db: Db, key: string): boolean {
  return prepared(db, 'SELECT 1 FROM storage_object WHERE key = ?').get(key) !== undefined;
}
