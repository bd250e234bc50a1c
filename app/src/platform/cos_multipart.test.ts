// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import type { FastifyInstance } from 'fastify';
import { startTestService, tempDataDir, testSignIn } from '../../../service/src/testing.ts';
import { issueTempCredentials } from '../../../service/src/storage/credentials.ts';
import { isStorageFull } from '../media/storage_full.ts';
import { cos, type CosServiceError, useCos as installCos } from './cos.ts';
import { createMemoryFiles, useFiles as installFiles } from './files.ts';

// The vendor SDK as the app sets it up, uploading a clip in parts to the service's storage.
const userId = '1001';
/**
 * Just above the 5,097,152-byte division set in the transfer config below, so the SDK uploads in
 * parts; a clip under it would give no part requests to count.
 */
const clipBytes = 5_300_000;
let h: { app: FastifyInstance; host: string; bucket: string; close(): Promise<void> };
/**
 * Filled by the XMLHttpRequest spies below in call order; it has to be an array before the first
 * upload, since they push into it.
 */
let requests: string[];

beforeAll(async () => {
  const service = await startTestService({
    env: { CORS_ORIGINS: location.origin },
    dataDir: tempDataDir('cos-multipart-'),
  });
  h = {
    app: service.app,
    host: `127.0.0.1:${service.port}`,
    bucket: service.app.config.cosBucket,
    close: service.close,
  };
  vi.spyOn(settings, 'cosDomain', 'get').mockReturnValue(`${h.host}/cos/{Bucket}`);
  vi.spyOn(settings, 'cosProtocol', 'get').mockReturnValue('http:');
  vi.spyOn(settings, 'cosBucket', 'get').mockReturnValue(h.bucket);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Kept before the spy takes its place: calling the prototype's method from inside the spy would
  // recurse without end.
  const open = XMLHttpRequest.prototype.open;
  vi.spyOn(XMLHttpRequest.prototype, 'open').mockImplementation(function (
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
    ...rest: unknown[]
  ) {
    requests.push(`${method} ${new URL(String(url)).search}`);
    return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
  });
  const setHeader = XMLHttpRequest.prototype.setRequestHeader;
  vi.spyOn(XMLHttpRequest.prototype, 'setRequestHeader').mockImplementation(function (
    this: XMLHttpRequest,
    name: string,
    value: string,
  ) {
    // Header names are case-insensitive, so the name is lowered first; the prefix keeps these
    // entries apart from the request lines in the same list.
    if (name.toLowerCase() === 'content-md5') requests.push(`content-md5 ${value}`);
    return setHeader.call(this, name, value);
  });
  const files = createMemoryFiles();
  installFiles(files);
  // The pattern repeats every 256 bytes, so all full slices hold the same bytes and share one MD5;
  // the test therefore counts headers, not distinct values.
  const clip = Uint8Array.from({ length: clipBytes }, (_, i) => (i * 31) & 0xff);
  await files.writeFile('/DOCUMENTS/record/clip.mp4', clip);
  installCos(null as never);
  await cos().initWithSessionCredential({
    fetchSessionCredentials: async () => {
      const c = await issueTempCredentials(h.app, userId, await testSignIn(h.app, userId));
      return {
        secretId: c.credentials.tmpSecretId,
        secretKey: c.credentials.tmpSecretKey,
        token: c.credentials.sessionToken,
        startTime: c.startTime,
        expiredTime: c.expiredTime,
      };
    },
  });
  const storage = { region: h.app.config.cosRegion, isHttps: false, isDebuggable: false };
  // The clip makes five full slices of 1,048,576 bytes (5,242,880) and a last one of 57,120: six
  // parts. Changing the clip or slice size changes the counts expected below.
  await cos().registerDefaultTransferManger(storage, {
    forceSimpleUpload: false,
    enableVerification: true,
    divisionForUpload: 5097152,
    sliceSizeForUpload: 1048576,
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await h.close();
});

function upload(key: string, newKey: boolean | undefined) {
  // Turns the listener callbacks into a promise; a failure carries the client error if there is
  // one, otherwise the service's.
  return new Promise<Record<string, unknown>>((resolve, reject) =>
    cos()
      .getDefaultTransferManger()
      .upload(h.bucket, key, '/DOCUMENTS/record/clip.mp4', {
        uploadId: null,
        newKey,
        resultListener: { success: resolve, fail: (c, s) => reject(new Error(String(c ?? s))) },
      }),
  );
}

describe('a clip uploaded in parts', () => {
  it.each([
    ['a new key: no look for open uploads', true, 0],
    ['any other key: open uploads looked for', undefined, 1],
  ])('%s', async (_what, newKey, lists) => {
    // Starts afresh for each case, so the counts cover this upload alone.
    requests = [];
    const key = `app/client/${userId}/${newKey ? 'new' : 'old'}.mp4`;
    const result = await upload(key, newKey);
    expect(result.statusCode).toBe(200);
    expect(requests.filter((r) => r.startsWith('GET ?uploads'))).toHaveLength(lists);
    expect(requests.filter((r) => r.includes('partNumber='))).toHaveLength(6);
    // Every part carries its MD5, which the service checks.
    expect(requests.filter((r) => /^content-md5 [A-Za-z0-9+/]{22}==$/.test(r)).length).toBe(7);
    const stored = await h.app.stores.objects.find(key);
    expect(stored!.size).toBe(clipBytes);
  });
});

describe('a user out of storage room', () => {
  it('gets the storage error that the upload queue tells the user of', async () => {
    // Another object of the user's fills the quota.
    const full = `app/client/${userId}/full.bin`;
    // Saved straight into the store as a record of exactly the quota's size, so no such amount of
    // data has to be uploaded.
    await h.app.stores.objects.save({
      key: full,
      size: h.app.config.storageQuotaBytes,
      etag: 'x',
      content_type: 'application/octet-stream',
      user_id: userId,
      updated_at: 0,
    });
    try {
      const refusal = await new Promise<CosServiceError | null>((resolve, reject) =>
        cos()
          .getDefaultTransferManger()
          .upload(h.bucket, `app/client/${userId}/late.mp4`, '/DOCUMENTS/record/clip.mp4', {
            uploadId: null,
            newKey: true,
            resultListener: {
              // A success rejects, so the test fails at once instead of waiting for a refusal
              // until it times out.
              success: () => reject(new Error('the upload was taken')),
              // Only the service error is passed on; a failure without one cannot match the
              // expected status and code.
              fail: (_c, s) => resolve(s),
            },
          }),
      );
      expect(refusal).toMatchObject({ statusCode: 403, errorCode: 'QuotaExceeded' });
      expect(isStorageFull(refusal)).toBe(true);
    } finally {
      // The service is shared by the whole suite, so the quota is freed even when a check fails.
      await h.app.stores.objects.drop(full);
    }
  });
});
