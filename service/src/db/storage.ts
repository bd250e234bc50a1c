/*
 * Importing this module registers the schema steps for storage credentials, stored objects and
 * multipart uploads. Each step carries its SQL twice, for SQLite under sql and for PostgreSQL
 * under postgres, so a change to one text must be repeated in the other. The PostgreSQL text
 * widens times and sizes to BIGINT and gives ids and keys COLLATE "C", which compares them by
 * bytes.
 */
import { registerMigrations } from './index.ts';

// PostgreSQL's INTEGER stops at 2147483647, while SQLite's holds 64 bits, hence BIGINT for the
// times in the second text only.
registerMigrations([
  {
    version: 200,
    name: 'storage credentials',
    sql: `CREATE TABLE storage_credential (
      secret_id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      token_hash TEXT NOT NULL,
      start_time INTEGER NOT NULL,
      expired_time INTEGER NOT NULL
    );
    CREATE INDEX storage_credential_expiry ON storage_credential (expired_time)`,
    postgres: `CREATE TABLE storage_credential (
      secret_id TEXT COLLATE "C" PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL,
      token_hash TEXT NOT NULL,
      start_time BIGINT NOT NULL,
      expired_time BIGINT NOT NULL
    );
    CREATE INDEX storage_credential_expiry ON storage_credential (expired_time)`,
  },
]);

// This step alters the table made by version 200, so it must run after it. The column is nullable,
// and its index serves the deletion of a sign-in's credentials by auth_token_hash.
registerMigrations([
  {
    version: 230,
    name: 'storage credentials tied to the sign-in that got them',
    // Credentials from before are not tied to any sign-in: they end here.
    sql: `DELETE FROM storage_credential;
    ALTER TABLE storage_credential ADD COLUMN auth_token_hash TEXT;
    CREATE INDEX storage_credential_token ON storage_credential (auth_token_hash)`,
    postgres: `DELETE FROM storage_credential;
    ALTER TABLE storage_credential ADD COLUMN auth_token_hash TEXT COLLATE "C";
    CREATE INDEX storage_credential_token ON storage_credential (auth_token_hash)`,
  },
]);

// Deleting an upload's row takes its parts with it by the cascade, which SQLite applies only on
// connections with foreign keys switched on. The index on (user_id, key) is not unique, so a user
// can have several uploads of one key open.
registerMigrations([
  {
    version: 201,
    name: 'stored objects and multipart uploads',
    sql: `CREATE TABLE storage_object (
      key TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      etag TEXT NOT NULL,
      content_type TEXT NOT NULL,
      user_id TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE storage_upload (
      upload_id TEXT PRIMARY KEY,
      key TEXT NOT NULL,
      user_id TEXT NOT NULL,
      content_type TEXT NOT NULL,
      initiated_at INTEGER NOT NULL
    );
    CREATE INDEX storage_upload_user_key ON storage_upload (user_id, key);
    CREATE TABLE storage_part (
      upload_id TEXT NOT NULL REFERENCES storage_upload (upload_id) ON DELETE CASCADE,
      part_number INTEGER NOT NULL,
      size INTEGER NOT NULL,
      etag TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (upload_id, part_number)
    )`,
    postgres: `CREATE TABLE storage_object (
      key TEXT COLLATE "C" PRIMARY KEY,
      size BIGINT NOT NULL,
      etag TEXT NOT NULL,
      content_type TEXT NOT NULL,
      user_id TEXT COLLATE "C" NOT NULL,
      updated_at BIGINT NOT NULL
    );
    CREATE TABLE storage_upload (
      upload_id TEXT COLLATE "C" PRIMARY KEY,
      key TEXT COLLATE "C" NOT NULL,
      user_id TEXT COLLATE "C" NOT NULL,
      content_type TEXT NOT NULL,
      initiated_at BIGINT NOT NULL
    );
    CREATE INDEX storage_upload_user_key ON storage_upload (user_id, key);
    CREATE TABLE storage_part (
      upload_id TEXT COLLATE "C" NOT NULL REFERENCES storage_upload (upload_id) ON DELETE CASCADE,
      part_number INTEGER NOT NULL,
      size BIGINT NOT NULL,
      etag TEXT NOT NULL,
      updated_at BIGINT NOT NULL,
      PRIMARY KEY (upload_id, part_number)
    )`,
  },
]);
