import { oncePerCluster } from '../cluster.ts';
import type { FastifyInstance } from 'fastify';
import { ObjectStore } from './object_store.ts';
import { thumbnailCacheOf } from './thumbnail.ts';

const sweepIntervalMs = 3600 * 1000;
/** Objects removed per sweep query; a sweep goes on until none is left. */
const sweepBatch = 500;

type SweepApp = Pick<FastifyInstance, 'stores' | 'clock' | 'config' | 'log'>;

/** Removes the objects of these keys with their thumbnails; gives how many were there. */
export async function removeObjects(app: SweepApp, keys: Iterable<string>): Promise<number> {
  const store = new ObjectStore(app);
  const thumbnails = thumbnailCacheOf(app);
  let removed = 0;
  for (const key of new Set(keys)) {
    const object = await store.removeObject(key);
    if (!object) continue;
    removed++;
    await thumbnails.remove(object);
  }
  return removed;
}

/** Removes those of the objects that nothing refers to any more. */
export async function releaseObjects(app: SweepApp, keys: Iterable<string>): Promise<number> {
  return removeObjects(app, await app.stores.refs.unreferred(keys, app.clock()));
}

/**
 * Objects of share links that lapsed go at once when nothing else refers to them; any other
 * object that nothing refers to goes once it is older than the grace period (an upload whose
 * announcement is still on its way is younger).
 */
export async function sweepObjects(app: SweepApp): Promise<{ released: number; swept: number }> {
  const now = app.clock();
  const released = await releaseObjects(app, await app.stores.refs.releaseLapsedShareLinks(now));
  let swept = 0;
  for (;;) {
    const keys = await app.stores.refs.unreferredObjects(
      now - app.config.objectGraceMs,
      now,
      sweepBatch,
    );
    if (keys.length === 0) break;
    const n = await removeObjects(app, keys);
    swept += n;
    if (n === 0 || keys.length < sweepBatch) break;
  }
  return { released, swept };
}

/**
 * Keeps stored media only as long as something refers to it: a message deleted on both sides
 * lets its objects go at once, and an hourly sweep takes the rest.
 */
export default async function objectSweep(app: FastifyInstance) {
  app.im.onMessageModified((change) => {
    if (change.by !== change.receiverId || !isMarkedDeleted(change.cloudCustomData)) return;
    app.stores.refs
      .markContentDeleted(change.msgId, app.clock())
      .then((keys) => (keys.length === 0 ? 0 : releaseObjects(app, keys)))
      .catch((err: unknown) => app.log.warn({ err }, 'objects of a deleted message not removed'));
  });
  const sweep = setInterval(() => {
    oncePerCluster(app, 'object sweep', () => sweepObjects(app)).catch((err: unknown) =>
      app.log.warn({ err }, 'object sweep failed'),
    );
  }, sweepIntervalMs);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

function isMarkedDeleted(customData: string): boolean {
  try {
    const marks = JSON.parse(customData) as unknown;
    return (
      typeof marks === 'object' &&
      marks !== null &&
      (marks as { isMarkDelete?: unknown }).isMarkDelete === true
    );
  } catch {
    return false;
  }
}
