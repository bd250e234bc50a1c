import { registerMigrations } from './index.ts';

registerMigrations([
  {
    version: 40,
    name: 'share links',
    sql: `CREATE TABLE share_link (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      video_key TEXT NOT NULL,
      cover_key TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );`,
  },
]);
