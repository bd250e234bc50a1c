import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import { type ObjectStore, StoreFailure, type StoredObject } from './object_store.ts';

/** The largest side a thumbnail may ask for. */
export const maxThumbnailSide = 1080;

export interface ThumbnailSize {
  width: number;
  height: number;
}

/** Source images larger than this many pixels are refused instead of decoded. */
const maxInputPixels = 40_000_000;

/**
 * The size asked for by a CDN query: "imageView2/1/w/W/h/H" (centre crop to W × H) is the only
 * form served; null for no query; 'invalid' for any other query or a side out of 1..1080.
 */
export function parseThumbnailQuery(query: string): ThumbnailSize | null | 'invalid' {
  if (query === '') return null;
  const m = /^imageView2\/1\/w\/([1-9]\d{0,3})\/h\/([1-9]\d{0,3})$/.exec(query);
  if (!m) return 'invalid';
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width > maxThumbnailSide || height > maxThumbnailSide) return 'invalid';
  return { width, height };
}

/**
 * Sizes of one object version kept on disk; further sizes are made for each request and not
 * kept, so requests for every possible size cannot fill the disk.
 */
export const keptSizesPerObject = 8;

/** Thumbnails made once per object version and size, kept under the data folder. */
export class ThumbnailCache {
  private readonly dir: string;
  /** One making per file at a time; a second request for it waits for the first. */
  private readonly making = new Map<string, Promise<Buffer>>();

  constructor(
    dataDir: string,
    private readonly store: ObjectStore,
  ) {
    this.dir = path.join(dataDir, 'thumbnails');
  }

  /** The JPEG thumbnail; throws when the object is not a readable image. */
  async jpegFor(object: StoredObject, size: ThumbnailSize): Promise<Buffer> {
    // The etag changes with the content, so an overwritten object gets new thumbnails.
    const version = crypto
      .createHash('sha256')
      .update(`${object.key}\n${object.etag}`)
      .digest('hex');
    const folder = path.join(this.dir, version.slice(0, 2), version);
    const file = path.join(folder, `${size.width}x${size.height}.jpg`);
    const running = this.making.get(file);
    if (running) return running;
    const job = this.make(object, size, folder, file).finally(() => this.making.delete(file));
    this.making.set(file, job);
    return job;
  }

  private async make(
    object: StoredObject,
    size: ThumbnailSize,
    folder: string,
    file: string,
  ): Promise<Buffer> {
    try {
      return await fs.readFile(file);
    } catch {
      // not made yet
    }
    const jpeg = await renderFrom(this.store, object, size);
    await fs.mkdir(folder, { recursive: true });
    const kept = (await fs.readdir(folder)).filter((f) => f.endsWith('.jpg')).length;
    if (kept >= keptSizesPerObject) return jpeg;
    // Written aside and renamed, so a reader never sees half a file.
    const temp = `${file}.${process.pid}.${crypto.randomUUID()}.tmp`;
    await fs.writeFile(temp, jpeg);
    await fs.rename(temp, file);
    return jpeg;
  }
}

/** Decodes from the local file where there is one, else from the store's stream. */
async function renderFrom(
  store: ObjectStore,
  object: StoredObject,
  size: ThumbnailSize,
): Promise<Buffer> {
  const resize = (image: Sharp) =>
    image
      .rotate()
      .resize(size.width, size.height, { fit: 'cover', position: 'centre' })
      .jpeg({ quality: 80 })
      .toBuffer();
  const file = store.backend.localFile(object.key);
  if (file) return resize(sharp(file, { limitInputPixels: maxInputPixels }));
  const input = await store.read(object);
  if (!input) throw new Error('The object has no bytes');
  const image = sharp({ limitInputPixels: maxInputPixels });
  return new Promise<Buffer>((resolve, reject) => {
    input.once('error', (e) => {
      image.destroy();
      reject(e);
    });
    resize(image).then(resolve, (e: unknown) => {
      input.destroy();
      reject(e as Error);
    });
    input.pipe(image);
  });
}

/** Answers a thumbnail request: the JPEG, or 400 when the object is not an image. */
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
    return reply.code(400).type('text/plain; charset=utf-8').send('Not an image');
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
