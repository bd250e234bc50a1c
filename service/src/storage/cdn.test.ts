/*
 * Tests the CDN route, first the Range parser alone and then real requests against a started
 * service. One random 5000-byte object is uploaded through the signed storage API before the route
 * tests, and they compare served bytes with it. The entity tag and date read back at that point
 * feed the If-Range cases, so the set-up must finish first. The last tests upload objects of their
 * own, a log and a photo.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from './cdn.ts';
import { signedFetch, signingOf, startStorage, type StorageHarness } from './testing.ts';

describe('parseRange', () => {
  // The size is 100 throughout, so the last valid offset is 99. A suffix of 5 starts at 100 - 5 =
  // 95, and one of 500 is clamped to 0. Null means the header is ignored and the whole object
  // served, which differs from 'unsatisfiable', answered with 416.
  it.each([
    ['no header', undefined, null],
    ['a closed range', 'bytes=0-9', { start: 0, end: 9 }],
    ['an open range', 'bytes=90-', { start: 90, end: 99 }],
    ['a suffix', 'bytes=-5', { start: 95, end: 99 }],
    ['a suffix longer than the object', 'bytes=-500', { start: 0, end: 99 }],
    ['an end past the object', 'bytes=50-1000', { start: 50, end: 99 }],
    ['a start past the object', 'bytes=100-', 'unsatisfiable'],
    ['an empty suffix', 'bytes=-0', 'unsatisfiable'],
    ['an end before the start', 'bytes=9-3', null],
    ['several ranges', 'bytes=0-1,5-6', null],
    ['another unit', 'items=0-1', null],
  ] as const)('reads %s', (_name, header, range) => {
    expect(parseRange(header, 100)).toEqual(range);
  });
});

describe('the CDN', () => {
  let h: StorageHarness;
  const bytes = crypto.randomBytes(5000);
  const key = `app/client/1234567890123/${crypto.randomUUID()}.mp4`;
  const url = () => `${h.base}/cdn/${key}`;
  let etag = '';
  let lastModified = '';

  beforeAll(async () => {
    h = await startStorage();
    const put = await signedFetch(
      h,
      { method: 'PUT', key, body: bytes, headers: { 'content-type': 'video/mp4' } },
      signingOf(await h.credentialsFor('1234567890123')),
    );
    expect(put.status).toBe(200);
    // The validators are taken from the service's own answer, so the If-Range cases send back
    // exactly what a client would have received.
    const head = await fetch(url(), { method: 'HEAD' });
    etag = head.headers.get('etag') ?? '';
    lastModified = head.headers.get('last-modified') ?? '';
  });

  afterAll(async () => {
    await h?.close();
  });

  it('serves a range for seeking', async () => {
    const res = await fetch(url(), { headers: { range: 'bytes=1000-1999' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 1000-1999/5000');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    // Range ends are inclusive while subarray excludes its end, hence 2000 for a last byte of
    // 1999.
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(1000, 2000))).toBe(true);
  });

  // The validators are functions because this table is built while tests are collected, before
  // beforeAll has filled etag and lastModified. A 200 means that the range was dropped and the
  // whole object sent. The weak tag fails although it wraps the right value, since a range needs a
  // strong match. The earlier date is off by 1000 ms, the smallest step an HTTP date can show.
  it.each([
    ['the entity tag', () => etag, 206],
    ['the Last-Modified date', () => lastModified, 206],
    ['another entity tag', () => '"0123456789abcdef0123456789abcdef"', 200],
    ['a weak entity tag', () => `W/${etag}`, 200],
    ['an earlier date', () => new Date(Date.parse(lastModified) - 1000).toUTCString(), 200],
    ['a validator that is no date', () => 'yesterday', 200],
  ])('with If-Range naming %s answers %s', async (_name, validator, status) => {
    const res = await fetch(url(), { headers: { range: 'bytes=10-19', 'if-range': validator() } });
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(status === 206 ? bytes.subarray(10, 20) : bytes)).toBe(true);
  });

  it('answers 416 to a range past the end', async () => {
    // Offsets run from 0 to 4999, so 5000 is the first start that cannot be served.
    const res = await fetch(url(), { headers: { range: 'bytes=5000-' } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */5000');
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await fetch(url(), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('5000');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(await res.text()).toBe('');
  });

  // The second key has its slashes encoded so that fetch does not resolve the dots itself. The
  // route decodes it to app/../../service.sqlite, which lacks the app/client/ prefix and is
  // refused before any lookup.
  it.each([
    ['a missing key', `app/client/1234567890123/${crypto.randomUUID()}.mp4`],
    ['a key outside the object folder', 'app%2F..%2F..%2Fservice.sqlite'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await fetch(`${h.base}/cdn/${path}`)).status).toBe(404);
  });

  it('serves an uploaded log to nobody, though it is stored', async () => {
    const user = '1234567890123';
    const log = `app/log/${user}/2026_06_01_07.txt`;
    const put = await signedFetch(
      h,
      { method: 'PUT', key: log, body: Buffer.from('{"phone":"13800000000"}') },
      signingOf(await h.credentialsFor(user)),
    );
    expect(put.status).toBe(200);
    // The row exists, so the 404s below come from the key rule and not from a missing object.
    expect(await h.app.stores.objects.find(log)).toBeTruthy();
    // The same key is tried plain, with encoded slashes and with a thumbnail query, because the
    // key check must hold after decoding and before the thumbnail branch.
    for (const path of [log, encodeURIComponent(log), `${log}?imageView2/1/w/100/h/100`]) {
      expect((await fetch(`${h.base}/cdn/${path}`)).status).toBe(404);
    }
  });

  it('makes a thumbnail from the stored image, and refuses one of other bytes', async () => {
    const photoKey = `app/client/1234567890123/${crypto.randomUUID()}.jpg`;
    const photo = await sharp({
      create: { width: 160, height: 120, channels: 3, background: '#3a7' },
    })
      .jpeg()
      .toBuffer();
    const put = await signedFetch(
      h,
      { method: 'PUT', key: photoKey, body: photo, headers: { 'content-type': 'image/jpeg' } },
      signingOf(await h.credentialsFor('1234567890123')),
    );
    expect(put.status).toBe(200);
    const res = await fetch(`${h.base}/cdn/${photoKey}?imageView2/1/w/100/h/100`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    // The 160 by 120 photo comes back square, so it is cropped and not merely scaled to fit.
    expect([meta.width, meta.height]).toEqual([100, 100]);
    // This address names the random bytes stored as video/mp4, which cannot be read as an image.
    expect((await fetch(`${url()}?imageView2/1/w/100/h/100`)).status).toBe(400);
  });
});
