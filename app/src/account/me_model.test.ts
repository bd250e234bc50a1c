/*
 * Checks the profile helpers behind the Me and settings pages and the tap counter on the version
 * line. The profile tests write to the current_user box and to a box named after the user id, then
 * read back through the helpers; the counter tests move fake time forward and count uploads. Every
 * test starts from a fresh platform with the notifier's name and face URL blanked, because the
 * notifier is shared and would carry values into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFaceUrl } from '../shell/current_user.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { openBox } from '../shell/store.ts';
import {
  loadMyHomepageInfo,
  loadSettingsInfo,
  takeSettingsResult,
  VersionTapCounter,
} from './me_model.ts';
import { setUpMedia } from '../media/test_support.ts';
import { UploadManager } from '../media/upload_manager.ts';
import { freshPlatform, recordToasts } from './testing.ts';

const uid = '1234567890123456789';

async function put(box: string, key: string, value: unknown) {
  await (await openBox(box)).put(key, value);
}

beforeEach(async () => {
  await freshPlatform();
  dataNotifier.updateNickName('');
  dataNotifier.updateFaceUrl('');
});

describe('the version line', () => {
  let uploads: number;
  let counter: VersionTapCounter;

  beforeEach(() => {
    vi.useFakeTimers();
    uploads = 0;
    counter = new VersionTapCounter(() => uploads++);
  });
  afterEach(() => {
    counter.dispose();
    vi.useRealTimers();
  });

  const tapEvery = (gapMs: number, times: number) => {
    for (let i = 0; i < times; i++) {
      if (i > 0) vi.advanceTimersByTime(gapMs);
      counter.tap();
    }
    // Longer than the 2000 ms window, so the check belonging to the last tap has run before the
    // test looks at the counts.
    vi.advanceTimersByTime(5000);
  };

  // A tap's check runs 2000 ms later and resets the count if no tap followed. At 1900 ms apart,
  // tap 7 lands at 11400 and the check of tap 6, at 11500, finds 7 and uploads. At 2000 ms the
  // check runs just before the next tap, finds 1 equal to its remembered 1 and resets, so the
  // count never gets past 1.
  it.each([
    ['six quick taps', 100, 6, 0],
    ['seven quick taps', 100, 7, 1],
    ['seven taps 1.9 s apart', 1900, 7, 1],
    ['seven taps 2 s apart', 2000, 7, 0],
    ['twenty taps 2.5 s apart', 2500, 20, 0],
  ])('%s upload %i time(s)', (_what, gapMs, times, expected) => {
    tapEvery(gapMs, times);
    expect(uploads).toBe(expected);
    expect(counter.versionTapCount).toBe(0);
  });

  it('counts afresh after an upload', () => {
    tapEvery(100, 7);
    tapEvery(100, 6);
    expect(uploads).toBe(1);
    tapEvery(100, 7);
    expect(uploads).toBe(2);
  });

  it('drops pending checks when the page closes', () => {
    for (let i = 0; i < 7; i++) counter.tap();
    counter.dispose();
    vi.advanceTimersByTime(5000);
    expect(uploads).toBe(0);
  });
});

describe('what the settings page gives back', () => {
  const page = () => {
    // undefined stands for a setter that was not called, which keeps it apart from a null face URL
    // that was passed on.
    const seen = { faceUrl: undefined as string | null | undefined, name: undefined as unknown };
    return {
      seen,
      page: {
        setFaceUrl: (v: string | null) => (seen.faceUrl = v),
        setName: (v: string) => (seen.name = v),
      },
    };
  };

  it('stores a non-empty face URL and takes a non-empty name', async () => {
    const { seen, page: p } = page();
    await takeSettingsResult({ faceUrl: 'app/client/me.jpg', name: '新名字' }, () => true, p);
    expect(seen).toEqual({ faceUrl: 'app/client/me.jpg', name: '新名字' });
    expect(dataNotifier.faceUrl).toBe('app/client/me.jpg');
    expect(await getFaceUrl()).toBe('app/client/me.jpg');
  });

  // The face URL setter runs in all three rows, even with null or after closing; storing the URL
  // and setting the name also need a shown page and a non-empty value.
  it.each([
    ['an empty face URL and name', { faceUrl: '', name: '' }, true, '', undefined],
    ['no face URL', { faceUrl: null, name: '小鹿' }, true, null, '小鹿'],
    [
      'a closed page',
      { faceUrl: 'app/client/x.jpg', name: '小鹿' },
      false,
      'app/client/x.jpg',
      undefined,
    ],
  ])('with %s nothing more is stored', async (_what, result, shown, faceUrl, name) => {
    const { seen, page: p } = page();
    await takeSettingsResult(result, () => shown, p);
    expect(seen).toEqual({ faceUrl, name });
    expect(await getFaceUrl()).toBe('');
  });

  it('ignores anything that is not a map (closed another way)', async () => {
    const { seen, page: p } = page();
    await takeSettingsResult(undefined, () => true, p);
    expect(seen).toEqual({ faceUrl: undefined, name: undefined });
  });
});

describe('the pages read the signed-in user', () => {
  it('takes the own box nickname, else the saved one, and tells the notifier', async () => {
    await put('current_user', 'user_id', uid);
    await put('current_user', 'nickname', '存下的');
    await put(uid, 'nickname', '小鹿');
    expect(await loadMyHomepageInfo((id) => (id === uid ? '12345678' : ''))).toEqual({
      name: '小鹿',
      account: '12345678',
    });
    expect(dataNotifier.nickName).toBe('小鹿');
    await put(uid, 'nickname', '');
    expect((await loadMyHomepageInfo(() => '')).name).toBe('存下的');
  });

  it('shows empty texts when nobody is signed in', async () => {
    // The callback would return 'x', so the empty account shows that it is not consulted without a
    // user_id.
    expect(await loadMyHomepageInfo(() => 'x')).toEqual({ name: '', account: '' });
    expect(await loadSettingsInfo()).toEqual({ faceUrl: null, phone: '' });
  });

  it('reads the phone and face URL for the settings', async () => {
    await put('current_user', 'user_id', uid);
    await put(uid, 'phone', '13800000000');
    await put(uid, 'faceUrl', 'app/client/f.jpg');
    expect(await loadSettingsInfo()).toEqual({ faceUrl: 'app/client/f.jpg', phone: '13800000000' });
  });
});

describe('seven taps by default', () => {
  it('show "上传日志" and queue the logs', async () => {
    const media = await setUpMedia();
    media.net.set(false);
    media.files.entries.set('/DOCUMENTS/logs/2020_01_01_08.txt', {
      bytes: new TextEncoder().encode('old\n'),
      mtime: Date.UTC(2020, 0, 1, 8),
    });
    const toasts = recordToasts();
    // Installed before the taps, since tap() takes setTimeout from the global when it is called;
    // Date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const counter = new VersionTapCounter();
    try {
      for (let i = 0; i < 7; i++) counter.tap();
      vi.advanceTimersByTime(2000);
    } finally {
      vi.useRealTimers();
      toasts.stop();
    }
    expect(toasts.texts()).toEqual(['上传日志']);
    // The default action drops the upload promise, so there is nothing to await and the queue is
    // polled instead.
    await vi.waitFor(() =>
      expect(UploadManager.instance.pendingRequests.map((r) => r.logFile)).toEqual([
        '/DOCUMENTS/logs/2020_01_01_08.txt',
      ]),
    );
  });
});
