/*
 * Drives the browser storage client against a played SDK and in-memory files. `setUp` builds a new
 * client, and `startUpload` starts an upload and waits until it reaches the SDK, where its
 * parameters and callback land in `tasks`. The test then acts as the SDK: it reports states, asks
 * for credentials and ends the upload through the callback, while the client's reports gather in
 * an `Outcome`. `tasks` is shared by the whole file and `startUpload` expects exactly one entry,
 * so it has to be emptied before a second upload in the same test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import {
  cos,
  hashAhead,
  useCos as installCos,
  type CosClientError,
  type CosServiceError,
  type CredentialProvider,
  type SessionQCloudCredentials,
} from './cos.ts';
import { createMemoryFiles, files, useFiles as installFiles } from './files.ts';
import { md5Base64 } from './md5.ts';

// The vendor SDK's surface that the adapter uses, played by the test.
type Callback = (err: unknown, data: unknown) => void;
/**
 * An upload held open: it ends only when the test calls `done`, so the test decides what happens
 * before that.
 */
interface Task {
  params: Record<string, unknown>;
  sdk: FakeSdk;
  done: Callback;
}

const tasks: Task[] = [];

class FakeSdk {
  static instances: FakeSdk[] = [];
  /**
   * Not empty at first, so the client meets an SDK that already holds credentials. The test that
   * counts fetches relies on this.
   */
  _StsCache: unknown[] = ['cached'];
  private listeners: ((e: { list: { id: string; state: string }[] }) => void)[] = [];
  readonly logListeners: ((m: unknown) => void)[] = [];

  constructor(readonly options: Record<string, unknown>) {
    FakeSdk.instances.push(this);
  }

  on(name: string, f: FakeSdk['listeners'][number]) {
    // Log listeners are kept apart, since `state` would otherwise hand them a task list. Any other
    // event name counts as a list update.
    if (name === 'log-message') this.logListeners.push(f as (m: unknown) => void);
    else this.listeners.push(f);
  }

  off(_name: string, f: FakeSdk['listeners'][number]) {
    // Builds a new array, so a listener that removes itself while `state` is looping does not
    // disturb the loop.
    this.listeners = this.listeners.filter((l) => l !== f);
  }

  state(id: string, state: string) {
    for (const l of this.listeners) l({ list: [{ id, state }] });
  }

  /**
   * Answers at once. A test calls this on the instance and expects the upload's multipart callback
   * to hear of it, so the client has to sit between this call and its answer.
   */
  multipartInit(_params: { Key: string }, cb: Callback) {
    cb(null, { UploadId: 'upload-1' });
  }

  multipartUpload(_params: unknown, cb: Callback) {
    cb(null, { ETag: '"part"' });
  }

  multipartList(_params: { Prefix: string }, cb: Callback) {
    // No earlier upload to resume. `IsTruncated` is text, and 'false' as a string is truthy, so it
    // has to be compared and not merely tested.
    cb(null, { Upload: [], IsTruncated: 'false' });
  }

  uploadFile(params: Record<string, unknown>, done: Callback) {
    tasks.push({ params, sdk: this, done });
  }

  /** What the SDK does when it needs credentials. */
  authorize(): Promise<Record<string, unknown>> {
    // The option takes a callback; the promise settles once the client calls it, so a client that
    // never did so would leave the test waiting.
    const get = this.options.getAuthorization as (
      o: unknown,
      cb: (c: Record<string, unknown>) => void,
    ) => void;
    return new Promise((resolve) => get({}, resolve));
  }
}

// Vitest moves this call above the imports, while `FakeSdk` exists only once the module body has
// run. It works as long as cos.ts loads the SDK later, on demand; a static import there would run
// the factory too early.
vi.mock('cos-js-sdk-v5', () => ({ default: FakeSdk }));

const credentials: SessionQCloudCredentials = {
  secretId: 'id',
  secretKey: 'key',
  token: 'tok',
  startTime: 10,
  expiredTime: 20,
};

const service = { region: 'ap-beijing', isHttps: true, isDebuggable: true };
/**
 * The names cross over on the way to the SDK: `divisionForUpload` (5097152) arrives as
 * `SliceSize`, and `sliceSizeForUpload` (1048576) as `ChunkSize`.
 */
const transfer = {
  forceSimpleUpload: false,
  enableVerification: true,
  divisionForUpload: 5097152,
  sliceSizeForUpload: 1048576,
};

interface Outcome {
  success: Record<string, unknown>[];
  /**
   * Pairs of client error and service error; in each failure tested here one of the two is null.
   */
  fail: [CosClientError | null, CosServiceError | null][];
  states: string[];
  multipart: string[][];
}

async function setUp(provider: CredentialProvider) {
  // Emptied in place, because `FakeSdk` pushes to this same array.
  tasks.length = 0;
  FakeSdk.instances = [];
  const files = createMemoryFiles();
  installFiles(files);
  await files.writeFile('/DOCUMENTS/record/a.mp4', new Uint8Array([1, 2, 3]));
  // A fresh client of the browser kind.
  installCos(null as never);
  await cos().initWithSessionCredential(provider);
  await cos().registerDefaultService(service);
  await cos().registerDefaultTransferManger(service, transfer);
}

async function startUpload(): Promise<{ task: Task; outcome: Outcome }> {
  const outcome: Outcome = { success: [], fail: [], states: [], multipart: [] };
  cos()
    .getDefaultTransferManger()
    .upload(settings.cosBucket, 'app/client/1/a.mp4', '/DOCUMENTS/record/a.mp4', {
      uploadId: null,
      resultListener: {
        success: (r) => outcome.success.push(r),
        fail: (c, s) => outcome.fail.push([c, s]),
      },
      stateCallback: (s) => outcome.states.push(s),
      initMultipleUploadCallback: (...a) => outcome.multipart.push(a),
    });
  // `upload` returns before the SDK is called, as the file has to be read first.
  await vi.waitFor(() => expect(tasks).toHaveLength(1));
  return { task: tasks[0], outcome };
}

const provide = (c: SessionQCloudCredentials | Error): CredentialProvider => ({
  // The rejected promise is made at the fetch and not up front, where it could count as unhandled
  // before anyone awaits it.
  fetchSessionCredentials: () => (c instanceof Error ? Promise.reject(c) : Promise.resolve(c)),
});

describe('the browser storage client', () => {
  beforeEach(() => setUp(provide(credentials)));

  it('uploads with the transfer settings and reports states, the multipart start and the result', async () => {
    const { task, outcome } = await startUpload();
    expect(task.sdk.options).toMatchObject({
      Domain: settings.cosDomain,
      SliceSize: 5097152,
      ChunkSize: 1048576,
      UploadCheckContentMd5: true,
    });
    expect(task.params).toMatchObject({
      Bucket: 'local-1250000000',
      Region: 'ap-beijing',
      Key: 'app/client/1/a.mp4',
      SliceSize: 5097152,
      ChunkSize: 1048576,
    });
    expect(await (task.params.Body as Blob).bytes()).toEqual(new Uint8Array([1, 2, 3]));
    // State events name a task only by its id, so the client needs this id before it can tell
    // which events are its own.
    (task.params.onTaskReady as (id: string) => void)('t1');
    task.sdk.state('t1', 'uploading');
    // A repeated state is not reported again: three events give two entries, IN_PROGRESS and
    // COMPLETED.
    task.sdk.state('t1', 'uploading');
    task.sdk.multipartInit({ Key: 'app/client/1/a.mp4' }, () => {});
    task.sdk.state('t1', 'success');
    // `Location` comes without a protocol; the client puts `settings.cosProtocol` and "//" in
    // front to form `accessUrl`.
    task.done(null, { Location: 'h/cos/b/app/client/1/a.mp4', ETag: '"e"', statusCode: 200 });

    expect(outcome.states).toEqual(['IN_PROGRESS', 'COMPLETED']);
    expect(outcome.multipart).toEqual([['local-1250000000', 'app/client/1/a.mp4', 'upload-1']]);
    expect(outcome.success).toEqual([
      {
        accessUrl: `${settings.cosProtocol}//h/cos/b/app/client/1/a.mp4`,
        eTag: '"e"',
        statusCode: 200,
      },
    ]);
    expect(outcome.fail).toEqual([]);
  });

  it('hands the credentials over and drops the cached ones when told', async () => {
    const { task } = await startUpload();
    expect(await task.sdk.authorize()).toEqual({
      TmpSecretId: 'id',
      TmpSecretKey: 'key',
      SecurityToken: 'tok',
      StartTime: 10,
      ExpiredTime: 20,
    });
    await cos().forceInvalidationCredential();
    // Waits, since the cache may be emptied only after the call above has resolved.
    await vi.waitFor(() => expect(task.sdk._StsCache).toEqual([]));
  });

  it('asks for fresh credentials once per upload, as it starts, when none are cached', async () => {
    let asked = 0;
    // Replaces the client from `beforeEach`. The counter goes into `secretId`, so each result
    // tells which fetch it came from.
    await setUp({
      fetchSessionCredentials: async () => ({ ...credentials, secretId: `id${++asked}` }),
    });
    const first = await startUpload();
    first.task.done(null, { Location: 'h/a', ETag: '"e"', statusCode: 200 });
    // The SDK held credentials: nothing is asked ahead of it.
    expect(asked).toBe(0);
    await cos().forceInvalidationCredential();
    await vi.waitFor(() => expect(first.task.sdk._StsCache).toEqual([]));
    // Without this the first upload's task would satisfy the wait in `startUpload` before the
    // second one got through.
    tasks.length = 0;
    const { task } = await startUpload();
    // The cache is empty now, so the upload fetched "id1" as it started. The first `authorize`
    // uses that up without another fetch, and the next one has to fetch "id2".
    expect(asked).toBe(1);
    expect(await task.sdk.authorize()).toMatchObject({ TmpSecretId: 'id1' });
    expect(asked).toBe(1);
    // A later request of the SDK asks again.
    expect(await task.sdk.authorize()).toMatchObject({ TmpSecretId: 'id2' });
  });

  it('reports a refusal of the service as a service error', async () => {
    const { task, outcome } = await startUpload();
    // An HTTP status and a code mark this as the service's own answer, so it goes into the second
    // place of the pair, with `RequestId` renamed and the service name added.
    task.done({ statusCode: 403, code: 'AccessDenied', message: 'no', RequestId: 'r1' }, null);
    expect(outcome.fail).toEqual([
      [
        null,
        {
          statusCode: 403,
          errorCode: 'AccessDenied',
          errorMessage: 'no',
          requestId: 'r1',
          serviceName: 'Cos',
        },
      ],
    ]);
  });

  it('sends a body handed over without reading the file, with the Content-MD5 hashed ahead', async () => {
    const body = new Blob([new Uint8Array([5, 6, 7])], { type: 'video/mp4' });
    // The body reads once: a second hash would find no bytes and send no Content-MD5.
    const read = body.arrayBuffer.bind(body);
    vi.spyOn(body, 'arrayBuffer')
      .mockImplementationOnce(read)
      .mockRejectedValue(new Error('read again'));
    // Uses up the only read that works. The upload has to find this hash again by the body, or the
    // header would be missing. Its path names no file, so reading from there would fail as well.
    hashAhead(body);
    const outcome: Outcome['fail'] = [];
    cos()
      .getDefaultTransferManger()
      .upload(settings.cosBucket, 'app/client/1/c.mp4', '/DOCUMENTS/record/none.mp4', {
        uploadId: null,
        body,
        resultListener: { success: () => {}, fail: (c, s) => outcome.push([c, s]) },
      });
    await vi.waitFor(() => expect(tasks).toHaveLength(1));
    // The very same blob, not a copy of it.
    expect(tasks[0]!.params.Body).toBe(body);
    expect(tasks[0]!.params.Headers).toEqual({
      'Content-MD5': md5Base64(new Uint8Array([5, 6, 7])),
    });
    expect(outcome).toEqual([]);
  });

  it.each([
    ['a missing file', async () => '/DOCUMENTS/record/gone.mp4'],
    [
      'an empty file',
      async () => {
        // Written inside the test and not while the table is built, so it comes after `beforeEach`
        // has installed fresh files.
        await files.writeFile('/DOCUMENTS/record/empty.mp4', new Uint8Array(0));
        return '/DOCUMENTS/record/empty.mp4';
      },
    ],
  ])('reports %s as a client error and sends nothing', async (_what, pathOf) => {
    const outcome: Outcome['fail'] = [];
    // Not done through `startUpload`, which waits for a task that never comes here.
    cos()
      .getDefaultTransferManger()
      .upload(settings.cosBucket, 'app/client/1/b.mp4', await pathOf(), {
        uploadId: null,
        resultListener: { success: () => {}, fail: (c, s) => outcome.push([c, s]) },
      });
    await vi.waitFor(() => expect(outcome).toHaveLength(1));
    expect(outcome[0][0]?.errorCode).toBe('ClientError');
    expect(outcome[0][1]).toBeNull();
    expect(tasks).toEqual([]);
  });
});

describe('credentials that cannot be fetched', () => {
  it('fail the upload as a client error with the reason', async () => {
    await setUp(provide(new Error('tmp-key失败')));
    const { task, outcome } = await startUpload();
    // A failed fetch still answers the SDK, with an empty object, so the SDK can go on to its own
    // error instead of waiting.
    expect(await task.sdk.authorize()).toEqual({});
    task.done({ message: 'get authorization error' }, null);
    // The SDK's message is only the general "get authorization error"; the client reports the
    // reason it kept from the failed fetch.
    expect(outcome.fail).toEqual([
      [{ errorCode: 'InvalidCredentials', message: 'tmp-key失败', details: null }, null],
    ]);
  });
});
