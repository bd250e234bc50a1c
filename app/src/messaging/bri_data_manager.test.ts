/*
 * Tests the shared `data` object from its stored state up to a full start and sign-out: id lists,
 * read and shown marks, the message cache, the IM signature, `initialize` and `destory`. Each case
 * starts from `setUpMessaging`, which supplies a fake IM that records calls and can be told to
 * refuse a login, and stubs the service where answers matter. Cases that check persistence save,
 * clear the memory and restore, so that a value can only come from the store. Work that `data`
 * does in the background is awaited with `settle()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeIm } from '../platform/im/fake_im.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { bus, EventNames, type MarkReadEvent, type ShowEvent } from '../shell/event_bus.ts';
import { seams } from '../shell/seams.ts';
import { openBox } from '../shell/store.ts';
import { toastStore } from '../shell/toast.ts';
import { BriConversation } from './bri_conversation.ts';
import {
  data,
  conversationsKey,
  deletedIdsKey,
  lastViewKey,
  markAllRetryMs,
  readedIdsKey,
  showedIdsKey,
} from './bri_data_manager.ts';
import {
  clipBody,
  type FakeAnswer,
  friend,
  me,
  message,
  settle,
  setUpMessaging,
  stubFetch,
  tearDownMessaging,
} from './test_support.ts';

let fakeIm: FakeIm;
const messageBoxName = me + 'user_messages';
const toastTexts = () => toastStore.getSnapshot().map((t) => t.text);
const sigOk = { data: { sig: 'sig-1', expireAt: 0 } };

/**
 * `sig` runs anew for each signature request, so a test can change the answer between two logins.
 * Other paths get an empty object.
 */
function serviceAnswers(sig: () => FakeAnswer) {
  return stubFetch((call) => (call.path === '/app-system/user/tencent-sig' ? sig() : {}));
}

beforeEach(async () => {
  ({ fakeIm } = await setUpMessaging());
});
afterEach(tearDownMessaging);

describe('stored id lists', () => {
  // Lists run newest first, so trimming cuts the tail: of id0 to id150 with a cap of 150, id0
  // stays and id150 goes. The stored value is an object whose single key is the field name.
  it.each([
    ['finished', 'readedMessageIds', readedIdsKey, 150, () => data.saveReadedMessageIdToLocal()],
    ['shown', 'showedMessageIds', showedIdsKey, 150, () => data.saveShowedMessageIdToLocal()],
    ['deleted', 'deletedMessageIds', deletedIdsKey, 50, () => data.saveDeletedMessageIdToLocal()],
  ] as const)('keep the %s list to its newest %s... ids', async (_what, field, key, cap, save) => {
    data.myUid = me;
    data[field] = Array.from({ length: cap + 1 }, (_, i) => `id${i}`);
    await save();
    expect(data[field]).toHaveLength(cap);
    expect(data[field][0]).toBe('id0');
    expect(data[field]).not.toContain(`id${cap}`);
    const stored = JSON.parse((await openBox(messageBoxName)).get(key) as string);
    expect(Object.keys(stored)).toEqual([field]);
    expect(stored[field]).toEqual(data[field]);
  });

  // The user id is cleared too, and the restore has to find it again before it can open the right
  // box. The customer conversation goes into the save but does not come back.
  it('restores every list and the last-viewed map', async () => {
    data.myUid = me;
    data.readedMessageIds = ['r1'];
    data.showedMessageIds = ['s1', 's2'];
    data.deletedMessageIds = ['d1'];
    data.lastViewMessageIdByUser.set(friend, 'm9');
    data.briConversationList = [
      new BriConversation('c2c_' + friend, friend, 'F', null, 1, message()),
      new BriConversation('c2c_customer', 'customer'),
    ];
    await data.saveToLocal();
    data.resetForTests();
    expect(await data.restoreFromLocal()).toBe(true);
    expect(data.myUid).toBe(me);
    expect(data.readedMessageIds).toEqual(['r1']);
    expect(data.showedMessageIds).toEqual(['s1', 's2']);
    expect(data.deletedMessageIds).toEqual(['d1']);
    expect(data.getUserLastViewMessageId(friend)).toBe('m9');
    expect(data.briConversationList.map((c) => c.userID)).toEqual([friend]);
  });

  // Damage stays local: a bad entry costs only that entry, and an unreadable list costs only the
  // conversations. The last-viewed map is broken in both cases as well, and the restore still
  // reports true.
  it.each([
    [
      'one conversation entry is corrupt',
      (list: unknown[]) => JSON.stringify([{ bad: 1 }, ...list]),
    ],
    ['the conversations are not JSON', () => '[{"conversationID"'],
  ])('restores the other values when %s', async (what, conversations) => {
    data.myUid = me;
    data.readedMessageIds = ['r1'];
    data.showedMessageIds = ['s1'];
    data.deletedMessageIds = ['d1'];
    data.lastViewMessageIdByUser.set(friend, 'm9');
    data.briConversationList = [
      new BriConversation('c2c_' + friend, friend, 'F', null, 1, message()),
    ];
    await data.saveToLocal();
    const box = await openBox(messageBoxName);
    const stored = JSON.parse(box.get(conversationsKey) as string) as unknown[];
    await box.put(conversationsKey, conversations(stored));
    await box.put(lastViewKey, 'not json');
    data.resetForTests();
    expect(await data.restoreFromLocal()).toBe(true);
    expect([data.readedMessageIds, data.showedMessageIds, data.deletedMessageIds]).toEqual([
      ['r1'],
      ['s1'],
      ['d1'],
    ]);
    // The expected list depends on the case title, so rewording a title that starts with "one"
    // changes what is expected.
    const kept = what.startsWith('one') ? [friend] : [];
    expect(data.briConversationList.map((c) => c.userID)).toEqual(kept);
  });

  // The text is valid JSON, but 5 is not a list, so the rejection comes from checking the shape
  // and not from the parser.
  it('fails a restore of a stored list that is not the expected JSON', async () => {
    await (await openBox(messageBoxName)).put(readedIdsKey, '{"readedMessageIds": 5}');
    await expect(data.restoreReadedMessageIdFromLocal()).rejects.toThrow();
  });
});

describe('marking', () => {
  // The second call finds the id already in the finished list and stops there: one event, one POST
  // and one IM change. Finishing a message also marks it shown, which is why both flags end up in
  // its custom data.
  it('reports a finished message once, writes IM and emits "mark_read" once', async () => {
    const calls = stubFetch(() => ({}));
    fakeIm.addMessage({ from: friend, to: me, text: clipBody(), msgID: 'f1' });
    // The login comes before the marking because the flags are written to the message held by IM.
    await fakeIm.sdk.login({ userID: me, userSig: 's' });
    data.myUid = me;
    const events: MarkReadEvent[] = [];
    const onMark = (e: MarkReadEvent) => events.push(e);
    bus.on(EventNames.markRead, onMark);
    try {
      await data.setMessageReaded(friend, 'f1', 77);
      await data.setMessageReaded(friend, 'f1', 77);
      await settle();
    } finally {
      // The bus is shared by the whole module, so a handler left behind after a failed assertion
      // would go on collecting events from later tests.
      bus.off(EventNames.markRead, onMark);
    }
    expect(events).toEqual([expect.objectContaining({ userId: friend, messageIds: ['f1'] })]);
    expect(calls.map((c) => `${c.method} ${c.path} ${c.body}`)).toEqual([
      'POST /app-system/chat-history/read/77 contentId=77',
    ]);
    expect(fakeIm.calls.filter((c) => c.op === 'modifyMessage')).toHaveLength(1);
    expect(JSON.parse(fakeIm.message('f1')?.cloudCustomData ?? '')).toEqual({
      isRead: true,
      isShow: true,
    });
    expect(data.isMessageReaded('f1')).toBe(true);
  });

  // Only "a" and "b" are new; they go in front of "old" in the order given. The repeated call has
  // nothing new, so it emits no event and does not even look the messages up in IM, which leaves
  // `findMessages` at one call.
  it('marks only new ids shown, newest first, and is silent when all are known', async () => {
    for (const id of ['a', 'b'])
      fakeIm.addMessage({ from: friend, to: me, text: clipBody(), msgID: id });
    await fakeIm.sdk.login({ userID: me, userSig: 's' });
    data.myUid = me;
    data.showedMessageIds = ['old'];
    const events: ShowEvent[] = [];
    const onShow = (e: ShowEvent) => events.push(e);
    bus.on(EventNames.itemShow, onShow);
    try {
      await data.setMessageShowed(friend, ['a', 'old', 'b']);
      // The list is checked before `settle()`: the ids count as shown at once, without waiting for
      // IM to hold the flag.
      expect(data.showedMessageIds).toEqual(['a', 'b', 'old']);
      await settle();
      // Once from the data manager, once when IM holds the flag.
      expect(events.map((e) => e.messageIds)).toEqual([
        ['a', 'b'],
        ['a', 'b'],
      ]);
      expect(fakeIm.message('b')?.cloudCustomData).toBe('{"isShow":true}');
      // The array is emptied in place because the handler holds on to this same array.
      events.length = 0;
      await data.setMessageShowed(friend, ['a', 'b']);
      await settle();
    } finally {
      bus.off(EventNames.itemShow, onShow);
    }
    expect(events).toEqual([]);
    expect(fakeIm.calls.filter((c) => c.op === 'findMessages')).toHaveLength(1);
  });

  it('keeps the last viewed message per friend in the store', async () => {
    data.myUid = me;
    data.setLastViewMessageByUserId(friend, 'm1');
    await settle();
    // The key is written out instead of imported, so a change of the stored name fails here.
    const stored = (await openBox(messageBoxName)).get('_last_view_messge_data_by_user');
    expect(JSON.parse(stored as string)).toEqual({ [friend]: 'm1' });
  });

  it('retries mark-all-read every 5 s until initialised, then calls IM once', async () => {
    // Only the timeout functions are faked; the store and the fake IM keep their other timing. The
    // async advance also lets promises finish between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const markAll = () => fakeIm.calls.filter((c) => c.op === 'markAllMessageAsRead').length;
    data.markAllMessageAsRead();
    // Three intervals, 15 s, pass without an IM call while `isInited` is false. After it is set,
    // the next retry makes the call and plans no further one, so the timer count ends at 0.
    await vi.advanceTimersByTimeAsync(3 * markAllRetryMs);
    expect(markAll()).toBe(0);
    data.isInited = true;
    await vi.advanceTimersByTimeAsync(markAllRetryMs);
    expect(markAll()).toBe(1);
    await vi.advanceTimersByTimeAsync(5 * markAllRetryMs);
    expect(markAll()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('message cache', () => {
  // The request id in `sendId` identifies the message, not its message id, so b2 takes the place
  // of b and goes to the front: a, b, c becomes b2, a, c.
  it('replaces a message of the same request id and moves it to the front', () => {
    const a = message({ sendId: 'A' });
    const b = message({ sendId: 'B' });
    const c = message({ sendId: 'C' });
    data.addInCachedMessageList(friend, [a, b, c]);
    const b2 = message({ sendId: 'B' });
    data.addInCachedMessageList(friend, [b2]);
    expect(data.friendsMessages.get(friend)).toEqual([b2, a, c]);
  });

  // An empty request id matches nothing. If it were compared like the others, the new message
  // would push out all 40 cached ones.
  it('keeps every message without a request id', () => {
    const cached = Array.from({ length: 40 }, () => message({ sendId: '' }));
    // A copy is passed in, so that `cached` stays usable as the expected value even if the array
    // given is changed later.
    data.addInCachedMessageList(friend, [...cached]);
    const fresh = message({ sendId: '' });
    data.addInCachedMessageList(friend, [fresh]);
    expect(data.friendsMessages.get(friend)).toEqual([fresh, ...cached]);
  });

  it('starts an empty entry for a friend without messages', () => {
    data.addInCachedMessageList(friend, []);
    expect(data.friendsMessages.get(friend)).toEqual([]);
  });

  // The lookup has a side effect: a hit by message id also replaces the cached copy, here turning
  // on `isShow`. A miss adds nothing.
  it('refreshes a cached copy by message id', () => {
    const a = message();
    data.addInCachedMessageList(friend, [a]);
    const fresh = message({ msgID: a.msgID, isShow: true });
    expect(data.containInCachedMessageList(friend, fresh)).toBe(true);
    expect(data.friendsMessages.get(friend)?.[0].isShow).toBe(true);
    expect(data.containInCachedMessageList(friend, message())).toBe(false);
  });

  it('updates messages in place and stores the whole list', async () => {
    data.myUid = me;
    const [a, b] = [message(), message()];
    data.addInCachedMessageList(friend, [a, b]);
    // The second message has an id that is not cached; it is ignored, not added, and the order
    // stays a, b.
    data.updateBriMessage(friend, [message({ msgID: b.msgID, isRead: true }), message()]);
    await settle();
    expect(data.friendsMessages.get(friend)?.map((m) => [m.msgID, m.isRead])).toEqual([
      [a.msgID, false],
      [b.msgID, true],
    ]);
    const restored = await data.restoreMessagesFromLocal(friend);
    expect(restored.map((m) => m.isRead)).toEqual([false, true]);
  });

  // `fresh` has its flags only in the custom data and gets them from there. `shownDeleted` is
  // already shown, so its custom data is not read again and the delete mark in it has no effect.
  it('restores only unexpired messages and refreshes flags of unshown ones', async () => {
    const now = Math.floor(Date.now() / 1000);
    const fresh = message({
      timestamp: now - 3600,
      cloudCustomData: '{"isShow":true,"isRead":true}',
    });
    const shownDeleted = message({
      timestamp: now,
      isShow: true,
      cloudCustomData: '{"isMarkDelete":true}',
    });
    // Timestamps are in seconds. Messages are kept for 720 hours, that is 30 days or 2,592,000 s,
    // and this one is a second older.
    const expired = message({ timestamp: now - 720 * 3600 - 1 });
    data.myUid = me;
    await data.saveMessagesToLocal(friend, [fresh, shownDeleted, expired]);
    data.myUid = '';
    const restored = await data.restoreMessagesFromLocal(friend);
    expect(restored.map((m) => m.msgID)).toEqual([fresh.msgID, shownDeleted.msgID]);
    expect([restored[0].isShow, restored[0].isRead]).toEqual([true, true]);
    expect(restored[1].isDeleted).toBe(false);
    // The cache holds the very array that was returned, so a caller that changes it changes the
    // cache.
    expect(data.friendsMessages.get(friend)).toBe(restored);
  });

  it('restores an empty list for a friend without stored messages', async () => {
    expect(await data.restoreMessagesFromLocal(friend)).toEqual([]);
  });
});

describe('build number', () => {
  it('is "0" on a fresh install and the saved text afterwards', async () => {
    expect(await data.restoreBuildNumber()).toBe('0');
    await data.saveBuildNumber('170');
    // Clearing the copy in memory forces the second read to come from the store. The number lies
    // in the `app_info` box, whose name has no user id in it.
    data.appInfo = {};
    expect(await data.restoreBuildNumber()).toBe('170');
    const stored = (await openBox('app_info')).get('_bri_build_number');
    expect(JSON.parse(stored as string)).toEqual({ buildNumber: '170' });
  });
});

describe('IM signature and login', () => {
  it('logs in with a fresh signature and publishes it', async () => {
    serviceAnswers(() => sigOk);
    expect(await data.tryLoginIMSDK(me)).toBe(true);
    expect(data.sig).toBe('sig-1');
    expect(data.hasLogin).toBe(true);
    expect(dataNotifier.signature).toBe('sig-1');
    expect(fakeIm.calls.find((c) => c.op === 'login')?.args).toEqual({
      userID: me,
      userSig: 'sig-1',
    });
  });

  // A failed fetch does not prevent the login attempt; it goes ahead with the signature at hand,
  // here still "". Each of the three rounds adds 1 to `failCount`, and the first full success sets
  // it back to 0.
  it('counts failed fetches, tries the login with the old signature, and resets on success', async () => {
    let answer: () => FakeAnswer = () => ({
      success: false,
      code: 500,
      msg: '签名失败',
    });
    serviceAnswers(() => answer());
    // A code other than 0 makes the fake IM refuse the login.
    fakeIm.loginCode = 4011;
    for (let i = 0; i < 3; i++) expect(await data.tryLoginIMSDK(me)).toBe(false);
    expect(data.failCount).toBe(3);
    expect(data.sig).toBe('');
    expect(toastTexts()).toContain('签名失败');
    expect(fakeIm.calls.filter((c) => c.op === 'login').map((c) => c.args)).toEqual(
      Array(3).fill({ userID: me, userSig: '' }),
    );
    answer = () => sigOk;
    fakeIm.loginCode = 0;
    expect(await data.tryLoginIMSDK(me)).toBe(true);
    expect(data.failCount).toBe(0);
  });

  // A success without data counts as a failed fetch: the old signature stays, `failCount` rises to
  // 1 and a general toast stands in for the missing message.
  it('keeps the signature when the answer has no data', async () => {
    data.sig = 'previous';
    serviceAnswers(() => ({ success: true, data: null }));
    await data.tryLoginIMSDK(me);
    expect(data.sig).toBe('previous');
    expect(data.failCount).toBe(1);
    expect(toastTexts()).toContain('未知服务异常');
  });

  // Here `fetch` itself rejects, so there is no answer to take a message from. It is counted like
  // a refusal but shows the network toast.
  it('shows the network toast when the request fails', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('fetch failed');
    });
    await data.tryLoginIMSDK(me);
    expect(data.failCount).toBe(1);
    expect(toastTexts()).toContain('网络异常，请确认网络环境重试');
  });
});

describe('initialize', () => {
  // The refused login makes the first run return false, so the second repeats every step,
  // including `initSDK`. The conversation handlers must still be registered just once, or each
  // change would be handled twice, and the finish callback runs only for the successful run.
  it('brings up storage, the upload queue and IM, once per handler', async () => {
    serviceAnswers(() => sigOk);
    const steps: string[] = [];
    // `void` drops the new length that `push` returns, so the mock resolves to undefined.
    vi.spyOn(seams, 'initCos').mockImplementation(async () => void steps.push('cos'));
    vi.spyOn(seams, 'startUploadManager').mockImplementation(async () => void steps.push('upload'));
    let finished = 0;
    data.imSdkInitCallbacks.push(() => finished++);
    fakeIm.loginCode = 4011;
    expect(await data.initialize()).toBe(false);
    fakeIm.loginCode = 0;
    expect(await data.initialize()).toBe(true);
    expect(steps).toEqual(['cos', 'upload', 'cos', 'upload']);
    expect(data.myUid).toBe(me);
    expect(data.isInited).toBe(true);
    expect(finished).toBe(1);
    const cm = data.conversationManager;
    expect(cm.conversationChangedCallbacks).toEqual([data._onConversationChanged]);
    expect(cm.newConversationCallbacks).toEqual([data._onNewConversation]);
    expect(fakeIm.calls.filter((c) => c.op === 'initSDK')).toHaveLength(2);
  });

  // After the first success a call no longer repeats the setup. Its true result means initialised,
  // not logged in; `hasLogin` is what shows the failed login.
  it('only logs in again once initialised, and stays true when that login fails', async () => {
    serviceAnswers(() => sigOk);
    expect(await data.initialize()).toBe(true);
    fakeIm.loginCode = 4011;
    // The spy is set after the first run, so it sees only the second.
    const cos = vi.spyOn(seams, 'initCos');
    expect(await data.initialize()).toBe(true);
    expect(cos).not.toHaveBeenCalled();
    expect(data.hasLogin).toBe(false);
  });

  // The second call starts while the first is still running and gets the same result instead of
  // setting up storage twice.
  it('shares one run between overlapping calls', async () => {
    serviceAnswers(() => sigOk);
    const cos = vi.spyOn(seams, 'initCos');
    const results = await Promise.all([data.initialize(), data.initialize()]);
    expect(results).toEqual([true, true]);
    expect(cos).toHaveBeenCalledTimes(1);
  });

  // A rejected step is turned into false, so callers need no catch. `isInited` stays false, and a
  // later call goes through the whole setup again.
  it('gives false, not an error, when a step fails', async () => {
    serviceAnswers(() => sigOk);
    vi.spyOn(seams, 'initCos').mockRejectedValue(new Error('tmp-key失败'));
    expect(await data.initialize()).toBe(false);
    expect(data.isInited).toBe(false);
  });
});

describe('destory', () => {
  // Sign-out clears the user id, the conversations, the profiles and the callbacks, and takes the
  // handlers off the conversation manager. The finished ids are left in memory on purpose of this
  // check: the list must still hold "r" afterwards.
  it('logs out and forgets the session in memory, through the sign-out seam', async () => {
    serviceAnswers(() => sigOk);
    await data.initialize();
    data.briConversationList = [new BriConversation('c', friend)];
    data.dataChangedCallbacks.push(() => {});
    data.readedMessageIds = ['r'];
    await seams.destroyDataManager();
    expect(data).toMatchObject({ myUid: '', isInited: false, hasLogin: false });
    expect(data.briConversationList).toEqual([]);
    expect(data.userInfos.size).toBe(0);
    expect(data.dataChangedCallbacks).toEqual([]);
    expect(data.readedMessageIds).toEqual(['r']);
    expect(data.conversationManager.conversationChangedCallbacks).toEqual([]);
    expect(data.conversationManager.newConversationCallbacks).toEqual([]);
    expect(fakeIm.userID).toBeNull();
  });
});
