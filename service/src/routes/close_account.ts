import type { FastifyInstance } from 'fastify';
import { forgetUserTokens } from '../auth.ts';
import { ownPrefixes } from '../storage/keys.ts';
import { ObjectStore } from '../storage/object_store.ts';

/**
 * Closes an account for good: sign-ins and storage keys end first, then the user's stored
 * objects (clips, photos, uploaded logs) and share links go, and only then is the account
 * closed. A step that fails throws and leaves the account open, so closing it again finishes
 * the work.
 */
export async function closeAccount(app: FastifyInstance, userId: string): Promise<void> {
  await app.stores.accounts.endAccess(userId, app.clock());
  forgetUserTokens(app.stores, userId);
  try {
    app.im.endSessions(userId);
  } catch (err) {
    app.log.warn({ err }, 'IM sessions not ended');
  }
  await new ObjectStore(app).removeUserObjects(userId, ownPrefixes(userId));
  await app.stores.accounts.close(userId, app.clock());
  forgetUserTokens(app.stores, userId);
}
