// The S3 backend with a store that fails: what the storage SDK is answered, what the log says and
// that nothing acknowledged is lost. Runs where S3_* names a real store (service/scripts/with-swift.sh).
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { loggerOptions } from '../log.ts';
import { backendOf, ObjectStore } from './object_store.ts';
import { eventually } from '../im/testing.ts';
import {
  errorOf,
  onS3,
  signedFetch,
  signingOf,
  startStorage,
  type StorageHarness,
} from './testing.ts';

/**
 * What the proxy does with a request, and how the backend takes it. A dropped connection or a 500
 * counts as transient, is tried a second time and ends as 503. A hang ends in the SDK's
 * TimeoutError, which gets no second try, and also gives 503. A 403 is not transient, so it
 * becomes 500 at once.
 */
type Mode = 'pass' | 'drop' | 'hang' | 'error' | 'deny';

/** Stands between the service and the store; passes requests on or fails them as told. */
async function startFaultProxy(target: string) {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const state = { mode: 'pass' as Mode, failNext: 0 };
  const server = http.createServer((req, res) => {
    // A pending failNext wins over the mode and is used up by one store request, not by one client
    // request. As the backend sends a failing request twice, failNext = 1 would be hidden by the
    // retry.
    const mode = state.failNext > 0 ? (state.failNext--, 'error') : state.mode;
    if (mode === 'drop') {
      req.socket.destroy();
      return;
    }
    // Neither answered nor closed, so only the service's own time-out ends the request; the socket
    // stays in the set until one side closes it.
    if (mode === 'hang') return;
    if (mode === 'error' || mode === 'deny') {
      const [status, code] = mode === 'error' ? [500, 'InternalError'] : [403, 'AccessDenied'];
      // The body is not needed, but it has to be drained so that the sender can finish and the
      // connection stays usable.
      req.resume();
      res.writeHead(status, { 'content-type': 'application/xml' });
      res.end(`<Error><Code>${code}</Code><Message>${code}</Message></Error>`);
      return;
    }
    // The headers go on unchanged, Host included: the SDK's signature covers the host it was
    // given, the proxy's, and the store checks against the header it receives.
    const upstream = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A store that breaks off looks to the service like a dropped connection, not like an HTTP
    // error.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    state,
    // server.close waits for open connections, and a hung request would keep it waiting for good,
    // so the sockets are destroyed first.
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe.skipIf(!onS3)('the S3 backend with a failing store', () => {
  const me = '1234567890123456789';
  const mine = (name: string) => `app/client/${me}/${name}`;
  const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
  let proxy: Awaited<ReturnType<typeof startFaultProxy>>;
  let h: StorageHarness;
  let client: S3Client;
  let bucket: string;
  // Shared by the whole suite and filled by the service's logger; a test that counts lines must
  // empty it first.
  const lines: string[] = [];

  beforeAll(async () => {
    // A bucket of its own: the sweep below must not see the other suites' uploads.
    // The pinned SDK release runs on Node 20; its notice is about later ones.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    bucket = `sweep-${crypto.randomUUID()}`;
    const env = process.env;
    // This client talks to the store directly, past the proxy, so the bucket set-up and the upload
    // listings don't depend on the fault state.
    client = new S3Client({
      endpoint: env.S3_ENDPOINT,
      region: env.S3_REGION ?? 'us-east-1',
      forcePathStyle: env.S3_FORCE_PATH_STYLE === 'true',
      credentials: {
        accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
        secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
      },
    });
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    proxy = await startFaultProxy(process.env.S3_ENDPOINT ?? '');
    // These values override the S3_* ones of the environment, while credentials and region still
    // come from there. The short time-out keeps the hanging case to about 1.5 s per store request.
    h = await startStorage(
      { S3_ENDPOINT: proxy.url, S3_BUCKET: bucket, S3_TIMEOUT_MS: '1500' },
      loggerOptions('info', { write: (l) => void lines.push(l) }),
    );
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half-way, which would otherwise hide its
    // error behind one from here. The service stops before the proxy it talks through.
    await h?.close();
    await proxy?.close();
    client?.destroy();
  });

  const signing = async () => signingOf(await h.credentialsFor(me));
  const put = async (key: string, body: Buffer) =>
    signedFetch(h, { method: 'PUT', key, body }, await signing());
  const cdn = (key: string) => fetch(`${h.base}/cdn/${key}`);
  // The operation name is the one the backend puts in its failure detail, so PUT and GET failures
  // are counted apart.
  const warnings = (what: string) => lines.filter((l) => l.includes(`object store ${what} failed`));

  it.each([
    ['unreachable', 'drop', 503, 'ServiceUnavailable'],
    ['too slow', 'hang', 503, 'ServiceUnavailable'],
    ['answering 5xx', 'error', 503, 'ServiceUnavailable'],
    ['denying access', 'deny', 500, 'InternalError'],
  ] as const)(
    '%s: answers %s %s, logs one warning line, keeps what it had',
    async (_n, mode, status, code) => {
      const kept = crypto.randomBytes(3000);
      const keptKey = mine(`${crypto.randomUUID()}.jpg`);
      expect((await put(keptKey, kept)).status).toBe(200);

      proxy.state.mode = mode;
      // Emptied in place, because the logger's callback holds this same array.
      lines.length = 0;
      const refusedKey = mine(`${crypto.randomUUID()}.jpg`);
      try {
        const res = await put(refusedKey, crypto.randomBytes(2000));
        expect([res.status, errorOf(await res.text()).code]).toEqual([status, code]);
        // One line even where the store request was tried twice: the backend raises its failure
        // only after the last try.
        expect(warnings('PUT')).toHaveLength(1);
        // A read answers 503 in all four cases, also when access is denied, where the upload above
        // gets 500.
        expect((await cdn(keptKey)).status).toBe(503);
        expect(warnings('GET')).toHaveLength(1);
      } finally {
        // The proxy is shared, so a failed expectation must not leave the fault on for the
        // following tests.
        proxy.state.mode = 'pass';
      }
      const served = await cdn(keptKey);
      expect(Buffer.from(await served.arrayBuffer()).equals(kept)).toBe(true);
      expect((await cdn(refusedKey)).status).toBe(404);
    },
  );

  it('stores a part sent again after a store error once, and completes with it', async () => {
    const key = mine(`${crypto.randomUUID()}.mp4`);
    const s = await signing();
    const init = await signedFetch(h, { method: 'POST', key, query: { uploads: '' } }, s);
    const uploadId = /<UploadId>(.*?)<\/UploadId>/.exec(await init.text())?.[1] ?? '';
    const body = crypto.randomBytes(1024 * 1024);
    const query = { partNumber: '1', uploadId };
    // Both tries of the service fail, so the client sees the error and sends the part again.
    proxy.state.failNext = 2;
    const failed = await signedFetch(h, { method: 'PUT', key, query, body }, s);
    expect(failed.status).toBe(503);
    const again = await signedFetch(h, { method: 'PUT', key, query, body }, s);
    expect(again.status).toBe(200);

    const parts = await signedFetch(h, { method: 'GET', key, query: { uploadId } }, s);
    // Still one part, since a part's staging key is made of upload id and part number: sending it
    // again overwrites the same key.
    expect((await parts.text()).match(/<Part>/g)).toHaveLength(1);
    expect(await h.stagedParts(uploadId)).toEqual([1]);

    const listed = `<Part><PartNumber>1</PartNumber><ETag>${md5(body)}</ETag></Part>`;
    const done = await signedFetch(
      h,
      {
        method: 'POST',
        key,
        query: { uploadId },
        body: Buffer.from(`<CompleteMultipartUpload>${listed}</CompleteMultipartUpload>`),
      },
      s,
    );
    expect(done.status).toBe(200);
    const served = await cdn(key);
    // The ETag is the MD5 of the whole body. At 1 MiB the object is below the 8 MiB store part
    // size, so completion writes it with a single PUT.
    expect(served.headers.get('etag')).toBe(`"${md5(body)}"`);
    expect(Buffer.from(await served.arrayBuffer()).equals(body)).toBe(true);
  });

  it('sweeps what stopped instances left on the store a day ago, and nothing that has a row', async () => {
    const backend = backendOf(h.app);
    const s = await signing();
    const key = mine(`${crypto.randomUUID()}.mp4`);
    const init = await signedFetch(h, { method: 'POST', key, query: { uploads: '' } }, s);
    const open = /<UploadId>(.*?)<\/UploadId>/.exec(await init.text())?.[1] ?? '';
    const query = { partNumber: '1', uploadId: open };
    const body = Buffer.from('open part');
    expect((await signedFetch(h, { method: 'PUT', key, query, body }, s)).status).toBe(200);
    const gone = `gone${crypto.randomUUID()}`;
    // Written through the backend directly, so no upload row exists for this id, as if its
    // instance had gone away.
    await backend.putPart(gone, 1, Buffer.from('left behind'), '');
    const rowless = mine(`${crypto.randomUUID()}.jpg`);
    await backend.putObject(rowless, Buffer.from('no row'), '', 'image/jpeg');
    const listed = mine(`${crypto.randomUUID()}.jpg`);
    expect((await put(listed, Buffer.from('a row'))).status).toBe(200);
    // Stands for a completion that stopped after opening its multipart upload on the store; such
    // uploads show up in no object listing and need a sweep step of their own.
    const half = await client.send(
      new CreateMultipartUploadCommand({ Bucket: bucket, Key: mine('half.mp4') }),
    );
    const storeUploads = async () =>
      (await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads?.map(
        (u) => u.UploadId,
      ) ?? [];
    expect(await storeUploads()).toContain(half.UploadId);

    const store = new ObjectStore(h.app);
    // Everything is only moments old here, so this first sweep must leave even the rowless
    // leftovers alone: they could belong to an upload still under way.
    await store.sweepLeftovers();
    expect(await h.stagedParts(gone)).toEqual([1]);
    expect(await h.holds(rowless)).toBe(true);
    // A day later the open upload is still open (its row is there), the rest goes.
    h.advance(25 * 3600 * 1000);
    try {
      await store.sweepLeftovers();
    } finally {
      // The harness is shared, so the clock goes back even when the sweep throws.
      h.advance(-25 * 3600 * 1000);
    }
    expect(await h.stagedParts(gone)).toEqual([]);
    expect(await h.stagedParts(open)).toEqual([1]);
    // Both objects are equally old; the row alone decides which one stays.
    expect([await h.holds(rowless), await h.holds(listed)]).toEqual([false, true]);
    expect(await storeUploads()).not.toContain(half.UploadId);
  });
});

// Needs no real store, so it runs in every environment; the settings below override any S3_*
// values that are set.
describe('the S3 backend with no store at its address', () => {
  it('says so at start-up and answers uploads 503 ServiceUnavailable', async () => {
    // A port nobody listens on any more.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const lines: string[] = [];
    const h = await startStorage(
      {
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        S3_BUCKET: 'nowhere',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_FORCE_PATH_STYLE: 'true',
      },
      loggerOptions('info', { write: (l) => void lines.push(l) }),
    );
    try {
      const told = () => lines.filter((l) => l.includes('object store check failed'));
      // Polled, because the warning may arrive after startStorage has returned.
      await eventually(() => told().length === 1, 'the start-up warning');
      expect(told().join('')).not.toContain('secret');
      const me = '1234567890123456789';
      const res = await signedFetch(
        h,
        { method: 'PUT', key: `app/client/${me}/a.jpg`, body: Buffer.from('a') },
        signingOf(await h.credentialsFor(me)),
      );
      // A refused connection carries no HTTP status, which the backend treats as transient, hence
      // 503 and not 500.
      expect([res.status, errorOf(await res.text()).code]).toEqual([503, 'ServiceUnavailable']);
    } finally {
      await h.close();
    }
  });
});
