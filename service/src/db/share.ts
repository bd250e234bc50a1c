import { shareLinkLifetimeHours } from '@vistelle/protocol';
import { friendship } from './friends.ts';
import { type Db, registerMigrations } from './index.ts';
import { findActiveUser, type UserRow } from './users.ts';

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
    postgres: `CREATE TABLE share_link (
      id TEXT COLLATE "C" PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
      video_key TEXT NOT NULL,
      cover_key TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );`,
  },
  {
    version: 41,
    name: 'phone numbers left on the watch page',
    sql: `CREATE TABLE web_friend_request (
      sharer_id TEXT NOT NULL REFERENCES users(id),
      phone TEXT NOT NULL,
      share_id TEXT NOT NULL REFERENCES share_link(id),
      created_at INTEGER NOT NULL,
      answered_at INTEGER,
      PRIMARY KEY (sharer_id, phone)
    );
    CREATE INDEX web_friend_request_phone ON web_friend_request(phone, answered_at, created_at);`,
    postgres: `CREATE TABLE web_friend_request (
      sharer_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
      phone TEXT COLLATE "C" NOT NULL,
      share_id TEXT COLLATE "C" NOT NULL REFERENCES share_link(id),
      created_at BIGINT NOT NULL,
      answered_at BIGINT,
      PRIMARY KEY (sharer_id, phone)
    );
    CREATE INDEX web_friend_request_phone ON web_friend_request(phone, answered_at, created_at);`,
  },
]);

registerMigrations([
  {
    version: 42,
    name: 'share links removed with their account',
    // Only the ids stay, so that their watch pages say the sharer left rather than "no such link".
    sql: `CREATE TABLE share_link_gone (id TEXT PRIMARY KEY, gone_at INTEGER NOT NULL);`,
    postgres: `CREATE TABLE share_link_gone (id TEXT COLLATE "C" PRIMARY KEY, gone_at BIGINT NOT NULL);`,
  },
]);

/** A watch page address is valid this long after it was made. */
export const shareLinkLifetimeMs = shareLinkLifetimeHours * 3600_000;

export interface ShareLinkRow {
  id: string;
  user_id: string;
  video_key: string;
  cover_key: string;
  created_at: number;
}

export function findShareLink(db: Db, id: string): ShareLinkRow | undefined {
  return db.prepare('SELECT * FROM share_link WHERE id = ?').get(id) as ShareLinkRow | undefined;
}

/** The link's sharer while the link may still be watched; undefined once it has expired. */
export function liveSharer(db: Db, link: ShareLinkRow, now: number): UserRow | undefined {
  if (now - link.created_at > shareLinkLifetimeMs) return undefined;
  return findActiveUser(db, link.user_id);
}

/** Numbers left on watch pages are capped per number and per sharer within this window. */
export const webRequestWindowMs = 24 * 3600_000;
/** Sharers one number may be offered in the window: nobody is flooded with friend sheets. */
export const webRequestsPerNumber = 5;
/** Numbers one sharer's links may take in the window. */
export const webRequestsPerSharer = 100;

/**
 * A visitor of the watch page left a number; a second visit for the same sharer asks again.
 * False, with nothing kept, past the caps per number and per sharer.
 */
export function addWebFriendRequest(
  db: Db,
  link: ShareLinkRow,
  phone: string,
  now: number,
): boolean {
  return db.transaction(() => {
    const since = now - webRequestWindowMs;
    const counted = (column: 'phone' | 'sharer_id', value: string) =>
      (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM web_friend_request
             WHERE ${column} = ? AND created_at > ? AND NOT (sharer_id = ? AND phone = ?)`,
          )
          .get(value, since, link.user_id, phone) as { n: number }
      ).n;
    if (
      counted('phone', phone) >= webRequestsPerNumber ||
      counted('sharer_id', link.user_id) >= webRequestsPerSharer
    ) {
      return false;
    }
    db.prepare(
      `INSERT INTO web_friend_request (sharer_id, phone, share_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(sharer_id, phone) DO UPDATE SET share_id = excluded.share_id,
         created_at = excluded.created_at, answered_at = NULL`,
    ).run(link.user_id, phone, link.id, now);
    return true;
  })();
}

/**
 * The sharer whose watch page got the user's number, each only once: the oldest waiting one that
 * is still active and not yet a friend. Requests passed over on the way are settled too.
 */
export function takeWebFriendRequest(db: Db, userId: string, now: number): UserRow | undefined {
  return db.transaction(() => {
    const user = findActiveUser(db, userId);
    if (!user?.phone) return undefined;
    const waiting = db
      .prepare(
        `SELECT sharer_id FROM web_friend_request WHERE phone = ? AND answered_at IS NULL
         ORDER BY created_at, sharer_id`,
      )
      .all(user.phone) as { sharer_id: string }[];
    const settle = db.prepare(
      'UPDATE web_friend_request SET answered_at = ? WHERE sharer_id = ? AND phone = ?',
    );
    for (const { sharer_id } of waiting) {
      settle.run(now, sharer_id, user.phone);
      const sharer = findActiveUser(db, sharer_id);
      if (sharer && sharer.id !== user.id && !friendship(db, user.id, sharer.id)) return sharer;
    }
    return undefined;
  })();
}
