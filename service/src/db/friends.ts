/*
 * Stores who is friends with whom, and removes pending requests and friend keys along with it. A
 * friendship is two rows, one per direction, so that each side keeps its own notes; code that
 * adds, touches or ends one has to cover both rows. Importing the module registers its schema
 * steps, which must happen before `openDatabase` applies the registered steps.
 */
import { type Db, prepared, registerMigrations } from './index.ts';

// Steps already applied are recognised by version number alone, so an edit to one does not reach a
// database that ran it. A change needs a new version, as 21 does for `used_at`.
registerMigrations([
  {
    version: 20,
    name: 'friends',
    sql: `CREATE TABLE friendships (
      user_id TEXT NOT NULL REFERENCES users(id),
      friend_id TEXT NOT NULL REFERENCES users(id),
      notes TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      last_activity INTEGER NOT NULL,
      PRIMARY KEY (user_id, friend_id)
    );
    CREATE INDEX friendships_activity ON friendships(user_id, last_activity, friend_id);
    CREATE TABLE friend_request (
      from_id TEXT NOT NULL REFERENCES users(id),
      to_id TEXT NOT NULL REFERENCES users(id),
      notes TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      PRIMARY KEY (from_id, to_id)
    );
    CREATE INDEX friend_request_to ON friend_request(to_id, created_at);
    CREATE TABLE qr_key (
      key_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      issued_at INTEGER NOT NULL
    );
    CREATE INDEX qr_key_issued ON qr_key(issued_at);`,
    postgres: `CREATE TABLE friendships (
      user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
      friend_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
      notes TEXT NOT NULL DEFAULT '',
      created_at BIGINT NOT NULL,
      last_activity BIGINT NOT NULL,
      PRIMARY KEY (user_id, friend_id)
    );
    CREATE INDEX friendships_activity ON friendships(user_id, last_activity, friend_id);
    CREATE TABLE friend_request (
      from_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
      to_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
      notes TEXT NOT NULL DEFAULT '',
      created_at BIGINT NOT NULL,
      PRIMARY KEY (from_id, to_id)
    );
    CREATE INDEX friend_request_to ON friend_request(to_id, created_at);
    CREATE TABLE qr_key (
      key_hash TEXT COLLATE "C" PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
      issued_at BIGINT NOT NULL
    );
    CREATE INDEX qr_key_issued ON qr_key(issued_at);`,
  },
  {
    version: 21,
    name: 'friend keys are spent once used',
    sql: 'ALTER TABLE qr_key ADD COLUMN used_at INTEGER',
    postgres: 'ALTER TABLE qr_key ADD COLUMN used_at BIGINT',
  },
]);

/**
 * One direction of a friendship: `notes` is what `user_id` wrote about `friend_id`, not the
 * reverse.
 */
export interface FriendshipRow {
  user_id: string;
  friend_id: string;
  notes: string;
  created_at: number;
  last_activity: number;
}

/**
 * Reads only the row seen from `userId`'s side, found by primary key; undefined when `friendId` is
 * not in that user's list.
 */
export function friendship(db: Db, userId: string, friendId: string) {
  return prepared(db, 'SELECT * FROM friendships WHERE user_id = ? AND friend_id = ?').get(
    userId,
    friendId,
  ) as FriendshipRow | undefined;
}

/** Makes two users friends of each other, each side with its own remark; drops their requests. */
export function befriend(
  db: Db,
  a: { id: string; notes: string },
  b: { id: string; notes: string },
  now: number,
) {
  // All or nothing: a throw in any statement rolls back the others, so a pair is never left with
  // one direction only.
  db.transaction(() => {
    // For a pair that is already friends only the notes change: befriended at 100 and again at
    // 200, both times stay 100.
    const add = db.prepare(
      `INSERT INTO friendships (user_id, friend_id, notes, created_at, last_activity)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id, friend_id) DO UPDATE SET notes = excluded.notes`,
    );
    add.run(a.id, b.id, a.notes, now, now);
    add.run(b.id, a.id, b.notes, now, now);
    // Either side may have asked, or both, so requests in both directions go.
    db.prepare(
      'DELETE FROM friend_request WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)',
    ).run(a.id, b.id, b.id, a.id);
  })();
}

/**
 * Changes only `userId`'s side. True means the row exists, even if the notes were the same
 * already; false means no such friendship.
 */
export function setNotes(db: Db, userId: string, friendId: string, notes: string) {
  return (
    db
      .prepare('UPDATE friendships SET notes = ? WHERE user_id = ? AND friend_id = ?')
      .run(notes, userId, friendId).changes > 0
  );
}

/**
 * Moves both directions to the same time in one statement; for two users who are not friends it
 * matches no row and does nothing.
 */
export function touchFriendship(db: Db, a: string, b: string, now: number) {
  prepared(
    db,
    `UPDATE friendships SET last_activity = ?
     WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)`,
  ).run(now, a, b, b, a);
}

/** Ends every friendship, request and friend key of a user (the account was closed). */
export function dropFriendsOf(db: Db, userId: string) {
  // Matching both columns also removes the user from the lists of others.
  db.prepare('DELETE FROM friendships WHERE user_id = ? OR friend_id = ?').run(userId, userId);
  db.prepare('DELETE FROM friend_request WHERE from_id = ? OR to_id = ?').run(userId, userId);
  db.prepare('DELETE FROM qr_key WHERE user_id = ?').run(userId);
}
