import type COS from 'cos-js-sdk-v5';
import { settings } from '../config/settings.ts';
import { files } from './files.ts';
import { md5Base64 } from './md5.ts';
import type { Md5Answer, Md5Request } from './md5_worker.ts';

/** Settings of the storage service, registered once per set-up. */
export interface CosServiceSettings {
  region: string;
  isHttps: boolean;
  isDebuggable: boolean;
}

/** Settings of the transfer manager. */
export interface CosTransferSettings {
  forceSimpleUpload: boolean;
  enableVerification: boolean;
  /** Files larger than this many bytes are uploaded in parts. */
  divisionForUpload: number;
  /** Size of one part in bytes. */
  sliceSizeForUpload: number;
}

/** Short-lived storage credentials; times in Unix seconds. */
export interface SessionQCloudCredentials {
  secretId: string;
  secretKey: string;
  token: string;
  startTime: number | null;
  expiredTime: number;
}

/** Where the storage client gets its credentials from, whenever it needs them. */
export interface CredentialProvider {
  fetchSessionCredentials(): Promise<SessionQCloudCredentials>;
}

/** A failure on the device's side: no file, no network, no credentials. */
export interface CosClientError {
  errorCode: string | null;
  message: string;
  details: string | null;
}

/** An error answer of the storage service. */
export interface CosServiceError {
  statusCode: number;
  errorCode: string;
  errorMessage: string;
  requestId: string;
  serviceName: string;
}

export interface ResultListener {
  success(result: Record<string, unknown>): void;
  /** Either error may be absent. */
  fail(clientError: CosClientError | null, serviceError: CosServiceError | null): void;
}

export interface UploadCallbacks {
  /** Resume id of an earlier multipart upload; none starts afresh. */
  uploadId: string | null;
  /**
   * The key was made for this upload, so no earlier upload of it can be resumed: the client
   * starts a multipart upload without asking the storage for the open ones.
   */
  newKey?: boolean;
  /** The file's content, read by the caller (the size checked): the client does not read it. */
  body?: Blob;
  resultListener: ResultListener;
  stateCallback?: (state: string) => void;
  progressCallback?: (complete: number, target: number) => void;
  initMultipleUploadCallback?: (bucket: string, key: string, uploadId: string) => void;
}

export interface TransferManager {
  /** Exactly one of the two result callbacks is called per upload. */
  upload(bucket: string, key: string, filePath: string, callbacks: UploadCallbacks): void;
  /**
   * The file is about to be uploaded: what needs no request (reading it, hashing its parts)
   * may start now. Nothing is sent, and the upload itself stays as it is.
   */
  prepare?(filePath: string): void;
}

/** The storage client's operations that the app calls. */
export interface Cos {
  /** Drops cached credentials; the next request asks the provider again. */
  forceInvalidationCredential(): Promise<void>;
  /** The first registration in a process holds; later ones change nothing. */
  initWithSessionCredential(provider: CredentialProvider): Promise<void>;
  registerDefaultService(service: CosServiceSettings): Promise<void>;
  registerDefaultTransferManger(
    service: CosServiceSettings,
    transfer: CosTransferSettings,
  ): Promise<void>;
  /** Throws when no transfer manager is registered. */
  getDefaultTransferManger(): TransferManager;
}

export function cosClientErrorText(e: CosClientError | null): string {
  if (!e) return 'null';
  return `CosXmlClientException{errorCode: ${e.errorCode}, message: ${e.message}, details: ${e.details}}`;
}

export function cosServiceErrorText(e: CosServiceError | null): string {
  if (!e) return 'null';
  return (
    `CosXmlServiceException{statusCode: ${e.statusCode}, errorCode: ${e.errorCode}, ` +
    `errorMessage: ${e.errorMessage}, requestId: ${e.requestId}, serviceName: ${e.serviceName}}`
  );
}

function contentTypeOf(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  switch (ext) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'mp4':
      return 'video/mp4';
    case 'webm':
      return 'video/webm';
    case 'txt':
      return 'text/plain';
    default:
      return 'application/octet-stream';
  }
}

// The SDK's request lines carry the request's signature and the session token (headers and
// query); its log stays on, but only these redacted copies of its lines are printed.
const credentialFields =
  /("(?:authorization|x-cos-security-token|securitytoken|sessiontoken|token|tmpsecretid|tmpsecretkey|secretid|secretkey)"\s*:\s*")(?:[^"\\]|\\.)*(")/gi;
const credentialParams = /((?:q-signature|q-ak|x-cos-security-token)=)[^&"'\s]*/gi;

/** A line of the storage SDK's log without the credentials in it. */
export function withoutCredentials(line: string): string {
  return line.replace(credentialFields, '$1***$2').replace(credentialParams, '$1***');
}

interface SdkLogMessage {
  version: string;
  timestamp: string;
  cate: string;
  tag: string;
  msg: unknown;
}

// The SDK logs every step of an upload; its lines are redacted and printed when the page is
// idle (between the upload's requests), so that they hold up none of them.
const sdkLines: string[] = [];
let sdkLinesPending = false;

type IdleDeadline = { timeRemaining(): number };
type IdleScheduler = (f: (d: IdleDeadline) => void, o: { timeout: number }) => void;

function whenIdle(f: (d: IdleDeadline) => void) {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (idle) idle(f, { timeout: 1000 });
  else setTimeout(() => f({ timeRemaining: () => 5 }), 0);
}

function printSdkLines(deadline: IdleDeadline) {
  while (sdkLines.length > 0 && deadline.timeRemaining() > 1) {
    console.log(withoutCredentials(sdkLines.shift()!));
  }
  if (sdkLines.length > 0) whenIdle(printSdkLines);
  else sdkLinesPending = false;
}

function printSdkLog(m: SdkLogMessage) {
  const msg = typeof m.msg === 'string' ? m.msg : describe(m.msg);
  sdkLines.push(`[${m.version}] ${m.timestamp} ${m.cate} ${m.tag} ${msg}`);
  if (sdkLinesPending) return;
  sdkLinesPending = true;
  whenIdle(printSdkLines);
}

const sdkStates: Record<string, string> = {
  waiting: 'WAITING',
  checking: 'IN_PROGRESS',
  uploading: 'IN_PROGRESS',
  paused: 'PAUSED',
  success: 'COMPLETED',
  error: 'FAILED',
  canceled: 'CANCELED',
};

type SdkError = {
  statusCode?: number;
  code?: string;
  message?: string;
  RequestId?: string;
  error?: unknown;
};

type SdkTask = { id: string; state: string };

type CosInstance = COS & { _StsCache?: unknown[] };
type MultipartInitCallback = (err: unknown, data: { UploadId?: string }) => void;
type MultipartInit = (params: { Key: string }, cb: MultipartInitCallback) => void;

type PartUploadCallback = (err: unknown, data: unknown) => void;
type PartUpload = (
  params: { Key: string; PartNumber: number; Body: Blob; Headers?: Record<string, string> },
  cb: PartUploadCallback,
) => void;
type ListCallback = (err: unknown, data: { Upload: unknown[]; IsTruncated: string }) => void;
type MultipartList = (params: { Prefix: string }, cb: ListCallback) => void;
type SdkWithParts = { multipartUpload: PartUpload; options: { UploadCheckContentMd5: boolean } };

let sdk: Promise<typeof COS> | null = null;

function loadSdk(): Promise<typeof COS> {
  // About 45 KB gzipped: fetched the first time something is uploaded.
  sdk ??= import('cos-js-sdk-v5').then((m) => m.default);
  sdk.catch(() => (sdk = null));
  return sdk;
}

type Md5Hasher = (blob: Blob) => Promise<string>;
/** Files below this size are sent in one request (the threshold is about 5 MB). */
const smallHashBytes = 1024 * 1024;
let hasher: Md5Hasher | undefined;

function bytesOfBlob(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') {
    return blob.arrayBuffer().then((b) => new Uint8Array(b));
  }
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('cannot read the file'));
    reader.readAsArrayBuffer(blob);
  });
}

/** Where no worker starts: the app's MD5 on the page's thread, several times the SDK's speed. */
const onThreadHasher: Md5Hasher = async (blob) => md5Base64(await bytesOfBlob(blob));

/** Workers that give the Content-MD5 of a blob; the page's thread where workers cannot start. */
function md5Hasher(): Md5Hasher {
  if (hasher) return hasher;
  // A clip's parts are hashed side by side, each worker taking the next part.
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  const count = Math.max(1, Math.min(4, cores - 1));
  const workers: Worker[] = [];
  try {
    for (let i = 0; i < count; i++) {
      workers.push(new Worker(new URL('./md5_worker.ts', import.meta.url), { type: 'module' }));
    }
  } catch {
    for (const w of workers) w.terminate();
    return (hasher = onThreadHasher);
  }
  const pending = new Map<number, { resolve(md5: string): void; reject(e: Error): void }>();
  // Jobs waiting per worker: a part goes to the least busy; a cover or photo has the first
  // worker to itself, so that it is not queued behind a clip's parts.
  const busy = workers.map(() => 0);
  const partLanes = workers.length > 1 ? 1 : 0;
  let nextId = 1;
  for (const [i, worker] of workers.entries()) {
    worker.onmessage = (e: MessageEvent<Md5Answer>) => {
      const answer = e.data;
      busy[i] = Math.max(0, busy[i]! - 1);
      const waiting = pending.get(answer.id);
      pending.delete(answer.id);
      if ('md5' in answer) waiting?.resolve(answer.md5);
      else waiting?.reject(new Error(answer.error));
    };
    // A worker that fails to load fails what waits on it (hashed again on the page's thread),
    // and later files are hashed there too.
    worker.onerror = () => {
      hasher = onThreadHasher;
      for (const w of pending.values()) w.reject(new Error('md5 worker failed'));
      pending.clear();
    };
  }
  hasher = (blob) =>
    new Promise<string>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const lanes = busy.slice(partLanes);
      const i = blob.size < smallHashBytes ? 0 : partLanes + lanes.indexOf(Math.min(...lanes));
      busy[i]!++;
      workers[i]!.postMessage({ id, blob } satisfies Md5Request);
    });
  return hasher;
}

/** Content-MD5s of whole bodies hashed before their upload (`hashAhead`). */
const bodyHashes = new WeakMap<Blob, Promise<string>>();
/** Bodies larger than this go up in parts (the threshold is about 5 MB), each hashed on its own. */
const mostWholeHashBytes = 5 * 1024 * 1024;

/**
 * Hashes a body that is about to be uploaded in one request, so that its upload can start
 * without waiting for a worker's answer (which after a tap waits for the next frame).
 */
export function hashAhead(body: Blob): void {
  if (body.size === 0 || body.size > mostWholeHashBytes || bodyHashes.has(body)) return;
  const md5 = md5Hasher()(body);
  md5.catch(() => bodyHashes.delete(body));
  bodyHashes.set(body, md5);
}

/** Content-MD5 of each part of an upload, hashed before the SDK asks, by key. */
const partHashes = new Map<string, { size: number; md5: Promise<string> }[]>();

/** Starts hashing the parts the SDK will cut from `body`, while the requests before them run. */
type PartHash = { size: number; md5: Promise<string> };

function hashParts(body: Blob, partSize: number): PartHash[] {
  const hash = md5Hasher();
  const parts: PartHash[] = [];
  for (let start = 0; start < body.size; start += partSize) {
    const part = body.slice(start, Math.min(start + partSize, body.size));
    const md5 = hash(part);
    // A failed hash is hashed again when the part is sent.
    md5.catch(() => {});
    parts.push({ size: part.size, md5 });
  }
  return parts;
}

/** The parts of a file being prepared for its upload, hashed before the upload starts. */
let prepared: { path: string; size: number; partSize: number; parts: PartHash[] } | null = null;

function hashPartsAhead(key: string, path: string, body: Blob, partSize: number): void {
  const early = prepared;
  prepared = null;
  const parts =
    early && early.path === path && early.size === body.size && early.partSize === partSize
      ? early.parts
      : hashParts(body, partSize);
  partHashes.set(key, parts);
}

/**
 * With the MD5 check on, the SDK hashes every part on the page's thread before sending it
 * (slowly, through a binary string); here the part is hashed by a worker (or the app's MD5)
 * and the SDK sends the same Content-MD5 header.
 */
function hashPartsOffThread(cos: CosInstance): void {
  const target = cos as unknown as SdkWithParts;
  const upload = target.multipartUpload.bind(cos);
  const sendAsIs: PartUpload = (params, cb) => upload(params, cb);
  target.multipartUpload = (params, cb) => {
    const hash = md5Hasher();
    const ahead = partHashes.get(params.Key)?.[params.PartNumber - 1];
    const md5 = ahead && ahead.size === params.Body.size ? ahead.md5 : hash(params.Body);
    md5
      .catch(() => hash(params.Body))
      .then(
        (md5) => {
          params.Headers = { ...params.Headers, 'Content-MD5': md5 };
          // The SDK reads the setting as the call starts; it stays on for every other request.
          target.options.UploadCheckContentMd5 = false;
          try {
            upload(params, cb);
          } finally {
            target.options.UploadCheckContentMd5 = true;
          }
        },
        () => sendAsIs(params, cb),
      );
  };
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

/** The vendor's browser SDK, pointed at the bucket by the app's settings. */
class WebTransferManager implements TransferManager {
  private instance: Promise<CosInstance> | null = null;
  private credentialFailure: unknown = null;
  private readonly multipartListeners = new Map<string, (uploadId: string) => void>();
  /** Keys of running uploads that cannot have an earlier upload to resume. */
  private readonly newKeys = new Set<string>();
  /** Credentials asked for as an upload starts, for the SDK's first request to take. */
  private credentialsAhead: Promise<SessionQCloudCredentials> | null = null;

  constructor(
    readonly service: CosServiceSettings,
    readonly transfer: CosTransferSettings,
    private readonly provider: () => CredentialProvider | null,
  ) {}

  dropCachedCredentials(): void {
    this.credentialsAhead = null;
    void this.instance?.then((cos) => {
      if (Array.isArray(cos._StsCache)) cos._StsCache.length = 0;
    });
  }

  private cos(): Promise<CosInstance> {
    this.instance ??= loadSdk().then((Sdk) => {
      const debug = this.service.isDebuggable;
      const cos = new Sdk({
        Domain: settings.cosDomain,
        Protocol: settings.cosProtocol,
        SliceSize: this.transfer.divisionForUpload,
        ChunkSize: this.transfer.sliceSizeForUpload,
        UploadCheckContentMd5: this.transfer.enableVerification,
        // The parts of a clip go out together: a browser opens six connections to a host.
        ChunkParallelLimit: 6,
        // Finished tasks stay in the SDK's list, which it copies on every progress event.
        UploadQueueSize: 20,
        EnableLog: debug,
        // The SDK's own console lines would print the credentials.
        EnableLogcat: false,
        getAuthorization: (_options, callback) => {
          const provider = this.provider();
          const ahead = this.credentialsAhead;
          this.credentialsAhead = null;
          if (!provider && !ahead) {
            this.credentialFailure = new Error('no credential provider');
            callback({} as COS.GetAuthorizationCallbackParams);
            return;
          }
          (ahead ?? provider!.fetchSessionCredentials()).then(
            (c) =>
              callback({
                TmpSecretId: c.secretId,
                TmpSecretKey: c.secretKey,
                SecurityToken: c.token,
                ...(c.startTime ? { StartTime: c.startTime } : {}),
                ExpiredTime: c.expiredTime,
              } as COS.GetAuthorizationCallbackParams),
            (e: unknown) => {
              // The SDK takes no error here: an empty answer fails the request.
              this.credentialFailure = e;
              callback({} as COS.GetAuthorizationCallbackParams);
            },
          );
        },
      } as COS.COSOptions) as CosInstance;
      if (debug) cos.on('log-message', printSdkLog as (data: unknown) => void);
      if (this.transfer.enableVerification) hashPartsOffThread(cos);
      // The SDK reports no multipart start of its own; its initiate call is where it begins.
      const target = cos as unknown as { multipartInit: MultipartInit };
      const init = target.multipartInit.bind(cos);
      target.multipartInit = (params, cb) =>
        init(params, (err, data) => {
          if (!err && data?.UploadId) {
            this.multipartListeners.get(params.Key)?.(data.UploadId);
          }
          cb(err, data);
        });
      // The SDK looks for open uploads of the key to resume; a new key has none.
      const lists = cos as unknown as { multipartList: MultipartList };
      const list = lists.multipartList.bind(cos);
      lists.multipartList = (params, cb) => {
        if (!this.newKeys.has(params.Prefix)) return list(params, cb);
        queueMicrotask(() => cb(null, { Upload: [], IsTruncated: 'false' }));
      };
      return cos;
    });
    this.instance.catch(() => (this.instance = null));
    return this.instance;
  }

  upload(bucket: string, key: string, filePath: string, callbacks: UploadCallbacks): void {
    void this.run(bucket, key, filePath, callbacks);
  }

  prepare(filePath: string): void {
    const { forceSimpleUpload, enableVerification, divisionForUpload, sliceSizeForUpload } =
      this.transfer;
    if (forceSimpleUpload || !enableVerification) return;
    void files.readBlob(filePath).then(
      (body) => {
        if (body.size <= divisionForUpload) return;
        const parts = hashParts(body, sliceSizeForUpload);
        prepared = { path: filePath, size: body.size, partSize: sliceSizeForUpload, parts };
      },
      // The upload reports what is wrong with the file.
      () => {},
    );
  }

  private async run(bucket: string, key: string, filePath: string, cb: UploadCallbacks) {
    // The SDK and the file load side by side. (Starting the hashing workers here too delayed
    // the first request of a fresh page by about 4 ms, for nothing measurable in the whole.)
    let cos: CosInstance;
    let body: Blob;
    const given = cb.body;
    const type = contentTypeOf(key);
    try {
      [cos, body] = await Promise.all([
        this.cos(),
        given
          ? given.type === type
            ? given
            : given.slice(0, given.size, type)
          : files.readBlob(filePath, type),
      ]);
      // An empty read is a file gone wrong, never an object to store.
      if (body.size === 0) throw new Error('the file is empty: ' + filePath);
    } catch (e) {
      cb.resultListener.fail(
        { errorCode: 'ClientError', message: describe(e), details: null },
        null,
      );
      return;
    }
    // Without credentials the SDK asks for them only when its first request is ready; asked
    // now, they arrive while the file is hashed and that request is made.
    const provider = this.provider();
    if (provider && !this.credentialsAhead && !cos._StsCache?.length) {
      this.credentialsAhead = provider.fetchSessionCredentials();
      this.credentialsAhead.catch(() => {});
    }
    const multipart =
      !this.transfer.forceSimpleUpload && body.size > this.transfer.divisionForUpload;
    const check = this.transfer.enableVerification;
    if (multipart && check) hashPartsAhead(key, filePath, body, this.transfer.sliceSizeForUpload);
    // A file sent in one request (a cover, a photo) is hashed by a worker too.
    const hash = !multipart && check ? md5Hasher() : null;
    const ahead = given && bodyHashes.get(given);
    // A hash made ahead that failed is made again here.
    const md5 = hash
      ? await (ahead ? ahead.catch(() => hash(body)) : hash(body)).catch(() => null)
      : null;
    this.credentialFailure = null;
    if (cb.newKey) this.newKeys.add(key);
    let taskId = '';
    let lastState = '';
    const onList = ({ list }: { list: SdkTask[] }) => {
      const task = list.find((t) => t.id === taskId);
      const state = task ? (sdkStates[task.state] ?? task.state.toUpperCase()) : '';
      if (state && state !== lastState) {
        lastState = state;
        cb.stateCallback?.(state);
      }
    };
    cos.on('list-update', onList);
    if (cb.initMultipleUploadCallback) {
      const report = cb.initMultipleUploadCallback;
      this.multipartListeners.set(key, (uploadId) => report(bucket, key, uploadId));
    }
    cos.uploadFile(
      {
        Bucket: bucket,
        Region: this.service.region,
        Key: key,
        Body: body,
        SliceSize: this.transfer.forceSimpleUpload
          ? Number.MAX_SAFE_INTEGER
          : this.transfer.divisionForUpload,
        // Without it the SDK would cut parts of the threshold's size.
        ChunkSize: this.transfer.sliceSizeForUpload,
        onTaskReady: (id: string) => {
          taskId = id;
        },
        ...(md5 && {
          Headers: { 'Content-MD5': md5 },
          // The SDK reads the setting as the task starts, right after this.
          onTaskStart: () => {
            const options = (cos as unknown as SdkWithParts).options;
            options.UploadCheckContentMd5 = false;
            queueMicrotask(() => (options.UploadCheckContentMd5 = true));
          },
        }),
        onProgress: (p: { loaded: number; total: number }) =>
          cb.progressCallback?.(p.loaded, p.total),
      } as COS.UploadFileParams,
      (err, data) => {
        cos.off('list-update', onList);
        // Credentials the upload did not need are not kept for a later one.
        this.credentialsAhead = null;
        this.multipartListeners.delete(key);
        this.newKeys.delete(key);
        partHashes.delete(key);
        if (!err) {
          cb.resultListener.success({
            accessUrl: `${settings.cosProtocol}//${data.Location}`,
            eTag: data.ETag,
            statusCode: data.statusCode,
          });
          return;
        }
        const e = err as unknown as SdkError;
        if (typeof e.statusCode === 'number' && e.statusCode >= 400) {
          cb.resultListener.fail(null, {
            statusCode: e.statusCode,
            errorCode: e.code ?? '',
            errorMessage: e.message ?? '',
            requestId: e.RequestId ?? '',
            serviceName: 'Cos',
          });
          return;
        }
        const failure = this.credentialFailure;
        cb.resultListener.fail(
          {
            errorCode: failure ? 'InvalidCredentials' : (e.code ?? 'ClientError'),
            message: failure ? describe(failure) : (e.message ?? describe(e)),
            details: e.error === undefined ? null : describe(e.error),
          },
          null,
        );
      },
    );
  }
}

function createWebCos(): Cos {
  let provider: CredentialProvider | null = null;
  let service: CosServiceSettings | null = null;
  let manager: WebTransferManager | null = null;
  return {
    async forceInvalidationCredential() {
      manager?.dropCachedCredentials();
    },
    async initWithSessionCredential(p) {
      provider ??= p;
    },
    async registerDefaultService(s) {
      service = s;
    },
    async registerDefaultTransferManger(s, transfer) {
      service = s;
      const same =
        manager !== null &&
        JSON.stringify([manager.service, manager.transfer]) === JSON.stringify([s, transfer]);
      if (!same) manager = new WebTransferManager(s, transfer, () => provider);
    },
    getDefaultTransferManger() {
      if (!manager || !service) throw new Error('no default transfer manager registered');
      return manager;
    },
  };
}

let current: Cos | null = null;

/** The storage client in use; tests swap it with `useCos`. */
export function cos(): Cos {
  current ??= createWebCos();
  return current;
}

export function useCos(impl: Cos): void {
  current = impl;
}
