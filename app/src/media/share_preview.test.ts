/*
 * Runs the share preview's logic without drawing: a counting view, a fake share layer and a
 * stubbed fetch stand around the real state class and the real upload manager. Tests put a page
 * into a recorded state with pageWith, set the upload state with queue, then press the button or
 * emit a finish event. Results are read from the recorded requests, toasts, log lines and view
 * counters. Upload manager, globals and spies are reset after each test because they are shared
 * between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import {
  createInPageChannels,
  nativeHost,
  useChannels as installChannels,
} from '../platform/channels.ts';
import type { PlatformName } from '../platform/device.ts';
import {
  createFakePermissions,
  usePermissions as installPermissions,
} from '../platform/permissions.ts';
import { createFakeShare, useShare as installShare, type FakeShare } from '../platform/share.ts';
import { openBox } from '../shell/store.ts';
import { bus, EventNames, UploadFinishEvent } from '../shell/event_bus.ts';
import { recordToasts } from '../account/testing.ts';
import * as record_entry from './record_entry.ts';
import { BriRecordChannelHandler } from './record_channel_handler.ts';
import { SharePreviewState, type SharePreviewView } from './share_preview.ts';
import { clipRequest, me, setUpMedia, settle } from './test_support.ts';
import { UploadManager } from './upload_manager.ts';

const link = 'http://127.0.0.1:8080/s/abc';
const coverKey = `app/client/${me}/cover.jpg`;
const videoKey = `app/client/${me}/clip.mp4`;

interface Call {
  path: string;
  body: string;
}

let calls: Call[];
/**
 * Decides the reply to each stubbed request. Returning an Error makes fetch reject with it, as a
 * lost connection would.
 */
let answer: () => object | Error;
let fakeShare: FakeShare;
/**
 * The real view interface plus counters, so a test can tell how often the page was closed, redrawn
 * or offered its sheet.
 */
let view: SharePreviewView & { closed: number; sheets: number; redraws: number };
let logged: string[];

/**
 * Has to finish before a page is built, because SharePreviewState picks up the current
 * BriRecordChannelHandler instance in its constructor and would otherwise hold the one from before
 * the reset.
 */
async function setUp(platform: PlatformName = 'ios') {
  await setUpMedia(platform);
  logged = [];
  // Log output is captured, not just silenced, because a recording that is not ready shows up
  // nowhere but in the log.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void logged.push(String(m)));
  installChannels(createInPageChannels());
  installPermissions(createFakePermissions('granted'));
  BriRecordChannelHandler.resetForTests();
  toasts = recordToasts().texts;
  fakeShare = createFakeShare();
  installShare(fakeShare);
  calls = [];
  answer = () => ({ code: 200, success: true, data: { data: link }, msg: null });
  // Records the path and the body as text before answering, so a request that then fails is
  // counted too.
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    calls.push({ path: new URL(input).pathname, body: String(init.body ?? '') });
    const a = answer();
    if (a instanceof Error) throw a;
    // The HTTP status is 200 even when the reply object carries code 400, so a refusal is
    // recognised from the body alone.
    return new Response(JSON.stringify(a), { status: 200 });
  });
  view = {
    closed: 0,
    sheets: 0,
    redraws: 0,
    // Reads the counter at call time, so the page counts as shown until the first close and as
    // gone from then on.
    isShown: () => view.closed === 0,
    redraw: () => void view.redraws++,
    close: () => void view.closed++,
    showShareSheet: () => void view.sheets++,
  };
}

/**
 * Limits the check to link requests, so other traffic during a test does not disturb the counts.
 */
const shares = () => calls.filter((c) => c.path === '/app-system/share');
let toasts: () => string[];
/**
 * The two phrases between them match each line that notReadyReason can return. Removing the log
 * prefix lets the tests compare the bare text.
 */
const reasonLines = () =>
  logged
    .filter((l) => /请稍后再试|请重新拍摄/.test(l))
    .map((l) => l.replace('[SharePreview]: ', ''));

/** A page that got its recording (request `id`); the queue is left as each case sets it. */
function pageWith(id: string, video: boolean) {
  const page = new SharePreviewState(view);
  // Calls the callback directly instead of going through open, so neither the bus nor the handler
  // holds a listener for this page and no dispose is needed. An empty video path turns the
  // recording into a photo.
  page._onNewUpload(
    true,
    video ? '/DOCUMENTS/record/v.mp4' : '',
    '/DOCUMENTS/record/c.jpg',
    '',
    true,
    id,
  );
  return page;
}

/**
 * Writes straight into the upload manager. The flags are independent, so a request can be pending
 * and failed at once, which the precedence cases rely on.
 */
function queue(id: string, { cover = false, video = false, pending = false, failed = false }) {
  const m = UploadManager.instance;
  if (cover) m.remoteCoverKeys.set(id, coverKey);
  if (video) m.remoteVideoKeys.set(id, videoKey);
  if (pending) m.pendingRequests.push(clipRequest({ requestId: id }));
  if (failed) m.failRequests.push(clipRequest({ requestId: id }));
}

afterEach(() => {
  // The manager is a singleton; without the reset, keys and requests stored under 'r1' would leak
  // into the next test, which mostly uses the same id.
  UploadManager.resetForTests();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('readiness of the recording', () => {
  beforeEach(() => setUp());

  // The rows pin the order of the checks: a missing key is reported before a pending upload, and a
  // pending upload before a failed one. The second row shows it, since a clip with a cover key but
  // no video key reports the video although it is also pending and failed.
  it.each([
    ['a clip whose video is not started', true, {}, '视频正在准备上传, 请稍后再试'],
    [
      'a clip without video key, even while pending and failed',
      true,
      { cover: true, pending: true, failed: true },
      '视频正在准备上传, 请稍后再试',
    ],
    ['a photo without cover key', false, { pending: true }, '正在准备上传, 请稍后再试'],
    [
      'a clip still uploading, even when also failed',
      true,
      { cover: true, video: true, pending: true, failed: true },
      '正在上传, 请稍后再试',
    ],
    ['a failed clip', true, { cover: true, video: true, failed: true }, '上传失败, 请重新拍摄'],
  ])('the button only logs for %s', async (_what, video, queued, line) => {
    const page = pageWith('r1', video);
    queue('r1', queued);
    await page._doShareVideo();
    expect(reasonLines()).toEqual([line]);
    // Not being ready must stay quiet: no link request, no sheet and no toast, just the one log
    // line.
    expect(shares()).toEqual([]);
    expect(view.sheets).toBe(0);
    expect(toasts()).toEqual([]);
  });

  // The event carries the id 'other', yet the page looks at its own recording. For a photo the
  // finish event uses the cover wording, where the button would log the general one.
  it('names the cover, not the upload, when a finish event finds a photo without cover key', () => {
    pageWith('r1', false)._uploadFinish(new UploadFinishEvent('other', true, false));
    expect(reasonLines()).toEqual(['封面正在准备上传, 请稍后再试']);
  });

  it('does nothing while the recorder is open', async () => {
    const page = pageWith('r1', true);
    queue('r1', { cover: true, video: true });
    // Both keys are present and nothing is pending, so this flag is the only thing left that can
    // hold the share back.
    page.isGoToCamera = true;
    await page._doShareVideo();
    expect(shares()).toEqual([]);
  });
});

describe('sharing', () => {
  it('asks for a clip link with both keys and opens the sheet (iOS and the browser)', async () => {
    await setUp('ios');
    const page = pageWith('r1', true);
    queue('r1', { cover: true, video: true });
    await page._doShareVideo();
    expect(shares().map((c) => new URLSearchParams(c.body))).toEqual([
      new URLSearchParams({ key: videoKey, coverKey }),
    ]);
    // The link and the cover key are kept on the page because the sheet's later actions, copying
    // and the chat card, read them from there.
    expect(page.shareUrl).toBe(link);
    expect(page.shareCoverKey).toBe(coverKey);
    expect(view.sheets).toBe(1);
    expect(fakeShare.calls).toEqual([]);
  });

  // A photo has no video key, but the field is still sent with an empty value instead of being
  // left out.
  it('shares a photo with an empty "key"', async () => {
    await setUp();
    const page = pageWith('r1', false);
    queue('r1', { cover: true });
    await page._doShareVideo();
    expect(Object.fromEntries(new URLSearchParams(shares()[0]!.body))).toEqual({
      key: '',
      coverKey,
    });
  });

  it('hands the link to the system sheet on Android', async () => {
    await setUp('android');
    const page = pageWith('r1', true);
    queue('r1', { cover: true, video: true });
    await page._doShareVideo();
    // Android skips the page's own sheet altogether and passes the link to the share layer.
    expect(view.sheets).toBe(0);
    expect(fakeShare.calls).toEqual([{ op: 'shareText', text: link, subject: '鹿笺' }]);
  });

  it('starts by itself on any finish event once its own upload is complete', async () => {
    await setUp();
    const page = new SharePreviewState(view);
    // open registers the bus listener and also starts the recorder, which raises isGoToCamera. The
    // _onNewUpload call on the next line lowers it again; without that, the share would be
    // blocked.
    await page.open();
    page._onNewUpload(true, '/DOCUMENTS/record/v.mp4', '/DOCUMENTS/record/c.jpg', '', true, 'r1');
    queue('r1', { cover: true, video: true, pending: true });
    // The event names a different request on purpose. It still triggers a check, which finds r1
    // pending and only logs.
    bus.emit(EventNames.uploadFinish, new UploadFinishEvent('someone-else', true, false));
    await settle();
    expect(reasonLines()).toEqual(['正在上传, 请稍后再试']);
    expect(shares()).toEqual([]);

    // With the pending list emptied, r1 counts as complete, so the next foreign event starts the
    // share.
    UploadManager.instance.pendingRequests = [];
    bus.emit(EventNames.uploadFinish, new UploadFinishEvent('someone-else', true, false));
    await settle();
    expect(shares()).toHaveLength(1);
    expect(view.sheets).toBe(1);
    // Every later event checks again and offers the sheet again.
    bus.emit(EventNames.uploadFinish, new UploadFinishEvent('r1', true, false));
    await settle();
    expect(view.sheets).toBe(2);

    // After dispose the listener is off the bus, so a finish event for the page's own request
    // leaves the sheet count at 2.
    page.dispose();
    bus.emit(EventNames.uploadFinish, new UploadFinishEvent('r1', true, false));
    await settle();
    expect(view.sheets).toBe(2);
  });

  // In the second row the service reports success, but data holds no link; that is handled as a
  // refusal, and with an empty msg the general text appears. In the third row fetch rejects, which
  // leads to the network toast.
  it.each([
    [
      'a refusal shows the service message',
      () => ({ code: 400, success: false, data: null, msg: '参数 coverKey 不是你上传的文件' }),
      '参数 coverKey 不是你上传的文件',
    ],
    [
      'an answer without link is a refusal',
      () => ({ code: 200, success: true, data: {}, msg: '' }),
      '未知服务异常',
    ],
    ['a network failure', () => new TypeError('offline'), '网络异常，请确认网络环境重试'],
  ])('%s', async (_what, reply, toast) => {
    await setUp();
    answer = reply;
    const page = pageWith('r1', true);
    queue('r1', { cover: true, video: true });
    await page._doShareVideo();
    expect(toasts()).toEqual([toast]);
    expect(view.sheets).toBe(0);
  });

  it('sends the chat card with the nickname and a 100 × 100 thumbnail', async () => {
    await setUp();
    const page = pageWith('r1', true);
    queue('r1', { cover: true, video: true });
    await page._doShareVideo();
    // Depends on the _doShareVideo call before it, which stored the link and the cover key that
    // the card is built from.
    await page._shareToWx('小鹿');
    expect(fakeShare.calls).toEqual([
      {
        op: 'shareWebPage',
        page: {
          url: link,
          title: '收到小鹿发来的视频消息，24小时消失',
          description: '下载鹿笺app进行回复，回复后该视频将被删除',
          thumbnailUrl: `${settings.cdnBaseUrl}${coverKey}?imageView2/1/w/100/h/100`,
        },
      },
    ]);
    expect(logged).toContain(
      `[SharePreview]: 分享的小图片:${settings.cdnBaseUrl}${coverKey}?imageView2/1/w/100/h/100`,
    );
  });

  // Only 'copied' needs a message, since the user has to paste the link; a finished or cancelled
  // share stays silent.
  it.each([
    ['shared', []],
    ['copied', ['已复制，快去粘贴吧']],
    ['cancelled', []],
  ] as const)('a chat share that ends %s shows %j', async (outcome, shown) => {
    await setUp();
    fakeShare.outcome = outcome;
    await pageWith('r1', true)._shareToWx('小鹿');
    expect(toasts()).toEqual(shown);
  });

  it('copies the link with its toast', async () => {
    await setUp();
    const page = pageWith('r1', true);
    queue('r1', { cover: true, video: true });
    await page._doShareVideo();
    // Copies the link stored by _doShareVideo; the same toast text serves this and the 'copied'
    // outcome of a chat share.
    await page.copyLink();
    expect(fakeShare.clipboard).toBe(link);
    expect(toasts()).toEqual(['已复制，快去粘贴吧']);
  });
});

describe('opening and the recording', () => {
  it('opens the recorder for a share with the nickname of the user box', async () => {
    await setUp('ios');
    await (await openBox(me)).put('nickname', '小鹿');
    const opened: unknown[] = [];
    nativeHost.setMethodCallHandler(record_entry.platform_ios, (call) => {
      opened.push(call.arguments);
      return 'opened';
    });
    const page = new SharePreviewState(view);
    await page.open();
    // open does not wait for the recorder call, so the pending work has to run before the handler
    // has received anything.
    await settle();
    expect(page.myNickname).toBe('小鹿');
    expect(page.isGoToCamera).toBe(true);
    // Compares just the listed keys, so the remaining recorder arguments do not matter here.
    expect(opened).toMatchObject([{ messageType: 'share', userid: '', username: '' }]);
    expect(BriRecordChannelHandler.instance.uploadCallbacks).toHaveLength(1);
    page.dispose();
    // dispose must find the very function that open registered, or the count would stay at 1.
    expect(BriRecordChannelHandler.instance.uploadCallbacks).toHaveLength(0);
  });

  it('closes on Android without camera permission', async () => {
    await setUp('android');
    // Replaces the granted permission that setUp installed, so it has to come after setUp and
    // before open.
    installPermissions(createFakePermissions('denied'));
    const page = new SharePreviewState(view);
    await page.open();
    expect(view.closed).toBe(1);
    expect(toasts()).toContain('没有拍摄权限!');
    // The flag stays false because the step returns before the recorder is started.
    expect(page.isGoToCamera).toBe(false);
  });

  it('closes when the recording was abandoned, and shows one that was made', async () => {
    await setUp();
    const page = new SharePreviewState(view);
    // Set by hand to stand for an open recorder; the successful callback has to clear it.
    page.isGoToCamera = true;
    page._onNewUpload(true, '/v.mp4', '/c.jpg', '', true, 'r9');
    expect([page._videoFilePath, page._coverFilePath, page.shareRequestId]).toEqual([
      '/v.mp4',
      '/c.jpg',
      'r9',
    ]);
    expect(page.isGoToCamera).toBe(false);
    expect(view.redraws).toBe(1);
    // A failed result closes the page instead of redrawing it, with all paths arriving empty.
    page._onNewUpload(false, '', '', '', true, '');
    expect(view.closed).toBe(1);
  });
});
