import type { FastifyInstance } from 'fastify';
import { revokeTokens } from '../auth.ts';
import { type Db, registerMigrations } from '../db/index.ts';
import { dropFriendsOf } from '../db/friends.ts';
import { closeUser } from '../db/users.ts';
import { ownPrefixes } from '../storage/keys.ts';
import { ObjectStore } from '../storage/object_store.ts';
import { releaseObjects } from '../storage/object_sweep.ts';
import { thumbnailCacheOf } from '../storage/thumbnail.ts';
import { deleteContentsOf, forgetSignInsOf } from '../db/account_data.ts';
import { systemAccountId } from '../im/types.ts';
import type { FriendGoneNotice } from '@vistelle/protocol';
import { notify } from './rest.ts';

registerMigrations([
  {
    version: 42,
    name: 'share links removed with their account',
    // Only the ids stay, so that their watch pages say the sharer left rather than "no such link".
    sql: `CREATE TABLE share_link_gone (id TEXT PRIMARY KEY, gone_at INTEGER NOT NULL);`,
  },
]);

/** Whether the share link was removed when its sharer closed the account. */
export function isGoneShareLink(db: Db, id: string): boolean {
  return db.prepare('SELECT 1 FROM share_link_gone WHERE id = ?').get(id) !== undefined;
}

/** The ids of the user's friends, to be told of the close. */
function friendIdsOf(db: Db, userId: string): string[] {
  return (
    db.prepare('SELECT friend_id FROM friendships WHERE user_id = ?').all(userId) as {
      friend_id: string;
    }[]
  ).map((r) => r.friend_id);
}

/**
 * Closes an account for good: sign-ins and storage keys end first, then the user's stored
 * objects (clips, photos, uploaded logs, their thumbnails) and share links go, then every
 * message, conversation, chat content, moment and comment of the user, and the account keeps
 * only its id (so it is never given again), with name, avatar and phone blanked. A step that
 * fails throws and leaves the account open, so closing it again finishes the work. Friends
 * are told through IM, so the user's card leaves their home at once.
 */
export async function closeAccount(app: FastifyInstance, userId: string): Promise<void> {
  app.db.transaction(() => {
    revokeTokens(app, userId);
    app.db.prepare('DELETE FROM storage_credential WHERE user_id = ?').run(userId);
  })();
  try {
    app.im.endSessions(userId);
  } catch (err) {
    app.log.warn({ err }, 'IM sessions not ended');
  }
  const store = new ObjectStore(app);
  const own = ownPrefixes(userId).flatMap((prefix) => store.listObjects(prefix));
  await store.removeUserObjects(userId, ownPrefixes(userId));
  const thumbnails = thumbnailCacheOf(app);
  for (const object of own) await thumbnails.remove(object);
  const friends = friendIdsOf(app.db, userId);
  const released = app.db.transaction(() => {
    app.db
      .prepare(
        `INSERT OR IGNORE INTO share_link_gone (id, gone_at) SELECT id, ? FROM share_link WHERE user_id = ?`,
      )
      .run(app.clock(), userId);
    // The numbers visitors left for the user go with the links they were left on.
    app.db
      .prepare(
        `DELETE FROM web_friend_request WHERE sharer_id = @u
           OR share_id IN (SELECT id FROM share_link WHERE user_id = @u)`,
      )
      .run({ u: userId });
    app.db.prepare('DELETE FROM share_link WHERE user_id = ?').run(userId);
    const keys = deleteContentsOf(app.db, userId);
    app.im.deleteUserMessages(userId);
    dropFriendsOf(app.db, userId);
    forgetSignInsOf(app.db, userId);
    closeUser(app.db, userId, app.clock());
    return keys;
  })();
  // Friends' clips sent to the user were referred to by those messages only.
  await releaseObjects(app, released);
  const notice: FriendGoneNotice = { type: 2, messageType: 'friendGone', userId };
  for (const friend of friends) notify(app, systemAccountId, friend, notice);
}
