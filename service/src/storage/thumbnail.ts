import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { Readable } from 'node:stream';
import sharp, { type Sharp } from 'sharp';
import type { Config } from '../config.ts';
import type { ObjectBackend } from './backend.ts';
import type { StorageContext } from './credentials.ts';
import { backendOf, StoreFailure, type StoredObject } from './object_store.ts';

// One thread per image and no decoded images held between requests: the queue below bounds
// how many run, and each one's memory goes when it ends.
sharp.concurrency(1);
sharp.cache(false);

/** The largest side a thumbnail may ask for. */
export const maxThumbnailSide = 1080;

export interface ThumbnailSize {
  width: number;
  height: number;
}

/**
 * The size asked for by a CDN query: "imageView2/1/w/W/h/H" (centre crop to W × H) is the only
 * form served; null for no query; 'invalid' for any other query or a size not among `allowed`.
 */
export function parseThumbnailQuery(
  query: string,
  allowed: readonly ThumbnailSize[],
): ThumbnailSize | null | 'invalid' {
  if (query === '') return null;
  const m = /^imageView2\/1\/w\/([1-9]\d{0,3})\/h\/([1-9]\d{0,3})$/.exec(query);
  if (!m) return 'invalid';
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width > maxThumbnailSide || height > maxThumbnailSide) return 'invalid';
  return allowed.some((s) => s.width === width && s.height === height)
    ? { width, height }
    : 'invalid';
}

export class QueueFullError extends Error {}

/** Runs at most `workers` tasks at once; up to `waiting` more wait, further ones are refused. */
export class WorkQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly workers: number,
    readonly waiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.workers) this.running++;
    else if (this.queue.length < this.waiting) {
      // The finishing task hands its place over, so the count stays as it is.
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else throw new QueueFullError('all thumbnail workers are busy');
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

class TooManyPixelsError extends Error {}

/** What a refused thumbnail request is told to wait. */
const busyRetrySeconds = 2;

const cachesOf = new WeakMap<object, ThumbnailCache>();

/** The service's one thumbnail cache and queue (keyed by its stores, as the object store is). */
export function thumbnailCacheOf(app: StorageContext): ThumbnailCache {
  let cache = cachesOf.get(app.stores);
  if (!cache) cachesOf.set(app.stores, (cache = new ThumbnailCache(app.config, backendOf(app))));
  return cache;
}

/**
 * An image fed from a stream; the stream's failure fails what is asked of it. The caller checks
 * the pixels from the header before anything is decoded.
 */
function fedBy(input: Readable) {
  const image = sharp({ limitInputPixels: false });
  const failed = new Promise<never>((_resolve, reject) => {
    input.once('error', (e) => {
      image.destroy();
      reject(e);
    });
  });
  failed.catch(() => {});
  input.pipe(image);
  return { image, settle: <T>(p: Promise<T>) => Promise.race([p, failed]) };
}

/**
 * Thumbnails made once per object version and size, kept under the data folder. Making one
 * takes a place in a small queue of its own, so a flood of them cannot hold the file threads
 * every other CDN read needs; one already on disk is read without waiting.
 */
export class ThumbnailCache {
  private readonly dir: string;
  /** One making per file at a time; a second request for it waits for the first. */
  private readonly making = new Map<string, Promise<Buffer>>();
  readonly queue: WorkQueue;
  private readonly maxPixels: number;

  constructor(
    config: Config,
    private readonly backend: ObjectBackend,
  ) {
    this.dir = path.join(config.dataDir, 'thumbnails');
    this.queue = new WorkQueue(config.thumbnailWorkers, config.thumbnailQueue);
    this.maxPixels = config.thumbnailMaxPixels;
  }

  private folderOf(object: Pick<StoredObject, 'key' | 'etag'>): string {
    // The etag changes with the content, so an overwritten object gets new thumbnails.
    const version = crypto
      .createHash('sha256')
      .update(`${object.key}\n${object.etag}`)
      .digest('hex');
    return path.join(this.dir, version.slice(0, 2), version);
  }

  /** Removes the thumbnails made of that object version. */
  async remove(object: Pick<StoredObject, 'key' | 'etag'>): Promise<void> {
    await fs.rm(this.folderOf(object), { recursive: true, force: true });
  }

  /** The JPEG thumbnail; throws when the object is not a readable image. */
  async jpegFor(object: StoredObject, size: ThumbnailSize): Promise<Buffer> {
    const folder = this.folderOf(object);
    const file = path.join(folder, `${size.width}x${size.height}.jpg`);
    const running = this.making.get(file);
    if (running) return running;
    try {
      return await fs.readFile(file);
    } catch {
      // not made yet
    }
    const again = this.making.get(file);
    if (again) return again;
    const job = this.queue
      .run(() => this.make(object, size, folder, file))
      .finally(() => this.making.delete(file));
    this.making.set(file, job);
    return job;
  }

  /** From the object's local file where it has one, else streamed from the store. */
  private async render(object: StoredObject, size: ThumbnailSize): Promise<Buffer> {
    const file = this.backend.localFile(object.key);
    if (file) {
      // The header tells the size; a source over the budget is never decoded.
      const { width = 0, height = 0 } = await sharp(file).metadata();
      if (width * height > this.maxPixels) throw new TooManyPixelsError();
      return resized(sharp(file, { limitInputPixels: this.maxPixels }), size);
    }
    const input = await this.backend.read(object.key);
    if (!input) throw new Error('The object has no bytes');
    const { image, settle } = fedBy(input);
    try {
      const { width = 0, height = 0 } = await settle(image.metadata());
      if (width * height > this.maxPixels) throw new TooManyPixelsError();
      return await settle(resized(image, size));
    } finally {
      input.destroy();
    }
  }

  private async make(
    object: StoredObject,
    size: ThumbnailSize,
    folder: string,
    file: string,
  ): Promise<Buffer> {
    const jpeg = await this.render(object, size);
    // Only the few listed sizes are made, so keeping each one cannot fill the disk.
    await fs.mkdir(folder, { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const temp = `${file}.${process.pid}.${crypto.randomUUID()}.tmp`;
    await fs.writeFile(temp, jpeg);
    await fs.rename(temp, file);
    return jpeg;
  }
}

/** The centre-cropped JPEG of an image. */
async function resized(image: Sharp, size: ThumbnailSize) {
  return image
    .rotate()
    .resize(size.width, size.height, { fit: 'cover', position: 'centre' })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * Answers a thumbnail request: the JPEG; 400 when the object is not an image or too large a
 * one; 503 with a time to retry when the thumbnail queue is full.
 */
export async function sendThumbnail(
  reply: FastifyReply,
  cache: ThumbnailCache,
  object: StoredObject,
  size: ThumbnailSize,
  head: boolean,
) {
  let jpeg: Buffer;
  try {
    jpeg = await cache.jpegFor(object, size);
  } catch (e) {
    if (e instanceof StoreFailure) {
      reply.log.warn(e.detail);
      return reply.code(503).type('text/plain; charset=utf-8').send('Storage unavailable');
    }
    const text = reply.code(400).type('text/plain; charset=utf-8');
    if (e instanceof QueueFullError) {
      return reply.code(503).header('retry-after', String(busyRetrySeconds)).send('Busy, retry');
    }
    if (e instanceof TooManyPixelsError) return text.send('Image too large for a thumbnail');
    return text.send('Not an image');
  }
  reply
    .header('Content-Type', 'image/jpeg')
    .header('Content-Length', jpeg.length)
    .header('ETag', `"${object.etag}-${size.width}x${size.height}"`)
    .header('Last-Modified', new Date(object.updatedAt).toUTCString())
    .header('X-Content-Type-Options', 'nosniff');
  if (head) return reply.send();
  return reply.send(jpeg);
}
