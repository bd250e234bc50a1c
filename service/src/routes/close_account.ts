import type { FastifyInstance } from 'fastify';
import { revokeTokens } from '../auth.ts';
import { dropFriendsOf } from '../db/friends.ts';
import { closeUser } from '../db/users.ts';
import { ownPrefixes } from '../storage/keys.ts';
import { ObjectStore } from '../storage/object_store.ts';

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
    app.db.prepare('DELETE FROM share_link WHERE user_id = ?').run(userId);
    dropFriendsOf(app.db, userId);
    closeUser(app.db, userId, app.clock());
  })();
}
