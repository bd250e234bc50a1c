/*
 * Keeps moments and the comments on them, and finds a moment's author by its id.
 */
import { type Db, registerMigrations } from './index.ts';

// AUTOINCREMENT keeps the id of a deleted moment from being given to a later one.
registerMigrations([
  {
    version: 50,
    name: 'moments',
    sql: `CREATE TABLE moment (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES users(id),
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE moment_comment (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      moment_id INTEGER NOT NULL REFERENCES moment(id),
      user_id TEXT NOT NULL REFERENCES users(id),
      mentioned_user_id TEXT,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX moment_comment_moment ON moment_comment(moment_id, created_at);`,
  },
]);

/** The user whose moment it is, or undefined when there is no such moment. */
export function momentOwner(db: Db, momentId: number): string | undefined {
  const row = db.prepare('SELECT user_id FROM moment WHERE id = ?').get(momentId) as
    { user_id: string } | undefined;
  // `user_id` is NOT NULL, so undefined can only mean that no row matched.
  return row?.user_id;
}
