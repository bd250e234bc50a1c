import { type Db, prepared } from './index.ts';

/** Whether the storage credentials of that id were issued and not ended since. */
export function credentialStands(db: Db, secretId: string): boolean {
  return (
    prepared(db, 'SELECT 1 FROM storage_credential WHERE secret_id = ?').get(secretId) !== undefined
  );
}

/** Ends the storage credentials that sign-in got. */
export function dropTokenCredentials(db: Db, tokenHash: string) {
  db.prepare('DELETE FROM storage_credential WHERE auth_token_hash = ?').run(tokenHash);
}

/** Removes an object's row, unless it was written anew since (another etag). */
export function deleteObjectRow(db: Db, key: string, etag: string) {
  prepared(db, 'DELETE FROM storage_object WHERE key = ? AND etag = ?').run(key, etag);
}
