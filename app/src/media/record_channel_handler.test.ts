/*
 * Drives the record channel handler from the native side: messages go in through in-page channels,
 * and the tests look at the reply, the upload queue, the toasts and the notices that listeners
 * get. Each describe block calls setUp for one platform before every test, since the handler picks
 * its channels by platform when it registers. The builders iosMessage and androidArgs wrap the
 * same batch in the two shapes the platforms send, and recorded writes the files that batch points
 * to. The handler and the upload manager are singletons, so both are reset between tests;
 * otherwise queued requests and listeners would leak from one test into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createInPageChannels,
  nativeHost,
  useChannels as installChannels,
} from '../platform/channels.ts';
import { recordToasts } from '../account/testing.ts';
import type { PlatformName } from '../platform/device.ts';
import { rootNavigatorKey, type NavigatorState } from '../shell/navigator_stack.ts';
import { seams } from '../shell/seams.ts';
import { toastStore } from '../shell/toast.ts';
import {
  BriRecordChannelHandler,
  closeCameraDelayMs,
  iosReplies,
} from './record_channel_handler.ts';
import * as record_entry from './record_entry.ts';
import { initCos } from './fetch_credentials.ts';
import { friend, me, setUpMedia, settle } from './test_support.ts';
import { UploadManager } from './upload_manager.ts';

type Env = Awaited<ReturnType<typeof setUpMedia>>;
/**
 * One listener call as a tuple, in the callback's order: succeed, video path, cover path,
 * receiver, canDelete, request id. A cancelled recording therefore reads [false, '', '', '', true,
 * ''].
 */
type Notice = [boolean, string, string, string, boolean, string];

let env: Env;
let notices: Notice[];
const listener = (...a: Notice) => notices.push(a);
const handler = () => BriRecordChannelHandler.instance;
const pending = () => UploadManager.instance.pendingRequests;
const toastTexts = () => toastStore.getSnapshot().map((t) => t.text);

/**
 * The order matters. The platform and the channels must be in place before register, which reads
 * the platform name and installs its handlers on the current channels. The reset comes before
 * addCallback and register, because both act on whatever instance exists at that moment.
 */
async function setUp(platform: PlatformName) {
  env = await setUpMedia(platform);
  installChannels(createInPageChannels());
  BriRecordChannelHandler.resetForTests();
  notices = [];
  handler().addCallback(listener);
  handler().register();
}

// Real timers come back here because the iOS user tests fake setTimeout, and restoring the mocks
// undoes the spies that tests put on seams.
afterEach(() => {
  UploadManager.resetForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Writes n recordings and gives the matching list entries. Entry 0 has c0.jpg, v0.mp4 and length
 * 1000, entry 1 has length 1001, and so on. The default emptyAt of -1 matches no index, so no
 * cover is empty; with video false the path is '' and no video file is written.
 */
async function recorded(n: number, { emptyAt = -1, video = true } = {}) {
  const list = [];
  for (let i = 0; i < n; i++) {
    const cover = `/DOCUMENTS/record/c${i}.jpg`;
    const videoPath = video ? `/DOCUMENTS/record/v${i}.mp4` : '';
    await env.files.writeFile(cover, i === emptyAt ? new Uint8Array() : new Uint8Array([1, 2]));
    if (video) await env.files.writeFile(videoPath, new Uint8Array([3]));
    list.push({ index: i, videoPath, coverPath: cover, videoTime: 1000 + i });
  }
  return list;
}

/**
 * iOS sends one JSON text holding everything, with the result as a nested object and "canDelete"
 * as the text '1'. The given fields are spread last, so a test can replace any default, the file
 * list included.
 */
function iosMessage(list: unknown[], fields: Record<string, unknown> = {}, succeed = true) {
  return JSON.stringify({
    recordResult: {
      mediaType: 'video',
      messageType: 'message',
      receiverId: friend,
      canDelete: '1',
      recordFileList: list,
      ...fields,
    },
    succeed,
  });
}

/**
 * Android sends a map in which only "recordResult" is JSON text, so the handler has to parse that
 * one value; "succeed" stays a plain boolean beside it. Here "canDelete" is a real boolean, unlike
 * on iOS.
 */
function androidArgs(list: unknown[], fields: Record<string, unknown> = {}, succeed = true) {
  return {
    recordResult: JSON.stringify({
      mediaType: 'video',
      messageType: 'message',
      receiverId: friend,
      canDelete: true,
      recordFileList: list,
      ...fields,
    }),
    succeed,
  };
}

const sendIos = (message: unknown) => nativeHost.send(record_entry.ios_send_message, message);
const callAndroid = (method: string, args: unknown) =>
  nativeHost.invokeMethod(record_entry.flutter_platform, method, args);

describe('a record result on iOS', () => {
  beforeEach(() => setUp('ios'));

  // The first request is its own parent, and the other two carry its id as theirs. That shared
  // parent ties the batch together, while the three request ids still have to differ.
  it("queues a batch of three under the first entry's request id, in list order", async () => {
    const list = await recorded(3);
    expect(await sendIos(iosMessage(list))).toBe(iosReplies.handled);
    const [a, b, c] = pending();
    expect(pending().map((r) => r.coverPath)).toEqual(list.map((f) => f.coverPath));
    expect(a.parentRequestId).toBe(a.requestId);
    expect([b.parentRequestId, c.parentRequestId]).toEqual([a.requestId, a.requestId]);
    expect(new Set([a.requestId, b.requestId, c.requestId]).size).toBe(3);
    // The length 1000 arrives as a number and is queued as the text '1000'. The remote keys are
    // null and finished is false because nothing has been uploaded in this test.
    expect(a.toJson()).toMatchObject({
      canDelete: true,
      mediaType: 'video',
      senderUserId: me,
      receiverUserId: friend,
      videoPath: list[0].videoPath,
      remoteVideoKey: null,
      remoteCoverKey: null,
      finished: false,
      createTime: 0,
      inputText: '',
      videoTime: '1000',
      messageType: 'message',
      logFile: '',
    });
    expect(a.autoRetryCount).toBe(0);
    // Pairing each notice with the request at the same position proves both the order of the
    // notices and that a listener gets the id of the request really in the queue.
    expect(notices).toEqual(
      pending().map((r, i) => [
        true,
        list[i].videoPath,
        list[i].coverPath,
        friend,
        true,
        r.requestId,
      ]),
    );
  });

  it('tells the app of each recording, queued, before its upload begins', async () => {
    // Credentials and the manager are made ready here so that uploads can really start; without
    // them, finding no upload begun would prove nothing.
    await initCos();
    await UploadManager.instance.init();
    const list = await recorded(2);
    const seen: [string, boolean, number][] = [];
    // The request's own uploads begun when it is told of.
    const begun = (paths: string[]) =>
      env.cos.uploads.filter((u) => paths.includes(u.filePath)).length;
    // Takes a snapshot at the moment of the call: the request must already count as uploading in
    // the manager, yet none of its own files may have been handed to the uploader.
    handler().addCallback((_ok, video, cover, _to, _del, requestId) =>
      seen.push([requestId, UploadManager.instance.isUploading(requestId), begun([cover, video])]),
    );
    expect(await sendIos(iosMessage(list))).toBe(iosReplies.handled);
    await settle();
    // Neither upload had begun when its recording was told; the first one runs now.
    expect(seen).toEqual(pending().map((r) => [r.requestId, true, 0]));
    // Only the first recording's files have been started, its cover before its video; the second
    // recording is still waiting its turn.
    expect(env.cos.uploads.map((u) => u.filePath)).toEqual([list[0].coverPath, list[0].videoPath]);
  });

  // The queued media type follows from the empty video path, so the photo needs no video file on
  // disk.
  it('queues a photo as "photo" with its picture as the cover', async () => {
    const list = await recorded(1, { video: false });
    await sendIos(iosMessage(list, { mediaType: 'photo' }));
    expect(pending().map((r) => [r.mediaType, r.videoPath, r.coverPath])).toEqual([
      ['photo', '', list[0].coverPath],
    ]);
  });

  // Covers are checked for the whole batch before anything is queued, so entry 0 is held back
  // although its own cover is good. The position in the toast counts from zero: the second entry
  // is (1).
  it('queues nothing when a cover of the batch is empty, naming its position', async () => {
    const list = await recorded(3, { emptyAt: 1 });
    expect(await sendIos(iosMessage(list))).toBe(iosReplies.cancelled);
    expect(pending()).toEqual([]);
    expect(toastTexts()).toContain('(1)封面文件不存在, 请重新拍摄');
    expect(notices).toEqual([[false, '', '', '', true, '']]);
  });

  it.each([
    ['empty', ''],
    ['relative', 'record/c1.jpg'],
    ["a native recorder's own path to no file", '/var/mobile/Containers/Data/tmp/c1.jpg'],
  ])('asks for a new recording when a cover path is %s', async (_what, coverPath) => {
    const list = await recorded(2);
    list[1] = { ...list[1], coverPath };
    // Recording the toasts as they appear lets the test demand exactly one, which holds because
    // checking stops at the first missing cover.
    const toasts = recordToasts();
    expect(await sendIos(iosMessage(list))).toBe(iosReplies.cancelled);
    toasts.stop();
    expect(pending()).toEqual([]);
    expect(toasts.texts()).toEqual(['(1)封面文件不存在, 请重新拍摄']);
    expect(notices).toEqual([[false, '', '', '', true, '']]);
  });

  it('queues files that a native recorder names by its own paths', async () => {
    const dir = '/var/mobile/Containers/Data/Application/A1/tmp/';
    // Only the cover is put into the file store. The batch is still queued, since the handler
    // checks the existence of covers and not of videos.
    env.files.entries.set(dir + 'c.jpg', { bytes: new Uint8Array([1]), mtime: 0 });
    const list = [{ index: 0, videoPath: dir + 'v.mp4', coverPath: dir + 'c.jpg', videoTime: 9 }];
    expect(await sendIos(iosMessage(list))).toBe(iosReplies.handled);
    expect(pending().map((r) => r.coverPath)).toEqual([dir + 'c.jpg']);
  });

  // A missing video path is noticed in the queueing loop, after all covers have passed. Entry 0 is
  // then already queued and announced, and it stays; entry 1 throws, which adds the cancel notice,
  // and entry 2 is not reached.
  it('keeps the entries before one without a video path, then cancels', async () => {
    const list: Record<string, unknown>[] = await recorded(3);
    list[1] = { ...list[1], videoPath: null };
    expect(await sendIos(iosMessage(list))).toBe(iosReplies.cancelled);
    expect(pending()).toHaveLength(1);
    expect(notices.map((n) => n[0])).toEqual([true, false]);
  });

  // On iOS only the exact text "1" counts as true. The number 1 and the boolean true are read as
  // false rather than refused, so the recording is still queued.
  it.each([
    ['the text "1"', '1', true],
    ['the number 1', 1, false],
    ['the text "0"', '0', false],
    ['the bool true', true, false],
  ])('reads "canDelete" given as %s as %s', async (_what, canDelete, expected) => {
    await sendIos(iosMessage(await recorded(1), { canDelete }));
    expect(pending().map((r) => r.canDelete)).toEqual([expected]);
  });

  // These fail at different depths: the first by its "succeed" flag, the second while the result
  // is read, the third while its list entry is read. All must end in the same single notice and an
  // untouched queue.
  it.each([
    ['an unsuccessful recording', iosMessage([], {}, false)],
    [
      'a result without a receiver',
      JSON.stringify({ recordResult: { mediaType: 'video' }, succeed: true }),
    ],
    ['an entry without its length', iosMessage([{ videoPath: '', coverPath: '/DOCUMENTS/x.jpg' }])],
  ])('cancels %s with one notification', async (_what, message) => {
    expect(await sendIos(message)).toBe(iosReplies.cancelled);
    expect(pending()).toEqual([]);
    expect(notices).toEqual([[false, '', '', '', true, '']]);
  });

  // An empty message is answered before any parsing, so it is neither an error nor a cancelled
  // recording.
  it.each([null, ''])('answers %j as handled and does nothing', async (message) => {
    expect(await sendIos(message)).toBe(iosReplies.handled);
    expect(notices).toEqual([]);
  });

  // Parsing of the outer message lies outside the handler's own error handling. The failure
  // therefore goes back to the sender as a rejected call, and listeners hear nothing of it.
  it('gives an error reply for a message that is no JSON object', async () => {
    await expect(sendIos('[1, 2]')).rejects.toThrow('not a JSON object');
    await expect(sendIos('{oops')).rejects.toThrow();
    expect(notices).toEqual([]);
  });

  // These commands carry "messageType" at the top level, where a recording has it inside
  // "recordResult". They are recognised first, so the absent result does not count as a cancel.
  it.each([
    ['qrcode', 'openScannerPage', iosReplies.scanner],
    ['feedback', 'openFeedbackPage', iosReplies.feedback],
  ] as const)('opens the page of "%s"', async (messageType, seam, reply) => {
    const open = vi.spyOn(seams, seam).mockImplementation(() => {});
    expect(await sendIos(JSON.stringify({ messageType }))).toBe(reply);
    expect(open).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([]);
  });
});

describe('a record result on Android', () => {
  beforeEach(() => setUp('android'));

  // Android learns nothing from the reply: the call completes with null whether the batch was
  // queued or dropped, so the queue itself is inspected.
  it('queues the batch and completes the call with no value', async () => {
    const list = await recorded(2);
    expect(await callAndroid('record_finish', androidArgs(list, { canDelete: false }))).toBeNull();
    expect(
      pending().map((r) => [r.canDelete, r.parentRequestId === pending()[0].requestId]),
    ).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  // The text '1' that iOS uses is refused here, because Android must send a boolean. A refused
  // value ends like an unsuccessful recording, with one cancel notice.
  it.each([
    ['"succeed" false', androidArgs([], {}, false)],
    ['"recordResult" that is no JSON', { recordResult: '{not json', succeed: true }],
    ['"canDelete" as a text', androidArgs([], { canDelete: '1' })],
  ])('sends one cancel notification for %s', async (_what, args) => {
    await callAndroid('record_finish', args);
    expect(pending()).toEqual([]);
    expect(notices).toEqual([[false, '', '', '', true, '']]);
  });

  it('ignores other methods', async () => {
    expect(await callAndroid('something_else', {})).toBeNull();
    expect(notices).toEqual([]);
  });

  // On Android the user's own id and an empty id open nothing, whereas the iOS handler opens the
  // user's own page for both.
  it.each([
    ['another user', friend, [friend]],
    ["the user's own id", me, []],
    ['an empty id', '', []],
  ])('"open_user" with %s', async (_what, userId, opened) => {
    const open = vi.spyOn(seams, 'openFriendHomepage').mockImplementation(() => {});
    await callAndroid('open_user', { userId });
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened);
  });
});

describe('open a user on iOS', () => {
  beforeEach(async () => {
    // Only the two timeout functions are faked, so promises and the rest of the clock run normally
    // while a test decides when the camera delay ends.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await setUp('ios');
  });

  const sendUser = (fields: Record<string, unknown>) =>
    nativeHost.send(
      record_entry.ios_user_id,
      JSON.stringify({ messageType: 'message', ...fields }),
    );

  it("opens the own page for the user's own id", async () => {
    const mine = vi.spyOn(seams, 'openMyHomepage').mockImplementation(() => {});
    const friendSheet = vi.spyOn(seams, 'openFriendHomepage').mockImplementation(() => {});
    expect(await sendUser({ userId: me, pop: false })).toBe(iosReplies.userPage);
    expect(mine).toHaveBeenCalledTimes(1);
    expect(friendSheet).not.toHaveBeenCalled();
  });

  // The delay starts after the close call has been answered, so pending work is let through before
  // the clock moves. At 499 ms the sheet must still be shut; one more millisecond opens it and
  // lets the reply resolve.
  it('closes the camera first and opens the friend sheet 500 ms later while sharing', async () => {
    const events: string[] = [];
    nativeHost.setMethodCallHandler(record_entry.platform_ios, (call) => {
      events.push(call.method);
      return null;
    });
    vi.spyOn(seams, 'openFriendHomepage').mockImplementation((id) => events.push('sheet ' + id));
    handler().isSharePreviewOpen = true;
    const reply = sendUser({ userId: friend, pop: false });
    await settle();
    await vi.advanceTimersByTimeAsync(closeCameraDelayMs - 1);
    expect(events).toEqual(['closeNativeCamera']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toBe(iosReplies.userPage);
    expect(events).toEqual(['closeNativeCamera', 'sheet ' + friend]);
  });

  it.each([
    ['a friend, popping first', friend, true, ['pop', 'sheet ' + friend]],
    ['a friend, without the share preview', friend, false, ['sheet ' + friend]],
    ["the user's own id, popping first", me, true, ['pop', 'mine']],
    ['an empty id', '', false, ['mine']],
  ])('opens the page of %s', async (_what, userId, pop, expected) => {
    const events: string[] = [];
    nativeHost.setMethodCallHandler(record_entry.platform_ios, (call) => {
      events.push(call.method);
      return null;
    });
    rootNavigatorKey.current = { pop: () => events.push('pop') > 0 } as unknown as NavigatorState;
    vi.spyOn(seams, 'openFriendHomepage').mockImplementation((id) => events.push('sheet ' + id));
    vi.spyOn(seams, 'openMyHomepage').mockImplementation(() => events.push('mine'));
    try {
      const reply = sendUser({ userId, pop });
      // Without the share preview the handler still waits on a zero-length timeout before the
      // friend sheet, and under fake timers that fires only when the clock is advanced, even by 0.
      await vi.advanceTimersByTimeAsync(0);
      expect(await reply).toBe(iosReplies.userPage);
      expect(events).toEqual(expected);
    } finally {
      // The navigator key is shared by the whole module, so it is cleared even when an expectation
      // fails; a later test would otherwise pop into this test's event list.
      rootNavigatorKey.current = null;
    }
  });

  // The given fields override the default "messageType". The reply is the same as for an opened
  // page, so only the spy shows that nothing happened.
  it('ignores messages of another kind', async () => {
    const mine = vi.spyOn(seams, 'openMyHomepage').mockImplementation(() => {});
    expect(await sendUser({ messageType: 'other', userId: me })).toBe(iosReplies.userPage);
    expect(mine).not.toHaveBeenCalled();
  });
});

describe('listeners', () => {
  beforeEach(() => setUp('ios'));

  it('are called in registration order and may not change the list while called', async () => {
    const order: string[] = [];
    const first = () => order.push('first');
    // Removing the listener that setUp added leaves just the two callbacks whose order is being
    // tested.
    handler().removeCallback(listener);
    handler().addCallback(first);
    handler().addCallback(() => {
      order.push('second');
      handler().removeCallback(first);
    });
    // The second callback logs itself and then tries to remove the first. The removal throws
    // before it touches the list, so both callbacks remain, and the error passes through
    // notifyNewUpload to its caller.
    expect(() => handler().notifyNewUpload(true, 'v', 'c', friend, 'id', true)).toThrow(
      /Concurrent modification/,
    );
    expect(order).toEqual(['first', 'second']);
    expect(handler().uploadCallbacks).toHaveLength(2);
  });
});
