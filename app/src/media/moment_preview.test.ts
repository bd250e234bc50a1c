/*
 * Tests the logic behind the moment preview page without drawing it: which paths count as clips,
 * the bubble's size, the pinch zoom and the publishing steps. For publishing, a fake storage
 * client ends uploads as the chosen outcome says, and a stubbed fetch records each request before
 * giving the chosen answer. A helper runs one publisher to its end against a view that only
 * counts, after which the tests compare uploads, requests, toasts and counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToasts } from '../account/testing.ts';
import type { FakeOutcome } from '../platform/cos_fake.ts';
import { createFakeCos } from '../platform/cos_fake.ts';
import { useCos as installCos } from '../platform/cos.ts';
import type { MomentPreviewParams } from '../shell/start_route.ts';
import * as util from '../shell/util.ts';
import { _initCos2 } from './fetch_credentials.ts';
import { bubbleSize, localPath, MomentPublisher, PhotoZoom } from './moment_preview.ts';
import { me, setUpMedia, settle } from './test_support.ts';

describe('what counts as a clip', () => {
  // Case is ignored and only the extension of the last path segment counts: "/a.mov.jpg" is a
  // photo, and "/clip.mp4/cover" has no extension.
  it.each([
    ['file:///var/mobile/x/IMG_1.MOV', true],
    ['/DOCUMENTS/record/a.mp4', true],
    ['/a.Mpeg', true],
    ['/a.flv', true],
    ['/a.jpg', false],
    ['/a.mov.jpg', false],
    ['/clip.mp4/cover', false],
    ['/no-extension', false],
    ['/a.', false],
  ])('%s → %s', (path, clip) => {
    expect(util.isVideoPath(path)).toBe(clip);
  });

  it('opens the file without its "file://"', () => {
    // Only the two slashes of the scheme go; the third stays and keeps the path absolute.
    expect(localPath('file:///DOCUMENTS/a.MOV')).toBe('/DOCUMENTS/a.MOV');
    expect(localPath('/DOCUMENTS/a.mov')).toBe('/DOCUMENTS/a.mov');
  });
});

describe('the text bubble', () => {
  // The width is the larger of 160 and the text plus 10 on each side, so 140 still gives 160 and
  // 248 gives 268. Heights of 29 and 30 both give 40, the first as the fixed minimum and the
  // second as 30 + 10, so the bubble does not jump at the limit.
  it.each([
    [
      { width: 100, height: 20 },
      { width: 160, height: 40 },
    ],
    [
      { width: 100, height: 29 },
      { width: 160, height: 40 },
    ],
    [
      { width: 100, height: 30 },
      { width: 160, height: 40 },
    ],
    [
      { width: 140, height: 50 },
      { width: 160, height: 60 },
    ],
    // A wide text keeps its inset on both sides.
    [
      { width: 248, height: 400 },
      { width: 268, height: 410 },
    ],
  ])('%j gives %j', (measured, size) => {
    expect(bubbleSize(measured)).toEqual(size);
  });
});

describe('the photo zoom', () => {
  it('follows a pinch within 0.5 to 3 and keeps the last allowed zoom past them', () => {
    const z = new PhotoZoom();
    z.start([10, 10]);
    // The scale is relative to the zoom at the start of the pinch, here 1, not to the previous
    // update.
    expect([z.update(2), z.zoom]).toEqual([true, 2]);
    expect([z.update(3.5), z.zoom]).toEqual([false, 2]);
    // A scale of exactly 1 is taken as a single finger moving, so the zoom stays at 2 instead of
    // returning to 1.
    expect([z.update(1), z.zoom]).toEqual([false, 2]);
    expect([z.update(0.4), z.zoom]).toEqual([false, 2]);
    expect([z.update(0.5), z.zoom]).toEqual([true, 0.5]);
    // The next pinch starts from where the last one left the photo.
    z.start([0, 0]);
    // This pinch began at 0.5, so 6 gives exactly 3, which is still allowed, while 6.1 gives 3.05
    // and is refused.
    expect([z.update(6), z.zoom]).toEqual([true, 3]);
    expect([z.update(6.1), z.zoom]).toEqual([false, 3]);
    // 0.5 × 0.9 is 0.45, below the minimum. After the next start the base is 3, and the same scale
    // gives 2.7.
    expect([z.update(0.9), z.zoom]).toEqual([false, 3]);
    z.start([0, 0]);
    expect([z.update(0.9), z.zoom]).toEqual([true, 2.7]);
  });
});

interface Call {
  path: string;
  body: unknown;
}

describe('publishing', () => {
  let calls: Call[];
  let answer: () => object | Error;
  let outcome: FakeOutcome;
  let cos: ReturnType<typeof createFakeCos>;
  let view: { loading: number; done: number; showLoading(): void; dismissLoading(): void };
  let toasts: () => string[];

  beforeEach(async () => {
    await setUpMedia('ios');
    outcome = 'success';
    cos = createFakeCos(() => outcome);
    installCos(cos);
    // Must come after installCos, because the settings are registered on whichever client cos()
    // returns at that moment.
    await _initCos2();
    calls = [];
    answer = () => ({ code: 200, success: true, data: { id: 1 }, msg: '发布成功' });
    vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
      // The body is parsed back into an object, so the comparisons do not depend on key order.
      calls.push({ path: new URL(input).pathname, body: JSON.parse(String(init.body)) });
      const a = answer();
      if (a instanceof Error) throw a;
      return new Response(JSON.stringify(a), { status: 200 });
    });
    toasts = recordToasts().texts;
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function publish(params: MomentPreviewParams) {
    const v = {
      loading: 0,
      done: 0,
      showLoading: () => void v.loading++,
      dismissLoading: () => void v.loading--,
    };
    view = v;
    // The spread copies the methods, but they still change v itself. The done callback replaces
    // the copied number, so all three counters are read from v.
    const p = new MomentPublisher(params, { ...v, done: () => void v.done++ });
    p._publishMoment();
    // The dialog opens within the call itself and is still open when the call returns.
    expect(v.loading).toBe(1);
    // Every path ends with the dialog closed.
    await vi.waitFor(() => expect(v.loading).toBe(0));
    // Lets leftover async work run, so that a late request or a second dismissal would show up in
    // the checks.
    await settle();
    return p;
  }

  // The third group starts with 4, the mark of a version 4 UUID.
  const keyPattern = (ext: string) =>
    new RegExp(
      `^app/client/${me}/url/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\\.${ext}$`,
    );

  it('sends a photo moment with its one key as video and cover', async () => {
    await publish({ fileUrl: 'file:///DOCUMENTS/m/a.jpg', source: 'moment', text: '你好' });
    expect(cos.uploads.map((u) => u.filePath)).toEqual(['/DOCUMENTS/m/a.jpg']);
    const key = cos.uploads[0]!.key;
    expect(key).toMatch(keyPattern('jpg'));
    expect(calls).toEqual([
      {
        path: '/app-system/moment/save',
        body: {
          content: { mediaType: 'photo', inputText: '你好', videoPath: key, coverPath: key },
        },
      },
    ]);
    expect([view.loading, view.done]).toEqual([0, 1]);
  });

  it('uploads a clip and then its cover as png before saving a comment', async () => {
    await publish({
      fileUrl: 'file:///DOCUMENTS/m/IMG_7.MOV',
      coverUrl: 'file:///DOCUMENTS/m/IMG_7.jpg',
      source: 'comment',
      momentId: '12',
    });
    // The cover's upload starts in the clip's success callback, so this order is fixed.
    expect(cos.uploads.map((u) => u.filePath)).toEqual([
      '/DOCUMENTS/m/IMG_7.MOV',
      '/DOCUMENTS/m/IMG_7.jpg',
    ]);
    const [video, cover] = cos.uploads.map((u) => u.key);
    expect(video).toMatch(keyPattern('MOV'));
    // A cover's key ends in png even though its file here is a jpg, while the clip's key keeps the
    // capitals of its own extension.
    expect(cover).toMatch(keyPattern('png'));
    expect(calls).toEqual([
      {
        path: '/app-system/moment-comment/save',
        body: {
          content: { mediaType: 'video', inputText: '', videoPath: video, coverPath: cover },
          momentId: '12',
        },
      },
    ]);
    expect(view.done).toBe(1);
  });

  it('names the mentioned user of an answer to a comment', async () => {
    await publish({
      fileUrl: '/DOCUMENTS/m/a.png',
      source: 'commentComment',
      momentId: '3',
      momentUserId: '1000000000000000009',
    });
    // Both kinds of comment are saved through the same path; only this one carries mentionedUserId
    // in its content.
    expect(calls[0]).toMatchObject({
      path: '/app-system/moment-comment/save',
      body: { content: { mentionedUserId: '1000000000000000009' }, momentId: '3' },
    });
  });

  it('sends nothing for an unknown source', async () => {
    await publish({ fileUrl: '/DOCUMENTS/m/a.png', source: 'story' });
    // The source is looked at after the upload, so the file has already gone up once when the
    // publisher stops.
    expect(cos.uploads).toHaveLength(1);
    expect(calls).toEqual([]);
    expect([view.loading, view.done]).toEqual([0, 0]);
  });

  it.each(['client', 'service'] as const)(
    'a %s failure of the upload shows "上传失败" and saves nothing',
    async (how) => {
      outcome = how;
      await publish({
        fileUrl: '/DOCUMENTS/m/a.mp4',
        coverUrl: '/DOCUMENTS/m/a.jpg',
        source: 'moment',
      });
      // The clip's failure ends the chain, so its cover is never tried.
      expect(cos.uploads).toHaveLength(1);
      expect(calls).toEqual([]);
      expect(toasts()).toEqual(['上传失败']);
      expect([view.loading, view.done]).toEqual([0, 0]);
    },
  );

  // A refusal is a normal reply with success false, so its msg is shown, or the standard text when
  // msg is null. A rejected fetch goes to the catch instead, which logs it and closes the dialog.
  it.each([
    [
      'a refusal shows its message',
      () => ({ code: 400, success: false, msg: '动态不存在' }),
      ['动态不存在'],
    ],
    ['a refusal without message', () => ({ code: 400, success: false, msg: null }), ['请求失败']],
    ['a network failure shows nothing', () => new TypeError('offline'), []],
  ])('%s', async (_what, reply, shown) => {
    answer = reply;
    await publish({ fileUrl: '/DOCUMENTS/m/a.jpg', source: 'comment', momentId: '99' });
    expect(toasts()).toEqual(shown);
    expect([view.loading, view.done]).toEqual([0, 0]);
  });
});
