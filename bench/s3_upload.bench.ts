// A 5 MB clip sent to the object API as the app's storage SDK sends it (list of open uploads,
// initiate, 1 MiB parts six at a time with their Content-MD5, complete), to a service keeping
// objects on disk and to one keeping them on an S3-compatible store, beside one PutObject of the
// same bytes straight to that store; interleaved in one run.
// Needs S3_*: service/scripts/with-swift.sh npm run bench s3
import crypto from 'node:crypto';
import http from 'node:http';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { loadConfig } from '../service/src/config.ts';
import {
  startTestService,
  tempDataDir,
  testSignIn,
  type TestService,
} from '../service/src/testing.ts';
import { issueTempCredentials } from '../service/src/storage/credentials.ts';
import { authorizationHeader, camSafeUrlEncode } from '../service/src/storage/signature.ts';

const print = (line: string) => process.stdout.write(line + '\n');
/**
 * Keeps the S3_ variables that have a non-empty value. The same set configures the direct client
 * below and the service that stores on S3, so both send to one store.
 */
const storeSettings = Object.fromEntries(
  Object.entries(process.env).filter((e): e is [string, string] => /^S3_/.test(e[0]) && !!e[1]),
);
const s3 = loadConfig(storeSettings).s3;
const MiB = 1024 * 1024;
const clipBytes = 5 * MiB;
const user = '1390000000100000001';

interface Answer {
  status: number;
  body: string;
}

/**
 * Keyed by the app object, so the disk service and the S3 service each sign with credentials they
 * issued themselves.
 */
const issued = new WeakMap<TestService['app'], Awaited<ReturnType<typeof issueTempCredentials>>>();

/** One sign-in's credentials per service, made before anything is timed. */
async function credentialsOf(app: TestService['app']) {
  // The first call for a service is the listing request of its warm-up upload, which is awaited
  // alone. The entry is therefore set before the six part workers start, and they share it instead
  // of each issuing their own.
  let c = issued.get(app);
  if (!c) {
    c = await issueTempCredentials(app, user, await testSignIn(app, user));
    issued.set(app, c);
  }
  return c;
}

/** One request to the object API, signed as the SDK signs it. */
async function signed(
  service: TestService,
  method: string,
  key: string,
  query: Record<string, string>,
  body?: Buffer,
): Promise<Answer> {
  const { app, port } = service;
  const host = `127.0.0.1:${port}`;
  const c = await credentialsOf(app);
  // One window serves as both key time and sign time, so a signature covers the same span as the
  // credentials.
  const keyTime = `${c.startTime};${c.expiredTime}`;
  // This object is both signed and spread into the request, so the signed values are the ones
  // sent. The authorization and the session token join only after signing.
  const headers: Record<string, string> = { host };
  if (body) {
    headers['content-length'] = String(body.length);
    headers['content-md5'] = crypto.createHash('md5').update(body).digest('base64');
  }
  const authorization = authorizationHeader({
    accessKeyId: c.credentials.tmpSecretId,
    secretKey: c.credentials.tmpSecretKey,
    keyTime,
    signTime: keyTime,
    method,
    pathname: `/${key}`,
    params: query,
    headers,
  });
  // A parameter with an empty value is written as its bare name: `uploads: ''` becomes `uploads`,
  // while `partNumber: '2'` becomes `partNumber=2`.
  const search = Object.entries(query)
    .map(([k, v]) => (v === '' ? camSafeUrlEncode(k) : `${k}=${camSafeUrlEncode(v)}`))
    .join('&');
  // Each segment is encoded by itself so that the slashes of the key stay separators. The
  // signature above covers `/key` alone, without the `/cos/` and bucket prefix.
  const path = `/cos/${app.config.cosBucket}/${key.split('/').map(camSafeUrlEncode).join('/')}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: search ? `${path}?${search}` : path,
        headers: {
          ...headers,
          authorization,
          'x-cos-security-token': c.credentials.sessionToken,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += String(d)));
        // Resolves for every status; callers must check it themselves. Only a transport error
        // rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Returns the milliseconds from the listing to the answered completion. A fresh key per call means
 * no run writes over an earlier object.
 */
async function throughTheApi(service: TestService, bytes: Buffer): Promise<number> {
  const key = `app/client/${user}/${crypto.randomUUID()}.mp4`;
  const ok = (a: Answer) => {
    if (a.status !== 200) throw new Error(`object API answered ${a.status}: ${a.body}`);
    return a;
  };
  const started = performance.now();
  ok(await signed(service, 'GET', '', { prefix: key, uploads: '' }));
  const init = ok(await signed(service, 'POST', key, { uploads: '' }));
  const uploadId = /<UploadId>(.*?)<\/UploadId>/.exec(init.body)?.[1] ?? '';
  const parts: Buffer[] = [];
  // Views on the clip, not copies. 5 MiB gives five parts; a length that is no multiple of 1 MiB
  // would leave a shorter last one.
  for (let at = 0; at < bytes.length; at += MiB) parts.push(bytes.subarray(at, at + MiB));
  let next = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (next < parts.length) {
        // No await stands between the check and this increment, so two workers can't take the same
        // part. `n` is the part number, counted from 1, hence `parts[n - 1]`. With five parts the
        // sixth worker finds `next` at 5 and ends at once.
        const n = ++next;
        ok(await signed(service, 'PUT', key, { partNumber: String(n), uploadId }, parts[n - 1]));
      }
    }),
  );
  // Built from `parts`, so the list is in ascending part order whatever order the uploads finished
  // in. Each ETag is the part's MD5 in hex.
  const listed = parts
    .map(
      (p, i) =>
        `<Part><PartNumber>${i + 1}</PartNumber><ETag>&quot;${crypto.createHash('md5').update(p).digest('hex')}&quot;</ETag></Part>`,
    )
    .join('');
  const xml = Buffer.from(`<CompleteMultipartUpload>${listed}</CompleteMultipartUpload>`);
  ok(await signed(service, 'POST', key, { uploadId }, xml));
  return performance.now() - started;
}

if (!s3) {
  print('skipped: no S3_ENDPOINT (run it as service/scripts/with-swift.sh npm run bench s3)');
} else {
  const runs = Number(process.env.BENCH_RUNS ?? 9);
  const disk = await startTestService({ dataDir: tempDataDir('s3-bench-disk-') });
  const store = await startTestService({
    dataDir: tempDataDir('s3-bench-s3-'),
    env: storeSettings,
  });
  // The pinned SDK release runs on Node 20; its notice is about later ones.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  // Without both keys in the settings the SDK looks for credentials in its own default places.
  // WHEN_REQUIRED keeps it from adding its default checksum to the upload, which already carries a
  // Content-MD5.
  const direct = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: s3.forcePathStyle,
    ...(s3.accessKeyId && s3.secretAccessKey
      ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
      : {}),
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  // The MD5 is computed inside the timed span, as it is for the parts in `throughTheApi`.
  async function straightPut(bytes: Buffer): Promise<number> {
    const started = performance.now();
    await direct.send(
      new PutObjectCommand({
        Bucket: s3!.bucket,
        Key: `bench/${crypto.randomUUID()}.mp4`,
        Body: bytes,
        ContentMD5: crypto.createHash('md5').update(bytes).digest('base64'),
      }),
    );
    return performance.now() - started;
  }

  const samples = { disk: [] as number[], s3: [] as number[], put: [] as number[] };
  // Pass -1 is the warm-up: with 9 runs the loop makes ten passes and keeps nine samples per way.
  for (let i = -1; i < runs; i++) {
    // New bytes each pass, made outside the timed spans and shared by the three ways.
    const bytes = crypto.randomBytes(clipBytes);
    const d = await throughTheApi(disk, bytes);
    const s = await throughTheApi(store, bytes);
    const p = await straightPut(bytes);
    if (i < 0) continue;
    samples.disk.push(d);
    samples.s3.push(s);
    samples.put.push(p);
  }

  // Sorts a copy, so the samples keep their order. Nine samples give the one at index 4; four give
  // the mean of those at 1 and 2.
  const median = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const row = (name: string, xs: number[]) =>
    `${name.padEnd(44)} ${median(xs).toFixed(1).padStart(7)} ms (min ${Math.min(...xs).toFixed(1)})`;
  print(
    `Upload of a 5 MB clip (${runs} runs each after 1 warm-up, interleaved), store ${s3.endpoint}`,
  );
  print(row('object API, 1 MiB parts, objects on disk', samples.disk));
  print(row('object API, 1 MiB parts, objects on S3', samples.s3));
  print(row('one PutObject straight to the store', samples.put));
  // Ratios of medians, where above 1 means the S3 backend took longer: 60 ms against 40 ms prints
  // 1.50 x.
  print(
    `S3 backend over disk ${(median(samples.s3) / median(samples.disk)).toFixed(2)} x, ` +
      `over one PutObject ${(median(samples.s3) / median(samples.put)).toFixed(2)} x`,
  );

  direct.destroy();
  await disk.close();
  await store.close();
}
