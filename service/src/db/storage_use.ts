/*
 * Registers an index on storage_object.user_id, so a user's objects are found without scanning the
 * table.
 */
import { registerMigrations } from './index.ts';

registerMigrations([
  {
    version: 225,
    name: 'stored objects by user',
    sql: `CREATE INDEX storage_object_user ON storage_object (user_id)`,
    postgres: `CREATE INDEX storage_object_user ON storage_object (user_id)`,
  },
]);
