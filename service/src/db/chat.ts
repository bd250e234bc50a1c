/*
 * Registers, on import, the migration that creates the table of contents sent from one user to
 * another. Its index serves lookups of one receiver's rows by creation time.
 */
import { registerMigrations } from './index.ts';

registerMigrations([
  {
    version: 30,
    name: 'chat contents',
    sql: `CREATE TABLE chat_content (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      sender_id TEXT NOT NULL REFERENCES users(id),
      receiver_id TEXT NOT NULL REFERENCES users(id),
      content TEXT NOT NULL,
      can_delete INTEGER NOT NULL,
      msg_id TEXT,
      created_at INTEGER NOT NULL,
      read_at INTEGER
    );
    CREATE INDEX chat_content_receiver ON chat_content(receiver_id, created_at);`,
  },
]);
