import type { FastifyInstance } from 'fastify';
import { forgetUserTokens } from '../auth.ts';
import { ownPrefixes } from '../storage/keys.ts';
import { ObjectStore, type StoredObject } from '../storage/object_store.ts';
import { releaseObjects } from '../storage/object_sweep.ts';
import { thumbnailCacheOf } from '../storage/thumbnail.ts';
import { systemAccountId } from '../im/types.ts';
import type { FriendGoneNotice } from '@vistelle/protocol';
import { notify } from './rest.ts';

/**
 * Closes an account for good: sign-ins and storage keys end first, then the user's stored
 * objects (clips, photos, uploaded logs, their thumbnails) and share links go, then every
 * message, conversation, chat content, moment and comment of the user, and the account keeps
 * only its id (so it is never given again), with name, avatar and phone blanked. A step that
 * fails throws and leaves the account open, so closing it again finishes the work. Friends
 * are told through IM, so the user's card leaves their home at once.
 */
export async function closeAccount(app: FastifyInstance, userId: string): Promise<void> {
  await app.stores.accounts.endAccess(userId, app.clock());
  forgetUserTokens(app.stores, userId);
  // Every instance ends the user's IM sessions and forgets the sign-ins.
  try {
    await app.bus.publishHeard({ k: 'end', user: userId });
  } catch (err) {
    app.log.warn({ err }, 'IM sessions not ended');
  }
  const store = new ObjectStore(app);
  const own: StoredObject[] = [];
  for (const prefix of ownPrefixes(userId)) own.push(...(await store.listObjects(prefix)));
  await store.removeUserObjects(userId, ownPrefixes(userId));
  const thumbnails = thumbnailCacheOf(app);
  for (const object of own) await thumbnails.remove(object);
  const friends = await app.stores.friends.friendIds(userId);
  const released = await app.stores.accounts.close(userId, app.clock());
  forgetUserTokens(app.stores, userId);
  // Friends' clips sent to the user were referred to by those messages only.
  await releaseObjects(app, released);
  const notice: FriendGoneNotice = { type: 2, messageType: 'friendGone', userId };
  for (const friend of friends) await notify(app, systemAccountId, friend, notice);
}
