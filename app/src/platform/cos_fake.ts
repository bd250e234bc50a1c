/*
 * Stands in for the storage client in memory, so that a test decides how uploads end. An upload is
 * recorded first and then shown to `respond`, whose answer either settles it on a later timer or
 * leaves it to the test. Settling runs through the upload's own three methods, which call the
 * caller's result listener. The manager and the client share one state object, where tests read
 * what was asked of them.
 */
import type {
  Cos,
  CosClientError,
  CosServiceError,
  CosServiceSettings,
  CosTransferSettings,
  CredentialProvider,
  TransferManager,
  UploadCallbacks,
} from './cos.ts';

/** One upload the fake was asked for; the test decides how it ends. */
export interface FakeUpload {
  bucket: string;
  key: string;
  filePath: string;
  callbacks: UploadCallbacks;
  /** It was told how it ended (through the three below). */
  settled: boolean;
  succeed(result?: Record<string, unknown>): void;
  failClient(message?: string): void;
  failService(statusCode?: number, code?: string): void;
}

export type FakeOutcome = 'success' | 'client' | 'service' | 'hang';

/**
 * A storage client without a network. Every upload is recorded; `respond` settles it one
 * macrotask later ('hang' leaves it to the test).
 */
export function createFakeCos(respond: (u: FakeUpload) => FakeOutcome = () => 'hang'): Cos & {
  uploads: FakeUpload[];
  /** Files the queue announced for an upload about to start. */
  prepared: string[];
  invalidations: number;
  /**
   * Each provider registered is kept, in call order; none of them is asked for credentials here.
   */
  providers: CredentialProvider[];
  registered: { service: CosServiceSettings; transfer: CosTransferSettings } | null;
  respond: (u: FakeUpload) => FakeOutcome;
} {
  // The methods use `fake`, declared further down; that works because they run only after
  // `createFakeCos` has returned.
  const manager: TransferManager = {
    prepare(filePath) {
      fake.prepared.push(filePath);
    },
    upload(bucket, key, filePath, callbacks) {
      const upload: FakeUpload = {
        bucket,
        key,
        filePath,
        callbacks,
        settled: false,
        succeed: (result = { eTag: '"fake"' }) => {
          // Set before the listener runs, so code called from it already sees the upload as
          // settled.
          upload.settled = true;
          callbacks.resultListener.success(result);
        },
        failClient: (message = 'network down') => {
          upload.settled = true;
          const e: CosClientError = { errorCode: 'ClientError', message, details: null };
          callbacks.resultListener.fail(e, null);
        },
        failService: (statusCode = 500, code = 'InternalError') => {
          upload.settled = true;
          const e: CosServiceError = {
            statusCode,
            errorCode: code,
            errorMessage: 'fake failure',
            requestId: 'fake-request',
            serviceName: 'Cos',
          };
          callbacks.resultListener.fail(null, e);
        },
      };
      fake.uploads.push(upload);
      // Read from `fake` at each upload, so a test may replace `respond` midway. One that settles
      // the upload itself should return 'hang', or the timer settles it a second time.
      const outcome = fake.respond(upload);
      if (outcome === 'hang') return;
      // The delay lets `upload` return before any result callback runs.
      setTimeout(() => {
        if (outcome === 'success') upload.succeed();
        else if (outcome === 'client') upload.failClient();
        else upload.failService();
      }, 0);
    },
  };
  const fake = {
    uploads: [] as FakeUpload[],
    prepared: [] as string[],
    invalidations: 0,
    providers: [] as CredentialProvider[],
    registered: null as { service: CosServiceSettings; transfer: CosTransferSettings } | null,
    respond,
    async forceInvalidationCredential() {
      fake.invalidations++;
    },
    async initWithSessionCredential(p: CredentialProvider) {
      fake.providers.push(p);
    },
    async registerDefaultService() {},
    async registerDefaultTransferManger(
      service: CosServiceSettings,
      transfer: CosTransferSettings,
    ) {
      fake.registered = { service, transfer };
    },
    getDefaultTransferManger() {
      // As with the web client, a transfer manager must be registered first.
      if (!fake.registered) throw new Error('no default transfer manager registered');
      return manager;
    },
  };
  return fake satisfies Cos;
}
