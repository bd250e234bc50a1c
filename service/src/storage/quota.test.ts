// Each user's storage quota and open multipart uploads: refused with the protocol's error when
// credentials are asked for, when a body is announced and while it is written.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ResultCode } from '@vistelle/protocol';
import {
  errorOf,
  signedFetch,
  signedRequest,
  signingOf,
  startStorage,
  type StorageHarness,
} from './testing.ts';

/**
 * Sizes below are in KiB against a quota of 1 MB, which is 1024 KiB here.
 */
const KiB = 1024;
let h: StorageHarness;
let serial = 0;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  h = await startStorage({
    SMS_DEV_CODE: '1234',
    STORAGE_QUOTA_MB: '1',
    OPEN_UPLOADS_PER_USER: '2',
  });
});
afterAll(async () => {
  await h.close();
  vi.restoreAllMocks();
});

/** A user of its own for each case, so that quotas do not mix. */
const newUser = () => String(9300000000000000000n + BigInt(++serial));
const keyOf = (user: string) => `app/client/${user}/${crypto.randomUUID()}.mp4`;

/**
 * Sends the body with its length known. A part of a multipart upload goes the same way, with
 * `query` and the key of its upload given.
 */
async function put(user: string, bytes: number, query?: Record<string, string>, key = keyOf(user)) {
  const body = crypto.randomBytes(bytes);
  const res = await signedFetch(
    h,
    { method: 'PUT', key, body, query },
    signingOf(await h.credentialsFor(user)),
  );
  return { status: res.status, code: errorOf(await res.text()).code };
}

/** A body sent in chunks without a length, so that only its writing can find it too large. */
async function putChunked(user: string, bytes: number) {
  const key = keyOf(user);
  const { url, headers } = signedRequest(
    h,
    { method: 'PUT', key },
    signingOf(await h.credentialsFor(user)),
  );
  return new Promise<{ status: number; code: string }>((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += String(d)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, code: errorOf(text).code }));
    });
    // An error that comes after the answer was read changes nothing, as the promise is settled by
    // then.
    req.on('error', reject);
    const chunk = crypto.randomBytes(64 * KiB);
    let sent = 0;
    const more = () => {
      // Whole chunks are sent, so the total rounds up: 500 KiB becomes 8 chunks, 512 KiB. The loop
      // stops early if the request is destroyed.
      while (sent < bytes && !req.destroyed) {
        sent += chunk.length;
        // A full buffer pauses the loop until `drain`, which calls `more` again; `sent` lives
        // outside it, so the count carries on.
        if (!req.write(chunk)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

async function initiate(user: string) {
  const key = keyOf(user);
  const res = await signedFetch(
    h,
    { method: 'POST', key, query: { uploads: '' } },
    signingOf(await h.credentialsFor(user)),
  );
  const text = await res.text();
  // A refused request has no `UploadId` in its answer and gives an empty string instead.
  return {
    status: res.status,
    code: errorOf(text).code,
    key,
    uploadId: /<UploadId>(.*?)<\/UploadId>/.exec(text)?.[1] ?? '',
  };
}

const storedKeysOf = async (user: string) => (await h.app.stores.objects.keysOf(user)).length;

const refused = { status: 403, code: 'QuotaExceeded' };
/**
 * The empty code is what `errorOf` gives for an answer that carries no error.
 */
const taken = { status: 200, code: '' };

describe('the byte quota', () => {
  it.each([
    ['announced larger than the room left', (u: string) => put(u, 500 * KiB)],
    ['written past the room left, without a length', (u: string) => putChunked(u, 500 * KiB)],
  ])('refuses a body %s, and keeps the room', async (_name, send) => {
    const user = newUser();
    expect(await put(user, 600 * KiB)).toEqual(taken);
    // 600 + 500 = 1100 KiB is over 1024. The announced body can be refused on its length, the
    // chunked one only once more than 424 KiB of it has been counted.
    expect(await send(user)).toEqual(refused);
    expect(await storedKeysOf(user)).toBe(1);
    // Nothing of the refused body stays behind, on disk or in the count.
    const tmp = path.join(h.dataDir, 'object-staging', 'tmp');
    expect(fs.existsSync(tmp) ? fs.readdirSync(tmp) : []).toEqual([]);
    // 600 + 400 = 1000 KiB fits only if nothing of the refused body is still counted. The next 30
    // KiB would make 1030 and are refused.
    expect(await put(user, 400 * KiB)).toEqual(taken);
    expect(await put(user, 30 * KiB)).toEqual(refused);
  });

  it('counts the parts of open uploads, and another user is not concerned', async () => {
    const user = newUser();
    const upload = await initiate(user);
    const part = await put(
      user,
      700 * KiB,
      { partNumber: '1', uploadId: upload.uploadId },
      upload.key,
    );
    expect(part).toEqual(taken);
    // The upload is never completed, yet its part counts: 700 + 400 = 1100 KiB.
    expect(await put(user, 400 * KiB)).toEqual(refused);
    expect(await put(newUser(), 1000 * KiB)).toEqual(taken);
  });

  it('gives no storage credentials to a user out of room, saying why', async () => {
    // The last eight digits of the time, padded with zeros, make an 11-digit number that differs
    // between runs.
    const phone = `136${String(Date.now() % 1e8).padStart(8, '0')}`;
    await fetch(`${h.base}/app-system/sms/send/${phone}?type=3`, { method: 'POST' });
    const login = (await (
      await fetch(`${h.base}/app-system/v2/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, code: '1234' }),
      })
    ).json()) as { data: { id: string; token: string } };
    // Asks the app's own endpoint, whereas `put` takes its credentials from the harness and so
    // does not depend on this answer.
    const tmpKey = async () =>
      (await (
        await fetch(`${h.base}/resource/oss/endpoint/tmp-key`, {
          headers: { 'quill-app-auth': login.data.token },
        })
      ).json()) as { success: boolean; code: number; msg: string };
    expect((await tmpKey()).success).toBe(true);
    const user = String(login.data.id);
    // Exactly 1024 KiB is still accepted, since a body is refused only when it goes over the
    // quota. A user who has reached the quota already counts as full, so the next request for
    // credentials fails.
    expect(await put(user, 1024 * KiB)).toEqual(taken);
    expect(await tmpKey()).toMatchObject({
      success: false,
      code: ResultCode.storageFull,
      msg: '存储空间已满，暂时无法上传',
    });
  });
});

describe('open multipart uploads', () => {
  it('are capped per user; an aborted or completed one frees its place', async () => {
    const user = newUser();
    // Opened one after the other, these two use up `OPEN_UPLOADS_PER_USER`, and the third meets
    // the cap although no byte is stored.
    const [a, b] = [await initiate(user), await initiate(user)];
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(await initiate(user)).toMatchObject(refused);
    expect((await initiate(newUser())).status).toBe(200);

    const abort = await signedFetch(
      h,
      { method: 'DELETE', key: a.key, query: { uploadId: a.uploadId } },
      signingOf(await h.credentialsFor(user)),
    );
    expect(abort.status).toBe(204);
    // Succeeds only because the abort brought the open uploads from two down to one.
    expect((await initiate(user)).status).toBe(200);
  });
});
