import { prepared, registerMigrations, type Db } from './index.ts';

registerMigrations([
  {
    version: 225,
    name: 'stored objects by user',
    sql: `CREATE INDEX storage_object_user ON storage_object (user_id)`,
  },
]);

/** Bytes a user keeps in storage: finished objects and the parts of open uploads. */
export function storedBytesOf(db: Db, userId: string): number {
  const row = prepared(
    db,
    `SELECT (SELECT COALESCE(SUM(size), 0) FROM storage_object WHERE user_id = ?)
          + (SELECT COALESCE(SUM(p.size), 0) FROM storage_part p
             JOIN storage_upload u ON u.upload_id = p.upload_id WHERE u.user_id = ?) AS used`,
  ).get(userId, userId) as { used: number };
  return row.used;
}

/** Multipart uploads the user started and neither completed nor aborted. */
export function openUploadsOf(db: Db, userId: string): number {
  const row = prepared(db, 'SELECT COUNT(*) AS n FROM storage_upload WHERE user_id = ?').get(
    userId,
  ) as { n: number };
  return row.n;
}
