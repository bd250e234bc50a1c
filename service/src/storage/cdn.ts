import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { objectKeyProblem } from './keys.ts';
import { ObjectStore, StoreFailure, type StoredObject } from './object_store.ts';
import { parseThumbnailQuery, sendThumbnail, thumbnailCacheOf } from './thumbnail.ts';

export const cdnPrefix = '/cdn/';

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one range of a Range header that is served: null serves the whole object (no header,
 * another unit, several ranges or an invalid one), 'unsatisfiable' answers 416.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const m = header === undefined ? null : /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header);
  if (!m) return null;
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/**
 * Whether an If-Range validator still names this object: an entity tag must match strongly, a
 * date must be the object's Last-Modified. Without the header a range always applies.
 */
export function rangeStillValid(
  ifRange: string | undefined,
  object: { etag: string; updatedAt: number },
): boolean {
  if (ifRange === undefined) return true;
  const validator = ifRange.trim();
  if (validator.startsWith('"') || validator.startsWith('W/')) {
    return validator === `"${object.etag}"`;
  }
  const date = Date.parse(validator);
  return !Number.isNaN(date) && date === Math.floor(object.updatedAt / 1000) * 1000;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

/** The CDN serves clip and photo media only; uploaded logs are read through the support console. */
export const cdnKeyPrefix = 'app/client/';

/** Whether the CDN may serve the key. */
export function isCdnKey(key: string): boolean {
  return key.startsWith(cdnKeyPrefix) && objectKeyProblem(key) === null;
}

/**
 * Answers GET or HEAD with a stored object's bytes, one range of them for video seeking, or
 * 404 when its file is gone.
 */
export async function sendStoredObject(
  req: FastifyRequest,
  reply: FastifyReply,
  store: ObjectStore,
  object: StoredObject,
) {
  const { size } = object;
  const describe = () =>
    reply
      .header('Content-Type', object.contentType)
      .header('ETag', `"${object.etag}"`)
      .header('Last-Modified', new Date(object.updatedAt).toUTCString())
      .header('Accept-Ranges', 'bytes')
      // Uploaded bytes share the app's origin: never let them run as a page there.
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox");

  // A copy that changed since the client's first part is sent whole, not spliced.
  const ifRange = req.headers['if-range'];
  const range = rangeStillValid(Array.isArray(ifRange) ? ifRange.join(',') : ifRange, object)
    ? parseRange(req.headers.range, size)
    : null;
  if (range === 'unsatisfiable') {
    return describe().code(416).header('Content-Range', `bytes */${size}`).send();
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = end - start + 1;
  let body: Readable | null = null;
  try {
    if (req.method === 'HEAD' || length === 0) {
      if (!(await store.backend.head(object.key))) return notFound(reply);
    } else {
      // Streamed from the backend as it reads, the span only.
      body = await store.read(object, range ?? undefined);
      if (!body) return notFound(reply);
    }
  } catch (e) {
    if (!(e instanceof StoreFailure)) throw e;
    req.log.warn(e.detail);
    return reply.code(503).type('text/plain; charset=utf-8').send('Storage unavailable');
  }
  describe();
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', length);
  if (!body) return reply.send();
  return reply.send(body);
}

/** Serves clip media at /cdn/<key>, with range requests for video seeking. */
export default async function cdn(app: FastifyInstance) {
  const store = new ObjectStore(app);
  const thumbnails = thumbnailCacheOf(app);

  app.route({
    method: ['GET', 'HEAD'],
    url: `${cdnPrefix}*`,
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const [path = '', query = ''] = req.url.split(/\?(.*)/s);
      const raw = path.slice(cdnPrefix.length);
      // Only the thumbnail form is served; any other query would be ignored silently otherwise.
      const thumbnail = parseThumbnailQuery(query, app.config.thumbnailSizes);
      if (thumbnail === 'invalid') {
        return reply.code(400).type('text/plain; charset=utf-8').send('Unsupported query');
      }
      let key: string;
      try {
        key = decodeURIComponent(raw);
      } catch {
        return notFound(reply);
      }
      // Anything else in the store (uploaded logs above all) is not the public's to read.
      const object = isCdnKey(key) ? await store.findObject(key) : null;
      if (!object) return notFound(reply);
      if (thumbnail) {
        return sendThumbnail(reply, thumbnails, object, thumbnail, req.method === 'HEAD');
      }
      return sendStoredObject(req, reply, store, object);
    },
  });
}
