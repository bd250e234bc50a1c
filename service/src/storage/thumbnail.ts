import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import sharp from 'sharp';
import type { StoredObject } from './object_store.ts';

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

/** Thumbnails made once per object version and size, kept under the data folder. */
export class ThumbnailCache {
  private readonly dir: string;
  /** One making per file at a time; a second request for it waits for the first. */
  private readonly making = new Map<string, Promise<string>>();

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'thumbnails');
  }

  /** The path of the JPEG thumbnail; throws when the object is not a readable image. */
  async fileFor(object: StoredObject, size: ThumbnailSize): Promise<string> {
    // The etag changes with the content, so an overwritten object gets a new thumbnail.
    const name = crypto
      .createHash('sha256')
      .update(`${object.key}\n${object.etag}\n${size.width}x${size.height}`)
      .digest('hex');
    const file = path.join(this.dir, name.slice(0, 2), `${name}.jpg`);
    const running = this.making.get(file);
    if (running) return running;
    const job = this.make(object, size, file).finally(() => this.making.delete(file));
    this.making.set(file, job);
    return job;
  }

  private async make(object: StoredObject, size: ThumbnailSize, file: string): Promise<string> {
    try {
      await fs.access(file);
      return file;
    } catch {
      // not made yet
    }
    const jpeg = await sharp(object.file, { limitInputPixels: maxInputPixels })
      .rotate()
      .resize(size.width, size.height, { fit: 'cover', position: 'centre' })
      .jpeg({ quality: 80 })
      .toBuffer();
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const temp = `${file}.${process.pid}.${crypto.randomUUID()}.tmp`;
    await fs.writeFile(temp, jpeg);
    await fs.rename(temp, file);
    return file;
  }
}

/** Answers a thumbnail request: the JPEG, or 400 when the object is not an image. */
export async function sendThumbnail(
  reply: FastifyReply,
  cache: ThumbnailCache,
  object: StoredObject,
  size: ThumbnailSize,
  head: boolean,
) {
  let file: string;
  try {
    file = await cache.fileFor(object, size);
  } catch {
    return reply.code(400).type('text/plain; charset=utf-8').send('Not an image');
  }
  const { size: length } = await fs.stat(file);
  reply
    .header('Content-Type', 'image/jpeg')
    .header('Content-Length', length)
    .header('ETag', `"${object.etag}-${size.width}x${size.height}"`)
    .header('Last-Modified', new Date(object.updatedAt).toUTCString())
    .header('X-Content-Type-Options', 'nosniff');
  if (head) return reply.send();
  return reply.send(await fs.readFile(file));
}
