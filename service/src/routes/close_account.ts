import type { FastifyInstance } from 'fastify';
import { revokeTokens } from '../auth.ts';
import { type Db, registerMigrations } from '../db/index.ts';
import { dropFriendsOf } from '../db/friends.ts';
import { closeUser } from '../db/users.ts';
import { ownPrefixes } from '../storage/keys.ts';
import { ObjectStore } from '../storage/object_store.ts';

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

/**
 * Closes an account for good: sign-ins and storage keys end first, then the user's stored
 * objects (clips, photos, uploaded logs) and share links go, and only then is the account
 * closed. A step that fails throws and leaves the account open, so closing it again finishes
 * the work.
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
  await new ObjectStore(app).removeUserObjects(userId, ownPrefixes(userId));
  app.db.transaction(() => {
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
    dropFriendsOf(app.db, userId);
    closeUser(app.db, userId, app.clock());
  })();
}
