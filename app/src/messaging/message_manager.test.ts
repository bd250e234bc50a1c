/*
 * Tests the message manager against a fake IM in three areas: reading a friend's history in pages
 * into a cache, writing the finished, shown and deleted flags into messages, and running the SDK
 * session. The fake's call log shows how many requests a result took, while its stored messages
 * show what was really written to IM. Cached messages live in the shared data object, so several
 * tests read the history first to fill it and then check that cache and IM agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../config/settings.ts';
import type { FakeIm } from '../platform/im/fake_im.ts';
import { ImCode } from '../platform/im/index.ts';
import { bus, EventNames, type ShowEvent } from '../shell/event_bus.ts';
import { data } from './bri_data_manager.ts';
import * as message_manager from './message_manager.ts';
import { MessageManager } from './message_manager.ts';
import {
  clipBody,
  friend,
  me,
  message,
  setUpMessaging,
  settle,
  stubFetch,
  tearDownMessaging,
} from './test_support.ts';

let fakeIm: FakeIm;
const hour = 3600;
/**
 * Message timestamps are in whole seconds, not the milliseconds of Date.now, which is why hour is
 * 3600.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * The 24 in the name is not the limit these tests hold the method to: messages 44 hours old are
 * kept, those 721 hours old are not.
 */
const history = () => MessageManager.instance.getMessageListwithin24Hours(friend);
const historyRequests = () =>
  fakeIm.calls.filter((c) => c.op === 'getC2CHistoryMessageList').map((c) => c.args);

/** Friend messages, the first given the newest. */
function addFriendMessages(
  count: number,
  ageHours: (i: number) => number,
  { body = () => clipBody(), prefix = 'h' } = {},
) {
  const ids: string[] = [];
  // Counting down adds the oldest message first, as they would arrive, and unshift turns the ids
  // round again. A count of 3 adds h2, h1, h0 and returns h0, h1, h2, the newest-first order in
  // which the history is expected.
  for (let i = count - 1; i >= 0; i--) {
    const m = fakeIm.addMessage({
      from: friend,
      to: me,
      text: body(),
      timestamp: now() - Math.round(ageHours(i) * hour),
      msgID: `${prefix}${i}`,
    });
    ids.unshift(m.msgID);
  }
  return ids;
}

beforeEach(async () => {
  ({ fakeIm } = await setUpMessaging());
  data.myUid = me;
  await fakeIm.sdk.login({ userID: me, userSig: 's' });
});
afterEach(async () => {
  await settle();
  tearDownMessaging();
});

describe('getMessageListwithin24Hours', () => {
  it('reads two pages for 45 fresh messages, and one page on the next run', async () => {
    const ids = addFriendMessages(45, (i) => i);
    const first = await history();
    expect(first.map((m) => m.msgID)).toEqual(ids);
    // A page holds 30 messages, so the second request continues after h29, the thirtieth and
    // oldest of the first page, and brings the remaining 15.
    const pagesWithMessages = historyRequests().slice(0, 2);
    expect(pagesWithMessages).toEqual([
      { userID: friend, count: 30, lastMsgID: null },
      { userID: friend, count: 30, lastMsgID: 'h29' },
    ]);
    // The short second page is the end of the history: nothing is read to find it.
    expect(historyRequests()).toHaveLength(2);

    fakeIm.calls.length = 0;
    addFriendMessages(1, () => 0, { prefix: 'new' });
    const second = await history();
    expect(historyRequests()).toHaveLength(1);
    // One page carries at most 30 of these 46 messages, new0 and h0 to h28; the other 16 have to
    // come from the cache.
    expect(second.map((m) => m.msgID)).toEqual(['new0', ...ids]);
  });

  // A page of fewer than 30 ends the history, but a full one cannot show that nothing follows. So
  // 29 takes one request, 30 takes a second that comes back empty, and 60 takes two full pages and
  // an empty one.
  it.each([
    [29, 1],
    [30, 2],
    [31, 2],
    [60, 3],
  ])('reads %i fresh messages in %i requests', async (count, requests) => {
    const ids = addFriendMessages(count, (i) => i / 10);
    expect((await history()).map((m) => m.msgID)).toEqual(ids);
    expect(historyRequests()).toHaveLength(requests);
  });

  it('yields nothing when the newest message is 721 hours old, leaving the cache as it was', async () => {
    addFriendMessages(3, (i) => 721 + i);
    expect(await history()).toEqual([]);
    expect(historyRequests()).toHaveLength(1);
    const kept = message();
    // Placed in the cache by hand, this message must survive a read that finds nothing fresh, so
    // an empty result may not overwrite the cache.
    data.friendsMessages.set(friend, [kept]);
    expect(await history()).toEqual([kept]);
  });

  it('stops at the first expired message', async () => {
    // Ages run from 0 to 4 hours and then jump to 725. The first page is a full 30, so the single
    // request is due to the expired message and not to a short page.
    const ids = addFriendMessages(40, (i) => (i < 5 ? i : 720 + i));
    expect((await history()).map((m) => m.msgID)).toEqual(ids.slice(0, 5));
    expect(historyRequests()).toHaveLength(1);
  });

  it.each([
    ['a type 2 notice', { type: 2 }],
    ['a type 1 notice', { type: 1 }],
    ['an add-friend message', { messageType: 'addFriend' }],
    ['a message without media', { videoPath: '', coverPath: null }],
  ])('never caches %s', async (_what, fields) => {
    addFriendMessages(1, () => 1, { body: () => clipBody(fields), prefix: 'skip' });
    addFriendMessages(1, () => 0);
    expect((await history()).map((m) => m.msgID)).toEqual(['h0']);
    // The message is still in IM, so it was left out while reading and not removed there.
    expect(fakeIm.message('skip0')).not.toBeNull();
  });

  // The error has to reach the caller: MessageLoader catches it, keeps no new copy for that friend
  // and goes on with the next.
  it('fails on a message whose body is not JSON', async () => {
    fakeIm.addMessage({ from: friend, to: me, text: 'plain text' });
    await expect(history()).rejects.toThrow();
  });
});

describe('batch marking in IM', () => {
  it('writes finished and shown into the friend messages, keeping other keys', async () => {
    fakeIm.addMessage({
      from: friend,
      to: me,
      text: clipBody(),
      msgID: 'f1',
      cloudCustomData: '{"x":1}',
    });
    // Finished marks are for the friend's messages, so this id is passed along below but its
    // custom data must stay empty.
    fakeIm.addMessage({ from: me, to: friend, text: clipBody(), msgID: 'own' });
    // Fills the cache, whose flags must follow the change without another read.
    await history();
    await message_manager.markBatchMessageReaded(friend, ['f1', 'own']);
    expect(JSON.parse(fakeIm.message('f1')?.cloudCustomData ?? '')).toEqual({
      x: 1,
      isRead: true,
      isShow: true,
    });
    expect(fakeIm.message('own')?.cloudCustomData).toBe('');
    const cached = data.friendsMessages.get(friend)?.find((m) => m.msgID === 'f1');
    expect([cached?.isRead, cached?.isShow]).toEqual([true, true]);
  });

  // The old form is not JSON, so there are no keys to merge: the whole list is replaced, the other
  // entry x included. No history is read first, so marking does not depend on a filled cache.
  it('marks deleted, replacing an old comma list by the object form', async () => {
    fakeIm.addMessage({
      from: friend,
      to: me,
      text: clipBody(),
      msgID: 'f1',
      cloudCustomData: `${me},x`,
    });
    await message_manager.markBatchMessageDeleted(friend, ['f1']);
    expect(fakeIm.message('f1')?.cloudCustomData).toBe('{"isMarkDelete":true}');
  });

  it('marks own messages shown too, and announces the changed ids', async () => {
    fakeIm.addMessage({ from: me, to: friend, text: clipBody(), msgID: 'own' });
    const events: ShowEvent[] = [];
    const onShow = (e: ShowEvent) => events.push(e);
    bus.on(EventNames.itemShow, onShow);
    try {
      await message_manager.markBatchMessageShowed(friend, ['own']);
      // An id IM does not know still produces an event, with an empty list of changed ids.
      await message_manager.markBatchMessageShowed(friend, ['unknown']);
    } finally {
      bus.off(EventNames.itemShow, onShow);
    }
    expect(events.map((e) => e.messageIds)).toEqual([['own'], []]);
    expect(fakeIm.message('own')?.cloudCustomData).toBe('{"isShow":true}');
  });

  it('marks 300 messages, looking them up in batches IM accepts', async () => {
    const ids = Array.from({ length: 300 }, (_, i) => {
      return fakeIm.addMessage({ from: friend, to: me, text: clipBody(), msgID: `d${i}` }).msgID;
    });
    // The 50 repeated ids must go before the batches are cut: 350 ids would make lookups of 200
    // and 150 instead of 200 and 100.
    await message_manager.markBatchMessageDeleted(friend, [...ids, ...ids.slice(0, 50)]);
    const deleted = ids.filter((id) =>
      fakeIm.message(id)?.cloudCustomData.includes('isMarkDelete'),
    );
    expect(deleted).toHaveLength(300);
    const lookups = fakeIm.calls
      .filter((c) => c.op === 'findMessages')
      .map((c) => (c.args as { messageIDList: string[] }).messageIDList.length);
    expect(lookups).toEqual([200, 100]);
  });

  // All three changes rewrite the same custom data string. Each must build on what the one before
  // it wrote, or the last write would wipe out the others' keys.
  it('keeps both flags when finished and shown overlap on one message', async () => {
    fakeIm.addMessage({ from: friend, to: me, text: clipBody(), msgID: 'f1' });
    await Promise.all([
      message_manager.markBatchMessageReaded(friend, ['f1']),
      message_manager.markBatchMessageShowed(friend, ['f1']),
      message_manager.markBatchMessageDeleted(friend, ['f1']),
    ]);
    expect(JSON.parse(fakeIm.message('f1')?.cloudCustomData ?? '')).toEqual({
      isRead: true,
      isShow: true,
      isMarkDelete: true,
    });
  });

  it('leaves the cache unchanged when IM refuses the change', async () => {
    fakeIm.addMessage({ from: friend, to: me, text: clipBody(), msgID: 'f1' });
    await history();
    fakeIm.failNext('modifyMessage', ImCode.internalError);
    // The refusal is not thrown, since this await would fail the test; it shows only in the flags
    // staying as they were, in the cache and in IM.
    await message_manager.markBatchMessageReaded(friend, ['f1']);
    expect(data.friendsMessages.get(friend)?.[0].isRead).toBe(false);
    expect(fakeIm.message('f1')?.cloudCustomData).toBe('');
  });
});

describe('IM session', () => {
  it('starts the SDK with the app id, the info level and the five handlers', async () => {
    // A repeated start is passed on to the SDK again, hence the two recorded calls.
    await message_manager.initIMSDK();
    await message_manager.initIMSDK();
    const inits = fakeIm.calls.filter((c) => c.op === 'initSDK');
    expect(inits).toHaveLength(2);
    expect(inits[0].args).toMatchObject({ sdkAppID: settings.imAppId, logLevel: 'info' });
    expect(Object.keys(fakeIm.listener ?? {}).sort()).toEqual([
      'onConnectFailed',
      'onConnectSuccess',
      'onConnecting',
      'onKickedOffline',
      'onUserStatusChanged',
    ]);
  });

  // A refused login is reported as false and not as a rejection, so callers have to check the
  // result.
  it.each([
    [ImCode.ok, true],
    [ImCode.invalidUserSig, false],
  ])('login with code %s gives %s', async (code, expected) => {
    fakeIm.loginCode = code;
    expect(await message_manager.loginIMSDK(me, 'sig')).toBe(expected);
  });

  it('follows connecting and connect success, announcing the reconnect after the new login', async () => {
    stubFetch(() => ({ data: { sig: 'fresh', expireAt: 0 } }));
    await message_manager.initIMSDK();
    fakeIm.emitConnecting();
    expect(data.imConnect).toBe(false);
    const loginsWhenAnnounced: number[] = [];
    // Counting logins inside the handler captures the moment of the announcement. A count taken
    // afterwards could not tell whether the login came before the event or after it.
    const onReconnected = () =>
      loginsWhenAnnounced.push(fakeIm.calls.filter((c) => c.op === 'login').length);
    bus.on(EventNames.connectionReconnected, onReconnected);
    try {
      // The set-up has already logged in, so the new login is measured against this count and not
      // against zero.
      const loginsBefore = fakeIm.calls.filter((c) => c.op === 'login').length;
      // Calling the handler directly gives a promise to await, so the new signature and login are
      // done before the checks below.
      await message_manager._onConnectSuccess();
      expect(loginsWhenAnnounced).toEqual([loginsBefore + 1]);
    } finally {
      bus.off(EventNames.connectionReconnected, onReconnected);
    }
    expect(data.imConnect).toBe(true);
    expect(data.sig).toBe('fresh');
    // A status event that names no user must not change the connection flag.
    fakeIm.emitUserStatusChanged([]);
    expect(data.imConnect).toBe(true);
  });
});
