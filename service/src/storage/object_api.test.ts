/*
 * Drives the storage HTTP API from outside against one running service: uploads through the
 * browser SDK, hand-signed requests that must be refused, and multipart uploads taken step by
 * step. Results are judged by status, error code and what `/cdn/` serves, with a look into the
 * staging folder where leftovers matter. The service and its clock are shared by all tests here,
 * so a test that moves the clock has to move it back. The first three multipart tests also depend
 * on their order, as they take one upload from empty to completed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  errorOf,
  eventuallyAsync,
  loadBrowserSdk,
  onS3,
  sdkClient,
  signedFetch,
  signingOf,
  startStorage,
  uploadFile,
  type BrowserSdk,
  type Signing,
  type SignedRequest,
  type StorageHarness,
} from './testing.ts';

/**
 * Ids of 19 digits are past 2^53, up to which a number is exact, so they stay strings.
 */
const me = '1234567890123456789';
const other = '9876543210987654321';
/**
 * A key under `app/client/<id>/`, one of the two prefixes `ownPrefixes` lets this user write to.
 */
const mine = (name: string) => `app/client/${me}/${name}`;
const MiB = 1024 * 1024;

let h: StorageHarness;
let sdk: BrowserSdk;

beforeAll(async () => {
  h = await startStorage();
  sdk = loadBrowserSdk(h.base);
});

afterAll(async () => {
  // Either can still be unset when `beforeAll` failed, and the optional calls keep that first
  // error the one reported.
  sdk?.close();
  await h?.close();
});

const cdn = (key: string) => fetch(`${h.base}/cdn/${key}`);
/**
 * Hex is the form used in ETags, base64 the form the Content-MD5 header takes.
 */
const md5 = (b: Buffer, enc: 'hex' | 'base64') => crypto.createHash('md5').update(b).digest(enc);

describe('uploads through the storage SDK', () => {
  it('stores a photo by simple upload and serves it with its type', async () => {
    const bytes = crypto.randomBytes(40_000);
    const key = mine(`${crypto.randomUUID()}.jpg`);
    const { err } = await uploadFile(h, sdkClient(h, sdk, me), {
      Key: key,
      Body: new sdk.Blob([bytes], { type: 'image/jpeg' }),
    });
    expect(err).toBeNull();
    const res = await cdn(key);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('etag')).toBe(`"${md5(bytes, 'hex')}"`);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('assembles a multipart upload byte for byte and leaves nothing staged', async () => {
    // Cut into chunks of 1 MiB, this gives three full parts and a last one of 12,345 bytes.
    const bytes = crypto.randomBytes(3 * MiB + 12345);
    const key = mine(`${crypto.randomUUID()}.mp4`);
    const { err, data } = await uploadFile(h, sdkClient(h, sdk, me), {
      Key: key,
      Body: new sdk.Blob([bytes], { type: 'video/mp4' }),
      SliceSize: MiB,
      ChunkSize: MiB,
    });
    expect(err).toBeNull();
    const res = await cdn(key);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    // The ETag is the MD5 of the whole object even after a multipart upload, not a hash built from
    // the parts' hashes. This is why the backend hashes all bytes in order while joining.
    expect(res.headers.get('etag')).toBe(`"${md5(bytes, 'hex')}"`);
    const { UploadId } = data as { UploadId?: string };
    expect(UploadId).toBeTruthy();
    // The answer may arrive before the staged parts are gone, so their number is polled until it
    // reaches zero.
    await eventuallyAsync(
      async () => (await h.stagedParts(UploadId ?? '')).length === 0,
      'the staged parts removed',
    );
  });

  it('assembles parts side by side and one larger than what is held in memory', async () => {
    // 9 MiB goes alone and streamed; the parts after it are joined in two runs.
    const bodies = [9 * MiB, 1000, 3 * MiB, 5 * MiB, 17].map((n) => crypto.randomBytes(n));
    const key = mine(`${crypto.randomUUID()}.mp4`);
    const s = signingOf(await h.credentialsFor(me));
    const init = await signedFetch(h, { method: 'POST', key, query: { uploads: '' } }, s);
    const uploadId = /<UploadId>(.*?)<\/UploadId>/.exec(await init.text())?.[1] ?? '';
    // The parts may arrive in any order, so the actual runs depend on timing. With all of them
    // there, 1000 bytes and 3 MiB fit the 8 MiB limit together, but 5 MiB more would pass it by
    // 1000 bytes. That part therefore opens a new run, which the last 17 bytes join.
    await Promise.all(
      bodies.map(async (body, i) => {
        const query = { partNumber: String(i + 1), uploadId };
        const res = await signedFetch(h, { method: 'PUT', key, query, body }, s);
        expect(res.status).toBe(200);
      }),
    );
    // The ETags are listed bare here, while `complete` further down wraps them in `&quot;`, so
    // both forms have to be understood.
    const listed = bodies
      .map((b, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${md5(b, 'hex')}</ETag></Part>`)
      .join('');
    const res = await signedFetch(
      h,
      {
        method: 'POST',
        key,
        query: { uploadId },
        body: Buffer.from(`<CompleteMultipartUpload>${listed}</CompleteMultipartUpload>`),
      },
      s,
    );
    expect(res.status).toBe(200);
    const whole = Buffer.concat(bodies);
    const served = await cdn(key);
    expect(served.headers.get('etag')).toBe(`"${md5(whole, 'hex')}"`);
    expect(Buffer.from(await served.arrayBuffer()).equals(whole)).toBe(true);
  });

  it('keeps a half-finished multipart upload out of the CDN, then resumes it', async () => {
    const bytes = crypto.randomBytes(2 * MiB + 7);
    const key = mine(`${crypto.randomUUID()}.mp4`);
    const cos = sdkClient(h, sdk, me);
    const base = { Bucket: h.bucket, Region: h.app.config.cosRegion, Key: key };
    const { UploadId } = await cos.multipartInit(base);
    // Exactly the first MiB, so that this part equals the first slice cut with the ChunkSize used
    // below. The remaining 1 MiB and 7 bytes are left for the resumed upload.
    await cos.multipartUpload({
      ...base,
      UploadId,
      PartNumber: 1,
      Body: new sdk.Blob([bytes.subarray(0, MiB)]),
    });

    expect((await cdn(key)).status).toBe(404);
    // The CDN's 404 alone does not show whether an object was already put in place, so the storage
    // is asked as well.
    expect(await h.holds(key)).toBe(false);

    const { err, data } = await uploadFile(h, cos, {
      Key: key,
      Body: new sdk.Blob([bytes]),
      SliceSize: MiB,
      ChunkSize: MiB,
    });
    expect(err).toBeNull();
    // The SDK found the half-finished upload by listing it, and finished that one.
    expect((data as { UploadId?: string }).UploadId).toBe(UploadId);
    expect(Buffer.from(await (await cdn(key)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("reports a refusal to the SDK's callback", async () => {
    // The client signs as `me` while the key lies under `other`, so it is the key that is refused,
    // not the signature.
    const { err } = await uploadFile(h, sdkClient(h, sdk, me), {
      Key: `app/client/${other}/x.jpg`,
      Body: new sdk.Blob([Buffer.from('x')]),
    });
    expect(err?.statusCode).toBe(403);
    expect(err?.code).toBe('AccessDenied');
  });
});

describe('refusals', () => {
  // Every case writes its own key, so that one wrongly accepted write cannot hide in another.
  const put = (key = mine(`${crypto.randomUUID()}.jpg`)): SignedRequest => ({
    method: 'PUT',
    key,
    body: Buffer.from('data'),
  });
  // A key time reads `start;end` in Unix seconds. The start is kept and the end set anew, so 60
  // gives a window of one minute.
  const keyTimeFrom = (s: Signing, seconds: number) => {
    const start = Number(s.keyTime.split(';')[0]);
    return `${start};${start + seconds}`;
  };
  // One refused request. `signing` alters the proper signing data before use, or returns null to
  // send the request unsigned; without it the data is used as it is. `clockMs` moves the service's
  // clock forward once the credentials have been issued.
  type Case = {
    name: string;
    req: SignedRequest;
    signing?: (s: Signing) => Signing | null;
    clockMs?: number;
    status: number;
    code: string;
    /** Tells apart refusals that share a code. */
    message?: string;
  };
  // The list is built while the tests are collected, before `beforeAll` has started the service.
  // No credentials exist yet at that point, so a case holds a function to apply to them later.
  const cases: Case[] = [
    {
      name: 'no signature',
      req: put(),
      signing: () => null,
      status: 403,
      code: 'AccessDenied',
      message: 'missing or malformed',
    },
    {
      name: 'an unknown id',
      req: put(),
      signing: (s) => ({ ...s, secretId: 'AKIDunknown' }),
      status: 403,
      code: 'InvalidAccessKeyId',
    },
    {
      name: 'a wrong secret key',
      req: put(),
      signing: (s) => ({ ...s, secretKey: `${s.secretKey}x` }),
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'a signature of another key',
      req: put(),
      // The signature is made for b.jpg while the request goes to the key of the case.
      signing: (s) => ({ ...s, signedKey: mine('b.jpg') }),
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'an unsigned query parameter',
      req: put(),
      // The parameter is sent without being among the signed ones, which gets an answer of its own
      // instead of a signature mismatch.
      signing: (s) => ({ ...s, unsigned: { uploads: '' } }),
      status: 403,
      code: 'AccessDenied',
      message: 'not signed',
    },
    {
      name: 'an expired key time',
      req: put(),
      // The window closes after 60 seconds and the clock moves 120. The credentials still have 28
      // minutes left, so the key time alone causes the refusal.
      signing: (s) => ({ ...s, keyTime: keyTimeFrom(s, 60) }),
      clockMs: 120_000,
      status: 403,
      code: 'AccessDenied',
      message: 'Request has expired',
    },
    {
      name: 'expired credentials',
      req: put(),
      clockMs: 31 * 60 * 1000,
      status: 403,
      code: 'AccessDenied',
      message: 'Request has expired',
    },
    {
      name: 'expired credentials with a key time signed beyond them',
      req: put(),
      // The signed window lasts two hours, but at 1860 seconds the credentials are past their
      // 1800. A longer key time must not extend them.
      signing: (s) => ({ ...s, keyTime: keyTimeFrom(s, 7200) }),
      clockMs: 31 * 60 * 1000,
      status: 403,
      code: 'AccessDenied',
      message: 'Request has expired',
    },
    {
      name: 'a wrong token',
      req: put(),
      signing: (s) => ({ ...s, token: `${s.token}x` }),
      status: 403,
      code: 'InvalidAccessKeyId',
    },
    {
      name: 'no token',
      req: put(),
      // A missing token gets the same answer as a wrong one.
      signing: (s) => ({ ...s, token: null }),
      status: 403,
      code: 'InvalidAccessKeyId',
    },
    {
      name: "another user's key",
      req: put(`app/client/${other}/${crypto.randomUUID()}.jpg`),
      status: 403,
      code: 'AccessDenied',
      message: 'key is denied',
    },
    {
      name: "another user's log key",
      req: put(`app/log/${other}/${crypto.randomUUID()}.txt`),
      status: 403,
      code: 'AccessDenied',
      message: 'key is denied',
    },
    {
      name: 'a key outside the prefixes',
      req: put(`app/other/${me}/${crypto.randomUUID()}.jpg`),
      status: 403,
      code: 'AccessDenied',
      message: 'key is denied',
    },
    {
      name: "listing another user's uploads",
      req: { method: 'GET', key: '', query: { prefix: `app/client/${other}/a.mp4`, uploads: '' } },
      status: 403,
      code: 'AccessDenied',
      message: 'prefix is denied',
    },
    {
      name: 'listing a prefix that does not end at the id',
      req: {
        method: 'GET',
        key: '',
        query: { prefix: `app/client/${me.slice(0, -1)}`, uploads: '' },
      },
      status: 403,
      code: 'AccessDenied',
      message: 'prefix is denied',
    },
    {
      name: 'a key with ".."',
      req: {
        ...put(`app/client/${me}/../${other}/${crypto.randomUUID()}.jpg`),
        encodeSlashes: true,
      },
      status: 400,
      code: 'InvalidObjectName',
    },
    {
      name: 'a key with an empty segment',
      req: { ...put(`app/client/${me}//${crypto.randomUUID()}.jpg`), encodeSlashes: true },
      status: 400,
      code: 'InvalidObjectName',
    },
    { name: 'a key with NUL', req: put(mine('a\0.jpg')), status: 400, code: 'InvalidObjectName' },
    {
      name: 'a Content-MD5 of other bytes',
      req: {
        ...put(),
        headers: { 'content-md5': md5(Buffer.from('other'), 'base64') },
      },
      status: 400,
      code: 'InvalidDigest',
    },
  ];

  it.each(cases)('answers $status $code for $name', async (c) => {
    const s = signingOf(await h.credentialsFor(me));
    // The clock moves after the credentials are issued, so that they age by this much.
    h.advance(c.clockMs ?? 0);
    try {
      const res = await signedFetch(h, c.req, c.signing ? c.signing(s) : s);
      expect(res.status).toBe(c.status);
      expect(res.headers.get('content-type')).toContain('application/xml');
      const error = errorOf(await res.text());
      expect(error.code).toBe(c.code);
      // Any text contains the empty string, so a case without a message is checked by its code
      // alone.
      expect(error.message).toContain(c.message ?? '');
    } finally {
      // Undone even when an expectation fails, or the tests that follow would run in the future.
      h.advance(-(c.clockMs ?? 0));
    }
    // `fetch` resolves ".." before sending, so for that case this asks for the key under `other`,
    // where a rewritten key would have landed. The listing cases have an empty key and ask for
    // `/cdn/` itself.
    expect((await cdn(c.req.key)).status).toBe(404);
  });

  it('accepts the same request signed properly', async () => {
    const s = signingOf(await h.credentialsFor(me));
    // The counterpart of the table: `put()` with unaltered signing data succeeds, so the refusals
    // come from what each case changes.
    const res = await signedFetch(h, put(), s);
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).toBe(`"${md5(Buffer.from('data'), 'hex')}"`);
  });

  describe('in a multipart upload', () => {
    const key = mine(`${crypto.randomUUID()}.mp4`);
    let s: Signing;
    let uploadId: string;
    const part = Buffer.from('part one');

    beforeAll(async () => {
      s = signingOf(await h.credentialsFor(me));
      const res = await signedFetch(h, { method: 'POST', key, query: { uploads: '' } }, s);
      uploadId = /<UploadId>(.*?)<\/UploadId>/.exec(await res.text())?.[1] ?? '';
      expect(uploadId).not.toBe('');
    });

    // Sends the same bytes as part 1 each time, so a mismatch can only come from the Content-MD5 a
    // test passes in.
    const uploadPart = (headers: Record<string, string>) =>
      signedFetch(
        h,
        { method: 'PUT', key, query: { partNumber: '1', uploadId }, body: part, headers },
        s,
      );

    // Lists part 1 under the given ETag, which lets a test name one that was not stored.
    const complete = (etag: string) =>
      signedFetch(
        h,
        {
          method: 'POST',
          key,
          query: { uploadId },
          headers: { 'content-type': 'application/xml' },
          body: Buffer.from(
            '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber>' +
              `<ETag>&quot;${etag}&quot;</ETag></Part></CompleteMultipartUpload>`,
          ),
        },
        s,
      );

    it('refuses a part whose Content-MD5 does not match, and keeps no trace of it', async () => {
      const res = await uploadPart({ 'content-md5': md5(Buffer.from('other'), 'base64') });
      expect(res.status).toBe(400);
      expect(errorOf(await res.text()).code).toBe('InvalidDigest');
      // GET with `uploadId` lists the parts on record, and a single `<Part>` would mean that the
      // refused one was kept.
      const parts = await signedFetch(h, { method: 'GET', key, query: { uploadId } }, s);
      expect(await parts.text()).not.toContain('<Part>');
    });

    it('refuses to complete with a part that was not uploaded', async () => {
      const ok = await uploadPart({ 'content-md5': md5(part, 'base64') });
      expect(ok.headers.get('etag')).toBe(`"${md5(part, 'hex')}"`);
      // Part 1 is there, but with another MD5. A listed ETag that differs from the stored one
      // counts as a part that was not uploaded.
      const res = await complete(md5(Buffer.from('other'), 'hex'));
      expect(res.status).toBe(400);
      expect(errorOf(await res.text()).code).toBe('InvalidPart');
      expect((await cdn(key)).status).toBe(404);
    });

    it('completes with the listed parts', async () => {
      // This relies on the refused completion before it having left the upload and its part in
      // place.
      const res = await complete(md5(part, 'hex'));
      expect(res.status).toBe(200);
      expect(Buffer.from(await (await cdn(key)).arrayBuffer()).equals(part)).toBe(true);
      // A completed upload's id is gone, so repeating the request finds nothing to complete.
      const again = await complete(md5(part, 'hex'));
      expect(errorOf(await again.text()).code).toBe('NoSuchUpload');
    });

    it('joins a part uploaded again as it is now, and leaves no temp file behind', async () => {
      const key2 = mine(`${crypto.randomUUID()}.mp4`);
      const init = await signedFetch(h, { method: 'POST', key: key2, query: { uploads: '' } }, s);
      const id = /<UploadId>(.*?)<\/UploadId>/.exec(await init.text())?.[1] ?? '';
      const put = (n: number, body: Buffer) =>
        signedFetch(
          h,
          { method: 'PUT', key: key2, query: { partNumber: String(n), uploadId: id }, body },
          s,
        );
      const [first, second, again] = [1000, 2000, 1500].map((n) => crypto.randomBytes(n));
      await put(1, first!);
      await put(2, second!);
      // The disk backend may already have joined both parts with the old MD5 for part 1. The
      // completion lists the new one, so `takeAssembly` sees the difference and removes its file,
      // and `join` starts again from the staged parts.
      await put(1, again!);
      const listed = [again!, second!]
        .map(
          (b, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${md5(b, 'hex')}</ETag></Part>`,
        )
        .join('');
      const res = await signedFetch(
        h,
        {
          method: 'POST',
          key: key2,
          query: { uploadId: id },
          headers: { 'content-type': 'application/xml' },
          body: Buffer.from(`<CompleteMultipartUpload>${listed}</CompleteMultipartUpload>`),
        },
        s,
      );
      expect(res.status).toBe(200);
      // 3500 bytes are expected, 1500 from the second version of part 1 and 2000 from part 2. The
      // old bytes would give 3000.
      const whole = Buffer.concat([again!, second!]);
      const served = await cdn(key2);
      expect(served.headers.get('etag')).toBe(`"${md5(whole, 'hex')}"`);
      expect(Buffer.from(await served.arrayBuffer()).equals(whole)).toBe(true);
      const tmp = path.join(h.dataDir, 'object-staging', 'tmp');
      // A folder that does not exist counts as empty.
      expect(fs.existsSync(tmp) ? fs.readdirSync(tmp) : []).toEqual([]);
    });

    // Only files conflict with folders; a store's keys are flat.
    it.skipIf(onS3)(
      'keeps every part as it was when the joined object cannot be placed',
      async () => {
        const folder = mine(crypto.randomUUID());
        // This stores a plain file at the path that the next key needs as its folder.
        const put = await signedFetch(h, { method: 'PUT', key: folder, body: part }, s);
        expect(put.status).toBe(200);
        const inside = `${folder}/clip.mp4`;
        // Opening the upload and staging its parts still work, because parts are kept by upload id
        // and not by key. The conflict only shows when `place` tries to create the folder.
        const init = await signedFetch(
          h,
          { method: 'POST', key: inside, query: { uploads: '' } },
          s,
        );
        const id = /<UploadId>(.*?)<\/UploadId>/.exec(await init.text())?.[1] ?? '';
        const bodies = [crypto.randomBytes(1000), crypto.randomBytes(777)];
        for (const [i, body] of bodies.entries()) {
          const query = { partNumber: String(i + 1), uploadId: id };
          expect(
            (await signedFetch(h, { method: 'PUT', key: inside, query, body }, s)).status,
          ).toBe(200);
        }
        const listed = bodies
          .map(
            (b, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${md5(b, 'hex')}</ETag></Part>`,
          )
          .join('');
        const res = await signedFetch(
          h,
          {
            method: 'POST',
            key: inside,
            query: { uploadId: id },
            headers: { 'content-type': 'application/xml' },
            body: Buffer.from(`<CompleteMultipartUpload>${listed}</CompleteMultipartUpload>`),
          },
          s,
        );
        expect([res.status, errorOf(await res.text()).code]).toEqual([409, 'KeyConflict']);
        for (const [i, body] of bodies.entries()) {
          // With a ready assembly the part files were not touched. Otherwise `join` has turned
          // part 1 into the joined file of 1777 bytes, and it has to be cut back to 1000 and
          // renamed to its old place. The comparison holds for both ways, and the upload can be
          // completed again.
          const file = path.join(h.dataDir, 'object-staging', id, String(i + 1));
          expect(fs.readFileSync(file).equals(body)).toBe(true);
        }
      },
    );
  });
});
