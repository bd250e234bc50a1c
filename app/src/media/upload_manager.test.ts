import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeUpload } from '../platform/cos_fake.ts';
import { bus, EventNames, type UploadFinishEvent } from '../shell/event_bus.ts';
import { openBox } from '../shell/store.ts';
import { getBriData } from '../shell/store_tables.ts';
import { toastStore } from '../shell/toast.ts';
import { initCos } from './fetch_credentials.ts';
import { resetStorageFullForTests, storageFullText } from './storage_full.ts';
import {
  clipRequest,
  friend,
  logRequest,
  me,
  setUpMedia,
  settle,
  type Posted,
} from './test_support.ts';
import {
  failRequestKey,
  pendingRequestKey,
  UploadManager,
  unreadableKey,
} from './upload_manager.ts';
import { UploadRequest } from './upload_request.ts';

type Env = Awaited<ReturnType<typeof setUpMedia>>;

let env: Env;
let finished: UploadFinishEvent[];
const onFinish = (e: UploadFinishEvent) => finished.push(e);
const queue = () => UploadManager.instance;
const ids = (list: UploadRequest[]) => list.map((r) => r.requestId);
const toastTexts = () => toastStore.getSnapshot().map((t) => t.text);

async function writeFiles(r: UploadRequest) {
  if (r.coverPath) await env.files.writeFile(r.coverPath, new Uint8Array([0xff, 0xd8, 1]));
  if (r.videoPath) await env.files.writeFile(r.videoPath, new Uint8Array([0, 0, 0, 1, 2]));
}

/** Signs in the queue as the data manager does: storage first, then the queue. */
async function start() {
  await initCos();
  await queue().init();
  await vi.advanceTimersByTimeAsync(3000);
  await settle();
}

async function add(r: UploadRequest) {
  await writeFiles(r);
  queue().addRequest(r);
  await settle();
}

/** The upload running now (the last one started). */
function current(): FakeUpload {
  const u = env.cos.uploads.at(-1);
  if (!u) throw new Error('nothing is uploading');
  return u;
}

async function succeed() {
  current().succeed();
  await settle();
}

async function failNow() {
  current().failService(503, 'SlowDown');
  await settle();
}

let dataBox: Awaited<ReturnType<typeof openBox>>;
const stored = (key: string): unknown => JSON.parse(dataBox.get(key) as string);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  env = await setUpMedia();
  dataBox = await openBox(getBriData(me));
  finished = [];
  bus.on(EventNames.uploadFinish, onFinish);
});

afterEach(() => {
  bus.off(EventNames.uploadFinish, onFinish);
  UploadManager.resetForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('attempts', () => {
  it('sends a clip once when its first two attempts failed, with the keys of the third', async () => {
    await start();
    const clip = clipRequest();
    await add(clip);
    await failNow(); // attempt 1: the cover
    await succeed(); // attempt 2: cover done...
    await failNow(); // ...video fails
    expect(queue().pendingRequests[0].autoRetryCount).toBe(2);
    expect(clip.remoteCoverKey).toBe(env.cos.uploads[1].key);
    await succeed(); // attempt 3
    await succeed();

    const keys = env.cos.uploads.map((u) => u.key);
    expect(keys).toHaveLength(5);
    expect(new Set(keys).size).toBe(5);
    expect(keys.map((k) => k.slice(-4))).toEqual(['.jpg', '.jpg', '.mp4', '.jpg', '.mp4']);
    // Each attempt's key is new, so the client need not look for an upload to resume.
    expect(env.cos.uploads.map((u) => u.callbacks.newKey)).toEqual([true, true, true, true, true]);
    // Each attempt has the clip read ahead while its cover goes up; nothing else is.
    expect(env.cos.prepared).toEqual([clip.videoPath, clip.videoPath, clip.videoPath]);
    expect(env.posted).toHaveLength(1);
    const content = (env.posted[0].body as { content: Record<string, unknown> }).content;
    expect(content.coverPath).toBe(keys[3]);
    expect(content.videoPath).toBe(keys[4]);
    expect(finished.map((e) => [e.requestId, e.succeed, e.isLog])).toEqual([
      [clip.requestId, true, false],
    ]);
    expect(queue().pendingRequests).toEqual([]);
    expect(queue().getRemoteCoverKeyByRequestId(clip.requestId)).toBe(keys[3]);
    expect(queue().getRemoteVideoKeyByRequestId(clip.requestId)).toBe(keys[4]);
  });

  it('parks a request after three failed attempts, shows the toast and waits for an event', async () => {
    await start();
    const a = clipRequest();
    const b = clipRequest();
    await add(a);
    await writeFiles(b);
    queue().persist(() => queue().pendingRequests.push(b));
    await failNow();
    await failNow();
    await failNow();

    expect(ids(queue().failRequests)).toEqual([a.requestId]);
    expect(ids(queue().pendingRequests)).toEqual([b.requestId]);
    expect(toastTexts()).toContain('无法上传' + a.requestId);
    expect(queue().isUploadFail(a.requestId)).toBe(true);
    expect(env.cos.uploads).toHaveLength(3);
    expect(env.posted).toEqual([]);

    queue().doWork('continue');
    await settle();
    expect(env.cos.uploads).toHaveLength(4);
    expect(current().filePath).toBe(b.coverPath);
  });

  it('uploads a photo as one cover and announces it as a photo', async () => {
    await start();
    const photo = clipRequest({ videoPath: '', canDelete: false });
    await add(photo);
    await succeed();
    expect(env.cos.uploads.map((u) => [u.bucket, u.key.slice(-4), u.filePath])).toEqual([
      ['local-1250000000', '.jpg', photo.coverPath],
    ]);
    expect(env.cos.prepared).toEqual([]);
    expect(env.cos.uploads[0].key).toMatch(
      new RegExp(
        `^app/client/${me}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.jpg$`,
      ),
    );
    expect(finished).toHaveLength(1);
  });
});

describe('the announcement', () => {
  const content = (p: Posted) => (p.body as { content: Record<string, unknown> }).content;

  it.each([
    { what: 'a clip the receiver may delete', videoPath: 'x', canDelete: true, flag: 0 },
    { what: 'a photo that stays', videoPath: '', canDelete: false, flag: 1 },
  ])('describes $what', async ({ videoPath, canDelete, flag }) => {
    await start();
    const r = clipRequest({
      canDelete,
      videoPath: videoPath && '/DOCUMENTS/record/v.mp4',
      parentRequestId: 'parent-1',
    });
    await add(r);
    await succeed();
    if (videoPath) await succeed();
    expect(env.posted.map((p) => p.path)).toEqual(['/app-system/chat-history']);
    const body = env.posted[0].body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['content', 'canDelete', 'receiveUserId']);
    expect(body.canDelete).toBe(flag);
    expect(body.receiveUserId).toBe(friend);
    const c = content(env.posted[0]);
    expect(Object.keys(c)).toEqual([
      'videoPath',
      'coverPath',
      'inputText',
      'mediaType',
      'messageType',
      'requestId',
      'sendId',
      'videoTime',
      'messageTimeMilliSec',
      'canDelete',
      'parentRequestId',
      'version',
      'platform',
    ]);
    expect(c).toMatchObject({
      videoPath: videoPath ? env.cos.uploads[1].key : '',
      coverPath: env.cos.uploads[0].key,
      inputText: '',
      mediaType: videoPath ? 'video' : 'photo',
      messageType: 'message',
      requestId: r.requestId,
      sendId: r.requestId,
      videoTime: videoPath ? '2000' : '0',
      canDelete: flag,
      parentRequestId: 'parent-1',
      version: '1.1.0.100',
      platform: 'ios',
    });
    expect(typeof c.messageTimeMilliSec).toBe('number');
  });

  it.each([
    ['/DOCUMENTS/record/v.mp4', /^app\/client\/\d+\/[\w-]+\.mp4$/],
    ['/DOCUMENTS/record/v.webm', /^app\/client\/\d+\/[\w-]+\.webm$/],
  ])('keeps the container of %s in the video key', async (videoPath, key) => {
    await start();
    await add(clipRequest({ videoPath }));
    await succeed();
    await succeed();
    expect(env.cos.uploads[1].key).toMatch(key);
    expect(content(env.posted[0]).videoPath).toBe(env.cos.uploads[1].key);
  });

  it('uploads a share recording but announces nothing', async () => {
    await start();
    await add(clipRequest({ receiverUserId: '' }));
    await succeed();
    await succeed();
    expect(env.cos.uploads).toHaveLength(2);
    expect(env.posted).toEqual([]);
    expect(finished).toHaveLength(1);
  });

  it.each([
    {
      what: 'refused',
      answer: () => ({ success: false, msg: '对方不是你的好友' }),
      toast: '对方不是你的好友',
    },
    {
      what: 'unreachable',
      answer: () => new Error('offline'),
      toast: '网络异常，请确认网络环境重试',
    },
  ])('completes the request once even when the service is $what', async ({ answer, toast }) => {
    env.answerWith(answer);
    await start();
    const r = clipRequest({ videoPath: '' });
    await add(r);
    await succeed();
    expect(toastTexts()).toContain(toast);
    expect(finished.map((e) => e.requestId)).toEqual([r.requestId]);
    expect(queue().pendingRequests).toEqual([]);
    expect(env.cos.uploads).toHaveLength(1);
  });
});

describe('the watchdog', () => {
  it('moves a hanging upload to the failed list 30 s after an event arrived, then goes on', async () => {
    await start();
    const a = clipRequest();
    const b = clipRequest();
    await add(a);
    expect(queue().isUploading(a.requestId)).toBe(true);
    expect(queue().isUploadFail(a.requestId)).toBe(false);
    await add(b); // arrives while busy
    await vi.advanceTimersByTimeAsync(29_999);
    expect(queue().uploadingRequest?.requestId).toBe(a.requestId);
    await vi.advanceTimersByTimeAsync(1);
    await settle();

    expect(ids(queue().failRequests)).toEqual([a.requestId]);
    expect(current().filePath).toBe(b.coverPath);

    // The late answer of the abandoned attempt still completes it, and does not free b's turn.
    env.cos.uploads[0].succeed();
    await settle();
    const video = current();
    expect(video.filePath).toBe(a.videoPath);
    video.succeed();
    await settle();
    expect(queue().failRequests).toEqual([]);
    expect(finished.map((e) => e.requestId)).toEqual([a.requestId]);
    expect(queue().uploadingRequest?.requestId).toBe(b.requestId);
    expect(env.cos.uploads.filter((u) => u.filePath === b.coverPath)).toHaveLength(1);
  });

  it('drops a hanging log upload instead of parking it', async () => {
    await start();
    await env.files.writeFile('/DOCUMENTS/logs/2024_01_01_10.txt', 'line');
    await add(logRequest('/DOCUMENTS/logs/2024_01_01_10.txt'));
    queue().doWork('continue');
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(queue().pendingRequests).toEqual([]);
    expect(queue().failRequests).toEqual([]);
    expect(queue().uploadingRequest).toBeNull();
  });

  it('does nothing when the request it watched has finished meanwhile', async () => {
    await start();
    const a = clipRequest({ videoPath: '' });
    const b = clipRequest({ videoPath: '' });
    await add(a);
    await add(b);
    await succeed(); // a done, b starts
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(queue().uploadingRequest?.requestId).toBe(b.requestId);
    expect(queue().failRequests).toEqual([]);
  });
});

describe('connectivity', () => {
  it('moves the started request to the end with count 0 and rests until the next event', async () => {
    await start();
    const a = clipRequest();
    const b = clipRequest();
    await add(a);
    await writeFiles(b);
    queue().persist(() => queue().pendingRequests.push(b));
    env.net.set(false);
    await failNow(); // counts 1, and the retry finds no network

    expect(ids(queue().pendingRequests)).toEqual([b.requestId, a.requestId]);
    expect(a.autoRetryCount).toBe(0);
    expect(queue().uploadingRequest).toBeNull();
    expect(env.cos.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(env.cos.uploads).toHaveLength(1);

    env.net.set(true);
    queue().doWork('continue');
    await settle();
    expect(current().filePath).toBe(b.coverPath);
  });
});

describe('missing files', () => {
  it.each([
    { what: 'cover', drop: (r: UploadRequest) => r.coverPath, uploads: 0 },
    { what: 'video', drop: (r: UploadRequest) => r.videoPath, uploads: 1 },
  ])('drops a request whose $what is gone, without "upload_finish"', async ({ drop, uploads }) => {
    await start();
    const a = clipRequest();
    const b = clipRequest({ videoPath: '' });
    await writeFiles(a);
    await env.files.delete(drop(a));
    queue().addRequest(a);
    await add(b);
    if (uploads) await succeed();
    expect(env.cos.uploads.filter((u) => u.filePath !== b.coverPath)).toHaveLength(uploads);
    expect(queue().isUploading(a.requestId)).toBe(false);
    expect(queue().isUploadFail(a.requestId)).toBe(false);
    expect(finished).toEqual([]);
    expect(env.posted).toEqual([]);
    // The next request starts at once.
    expect(current().filePath).toBe(b.coverPath);
  });

  it.each([
    ['an empty cover path', ''],
    ['a relative cover path', 'record/a.jpg'],
    ["a native recorder's cover that is gone", '/var/mobile/Containers/Data/tmp/a.jpg'],
  ])('drops a request with %s at once, without burning its attempts', async (_what, coverPath) => {
    await start();
    const a = clipRequest({ coverPath, videoPath: '' });
    const b = clipRequest({ videoPath: '' });
    queue().addRequest(a);
    await add(b);
    expect(queue().isUploading(a.requestId)).toBe(false);
    expect(queue().isUploadFail(a.requestId)).toBe(false);
    expect(toastTexts()).not.toContain('无法上传' + a.requestId);
    expect(env.cos.uploads.map((u) => u.filePath)).toEqual([b.coverPath]);
  });

  it("uploads a native recorder's files from their own absolute paths", async () => {
    await start();
    const dir = '/storage/emulated/0/Android/data/app/cache/';
    const a = clipRequest({ coverPath: dir + 'a.jpg', videoPath: dir + 'a.mp4' });
    for (const path of [a.coverPath, a.videoPath]) {
      env.files.entries.set(path, { bytes: new Uint8Array([1, 2, 3]), mtime: 0 });
    }
    queue().addRequest(a);
    await settle();
    await succeed();
    await succeed();
    expect(env.cos.uploads.map((u) => u.filePath)).toEqual([a.coverPath, a.videoPath]);
    expect(finished.map((f) => f.requestId)).toEqual([a.requestId]);
  });

  it('counts an attempt that throws, instead of holding the queue', async () => {
    await start();
    const a = clipRequest({ videoPath: '' });
    const b = clipRequest({ videoPath: '' });
    env.cos.respond = (u) => {
      if (u.filePath === a.coverPath) throw new Error('transfer broke');
      return 'hang';
    };
    await writeFiles(a);
    queue().addRequest(a);
    await add(b);
    queue().doWork('continue');
    await settle();
    expect(ids(queue().failRequests)).toEqual([a.requestId]);
    expect(toastTexts()).toContain('无法上传' + a.requestId);
    expect(queue().uploadingRequest?.requestId).toBe(b.requestId);
    expect(env.cos.uploads.map((u) => u.filePath)).toEqual([
      ...[a.coverPath, a.coverPath, a.coverPath],
      b.coverPath,
    ]);
  });

  it('drops a request with an empty cover file', async () => {
    await start();
    const a = clipRequest({ videoPath: '' });
    await env.files.writeFile(a.coverPath, new Uint8Array());
    queue().addRequest(a);
    await settle();
    expect(env.cos.uploads).toEqual([]);
    expect(queue().pendingRequests).toEqual([]);
  });
});

describe('log uploads', () => {
  const path = '/DOCUMENTS/logs/2024_01_01_09.txt';

  it('uploads to the log prefix, completes and deletes the local file', async () => {
    await start();
    await env.files.writeFile(path, 'hello');
    const r = logRequest(path);
    await add(r);
    expect(current().key).toBe(`app/log/${me}/2024_01_01_09.txt`);
    // The same key may have an unfinished upload of an earlier attempt to resume.
    expect(current().callbacks.newKey).toBe(false);
    await succeed();
    expect(await env.files.exists(path)).toBe(false);
    expect(finished.map((e) => [e.requestId, e.isLog])).toEqual([[r.requestId, true]]);
    expect(r.remoteVideoKey).toBe(`app/log/${me}/2024_01_01_09.txt`);
    expect(env.posted).toEqual([]);
  });

  it('is never retried: a failure completes it and keeps the file', async () => {
    await start();
    await env.files.writeFile(path, 'hello');
    await add(logRequest(path));
    current().failClient('timeout');
    await settle();
    expect(env.cos.uploads).toHaveLength(1);
    expect(queue().pendingRequests).toEqual([]);
    expect(queue().failRequests).toEqual([]);
    expect(finished).toHaveLength(1);
    expect(await env.files.exists(path)).toBe(true);
  });
});

describe('order', () => {
  it('runs two requests strictly one after the other, in the order added', async () => {
    await start();
    const a = clipRequest();
    const b = clipRequest();
    await writeFiles(a);
    await writeFiles(b);
    queue().addRequest(a);
    queue().addRequest(b);
    await settle();
    expect(env.cos.uploads.map((u) => u.filePath)).toEqual([a.coverPath]);
    await succeed();
    expect(env.cos.uploads.map((u) => u.filePath)).toEqual([a.coverPath, a.videoPath]);
    await succeed();
    expect(env.cos.uploads.map((u) => u.filePath)).toEqual([a.coverPath, a.videoPath, b.coverPath]);
    await succeed();
    await succeed();
    expect(finished.map((e) => e.requestId)).toEqual([a.requestId, b.requestId]);
  });

  it('waits 3 seconds after the start before it works on restored requests', async () => {
    const r = clipRequest();
    await writeFiles(r);
    await dataBox.put(pendingRequestKey, JSON.stringify([r.toJson()]));
    await initCos();
    await queue().init();
    await vi.advanceTimersByTimeAsync(2999);
    await settle();
    expect(env.cos.uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(env.cos.uploads.map((u) => u.filePath)).toEqual([r.coverPath]);
  });

  it('drops the cached credentials before each upload', async () => {
    await start();
    const before = env.cos.invalidations;
    await add(clipRequest({ videoPath: '' }));
    expect(env.cos.invalidations).toBe(before + 1);
  });
});

describe('persistence', () => {
  it('writes both keys after every change', async () => {
    await start();
    const put = vi.spyOn(dataBox, 'put');
    const r = clipRequest({ videoPath: '' });
    await add(r);
    expect(put.mock.calls.map((c) => c[0])).toEqual([pendingRequestKey, failRequestKey]);
    put.mockClear();
    await succeed(); // the cover key, then the completion
    expect(put.mock.calls.map((c) => c[0])).toEqual([
      pendingRequestKey,
      failRequestKey,
      pendingRequestKey,
      failRequestKey,
    ]);
    expect(stored(pendingRequestKey)).toEqual([]);
    expect(stored(failRequestKey)).toEqual([]);
  });

  it('restores both lists after a restart with every count at 0', async () => {
    await start();
    const a = clipRequest();
    const b = clipRequest();
    await add(a);
    await failNow();
    await failNow();
    await failNow();
    await add(b);
    await failNow();
    expect(ids(queue().failRequests)).toEqual([a.requestId]);
    expect(queue().pendingRequests[0].autoRetryCount).toBe(1);
    expect(stored(failRequestKey)).toEqual([a.toJson()]);

    UploadManager.resetForTests();
    await start();
    expect(ids(queue().failRequests)).toEqual([a.requestId]);
    expect(ids(queue().pendingRequests)).toEqual([b.requestId]);
    expect(queue().failRequests[0].autoRetryCount).toBe(0);
    expect(queue().pendingRequests[0].autoRetryCount).toBe(0);
    expect(queue().getRemoteCoverKeyByRequestId(a.requestId)).toBeNull();
  });

  it('holds requests added before the start and adds them to the restored lists', async () => {
    const [a, b, c] = [clipRequest(), clipRequest(), clipRequest()];
    for (const r of [a, b, c]) await writeFiles(r);
    await dataBox.put(pendingRequestKey, JSON.stringify([a.toJson()]));
    await dataBox.put(failRequestKey, JSON.stringify([b.toJson()]));
    queue().addRequest(c);
    await settle();
    expect(queue().isUploading(c.requestId)).toBe(true);
    expect(stored(pendingRequestKey)).toEqual([a.toJson()]);
    expect(stored(failRequestKey)).toEqual([b.toJson()]);

    await start();
    expect(ids(queue().pendingRequests)).toEqual([a.requestId, c.requestId]);
    expect(ids(queue().failRequests)).toEqual([b.requestId]);
    expect(stored(pendingRequestKey)).toEqual([a.toJson(), c.toJson()]);
    expect(stored(failRequestKey)).toEqual([b.toJson()]);
    expect(current().filePath).toBe(a.coverPath);
  });

  it('stores a request added before the start when nothing was stored', async () => {
    const a = clipRequest();
    await writeFiles(a);
    queue().addRequest(a);
    await start();
    expect(stored(pendingRequestKey)).toEqual([a.toJson()]);
    expect(stored(failRequestKey)).toEqual([]);
    expect(current().filePath).toBe(a.coverPath);
  });

  it('keeps the lists and counts in memory when the same user sets the queue up again', async () => {
    await start();
    const a = clipRequest();
    await add(a);
    await failNow();
    current().failService();
    await settle();
    await queue().init();
    expect(queue().pendingRequests[0]).toBe(a);
    expect(a.autoRetryCount).toBe(2);
    await failNow();
    expect(ids(queue().failRequests)).toEqual([a.requestId]);
  });

  it('"retry_fail" brings the first failed request back at the end with count 0', async () => {
    const a = clipRequest();
    const b = clipRequest();
    const c = clipRequest();
    for (const r of [a, b, c]) await writeFiles(r);
    await dataBox.put(failRequestKey, JSON.stringify([a.toJson(), b.toJson()]));
    await dataBox.put(pendingRequestKey, JSON.stringify([c.toJson()]));
    await start();
    expect(current().filePath).toBe(c.coverPath);

    queue().doWork('retry_fail');
    await settle();
    expect(ids(queue().pendingRequests)).toEqual([c.requestId, a.requestId]);
    expect(ids(queue().failRequests)).toEqual([b.requestId]);
    expect(queue().pendingRequests[1].autoRetryCount).toBe(0);
    expect((stored(failRequestKey) as { requestId: string }[]).map((x) => x.requestId)).toEqual([
      b.requestId,
    ]);
  });

  it('keeps what reads back of an unreadable list, sets the rest aside and starts', async () => {
    const good = clipRequest({ videoPath: '' });
    await writeFiles(good);
    const broken = { ...good.toJson(), requestId: 7 };
    await dataBox.put(pendingRequestKey, '[{"requestId": "cut off');
    await dataBox.put(failRequestKey, JSON.stringify([broken, good.toJson()]));
    await start();

    expect(queue().pendingRequests).toEqual([]);
    expect(ids(queue().failRequests)).toEqual([good.requestId]);
    expect(JSON.parse(dataBox.get(unreadableKey(pendingRequestKey)) as string)).toEqual([
      '[{"requestId": "cut off',
    ]);
    expect(JSON.parse(dataBox.get(unreadableKey(failRequestKey)) as string)).toEqual([
      JSON.stringify(broken),
    ]);
    expect(stored(pendingRequestKey)).toEqual([]);
    expect(stored(failRequestKey)).toEqual([good.toJson()]);

    const next = clipRequest({ videoPath: '' });
    await add(next);
    expect(current().filePath).toBe(next.coverPath);
  });
});

describe('UploadRequest', () => {
  it('writes its keys in order and reads them back', () => {
    const r = clipRequest({ remoteCoverKey: 'k.jpg' });
    r.autoRetryCount = 2;
    const json = r.toJson();
    expect(Object.keys(json)).toEqual([
      'requestId',
      'parentRequestId',
      'canDelete',
      'mediaType',
      'senderUserId',
      'receiverUserId',
      'videoPath',
      'remoteVideoKey',
      'coverPath',
      'remoteCoverKey',
      'finished',
      'createTime',
      'inputText',
      'videoTime',
      'messageType',
      'logFile',
    ]);
    const back = UploadRequest.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.autoRetryCount).toBe(0);
    expect(r.toString()).toBe(JSON.stringify(json) + ', autoRetryCount:2');
  });

  it.each([
    ['a missing required text', { requestId: undefined }],
    ['a number for a text', { coverPath: 3 }],
    ['a text for a bool', { canDelete: 'true' }],
    ['a fraction for the time', { createTime: 0.5 }],
    ['a number for a nullable text', { remoteVideoKey: 1 }],
  ])('refuses %s', (_what, change) => {
    const json = { ...clipRequest().toJson(), ...change };
    expect(() => UploadRequest.fromJson(json)).toThrow(TypeError);
  });

  it('takes absent nullable keys as null', () => {
    const json: Record<string, unknown> = clipRequest().toJson();
    for (const k of ['remoteVideoKey', 'remoteCoverKey', 'inputText', 'videoTime', 'logFile']) {
      delete json[k];
    }
    const r = UploadRequest.fromJson(json);
    expect([r.remoteVideoKey, r.inputText, r.logFile]).toEqual([null, null, null]);
  });
});

describe('a user out of storage room', () => {
  it.each([
    ['the cover', 0, 403, 'QuotaExceeded', true],
    ['the clip', 1, 403, 'QuotaExceeded', true],
    ['the cover, for another refusal', 0, 403, 'AccessDenied', false],
    ['the cover, for a busy service', 0, 503, 'SlowDown', false],
  ])('is told when %s is refused for the quota', async (_what, before, status, code, told) => {
    resetStorageFullForTests();
    await start();
    await add(clipRequest());
    for (let i = 0; i < before; i++) await succeed();
    const shown = toastTexts().length;
    current().failService(status, code);
    await settle();
    expect(toastTexts().slice(shown).includes(storageFullText)).toBe(told);
    // The request stays queued for a later attempt.
    expect(queue().pendingRequests).toHaveLength(1);
  });
});
