// Test helpers: the service on an ephemeral port, requests signed as the SDK signs them, and the
// browser storage SDK itself running on jsdom's XMLHttpRequest with the service as its origin.
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { JSDOM } from 'jsdom';
import type COSType from 'cos-js-sdk-v5';
import { startTestService, tempDataDir, testSignIn } from '../testing.ts';

type TestServiceOptions = NonNullable<Parameters<typeof startTestService>[0]>;
import { issueTempCredentials, type TempCredentials } from './credentials.ts';
import { backendOf } from './object_store.ts';
import { authorizationHeader, camSafeUrlEncode } from './signature.ts';

export interface StorageHarness {
  app: FastifyInstance;
  base: string;
  host: string;
  bucket: string;
  dataDir: string;
  /** Moves the service's clock. */
  advance(ms: number): void;
  credentialsFor(userId: string): Promise<TempCredentials>;
  /** Numbers of the parts the backend holds staged for an upload. */
  stagedParts(uploadId: string): Promise<number[]>;
  /** Whether the backend holds bytes for the key. */
  holds(key: string): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The store the storage suites run against: S3_* in the test run's environment puts objects on
 * that store (service/scripts/with-swift.sh sets them), otherwise they stay on disk.
 */
export function storeEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => /^S3_/.test(e[0]) && !!e[1]),
  );
}

export const onS3 = Boolean(process.env.S3_ENDPOINT);

/** Waits for an asynchronous condition. */
export async function eventuallyAsync(check: () => Promise<boolean>, what: string, limitMs = 5000) {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startStorage(
  env: Record<string, string> = {},
  logger?: TestServiceOptions['logger'],
  syncDatabase?: TestServiceOptions['syncDatabase'],
): Promise<StorageHarness> {
  let offset = 0;
  const { app, port, dataDir, close } = await startTestService({
    env: { ...storeEnv(), ...env },
    logger,
    syncDatabase,
    dataDir: tempDataDir('storage-test-'),
    clock: () => Date.now() + offset,
  });
  const host = `127.0.0.1:${port}`;
  return {
    app,
    base: `http://${host}`,
    host,
    bucket: app.config.cosBucket,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    credentialsFor: (userId) => testCredentials(app, userId),
    stagedParts: (uploadId) => backendOf(app).stagedParts(uploadId),
    holds: async (key) => (await backendOf(app).head(key)) !== null,
    close,
  };
}

/** Credentials tied to a sign-in of the user made here, as the service's own route ties them. */
export async function testCredentials(
  app: FastifyInstance,
  userId: string,
): Promise<TempCredentials> {
  return issueTempCredentials(app, userId, await testSignIn(app, userId));
}

export interface SignedRequest {
  method: 'GET' | 'PUT' | 'POST' | 'DELETE';
  key: string;
  query?: Record<string, string>;
  body?: Buffer;
  headers?: Record<string, string>;
  /** Encodes "/" in the key too, so that no client folds "." and ".." segments away. */
  encodeSlashes?: boolean;
}

export interface Signing {
  secretId: string;
  secretKey: string;
  token: string | null;
  keyTime: string;
  /** The key the signature covers, when it is not the one requested. */
  signedKey?: string;
  /** Query parameters left out of the signature. */
  unsigned?: Record<string, string>;
}

export function signingOf(c: TempCredentials): Signing {
  return {
    secretId: c.credentials.tmpSecretId,
    secretKey: c.credentials.tmpSecretKey,
    token: c.credentials.sessionToken,
    keyTime: `${c.startTime};${c.expiredTime}`,
  };
}

export function objectUrl(h: StorageHarness, key: string, encodeSlashes = false): string {
  const encoded = encodeSlashes
    ? camSafeUrlEncode(key)
    : key.split('/').map(camSafeUrlEncode).join('/');
  return `${h.base}/cos/${h.bucket}/${encoded}`;
}

/** Address and headers of a request as the SDK would send it, signed with the credentials. */
export function signedRequest(
  h: StorageHarness,
  req: Omit<SignedRequest, 'body'> & { contentLength?: number },
  s: Signing | null,
): { url: string; headers: Record<string, string> } {
  const query = req.query ?? {};
  const signed: Record<string, string> = { host: h.host };
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    if (name.toLowerCase() !== 'content-type') signed[name] = value;
  }
  if (req.contentLength !== undefined) signed['content-length'] = String(req.contentLength);
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  if (s) {
    headers.authorization = authorizationHeader({
      accessKeyId: s.secretId,
      secretKey: s.secretKey,
      keyTime: s.keyTime,
      signTime: s.keyTime,
      method: req.method,
      pathname: `/${s.signedKey ?? req.key}`,
      params: query,
      headers: signed,
    });
    if (s.token !== null) headers['x-cos-security-token'] = s.token;
  }
  const all = { ...query, ...(s?.unsigned ?? {}) };
  const search = Object.entries(all)
    .map(([k, v]) => (v === '' ? camSafeUrlEncode(k) : `${k}=${camSafeUrlEncode(v)}`))
    .join('&');
  const url = objectUrl(h, req.key, req.encodeSlashes) + (search ? `?${search}` : '');
  return { url, headers };
}

/** One request as the SDK would send it, signed with the given credentials. */
export function signedFetch(h: StorageHarness, req: SignedRequest, s: Signing | null) {
  const { url, headers } = signedRequest(h, { ...req, contentLength: req.body?.length }, s);
  return fetch(url, { method: req.method, headers, body: req.body });
}

/** The SDK's error body fields. */
export function errorOf(xml: string): { code: string; message: string } {
  return {
    code: /<Code>(.*?)<\/Code>/.exec(xml)?.[1] ?? '',
    message: /<Message>(.*?)<\/Message>/.exec(xml)?.[1] ?? '',
  };
}

export interface BrowserSdk {
  COS: typeof COSType;
  /** jsdom's Blob: the one its XMLHttpRequest and FileReader read. */
  Blob: typeof Blob;
  close(): void;
}

const browserGlobals = ['window', 'XMLHttpRequest', 'FileReader', 'navigator', 'localStorage'];

/** The storage SDK with a page of the service's origin around it, as in the app. */
export function loadBrowserSdk(base: string): BrowserSdk {
  const dom = new JSDOM('', { url: `${base}/` });
  const g = globalThis as Record<string, unknown>;
  const saved = browserGlobals.map((name) => [name, Object.getOwnPropertyDescriptor(g, name)]);
  const w = dom.window as unknown as Record<string, unknown>;
  for (const name of browserGlobals) {
    Object.defineProperty(g, name, {
      value: name === 'window' ? dom.window : w[name],
      configurable: true,
      writable: true,
    });
  }
  const COS = createRequire(import.meta.url)('cos-js-sdk-v5') as typeof COSType;
  return {
    COS,
    Blob: dom.window.Blob,
    close: () => {
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(g, name as string, descriptor as PropertyDescriptor);
        else delete g[name as string];
      }
      dom.window.close();
    },
  };
}

/** A client set up as the app sets it up, fetching credentials for one user. */
export function sdkClient(h: StorageHarness, sdk: BrowserSdk, userId: string) {
  return new sdk.COS({
    Domain: `${h.host}/cos/{Bucket}`,
    Protocol: 'http:',
    UploadCheckContentMd5: true,
    getAuthorization: (_options, callback) => {
      void h.credentialsFor(userId).then((c) =>
        callback({
          TmpSecretId: c.credentials.tmpSecretId,
          TmpSecretKey: c.credentials.tmpSecretKey,
          SecurityToken: c.credentials.sessionToken,
          StartTime: c.startTime,
          ExpiredTime: c.expiredTime,
        }),
      );
    },
  });
}

/** uploadFile as a promise: the SDK's error (with statusCode and code) or its result. */
export function uploadFile(
  h: StorageHarness,
  cos: COSType,
  params: { Key: string; Body: Blob; SliceSize?: number; ChunkSize?: number },
) {
  return new Promise<{ err: COSType.CosError; data: COSType.UploadFileResult | null }>(
    (resolve) => {
      cos.uploadFile({ ...params, Bucket: h.bucket, Region: h.app.config.cosRegion }, (err, data) =>
        resolve({ err, data }),
      );
    },
  );
}
