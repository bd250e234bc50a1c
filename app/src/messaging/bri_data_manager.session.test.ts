/*
 * Tests how the shared `data` object keeps the session list and the user profile cache, and how a
 * home row is built from both. The cases put conversations and profiles straight into `data`, call
 * one of its methods, then compare the list in memory, the calls recorded by the fake IM and the
 * JSON in the user's box. Store writes and profile fetches run in the background, so a case awaits
 * `settle()` before it looks at their results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeIm } from '../platform/im/fake_im.ts';
import { seams } from '../shell/seams.ts';
import { openBox } from '../shell/store.ts';
import { toastStore } from '../shell/toast.ts';
import { BriConversation } from './bri_conversation.ts';
import { data, userInfosKey } from './bri_data_manager.ts';
import { User } from './user.ts';
import { UserConversationUi } from './user_conversation_ui.ts';
import * as vistelle_util from './vistelle_util.ts';
import {
  friend,
  me,
  message,
  other,
  settle,
  setUpMessaging,
  stubFetch,
  tearDownMessaging,
} from './test_support.ts';

let fakeIm: FakeIm;
const third = '1000000000000000004';
/**
 * The box name begins with the user's own id, so each account has its own box.
 */
const messageBoxName = me + 'user_messages';

/**
 * Only the timestamp of the last message matters for the list order; the unread count stays 0.
 */
function conv(userId: string, timestamp: number, id = 'c2c_' + userId) {
  return new BriConversation(id, userId, 'show ' + userId, null, 0, message({ timestamp }));
}
const users = (...ids: string[]) => ids.map((id) => new User(id, 'name ' + id, ''));
const listed = () => data.briConversationList.map((c) => c.userID);
const markedRead = () =>
  fakeIm.calls.filter((c) => c.op === 'markC2CMessageAsRead').map((c) => c.args);

beforeEach(async () => {
  ({ fakeIm } = await setUpMessaging());
  data.myUid = me;
  // By default the service refuses each request, so a profile lookup started by a merge caches
  // nothing unless the test installs its own stub.
  stubFetch(() => ({ success: false, code: 404 }));
});
afterEach(async () => {
  // Background writes must end before the teardown, or they could run into the next test.
  await settle();
  tearDownMessaging();
});

describe('session list', () => {
  // Timestamps 10, 30 and 20 with `other` unlisted leave 20 then 10, that is `third`, `friend`.
  // Pushing `other` back in has it dropped a second time, but the IM call for it is not repeated.
  it('keeps the listed users, newest first, and marks the others read once per run', async () => {
    data.briConversationList = [conv(friend, 10), conv(other, 30), conv(third, 20)];
    data.setServerUserList(users(friend, third));
    expect(listed()).toEqual([third, friend]);
    data.briConversationList.push(conv(other, 40));
    data.setServerUserList(users(friend, third));
    expect(listed()).toEqual([third, friend]);
    expect(markedRead()).toEqual([{ userID: other }]);
    await settle();
    const stored = (await openBox(messageBoxName)).get('cache_all_conversations') as string;
    expect(JSON.parse(stored).map((c: { userID: string }) => c.userID)).toEqual([third, friend]);
  });

  // No server list is set here, so each conversation counts as unlisted: all are dropped and
  // marked read in list order. `_mergeList` treats the same empty list the opposite way and
  // accepts everybody.
  it('empties the list when the service lists nobody', () => {
    data.briConversationList = [conv(friend, 10), conv(other, 30)];
    data.updateConversationListAccordingToServerList();
    expect(listed()).toEqual([]);
    expect(markedRead()).toEqual([{ userID: friend }, { userID: other }]);
  });
});

describe('_mergeList', () => {
  // The conversation already held for `friend` is replaced, not doubled: its last message goes
  // from timestamp 10 to 50.
  it('accepts every conversation while the session list is empty', () => {
    data.briConversationList = [conv(friend, 10)];
    data._mergeList([conv(friend, 50), conv(other, 20)]);
    expect(listed()).toEqual([friend, other]);
    expect(data.briConversationList[0].lastMessage?.timestamp).toBe(50);
  });

  // The server list may lag behind a new contact, so the first merge lets `other` in. The second
  // merge finds it already held and still unlisted, and removes it.
  it('accepts a new conversation of an unlisted user, and drops it at its next change', () => {
    data.serverUserList = users(friend);
    data.briConversationList = [conv(friend, 10)];
    data._mergeList([conv(other, 20)]);
    expect(listed()).toEqual([other, friend]);
    data._mergeList([conv(other, 30)]);
    expect(listed()).toEqual([friend]);
  });

  // The customer conversation has the newest timestamp, 99, and would come first if it were
  // merged.
  it('never takes the customer conversation', () => {
    data._mergeList([conv('customer', 99), conv(friend, 1)]);
    expect(listed()).toEqual([friend]);
  });

  // One unknown user costs one request, with the id in both the path and the query. The empty
  // remark makes the name "Fay" the one shown, and the stored infos are an object keyed by user
  // id.
  it('fetches the infos of users it does not know and stores the list', async () => {
    const calls = stubFetch((call) =>
      call.path === `/app-system/user/${friend}`
        ? { data: { name: 'Fay', faceUrl: 'f.jpg', account: 'fay', notes: '' } }
        : { success: false, code: 404 },
    );
    data._mergeList([conv(friend, 1)]);
    await settle();
    expect(calls.map((c) => `${c.path}?${c.query}`)).toEqual([
      `/app-system/user/${friend}?userId=${friend}`,
    ]);
    expect(data.getUserName(friend)).toBe('Fay');
    const box = await openBox(messageBoxName);
    expect(JSON.parse(box.get(userInfosKey) as string)[friend].name).toBe('Fay');
    expect(JSON.parse(box.get('cache_all_conversations') as string)).toHaveLength(1);
  });
});

describe('user infos', () => {
  // The columns are remark, nickname, short name and full name. The remark wins over the nickname,
  // and the brackets appear only when both exist: "Bo" and "Bob" give "Bo(Bob)".
  it.each([
    ['remark and nickname', 'Bo', 'Bob', 'Bo', 'Bo(Bob)'],
    ['nickname only', '', 'Bob', 'Bob', 'Bob'],
    ['remark only', 'Bo', '', 'Bo', 'Bo'],
    ['neither', '', '', '', ''],
  ])('names a user with %s', (_what, notes, name, userName, withRealName) => {
    data.setUserInfo(friend, name, 'bob1', notes, 'face');
    expect(data.getUserName(friend)).toBe(userName);
    expect(data.getUserNameWithRealName(friend)).toBe(withRealName);
    expect(vistelle_util.getUserName(friend)).toBe(userName);
  });

  it('gives "" for every lookup of an unknown user', () => {
    expect([
      data.getUserName(other),
      data.getUserNameWithRealName(other),
      data.getNotes(other),
      data.getAccount(other),
      data.getFaceUrl(other),
    ]).toEqual(['', '', '', '', '']);
  });

  it('overwrites the cached profile but keeps its other fields', () => {
    // The `User` constructor takes the face before the phone, while `setUserInfo` takes account
    // and remark before the face. The phone is not among its arguments, so "138" must survive.
    data.userInfos.set(friend, new User(friend, 'old', 'o.jpg', '138'));
    data.setUserInfo(friend, 'new', 'acc', 'n', 'n.jpg');
    expect(data.userInfos.get(friend)).toMatchObject({
      name: 'new',
      faceUrl: 'n.jpg',
      account: 'acc',
      notes: 'n',
      phone: '138',
    });
    expect([vistelle_util.getUserAccount(friend), vistelle_util.getUserNotes(friend)]).toEqual([
      'acc',
      'n',
    ]);
  });

  // A remark for an unknown user must not create a profile. Settling first gives a wrong write
  // time to land, so the missing key really shows that nothing was stored.
  it('changes the remark of a cached user only', async () => {
    data.setUserNotes(other, 'nobody');
    await settle();
    expect((await openBox(messageBoxName)).containsKey(userInfosKey)).toBe(false);
    data.setUserInfo(friend, 'Fay', '', '', '');
    data.setUserNotes(friend, 'F');
    await settle();
    expect(data.getUserName(friend)).toBe('F');
    const stored = JSON.parse((await openBox(messageBoxName)).get(userInfosKey) as string);
    expect(stored[friend].notes).toBe('F');
  });

  it('takes the own profile from the current-user seam', async () => {
    await seams.setUserInfo(me, 'Me', 'me1', '', 'me.jpg');
    expect(data.getUserName(me)).toBe('Me');
  });

  it.each([
    ['nothing', undefined, false],
    ['"{}"', '{}', false],
    ['one user', JSON.stringify({ [friend]: new User(friend, 'F', '').toJson() }), true],
  ])('has local user infos with %s stored: %s', async (_what, stored, expected) => {
    if (stored !== undefined) await (await openBox(messageBoxName)).put(userInfosKey, stored);
    // With no user id in memory, the check still has to find the box of the signed-in user.
    data.myUid = '';
    expect(await data.hasLocalUserInfos()).toBe(expected);
  });

  // The result false means that the service was not needed. Ids as long as `third` are no array
  // indexes, so a JSON object keeps them in insertion order instead of sorting them as numbers.
  it('loads the cache from the store, keeping its order', async () => {
    const stored = {
      [other]: new User(other, 'O', '').toJson(),
      [friend]: new User(friend, 'F', '').toJson(),
    };
    await (await openBox(messageBoxName)).put(userInfosKey, JSON.stringify(stored));
    expect(await data.loadAllUserInfos()).toBe(false);
    expect([...data.userInfos.keys()]).toEqual([other, friend]);
  });

  // With nothing stored, the users to fetch come from the conversation list. The stub builds the
  // name from the requested id, so a mixed-up answer would show.
  it('loads the cache from the service when none is stored', async () => {
    stubFetch((call) => ({
      data: { name: 'N' + call.query.get('userId'), faceUrl: '', account: '', notes: '' },
    }));
    data.briConversationList = [conv(friend, 2), conv(other, 1)];
    expect(await data.loadAllUserInfos()).toBe(true);
    expect(data.getUserName(other)).toBe('N' + other);
    await settle();
    expect(await data.hasLocalUserInfos()).toBe(true);
  });

  // Both answers leave the cache alone, but only the malformed profile shows a toast; a plain
  // refusal stays silent.
  it.each([
    ['a refusal', () => ({ success: false, code: 500 }), []],
    [
      'a profile without "account"',
      () => ({ data: { name: 'A', faceUrl: '', notes: '' } }),
      ['网络异常，请确认网络环境重试'],
    ],
  ])('leaves a user uncached after %s', async (_what, answer, toasts) => {
    stubFetch(answer);
    expect(await data.getUserNameFromServer(friend)).toBeUndefined();
    expect(data.userInfos.has(friend)).toBe(false);
    expect(toastStore.getSnapshot().map((t) => t.text)).toEqual(toasts);
  });
});

describe('UserConversationUi.fromBriConversation', () => {
  // Building the row also changes the conversation: its empty `lastUnreadMessage` is set to the
  // very object in `lastMessage`. The remark "F" is used as the display name.
  it('refers to the last message and takes names from the cache', () => {
    data.setUserInfo(friend, 'Fay', 'fay1', 'F', 'face');
    const c = conv(friend, 5);
    const row = UserConversationUi.fromBriConversation(c);
    expect(c.lastUnreadMessage).toBe(c.lastMessage);
    expect(row).toEqual(
      new UserConversationUi(friend, 'F', 'fay1', 'F', '', c.lastMessage?.msgID ?? '-', ''),
    );
  });

  // The last message only fills a gap, so a `lastUnreadMessage` that is already set decides the id
  // of the row.
  it('keeps a message the row already refers to', () => {
    const c = conv(friend, 5);
    const unread = message();
    c.lastUnreadMessage = unread;
    expect(UserConversationUi.fromBriConversation(c).lastMessageId).toBe(unread.msgID);
  });
});
