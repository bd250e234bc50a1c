import type COS from 'cos-js-sdk-v5';
import { settings } from '../config/settings.ts';
import { files } from './files.ts';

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
  resultListener: ResultListener;
  stateCallback?: (state: string) => void;
  progressCallback?: (complete: number, target: number) => void;
  initMultipleUploadCallback?: (bucket: string, key: string, uploadId: string) => void;
}

export interface TransferManager {
  /** Exactly one of the two result callbacks is called per upload. */
  upload(bucket: string, key: string, filePath: string, callbacks: UploadCallbacks): void;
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

function printSdkLog(m: SdkLogMessage) {
  const msg = typeof m.msg === 'string' ? m.msg : describe(m.msg);
  console.log(withoutCredentials(`[${m.version}] ${m.timestamp} ${m.cate} ${m.tag} ${msg}`));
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

let sdk: Promise<typeof COS> | null = null;

function loadSdk(): Promise<typeof COS> {
  // About 45 KB gzipped: fetched the first time something is uploaded.
  sdk ??= import('cos-js-sdk-v5').then((m) => m.default);
  sdk.catch(() => (sdk = null));
  return sdk;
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

  constructor(
    readonly service: CosServiceSettings,
    readonly transfer: CosTransferSettings,
    private readonly provider: () => CredentialProvider | null,
  ) {}

  dropCachedCredentials(): void {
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
        EnableLog: debug,
        // The SDK's own console lines would print the credentials.
        EnableLogcat: false,
        getAuthorization: (_options, callback) => {
          const provider = this.provider();
          if (!provider) {
            this.credentialFailure = new Error('no credential provider');
            callback({} as COS.GetAuthorizationCallbackParams);
            return;
          }
          provider.fetchSessionCredentials().then(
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
      return cos;
    });
    this.instance.catch(() => (this.instance = null));
    return this.instance;
  }

  upload(bucket: string, key: string, filePath: string, callbacks: UploadCallbacks): void {
    void this.run(bucket, key, filePath, callbacks);
  }

  private async run(bucket: string, key: string, filePath: string, cb: UploadCallbacks) {
    let cos: CosInstance;
    let body: Blob;
    try {
      cos = await this.cos();
      body = await files.readBlob(filePath, contentTypeOf(key));
    } catch (e) {
      cb.resultListener.fail(
        { errorCode: 'ClientError', message: describe(e), details: null },
        null,
      );
      return;
    }
    this.credentialFailure = null;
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
        onProgress: (p: { loaded: number; total: number }) =>
          cb.progressCallback?.(p.loaded, p.total),
      } as COS.UploadFileParams,
      (err, data) => {
        cos.off('list-update', onList);
        this.multipartListeners.delete(key);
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
