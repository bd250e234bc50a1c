/*
 * Drives the upload queue against in-memory files, a fake storage client, a stubbed fetch and a
 * partly faked clock. A typical test starts the queue, adds requests and then plays the storage
 * service by ending the fake uploads by hand, checking what was started, posted, stored and
 * announced. Backoffs and the watchdog move only when a test advances the clock, while settle()
 * lets promise work run on the real setImmediate; most steps need both. The helpers share env,
 * dataBox and finished, which are made anew before each test, and the manager is reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeUpload } from '../platform/cos_fake.ts';
import { files } from '../platform/files.ts';
import { holdRecordedBody } from '../platform/recorded_bodies.ts';
import { bus, EventNames, type UploadFinishEvent } from '../shell/event_bus.ts';
import { openBox } from '../shell/store.ts';
import { getBriData } from '../shell/store_tables.ts';
import { toastStore } from '../shell/toast.ts';
import { initCos } from './fetch_credentials.ts';
import { diskFullText, resetStorageFullForTests, storageFullText } from './storage_full.ts';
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
  maxAutoAttempts,
  pendingRequestKey,
  retryDelayMs,
  retryMostMs,
  UploadManager,
  unreadableKey,
} from './upload_manager.ts';
import { UploadRequest } from './upload_request.ts';

type Env = Awaited<ReturnType<typeof setUpMedia>>;

let env: Env;
let finished: UploadFinishEvent[];
/**
 * One fixed function, so that bus.off removes the listener bus.on added. It pushes into whichever
 * array finished holds at that moment.
 */
const onFinish = (e: UploadFinishEvent) => finished.push(e);
/**
 * Looked up at each call, so a test that resets the manager halfway goes on with the instance in
 * force after that.
 */
const queue = () => UploadManager.instance;
const ids = (list: UploadRequest[]) => list.map((r) => r.requestId);
const toastTexts = () => toastStore.getSnapshot().map((t) => t.text);

async function writeFiles(r: UploadRequest) {
  // The bytes must not be empty, since the queue treats an empty file like a missing one. Cover
  // and video differ so that a test can tell which file was read.
  if (r.coverPath) await env.files.writeFile(r.coverPath, new Uint8Array([0xff, 0xd8, 1]));
  if (r.videoPath) await env.files.writeFile(r.videoPath, new Uint8Array([0, 0, 0, 1, 2]));
}

/** Signs in the queue as the data manager does: storage first, then the queue. */
async function start() {
  await initCos();
  await queue().init();
  // The queue rests for 3 seconds after init before it touches its lists; this passes exactly that
  // time.
  await vi.advanceTimersByTimeAsync(3000);
  await settle();
}

async function add(r: UploadRequest) {
  // The files come before the request, because a request whose files are missing is parked as soon
  // as its turn comes.
  await writeFiles(r);
  queue().addRequest(r);
  await settle();
}

/** The uploads not ended yet: a clip's cover and video go up together. */
const running = () => env.cos.uploads.filter((u) => !u.settled);
/** The files of the uploads started, in order. */
const uploadedFiles = () => env.cos.uploads.map((u) => u.filePath);

/** The oldest upload running now (else the last one started). */
function current(): FakeUpload {
  // With nothing running this returns an upload that has already ended, so a test can still look
  // at its key.
  const u = running()[0] ?? env.cos.uploads.at(-1);
  if (!u) throw new Error('nothing is uploading');
  return u;
}

/** Ends the running attempt well: every upload running goes up. */
async function succeed() {
  // running() returns a new array, so uploads that start because these ended are not ended too.
  for (const u of running()) u.succeed();
  await settle();
}

/** Fails the running attempt (each of its uploads) and waits out the backoff that follows. */
async function failNow() {
  // Taken before the failure, because afterwards the queue may have let go of this request or
  // moved on to another.
  const r = queue().uploadingRequest;
  for (const u of running()) u.failService(503, 'SlowDown');
  await settle();
  await waitOut(r);
}

/** Time passes until the request's next attempt is due (at the longest jitter). */
async function waitOut(r: UploadRequest | null) {
  // By now the failure has been counted: after the first one the count is 1 and the wait is that
  // of count 1. At the maximum the request is parked, no attempt follows and no time needs to
  // pass.
  if (r && r.autoRetryCount < maxAutoAttempts) {
    await vi.advanceTimersByTimeAsync(retryDelayMs(r.autoRetryCount, () => 1));
  }
  await settle();
}

async function failTimes(n: number) {
  for (let i = 0; i < n; i++) await failNow();
}

let dataBox: Awaited<ReturnType<typeof openBox>>;
/**
 * The lists are stored as JSON text, so this shows what a restart would read, not the objects in
 * memory.
 */
const stored = (key: string): unknown => JSON.parse(dataBox.get(key) as string);

beforeEach(async () => {
  // Only these two are faked. settle() needs the real setImmediate, and Date keeps real time, so
  // anything that compares Date.now() does not notice when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  env = await setUpMedia();
  // Opened after setUpMedia has reset the store, so tests can put lists in the user's box before
  // the queue starts.
  dataBox = await openBox(getBriData(me));
  finished = [];
  bus.on(EventNames.uploadFinish, onFinish);
});

// The manager is reset while the fake clock is still in place, since its waits were set on that
// clock. Restoring the mocks also gives back console.log and Math.random.
afterEach(() => {
  bus.off(EventNames.uploadFinish, onFinish);
  UploadManager.resetForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('attempts', () => {
  // Three attempts of two files make six uploads on two keys. Both fail in the first, the video
  // alone in the second, and none in the third, which leads to a single announcement.
  it('sends a clip once when its first two attempts failed, each attempt on the same keys', async () => {
    await start();
    const clip = clipRequest();
    await add(clip);
    // This also waits out the backoff, so the uploads of attempt 2 are running on the next line.
    await failNow(); // attempt 1: cover and video fail
    // Attempt 2: the cover goes up, the video fails.
    const [cover2, video2] = running();
    cover2.succeed();
    video2.failService(503, 'SlowDown');
    await settle();
    // The count is per attempt and not per file: attempt 2 adds one although half of it succeeded.
    expect(queue().pendingRequests[0].autoRetryCount).toBe(2);
    // The key of the cover that went up is kept even though its attempt failed. The next attempt
    // sends the cover again all the same.
    expect(clip.remoteCoverKey).toBe(cover2.key);
    await waitOut(clip);
    await succeed(); // attempt 3

    const keys = env.cos.uploads.map((u) => u.key);
    const cover = `app/client/${me}/${clip.requestId}.jpg`;
    const video = `app/client/${me}/${clip.requestId}.mp4`;
    // A retry overwrites what the attempt before it left: no object is left over. Cover and
    // video of an attempt go up together.
    expect(keys).toEqual([cover, video, cover, video, cover, video]);
    // Only a key's first upload knows it has nothing to resume.
    expect(env.cos.uploads.map((u) => u.callbacks.newKey)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    // Nothing is read ahead: the video starts with its cover.
    expect(env.cos.prepared).toEqual([]);
    expect(env.posted).toHaveLength(1);
    const content = (env.posted[0].body as { content: Record<string, unknown> }).content;
    expect(content.coverPath).toBe(cover);
    expect(content.videoPath).toBe(video);
    expect(finished.map((e) => [e.requestId, e.succeed, e.isLog])).toEqual([
      [clip.requestId, true, false],
    ]);
    // The request has left the lists, yet its keys can still be looked up by its id.
    expect(queue().pendingRequests).toEqual([]);
    expect(queue().getRemoteCoverKeyByRequestId(clip.requestId)).toBe(cover);
    expect(queue().getRemoteVideoKeyByRequestId(clip.requestId)).toBe(video);
  });

  // A photo keeps this to one upload per attempt, so each retry shows as exactly one more upload.
  it('waits longer after each failure, past a minute, and only then starts the next attempt', async () => {
    await start();
    const clip = clipRequest({ videoPath: '' });
    await add(clip);
    const waits: number[] = [];
    // Stops one failure short of the maximum, because the last failure parks the request and has
    // no wait after it.
    for (let failures = 1; failures < maxAutoAttempts; failures++) {
      current().failService(503, 'SlowDown');
      await settle();
      const before = env.cos.uploads.length;
      // A random value of 0 gives the shortest possible wait. The queue draws real random values
      // here, so the one sure claim is that nothing starts 1 ms before this bound, nor later than
      // the longest wait.
      const shortest = retryDelayMs(failures, () => 0);
      await vi.advanceTimersByTimeAsync(shortest - 1);
      await settle();
      expect(env.cos.uploads).toHaveLength(before);
      // Other events do not cut a wait short.
      queue().doWork('continue');
      await settle();
      expect(env.cos.uploads).toHaveLength(before);
      await waitOut(clip);
      expect(env.cos.uploads).toHaveLength(before + 1);
      waits.push(shortest);
    }
    // The waits compared are the lower bounds, so the order does not depend on the random part.
    expect(waits).toEqual([...waits].sort((a, b) => a - b));
    // Even with the shortest wait after each failure, the attempts are spread over more than a
    // minute.
    expect(waits.reduce((a, b) => a + b, 0)).toBeGreaterThan(60_000);
    expect(retryDelayMs(maxAutoAttempts, () => 0.5)).toBe(60_000);
    expect(retryDelayMs(2, () => 0)).toBeLessThan(retryDelayMs(2, () => 1));
  });

  it.each([
    [
      'the network',
      () => {
        // The fake network starts connected, so it has to go off first for the second call to be a
        // change.
        env.net.set(false);
        env.net.set(true);
      },
    ],
    ['the IM connection', () => bus.emit(EventNames.connectionReconnected, {})],
  ])('retries at once when %s comes back, the failed list too', async (_what, back) => {
    await start();
    const a = clipRequest({ videoPath: '' });
    const b = clipRequest({ videoPath: '' });
    await add(a);
    // Uses up all of a's attempts, so a sits in the failed list while b, added next, has failed
    // once and is waiting.
    await failTimes(maxAutoAttempts);
    expect(ids(queue().failRequests)).toEqual([a.requestId]);
    await add(b);
    current().failService(503, 'SlowDown');
    await settle();
    const before = env.cos.uploads.length;
    // The clock is not advanced from here on, so an upload that starts now was started by the
    // event and not by a backoff running out.
    back();
    await settle();
    // One upload and not two: b, still in the pending list, goes first, and a follows when b is
    // done. That is why b finishes before a below.
    expect(env.cos.uploads).toHaveLength(before + 1);
    expect(current().filePath).toBe(b.coverPath);
    await succeed();
    await succeed();
    expect(finished.map((e) => e.requestId)).toEqual([b.requestId, a.requestId]);
    expect(queue().failRequests).toEqual([]);
  });

  it('parks a request after its last automatic attempt, shows the toast and waits for an event', async () => {
    await start();
    const a = clipRequest();
    const b = clipRequest();
    await add(a);
    await writeFiles(b);
    // Pushed into the list instead of added, because adding a request during an upload would set
    // the 30 second watchdog on a, and a's waits run longer than that.
    queue().persist(() => queue().pendingRequests.push(b));
    await failTimes(maxAutoAttempts);

    expect(ids(queue().failRequests)).toEqual([a.requestId]);
    // Parking a does not start b: the upload count below covers a's attempts alone, and b moves
    // only after the doWork call further down.
    expect(ids(queue().pendingRequests)).toEqual([b.requestId]);
    expect(toastTexts()).toContain('无法上传' + a.requestId);
    expect(queue().isUploadFail(a.requestId)).toBe(true);
    // Each attempt sends cover and video.
    expect(env.cos.uploads).toHaveLength(2 * maxAutoAttempts);
    expect(env.posted).toEqual([]);

    queue().doWork('continue');
    await settle();
    expect(running().map((u) => u.filePath)).toEqual([b.coverPath, b.videoPath]);
  });

  it('uploads a photo as one cover and announces it as a photo', async () => {
    await start();
    // The empty videoPath is what makes this a photo, so one upload is the whole attempt and ends
    // the request.
    const photo = clipRequest({ videoPath: '', canDelete: false });
    await add(photo);
    await succeed();
    expect(env.cos.uploads.map((u) => [u.bucket, u.key.slice(-4), u.filePath])).toEqual([
      ['local-1250000000', '.jpg', photo.coverPath],
    ]);
    expect(env.cos.prepared).toEqual([]);
    expect(env.cos.uploads[0].key).toBe(`app/client/${me}/${photo.requestId}.jpg`);
    expect(finished).toHaveLength(1);
  });
});

describe('a clip', () => {
  // The number is the index of the upload that ends last. With 0, both[1], the video, succeeds
  // first and both[0], the cover, after it; with 1 it is the other way round.
  it.each([
    ['the video', 0],
    ['the cover', 1],
  ])('goes up with its cover at once, announced once both are up (%s first)', async (_w, first) => {
    await start();
    const clip = clipRequest();
    await add(clip);
    const both = running();
    expect(both.map((u) => u.filePath)).toEqual([clip.coverPath, clip.videoPath]);
    both[1 - first].succeed();
    await settle();
    // One file up is not enough: the announcement names both keys, so it waits for the second
    // upload.
    expect(env.posted).toEqual([]);
    expect(finished).toEqual([]);
    both[first].succeed();
    await settle();
    expect(env.posted).toHaveLength(1);
    expect(finished.map((e) => e.requestId)).toEqual([clip.requestId]);
  });

  it('ends an attempt with a failed half only once the other half ended', async () => {
    await start();
    const clip = clipRequest();
    await add(clip);
    const [cover, video] = running();
    cover.failService(503, 'SlowDown');
    await settle();
    // Long past any wait: no second attempt runs beside the video still going up.
    await vi.advanceTimersByTimeAsync(2 * retryMostMs);
    await settle();
    expect(env.cos.uploads).toHaveLength(2);
    // The failed cover is not counted while the video is still going up. No event has arrived
    // during the upload either, so the watchdog is not running and the attempt simply stays open.
    expect(clip.autoRetryCount).toBe(0);
    video.succeed();
    await settle();
    // The video's success does not save the attempt. It ends as failed once both halves are over,
    // and the next one sends the video again too.
    expect(clip.autoRetryCount).toBe(1);
    await waitOut(clip);
    expect(running().map((u) => u.filePath)).toEqual([clip.coverPath, clip.videoPath]);
    expect(env.posted).toEqual([]);
  });
});

describe('the announcement', () => {
  const content = (p: Posted) => (p.body as { content: Record<string, unknown> }).content;

  // The flag sent runs opposite to the field it is made from: canDelete true is sent as 0 and
  // false as 1, both in the body and in its content.
  it.each([
    { what: 'a clip the receiver may delete', videoPath: 'x', canDelete: true, flag: 0 },
    { what: 'a photo that stays', videoPath: '', canDelete: false, flag: 1 },
  ])('describes $what', async ({ videoPath, canDelete, flag }) => {
    await start();
    // The x in the table only marks a clip and is swapped for a real path here; an empty string
    // passes through and gives a photo.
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
    // Comparing the key list pins the order of the keys as well, which toMatchObject further down
    // would not notice.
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
    // Upload 0 is the cover and upload 1 the video. Both requests carry a videoTime of 2000, but a
    // photo is announced with 0, and its videoPath goes out as an empty string.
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
    // Checked by type alone, because Date runs on real time in these tests.
    expect(typeof c.messageTimeMilliSec).toBe('number');
  });

  it.each([
    ['/DOCUMENTS/record/v.mp4', /^app\/client\/\d+\/[\w-]+\.mp4$/],
    ['/DOCUMENTS/record/v.webm', /^app\/client\/\d+\/[\w-]+\.webm$/],
  ])('keeps the container of %s in the video key', async (videoPath, key) => {
    // The cover is upload 0, so the key to match is that of upload 1; its ending comes from the
    // local file and its middle part from the user's digits.
    await start();
    await add(clipRequest({ videoPath }));
    await succeed();
    await succeed();
    expect(env.cos.uploads[1].key).toMatch(key);
    expect(content(env.posted[0]).videoPath).toBe(env.cos.uploads[1].key);
  });

  it('uploads a share recording but announces nothing', async () => {
    await start();
    // An empty receiver marks a share recording. Both files go up and the finish event is sent,
    // but there is nobody to announce it to.
    await add(clipRequest({ receiverUserId: '' }));
    await succeed();
    await succeed();
    expect(env.cos.uploads).toHaveLength(2);
    expect(env.posted).toEqual([]);
    expect(finished).toHaveLength(1);
  });

  it.each([
    {
      what: 'refuses it',
      // When the service answers with a refusal, its own message becomes the toast; when the
      // request throws, as in the next row, a fixed network text is shown.
      answer: () => ({ success: false, msg: '消息发送失败, 请重试' }),
      toast: '消息发送失败, 请重试',
    },
    {
      what: 'cannot be reached',
      answer: () => new Error('offline'),
      toast: '网络异常，请确认网络环境重试',
    },
  ])(
    'keeps a request whose service $what and announces it again under its request id',
    async ({ answer, toast }) => {
      await start();
      const r = clipRequest();
      const later = clipRequest({ videoPath: '' });
      await add(r);
      await writeFiles(later);
      queue().addRequest(later);
      let answers = 0;
      // The first two announcements fail and the third succeeds, so the request needs three full
      // attempts.
      env.answerWith(() => (answers++ < 2 ? answer() : { success: true }));
      await succeed();
      expect(toastTexts()).toContain(toast);
      expect(finished).toEqual([]);
      // A request whose announcement failed keeps its place at the head of the list, so the later
      // one does not overtake it while it waits.
      expect(ids(queue().pendingRequests)).toEqual([r.requestId, later.requestId]);
      expect(stored(pendingRequestKey)).toHaveLength(2);
      await waitOut(r);
      await succeed();
      await waitOut(r);
      await succeed();
      expect(finished.map((e) => e.requestId)).toEqual([r.requestId]);
      // Every attempt wrote the same two objects and named the same recording.
      const ofR = env.cos.uploads.filter((u) => u.filePath !== later.coverPath);
      // Three attempts with two files each make six uploads, and they share two keys.
      expect(ofR).toHaveLength(6);
      expect(new Set(ofR.map((u) => u.key)).size).toBe(2);
      // A refused announcement is recorded, so that case has three entries. One that could not be
      // reached throws before it is recorded, which leaves a single entry. One request id must
      // come out either way.
      const named = env.posted.map((p) => (p.body as { content: { requestId: string } }).content);
      expect(new Set(named.map((c) => c.requestId))).toEqual(new Set([r.requestId]));
      expect(ids(queue().pendingRequests)).toEqual([later.requestId]);
    },
  );

  it('parks a clip whose announcement keeps failing, with its uploaded keys', async () => {
    env.answerWith(() => new Error('offline'));
    await start();
    const r = clipRequest({ videoPath: '' });
    await add(r);
    // A failed announcement counts as a failed attempt although the upload went well. On the last
    // round the count has reached the maximum, so waitOut lets no time pass and the request is
    // parked.
    for (let i = 0; i < maxAutoAttempts; i++) {
      await succeed();
      await waitOut(r);
    }
    expect(ids(queue().failRequests)).toEqual([r.requestId]);
    expect(finished).toEqual([]);
    // The stored entry equals the request's current JSON, so the cover key checked below has been
    // saved with it.
    expect(stored(failRequestKey)).toEqual([r.toJson()]);
    expect(r.remoteCoverKey).toBe(`app/client/${me}/${r.requestId}.jpg`);
  });
});

describe('a full disk of the storage', () => {
  // The toasts of earlier tests may still be up: count this test's own.
  const fullToasts = () => toastTexts().filter((t) => t === diskFullText).length;
  // A toast's text is held back for 3.5 seconds of Date time, which is real time here. Without the
  // reset, a toast from the test just before would swallow this one.
  beforeEach(() => resetStorageFullForTests());

  it.each([
    ['the cover', 0, 507, 'InsufficientStorage'],
    ['the clip', 1, 507, 'InsufficientStorage'],
    ['the clip, by its code alone', 1, 500, 'InsufficientStorage'],
  ])(
    'is told as such when %s is refused, and the request is retried',
    async (_w, at, status, code) => {
      await start();
      const r = clipRequest();
      await add(r);
      // running() lists the cover first, so reversing it puts the video in the place of the
      // refused upload.
      const [refused, other] = at === 0 ? running() : running().reverse();
      const before = fullToasts();
      refused.failService(status, code);
      // The other half has to end as well, because an attempt is counted and retried only when
      // both uploads are over.
      other.succeed();
      await settle();
      expect(fullToasts()).toBe(before + 1);
      expect(ids(queue().pendingRequests)).toEqual([r.requestId]);
      await waitOut(r);
      // The next attempt sends both again.
      expect(running().map((u) => u.filePath)).toEqual([r.coverPath, r.videoPath]);
    },
  );

  it('is not claimed for other refusals', async () => {
    await start();
    await add(clipRequest());
    const before = fullToasts();
    // Only the cover fails here and the video keeps running. That is enough, as the storage toast
    // is decided when a single upload fails and not when the attempt ends.
    current().failService(503, 'SlowDown');
    await settle();
    expect(fullToasts()).toBe(before);
  });
});

describe('the watchdog', () => {
  // The hanging request is given up without having used its attempts, and b starts with no further
  // event. Its uploads are not ended by the test until later, to show that late answers still
  // count.
  it('moves a hanging upload to the failed list 30 s after an event arrived, then goes on', async () => {
    await start();
    const a = clipRequest();
    const b = clipRequest();
    await add(a);
    expect(queue().isUploading(a.requestId)).toBe(true);
    expect(queue().isUploadFail(a.requestId)).toBe(false);
    // This is the event that sets the watchdog; the 30 seconds run from here and not from the
    // start of a's upload.
    await add(b); // arrives while busy
    await vi.advanceTimersByTimeAsync(29_999);
    // At 29,999 ms a still holds the queue; the one millisecond that follows moves it to the
    // failed list.
    expect(queue().uploadingRequest?.requestId).toBe(a.requestId);
    await vi.advanceTimersByTimeAsync(1);
    await settle();

    expect(ids(queue().failRequests)).toEqual([a.requestId]);
    expect(uploadedFiles()).toEqual([a.coverPath, a.videoPath, b.coverPath, b.videoPath]);

    // The late answers of the abandoned attempt still complete it, and do not free b's turn.
    env.cos.uploads[0].succeed();
    await settle();
    expect(finished).toEqual([]);
    env.cos.uploads[1].succeed();
    await settle();
    // With both late answers in, a leaves the failed list and is announced as finished, so it will
    // not be sent a second time.
    expect(queue().failRequests).toEqual([]);
    expect(finished.map((e) => e.requestId)).toEqual([a.requestId]);
    expect(queue().uploadingRequest?.requestId).toBe(b.requestId);
    // Had a's late completion been taken for the end of the running turn, b would have been
    // started again and its cover would appear twice.
    expect(env.cos.uploads.filter((u) => u.filePath === b.coverPath)).toHaveLength(1);
  });

  it('drops a hanging log upload instead of parking it', async () => {
    await start();
    await env.files.writeFile('/DOCUMENTS/logs/2024_01_01_10.txt', 'line');
    await add(logRequest('/DOCUMENTS/logs/2024_01_01_10.txt'));
    // With no other request to add, this call serves as the event that sets the watchdog on the
    // log upload.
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
    // The watchdog was set on a, when b was added. Once a has finished, the timer still runs out,
    // and it must not hit b, which by then hangs in a's place.
    await succeed(); // a done, b starts
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(queue().uploadingRequest?.requestId).toBe(b.requestId);
    expect(queue().failRequests).toEqual([]);
  });
});

describe('connectivity', () => {
  // Being offline must not use up attempts, so the count goes back to 0. Moving the request to the
  // end lets another one go first when the connection returns.
  it('moves the started request to the end with count 0 and rests until the next event', async () => {
    await start();
    const a = clipRequest();
    const b = clipRequest();
    await add(a);
    await writeFiles(b);
    queue().persist(() => queue().pendingRequests.push(b));
    // The two uploads already running stay open in the fake storage, so the test can still fail
    // them after the network is off.
    env.net.set(false);
    await failNow(); // counts 1, and the retry finds no network

    expect(ids(queue().pendingRequests)).toEqual([b.requestId, a.requestId]);
    expect(a.autoRetryCount).toBe(0);
    expect(queue().uploadingRequest).toBeNull();
    // These two are from the first attempt: the retry stopped at the network check before it
    // started an upload.
    expect(env.cos.uploads).toHaveLength(2);
    // A full minute brings nothing, so the queue does not poll for the network; it needs an event
    // to go on.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(env.cos.uploads).toHaveLength(2);

    env.net.set(true);
    queue().doWork('continue');
    await settle();
    expect(current().filePath).toBe(b.coverPath);
  });
});

describe('missing files', () => {
  it.each([
    { what: 'cover', spoil: 'delete', file: 'coverPath', toast: '封面文件不存在, 无法发送' },
    { what: 'video', spoil: 'delete', file: 'videoPath', toast: '视频文件不存在, 无法发送' },
    { what: 'cover', spoil: 'empty', file: 'coverPath', toast: '封面文件不存在, 无法发送' },
    { what: 'video', spoil: 'empty', file: 'videoPath', toast: '视频文件不存在, 无法发送' },
    { what: 'cover', spoil: 'recorded', file: 'coverPath', toast: '封面文件不存在, 无法发送' },
    { what: 'video', spoil: 'recorded', file: 'videoPath', toast: '视频文件不存在, 无法发送' },
  ] as const)(
    'parks a recording whose $what file is gone ($spoil): shown failed, nothing sent',
    async ({ spoil, file, toast }) => {
      // Each file is tried in three ways: deleted, emptied, and held by the recorder but then
      // deleted. Just one of the two files is spoiled each time, so the test also shows that the
      // sound one is not sent alone.
      await start();
      const a = clipRequest();
      const b = clipRequest({ videoPath: '' });
      await writeFiles(a);
      if (spoil === 'recorded') {
        // Held by the recorder, then deleted through the app's files: nothing is held any more.
        for (const path of [a.coverPath, a.videoPath]) holdRecordedBody(path, new Blob(['x']));
        // Goes through the platform's files and not env.files, since this is the path that also
        // lets go of the held body. The other file of the recording is still held.
        await files.delete(a[file]);
      } else if (spoil === 'delete') await env.files.delete(a[file]);
      else await env.files.writeFile(a[file], new Uint8Array(0));
      queue().addRequest(a);
      await add(b);
      // Neither file of the recording goes up.
      expect(uploadedFiles()).toEqual([b.coverPath]);
      expect(queue().isUploading(a.requestId)).toBe(false);
      expect(queue().isUploadFail(a.requestId)).toBe(true);
      expect(toastTexts()).toContain(toast);
      expect(finished).toEqual([]);
      expect(env.posted).toEqual([]);
      // The next request starts at once.
      expect(current().filePath).toBe(b.coverPath);
      // A connection coming back leaves it alone; a tap finds it still gone: failed again,
      // still nothing sent.
      const made = env.cos.uploads.length;
      // Elsewhere a returning connection brings the failed list back too. A request parked for a
      // missing file is left out of that, as another attempt would end the same way.
      queue().connectionBack('network');
      await settle();
      expect(env.cos.uploads).toHaveLength(made);
      expect(queue().isUploadFail(a.requestId)).toBe(true);
      // Asking for this request by its id does try it again, but its turn comes only after b,
      // whose upload the next line ends.
      queue().retryRequest(a.requestId);
      await succeed();
      await settle();
      expect(uploadedFiles()).toEqual([b.coverPath]);
      expect(queue().isUploadFail(a.requestId)).toBe(true);
      // Over the whole test a single announcement goes out, that of b.
      expect(
        env.posted.map((p) => (p.body as { content: { requestId: string } }).content.requestId),
      ).toEqual([b.requestId]);
    },
  );

  it.each([
    ['an empty cover path', ''],
    ['a relative cover path', 'record/a.jpg'],
    ["a native recorder's cover that is gone", '/var/mobile/Containers/Data/tmp/a.jpg'],
  ])(
    'parks a recording with %s at once, without burning its attempts',
    async (_what, coverPath) => {
      await start();
      const a = clipRequest({ coverPath, videoPath: '' });
      const b = clipRequest({ videoPath: '' });
      // No files are written for a, so all three paths lead nowhere when its turn comes.
      queue().addRequest(a);
      await add(b);
      expect(queue().isUploading(a.requestId)).toBe(false);
      // A request with an empty cover path is dropped and shows up as neither uploading nor
      // failed. The other two wait in the failed list.
      expect(queue().isUploadFail(a.requestId)).toBe(coverPath !== '');
      // This is the toast for a request that has used up its attempts, so its absence shows that a
      // was parked by the file check.
      expect(toastTexts()).not.toContain('无法上传' + a.requestId);
      expect(env.cos.uploads.map((u) => u.filePath)).toEqual([b.coverPath]);
    },
  );

  it('drops a share recording whose file is gone', async () => {
    await start();
    // With no receiver and no file there is nothing worth keeping, so it is dropped, while a clip
    // for a friend would be listed as failed.
    const a = clipRequest({ receiverUserId: '', videoPath: '' });
    queue().addRequest(a);
    await settle();
    expect(queue().isUploading(a.requestId)).toBe(false);
    expect(queue().isUploadFail(a.requestId)).toBe(false);
  });

  it("uploads a native recorder's files from their own absolute paths", async () => {
    await start();
    const dir = '/storage/emulated/0/Android/data/app/cache/';
    const a = clipRequest({ coverPath: dir + 'a.jpg', videoPath: dir + 'a.mp4' });
    for (const path of [a.coverPath, a.videoPath]) {
      // Put straight into the fake's map under the full path, since these files lie outside the
      // app's own documents folder.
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
    // The longest wait each time, so that the last attempt's toast is still up at the end.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    await start();
    const a = clipRequest({ videoPath: '' });
    const b = clipRequest({ videoPath: '' });
    // Throws from inside the transfer for a and leaves b's upload running, so b's single upload is
    // still there at the end.
    env.cos.respond = (u) => {
      if (u.filePath === a.coverPath) throw new Error('transfer broke');
      return 'hang';
    };
    await writeFiles(a);
    queue().addRequest(a);
    await add(b);
    // The first attempt already threw while b was being added. Each wait then leads to another
    // throw, until the count reaches the maximum; the last round passes no time.
    for (let i = 0; i < maxAutoAttempts; i++) await waitOut(a);
    expect(ids(queue().failRequests)).toEqual([a.requestId]);
    expect(toastTexts()).toContain('无法上传' + a.requestId);
    queue().doWork('continue');
    await settle();
    expect(queue().uploadingRequest?.requestId).toBe(b.requestId);
    // The fake records an upload before it throws, so each of a's attempts shows up, followed by
    // b's one upload.
    expect(env.cos.uploads.map((u) => u.filePath)).toEqual([
      ...Array<string>(maxAutoAttempts).fill(a.coverPath),
      b.coverPath,
    ]);
  });

  it('never uploads an empty cover file: the photo waits in the failed list', async () => {
    await start();
    const a = clipRequest({ videoPath: '' });
    // The file exists but has no bytes. It is handled like a missing one: no upload starts and no
    // attempts are spent.
    await env.files.writeFile(a.coverPath, new Uint8Array());
    queue().addRequest(a);
    await settle();
    expect(env.cos.uploads).toEqual([]);
    expect(queue().pendingRequests).toEqual([]);
    expect(ids(queue().failRequests)).toEqual([a.requestId]);
  });
});

describe('what the recorder holds', () => {
  it('sends the held clip and cover as they are, reading neither file; a retry reads each once', async () => {
    await start();
    const a = clipRequest();
    await writeFiles(a);
    // The held contents differ from the bytes on disk, so a body shows whether it came from the
    // recorder or from the file.
    const held = { cover: new Blob(['cover']), video: new Blob(['video!']) };
    holdRecordedBody(a.coverPath, held.cover);
    holdRecordedBody(a.videoPath, held.video);
    const reads = vi.spyOn(env.files, 'readBlob');
    const stats = vi.spyOn(env.files, 'stat');
    queue().addRequest(a);
    await settle();
    expect(running().map((u) => u.callbacks.body)).toEqual([held.cover, held.video]);
    // Checks identity: the upload gets the very Blob the recorder held and not a copy that merely
    // looks equal.
    expect(running()[0]!.callbacks.body).toBe(held.cover);
    expect(reads).not.toHaveBeenCalled();
    // What the recorder holds serves the first attempt only, so the failure forces the second one
    // to go to the files.
    await failNow();
    // The second attempt reads the files, each once, and hands on what it read.
    const bodies = running().map((u) => u.callbacks.body!);
    expect(await Promise.all(bodies.map(async (b) => Array.from(await b.bytes())))).toEqual([
      [0xff, 0xd8, 1],
      [0, 0, 0, 1, 2],
    ]);
    expect(reads.mock.calls.map((c) => c[0])).toEqual([a.coverPath, a.videoPath]);
    // Neither attempt asks for a file's size separately; the second works from the Blob it has
    // read.
    expect(stats).not.toHaveBeenCalled();
    await succeed();
    expect(finished.map((f) => f.requestId)).toEqual([a.requestId]);
  });
});

describe('log uploads', () => {
  const path = '/DOCUMENTS/logs/2024_01_01_09.txt';

  it('uploads to the log prefix, completes and deletes the local file', async () => {
    await start();
    await env.files.writeFile(path, 'hello');
    const r = logRequest(path);
    await add(r);
    // A log's key is made from its file name and not from the request id, so two requests for one
    // file share a key.
    expect(current().key).toBe(`app/log/${me}/2024_01_01_09.txt`);
    // The same key may have an unfinished upload of an earlier attempt to resume.
    expect(current().callbacks.newKey).toBe(false);
    await succeed();
    // The local log is deleted once it is up, which the failure test below shows is not done
    // otherwise.
    expect(await env.files.exists(path)).toBe(false);
    expect(finished.map((e) => [e.requestId, e.isLog])).toEqual([[r.requestId, true]]);
    // A log has no cover or video; its key is kept in the video's field.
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
    // A failed log still sends its finish event, so whoever waits for the end of the upload is not
    // left hanging. The file stays on disk.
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
    // Both are added in one go, before the queue gets to run, so the order of the uploads comes
    // from the list and not from the timing of the test.
    queue().addRequest(a);
    queue().addRequest(b);
    await settle();
    expect(uploadedFiles()).toEqual([a.coverPath, a.videoPath]);
    // Its cover up, a waits for its video; b waits for a.
    current().succeed();
    await settle();
    expect(uploadedFiles()).toEqual([a.coverPath, a.videoPath]);
    // Only a's video is still running, so this ends a. Both of b's uploads start as a result and
    // are left open by this call.
    await succeed();
    expect(uploadedFiles()).toEqual([a.coverPath, a.videoPath, b.coverPath, b.videoPath]);
    await succeed();
    expect(finished.map((e) => e.requestId)).toEqual([a.requestId, b.requestId]);
  });

  it('waits 3 seconds after the start before it works on restored requests', async () => {
    const r = clipRequest();
    await writeFiles(r);
    await dataBox.put(pendingRequestKey, JSON.stringify([r.toJson()]));
    await initCos();
    // Does the steps of start() by hand, because start() would pass the whole 3 seconds at once
    // and hide the moment the work begins.
    await queue().init();
    await vi.advanceTimersByTimeAsync(2999);
    await settle();
    expect(env.cos.uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(uploadedFiles()).toEqual([r.coverPath, r.videoPath]);
  });

  it('keeps the credentials from one upload to the next, and drops them after a failed one', async () => {
    await start();
    // Counted after the start, so that setting up the storage does not matter to the comparison.
    const before = env.cos.invalidations;
    await add(clipRequest({ videoPath: '' }));
    await succeed();
    await add(clipRequest({ videoPath: '' }));
    expect(env.cos.invalidations).toBe(before);
    await failNow();
    expect(env.cos.invalidations).toBeGreaterThan(before);
  });
});

describe('persistence', () => {
  it('writes both keys after every change', async () => {
    await start();
    // Watched from after the start, so the writes of init are not among the calls counted.
    const put = vi.spyOn(dataBox, 'put');
    const r = clipRequest({ videoPath: '' });
    await add(r);
    // One change writes both lists, pending first, even when just one of them has changed.
    expect(put.mock.calls.map((c) => c[0])).toEqual([pendingRequestKey, failRequestKey]);
    put.mockClear();
    // The success makes two changes, and so four writes.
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
    await failTimes(maxAutoAttempts);
    await add(b);
    // Failed by hand and not through failNow, which would also wait and start b's second attempt;
    // b has to be at count 1 when the restart comes.
    for (const u of running()) u.failService(503, 'SlowDown');
    await settle();
    expect(ids(queue().failRequests)).toEqual([a.requestId]);
    expect(queue().pendingRequests[0].autoRetryCount).toBe(1);
    expect(stored(failRequestKey)).toEqual([a.toJson()]);

    // Stands in for a restart of the app: the manager forgets everything, while the store keeps
    // what was written.
    UploadManager.resetForTests();
    await start();
    expect(ids(queue().failRequests)).toEqual([a.requestId]);
    expect(ids(queue().pendingRequests)).toEqual([b.requestId]);
    // The counts are not part of the stored JSON, so a restart gives each request its full number
    // of attempts again.
    expect(queue().failRequests[0].autoRetryCount).toBe(0);
    expect(queue().pendingRequests[0].autoRetryCount).toBe(0);
    // None of a's covers went up before it was parked, so no key was stored for it.
    expect(queue().getRemoteCoverKeyByRequestId(a.requestId)).toBeNull();
    // The restored request goes on under its own key, looking for what the last run left.
    expect([current().key, current().callbacks.newKey]).toEqual([
      `app/client/${me}/${b.requestId}.jpg`,
      false,
    ]);
  });

  it('holds requests added before the start and adds them to the restored lists', async () => {
    const [a, b, c] = [clipRequest(), clipRequest(), clipRequest()];
    for (const r of [a, b, c]) await writeFiles(r);
    await dataBox.put(pendingRequestKey, JSON.stringify([a.toJson()]));
    await dataBox.put(failRequestKey, JSON.stringify([b.toJson()]));
    queue().addRequest(c);
    await settle();
    // The request is reported as uploading as soon as it is held, before any upload could have
    // started.
    expect(queue().isUploading(c.requestId)).toBe(true);
    // Writing the lists now would replace the stored ones with c alone and lose a and b, so
    // nothing is saved until they have been read.
    expect(stored(pendingRequestKey)).toEqual([a.toJson()]);
    expect(stored(failRequestKey)).toEqual([b.toJson()]);

    await start();
    // The held request goes behind the restored ones, so older work is sent first.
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
    // The save put off until the lists were read does happen at the start, even though there was
    // nothing to restore.
    expect(stored(pendingRequestKey)).toEqual([a.toJson()]);
    expect(stored(failRequestKey)).toEqual([]);
    expect(current().filePath).toBe(a.coverPath);
  });

  it('keeps the lists and counts in memory when the same user sets the queue up again', async () => {
    await start();
    const a = clipRequest();
    await add(a);
    // Leaves room for two more failures: one right below, before init runs again, and the final
    // one after it.
    await failTimes(maxAutoAttempts - 2);
    for (const u of running()) u.failService();
    await settle();
    await queue().init();
    // The same object and not an equal one, so init did not read the lists again from the store,
    // which would have set the count to 0.
    expect(queue().pendingRequests[0]).toBe(a);
    expect(a.autoRetryCount).toBe(maxAutoAttempts - 1);
    await waitOut(a);
    // The wait survived the second init, and this last failure reaches the maximum, which it could
    // not do had the count been reset.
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

    // Takes one request per call: a moves behind c and b stays in the failed list. The move is
    // saved as well, as the stored list shows.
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
    // Valid JSON but with a number where the id should be text, so this entry alone is refused.
    // The other list is broken as text and cannot be parsed at all.
    const broken = { ...good.toJson(), requestId: 7 };
    await dataBox.put(pendingRequestKey, '[{"requestId": "cut off');
    await dataBox.put(failRequestKey, JSON.stringify([broken, good.toJson()]));
    await start();

    expect(queue().pendingRequests).toEqual([]);
    expect(ids(queue().failRequests)).toEqual([good.requestId]);
    // Nothing could be split out of the broken text, so it is set aside whole as one entry. In the
    // list below it, just the refused entry is set aside and the good one stays.
    expect(JSON.parse(dataBox.get(unreadableKey(pendingRequestKey)) as string)).toEqual([
      '[{"requestId": "cut off',
    ]);
    expect(JSON.parse(dataBox.get(unreadableKey(failRequestKey)) as string)).toEqual([
      JSON.stringify(broken),
    ]);
    // The lists are written back without the unreadable parts, so the next start does not meet
    // them again.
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
    // autoRetryCount is absent from the keys although it was just set to 2, which is why a request
    // read back starts at 0.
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
    // Goes through text as the store does, so a value that JSON cannot carry would show up as a
    // difference.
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
    // The change is spread last and replaces one field of an otherwise valid request, so the error
    // can come from that field alone.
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
  ])('is told when %s is refused for the quota', async (_what, at, status, code, told) => {
    // The same text may have been shown moments ago by the row before, and the guard against
    // repeats would then hold it back.
    resetStorageFullForTests();
    await start();
    await add(clipRequest());
    const [refused, other] = at === 0 ? running() : running().reverse();
    // Earlier toasts may still be up, so the check looks at those added after this point.
    const shown = toastTexts().length;
    // The sound half ends first, so the refusal that follows also ends the attempt and the request
    // can be seen back in the queue.
    other.succeed();
    refused.failService(status, code);
    await settle();
    // Status 403 alone is not enough: with QuotaExceeded the user is told, with AccessDenied not.
    expect(toastTexts().slice(shown).includes(storageFullText)).toBe(told);
    // The request stays queued for a later attempt.
    expect(queue().pendingRequests).toHaveLength(1);
  });
});
