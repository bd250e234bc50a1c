// Thumbnails run in a small queue of their own, for listed sizes of images within a pixel budget.
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorOf, signedFetch, signingOf, type StorageHarness, startStorage } from './testing.ts';
import { thumbnailCacheOf } from './thumbnail.ts';

let h: StorageHarness;
const userId = '9200000000000000001';

// One worker and one waiting place mean two held tasks fill the queue. Both suites share this
// service, so a task left behind by one test would take a place from the next.
beforeAll(async () => {
  h = await startStorage({
    THUMBNAIL_WORKERS: '1',
    THUMBNAIL_QUEUE: '1',
    THUMBNAIL_SIZES: '100x100,60x40',
    THUMBNAIL_MAX_PIXELS: String(1000 * 1000),
  });
});
afterAll(() => h.close());

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3080c0' } })
    .png()
    .toBuffer();

/**
 * Each call uploads under a new random key. The thumbnail folder is a hash of key and etag, so two
 * uploads of the same picture still get separate thumbnails.
 */
async function stored(body: Buffer, suffix = '.png'): Promise<string> {
  const key = `app/client/${userId}/${crypto.randomUUID()}${suffix}`;
  const res = await signedFetch(
    h,
    { method: 'PUT', key, body },
    signingOf(await h.credentialsFor(userId)),
  );
  expect(res.status, errorOf(await res.text()).message).toBe(200);
  return key;
}

const thumb = (key: string, w = 100, hgt = 100) =>
  fetch(`${h.base}/cdn/${key}?imageView2/1/w/${w}/h/${hgt}`);

describe('the thumbnail queue', () => {
  it('answers plain reads and kept thumbnails while every place is taken, and says when to retry', async () => {
    const made = await stored(await png(400, 300));
    const fresh = await stored(await png(400, 300));
    const plain = await stored(crypto.randomBytes(91), '.bin');
    expect((await thumb(made)).status).toBe(200);

    // One at work and one waiting fill a queue of one worker and one place.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const queue = thumbnailCacheOf(h.app).queue;
    // `run` takes its place before its first await, so both places are gone once this line has
    // run: the first call raises `running` to 1, the second joins the waiting list.
    const held = [queue.run(() => gate), queue.run(() => gate)];
    try {
      const busy = await thumb(fresh);
      expect(busy.status).toBe(503);
      expect(busy.headers.get('retry-after')).toMatch(/^\d+$/);

      const read = await fetch(`${h.base}/cdn/${plain}`);
      expect(read.status).toBe(200);
      expect((await read.arrayBuffer()).byteLength).toBe(91);
      // A thumbnail already on disk needs no place in the queue.
      expect((await thumb(made)).status).toBe(200);
    } finally {
      // Released even when an expectation fails, or both places would stay taken for later tests.
      // Awaiting the two tasks then makes sure the queue is empty before `fresh` is asked for
      // again.
      release();
      await Promise.all(held);
    }
    const later = await thumb(fresh);
    expect(later.status).toBe(200);
    expect((await sharp(Buffer.from(await later.arrayBuffer())).metadata()).width).toBe(100);
  });
});

describe('what a thumbnail is made of', () => {
  // The budget is 1000 × 1000 = 1,000,000 pixels and only more is refused: the fourth row meets it
  // exactly, the fifth has 2,000,000. 200 × 200 is under the largest side of 1080 and fails only
  // because it is not listed.
  it.each([
    ['a listed size', 400, 300, 100, 100, 200, null],
    ['another listed size', 400, 300, 60, 40, 200, null],
    ['a size not listed', 400, 300, 200, 200, 400, 'Unsupported query'],
    ['a source at the pixel budget', 1000, 1000, 100, 100, 200, null],
    ['a source over the pixel budget', 2000, 1000, 100, 100, 400, 'Image too large'],
  ])('%s', async (_name, sw, sh, w, hgt, status, text) => {
    const res = await thumb(await stored(await png(sw, sh)), w, hgt);
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(status);
    if (text) expect(body.toString()).toContain(text);
    else expect((await sharp(body).metadata()).width).toBe(w);
  });
});
