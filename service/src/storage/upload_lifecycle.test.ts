// Upload bodies as they arrive, aborted multipart uploads and the sweep of abandoned ones.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../im/testing.ts';
import { startTestService } from '../testing.ts';
import { backendOf, ObjectStore } from './object_store.ts';
import {
  errorOf,
  eventuallyAsync,
  onS3,
  signedFetch,
  signedRequest,
  signingOf,
  startStorage,
  storeEnv,
  type StorageHarness,
} from './testing.ts';

const me = '1234567890123456789';
const mine = (name: string) => `app/client/${me}/${name}`;
const MiB = 1024 * 1024;
const hourMs = 3600 * 1000;

let h: StorageHarness;

beforeAll(async () => {
  h = await startStorage();
});
afterAll(async () => {
  // `h` is still undefined when `startStorage` failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await h?.close();
});

/**
 * Credentials are fetched for each request rather than kept, so a request signed after `h.advance`
 * does not depend on ones obtained before the clock moved.
 */
const signing = async () => signingOf(await h.credentialsFor(me));
/**
 * Looks at the staged parts themselves, not at whether the service still knows the upload;
 * `partsOf` answers that. An upload with no part put yet counts as not staged.
 */
const isStaged = async (uploadId: string) => (await h.stagedParts(uploadId)).length > 0;

async function initiate(key: string): Promise<string> {
  const res = await signedFetch(
    h,
    { method: 'POST', key, query: { uploads: '' } },
    await signing(),
  );
  const uploadId = /<UploadId>(.*?)<\/UploadId>/.exec(await res.text())?.[1] ?? '';
  expect(uploadId).not.toBe('');
  return uploadId;
}

async function putPart(key: string, uploadId: string, body = Buffer.from('a part')) {
  const query = { partNumber: '1', uploadId };
  const res = await signedFetch(h, { method: 'PUT', key, query, body }, await signing());
  expect(res.status).toBe(200);
}

/**
 * The status is handed back unchecked because callers expect 200 for a live upload and 404 for a
 * forgotten one.
 */
async function partsOf(key: string, uploadId: string) {
  const res = await signedFetch(h, { method: 'GET', key, query: { uploadId } }, await signing());
  return { status: res.status, text: await res.text() };
}

describe('an upload body', () => {
  it('is written to disk as it arrives, not held until its end', async () => {
    const key = mine(`${crypto.randomUUID()}.mp4`);
    const bytes = crypto.randomBytes(4 * MiB);
    const { url, headers } = signedRequest(
      h,
      { method: 'PUT', key, contentLength: bytes.length },
      await signing(),
    );
    headers['content-length'] = String(bytes.length);
    const tmpDir = path.join(h.dataDir, 'object-staging', 'tmp');
    // Adds up the sizes of the files in the staging `tmp` folder, giving 0 while that folder does
    // not exist yet.
    const onDisk = () => {
      const names = fs.existsSync(tmpDir) ? fs.readdirSync(tmpDir) : [];
      return names.reduce((n, f) => n + fs.statSync(path.join(tmpDir, f)).size, 0);
    };
    // The request stays open after its first MiB until that much is seen on disk. A service
    // holding the body until its end would never get there, since the end is sent only afterwards;
    // the failed wait then destroys the request and rejects.
    const answer = new Promise<number>((resolve, reject) => {
      const req = http.request(url, { method: 'PUT', headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write(bytes.subarray(0, MiB));
      // The rest follows only once the first part is on disk.
      eventually(() => onDisk() >= MiB, 'the first part on disk').then(
        () => req.end(bytes.subarray(MiB)),
        (e: unknown) => {
          req.destroy();
          reject(e as Error);
        },
      );
    });
    expect(await answer).toBe(200);
    const served = await fetch(`${h.base}/cdn/${key}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('announced above the limit is refused before it is read', async () => {
    const key = mine(`${crypto.randomUUID()}.mp4`);
    // 64 MiB + 1 is 67,108,865 bytes. Only 14 of them are written and the request is never ended,
    // so an answer can come only from a service that decides by the announced length.
    const size = 64 * MiB + 1;
    const { url, headers } = signedRequest(
      h,
      { method: 'PUT', key, contentLength: size },
      await signing(),
    );
    headers['content-length'] = String(size);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(url, { method: 'PUT', headers }, (res) => {
        let body = '';
        res.on('data', (d) => (body += String(d)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // The connection may also break after the answer has been read in full. The handler keeps
      // that from being an uncaught error, and rejecting a promise already resolved changes
      // nothing.
      req.on('error', reject);
      req.write('only the start');
    });
    expect([answer.status, errorOf(answer.body).code]).toEqual([413, 'EntityTooLarge']);
  });
});

describe('aborting a multipart upload', () => {
  it('forgets the upload and its parts, answering 204', async () => {
    const key = mine(`${crypto.randomUUID()}.mp4`);
    const uploadId = await initiate(key);
    await putPart(key, uploadId);
    // Checked before the abort, so that finding nothing staged afterwards proves a removal.
    expect(await isStaged(uploadId)).toBe(true);

    const res = await signedFetch(
      h,
      { method: 'DELETE', key, query: { uploadId } },
      await signing(),
    );
    expect([res.status, await res.text()]).toEqual([204, '']);
    expect(await isStaged(uploadId)).toBe(false);
    const parts = await partsOf(key, uploadId);
    expect([parts.status, errorOf(parts.text).code]).toEqual([404, 'NoSuchUpload']);
  });

  // The table is built before `beforeAll` has started the service, so it cannot hold a real upload
  // id. A null makes the test start an upload under a random key and then try to abort it under
  // `other.mp4`.
  it.each([
    ['an unknown upload', () => 'nope', mine('x.mp4')],
    ['an upload of another key', null, mine('other.mp4')],
  ])('answers %s with the NoSuchUpload error', async (_name, id, key) => {
    const realKey = mine(`${crypto.randomUUID()}.mp4`);
    const uploadId = id ? id() : await initiate(realKey);
    const res = await signedFetch(
      h,
      { method: 'DELETE', key, query: { uploadId } },
      await signing(),
    );
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/xml');
    expect(errorOf(await res.text()).code).toBe('NoSuchUpload');
  });
});

describe('abandoned multipart uploads', () => {
  // Age counts from the last part, not from the start of the upload. Both uploads are 25 hours old
  // at the sweep: in the first row the part came at hour 0 and is 25 hours old, in the second it
  // came at hour 24 and is one hour old.
  it.each([
    ['with its last part a day old is dropped', 0, true],
    ['with a part an hour old is kept', 24 * hourMs, false],
  ])('an upload %s', async (_name, partAtMs, dropped) => {
    const key = mine(`${crypto.randomUUID()}.mp4`);
    const uploadId = await initiate(key);
    h.advance(partAtMs);
    await putPart(key, uploadId);
    h.advance(25 * hourMs - partAtMs);
    // Starting another upload sweeps the abandoned ones.
    await initiate(mine(`${crypto.randomUUID()}.mp4`));
    // The upload must be unknown as soon as the sweeping request has answered, while its staged
    // bytes may go a little later, hence the polling below. For the kept upload that condition
    // already holds at the first look.
    const parts = await partsOf(key, uploadId);
    expect(parts.status).toBe(dropped ? 404 : 200);
    await eventuallyAsync(async () => (await isStaged(uploadId)) === !dropped, 'the staged parts');
  });
});

describe('a completed multipart upload', () => {
  // Uploads one part and completes it, naming the part by the MD5 of its bytes as its ETag. The
  // body is returned so that a caller can write the same bytes as a leftover.
  async function completeOnePart() {
    const key = mine(`${crypto.randomUUID()}.mp4`);
    const uploadId = await initiate(key);
    const body = crypto.randomBytes(2000);
    await putPart(key, uploadId, body);
    const etag = crypto.createHash('md5').update(body).digest('hex');
    const xml = `<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>${etag}</ETag></Part></CompleteMultipartUpload>`;
    const res = await signedFetch(
      h,
      { method: 'POST', key, query: { uploadId }, body: Buffer.from(xml) },
      await signing(),
    );
    expect(res.status).toBe(200);
    return { uploadId, body };
  }

  it('leaves no staged parts behind', async () => {
    const { uploadId } = await completeOnePart();
    await eventuallyAsync(async () => !(await isStaged(uploadId)), 'the parts removed');
  });

  // Works directly on the staging folders under the data folder, so it is skipped when the harness
  // runs on S3.
  it.skipIf(onS3)('leaves none after a stop in the middle of removing them', async () => {
    const { uploadId, body } = await completeOnePart();
    // The upload's own folder has to be gone when the completion answers. Only `discarded` is
    // polled, and it must be empty before the leftover is planted, so that a removal still under
    // way cannot be what clears it.
    expect(fs.existsSync(path.join(h.dataDir, 'object-staging', uploadId))).toBe(false);
    const discarded = path.join(h.dataDir, 'object-staging', 'discarded');
    const left = () => (fs.existsSync(discarded) ? fs.readdirSync(discarded) : []);
    await eventually(() => left().length === 0, 'the parts removed');

    // A process that stopped before the removal leaves them; the next start takes them away.
    fs.mkdirSync(path.join(discarded, 'stopped'), { recursive: true });
    fs.writeFileSync(path.join(discarded, 'stopped', '1'), body);
    // A second store over the same app plays the part of the next start. The folder is checked
    // without polling, so the removal must be finished when this promise resolves.
    await new ObjectStore(h.app).dropTempFiles();
    expect(left()).toEqual([]);
  });
});

describe("removing a user's objects", () => {
  it('removes their bytes and the staged parts of their uploads from the backend', async () => {
    // A user of its own keeps the count of removed objects free of what other tests uploaded. The
    // requests are written out because `initiate` and `putPart` sign for `me`.
    const user = '5550000000000000001';
    const s = signingOf(await h.credentialsFor(user));
    const key = `app/client/${user}/${crypto.randomUUID()}.jpg`;
    const put = await signedFetch(h, { method: 'PUT', key, body: Buffer.from('photo') }, s);
    expect(put.status).toBe(200);
    const open = `app/client/${user}/${crypto.randomUUID()}.mp4`;
    const init = await signedFetch(h, { method: 'POST', key: open, query: { uploads: '' } }, s);
    const uploadId = /<UploadId>(.*?)<\/UploadId>/.exec(await init.text())?.[1] ?? '';
    const part = await signedFetch(
      h,
      { method: 'PUT', key: open, query: { partNumber: '1', uploadId }, body: Buffer.from('p') },
      s,
    );
    expect(part.status).toBe(200);
    expect([await h.holds(key), await isStaged(uploadId)]).toEqual([true, true]);

    // The count is 1 although two things go: the finished photo is counted, the open upload is
    // not. Both are looked for straight afterwards, so nothing may be left to a later removal.
    expect(await new ObjectStore(h.app).removeUserObjects(user, [`app/client/${user}/`])).toBe(1);
    expect([await h.holds(key), await isStaged(uploadId)]).toEqual([false, false]);
    expect((await fetch(`${h.base}/cdn/${key}`)).status).toBe(404);
  });
});

describe('listing the backend for sweeps', () => {
  it('gives the keys under a prefix, by key, and no staged parts', async () => {
    const user = '5550000000000000002';
    const s = signingOf(await h.credentialsFor(user));
    const folder = `app/client/${user}/${crypto.randomUUID()}`;
    // The last key shares the folder's text but not its slash, so the prefix `folder/` must leave
    // it out. `b.jpg` is uploaded before `a/c.jpg`, so the expected order can only come from
    // sorting by key.
    const keys = [`${folder}/b.jpg`, `${folder}/a/c.jpg`, `${folder}x.jpg`];
    for (const key of keys) {
      const res = await signedFetch(h, { method: 'PUT', key, body: Buffer.from(key) }, s);
      expect(res.status).toBe(200);
    }
    // This upload has a staged part but is never completed, so neither its key nor its part may
    // show up in the listing.
    const open = `${folder}/d.mp4`;
    const init = await signedFetch(h, { method: 'POST', key: open, query: { uploads: '' } }, s);
    const uploadId = /<UploadId>(.*?)<\/UploadId>/.exec(await init.text())?.[1] ?? '';
    const query = { partNumber: '1', uploadId };
    await signedFetch(h, { method: 'PUT', key: open, query, body: Buffer.from('p') }, s);

    const listed: string[] = [];
    for await (const key of backendOf(h.app).list(`${folder}/`)) listed.push(key);
    expect(listed).toEqual([`${folder}/a/c.jpg`, `${folder}/b.jpg`]);
  });
});

describe('two instances on one database', () => {
  it('let either take the next part or the completion', async () => {
    // The second instance shares the first one's database (and store, when there is one).
    const other = await startTestService({
      dataDir: h.dataDir,
      env: storeEnv(),
      clock: () => h.app.clock(),
    });
    const host = `127.0.0.1:${other.port}`;
    // Only the app and the address differ. Credentials still come from the first instance, so the
    // second has to accept ones it did not issue.
    const second: StorageHarness = { ...h, app: other.app, host, base: `http://${host}` };
    try {
      const key = mine(`${crypto.randomUUID()}.mp4`);
      const uploadId = await initiate(key);
      const bodies = [1, 2, 3].map(() => crypto.randomBytes(1024 * 1024));
      // Parts 1 and 3 go to the first instance and part 2 to the second, which also gets the
      // completion and so must join parts it did not receive.
      const via = [h, second, h];
      for (const [i, body] of bodies.entries()) {
        const query = { partNumber: String(i + 1), uploadId };
        const res = await signedFetch(
          via[i]!,
          { method: 'PUT', key, query, body },
          await signing(),
        );
        expect(res.status).toBe(200);
      }
      const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
      const listed = bodies
        .map((b, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${md5(b)}</ETag></Part>`)
        .join('');
      const done = await signedFetch(
        second,
        {
          method: 'POST',
          key,
          query: { uploadId },
          body: Buffer.from(`<CompleteMultipartUpload>${listed}</CompleteMultipartUpload>`),
        },
        await signing(),
      );
      expect(done.status).toBe(200);
      // The expected ETag is the MD5 of the joined 3 MiB, not a value made from the MD5s of the
      // parts.
      const whole = Buffer.concat(bodies);
      for (const base of [h.base, second.base]) {
        const served = await fetch(`${base}/cdn/${key}`);
        expect(served.headers.get('etag')).toBe(`"${md5(whole)}"`);
        expect(Buffer.from(await served.arrayBuffer()).equals(whole)).toBe(true);
      }
    } finally {
      // Closes only the app. `other.close()` would also drop the schema and delete the data
      // folder, which the first instance uses until `afterAll`.
      await other.app.close();
    }
  });
});
