/*
 * Drives the home screen's model and the friend-request actions against a stubbed HTTP service and
 * a fake IM, then checks the lists, the requests sent, the toasts and the dialogs opened. Each
 * test gets its service answers and a new model from fixture(), changes the shared singletons data
 * and MessageLoader.instance as its starting state, triggers one reaction and lets the
 * asynchronous work finish, mostly with settle(), before asserting. beforeEach installs the
 * platform fakes first, so a test that needs another device, lifecycle or permission state
 * installs its own before the model is used. afterEach lets pending work run out and then tears
 * the messaging setup down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToasts } from '../account/testing.ts';
import { acceptRequest, rejectRequest } from '../friends/friend_request_actions.ts';
import { addFriendSink, FriendRequestEvents } from '../friends/friend_request_events.ts';
import { BriConversation } from '../messaging/bri_conversation.ts';
import { data } from '../messaging/bri_data_manager.ts';
import type { FakeIm } from '../platform/im/fake_im.ts';
import { openBox } from '../shell/store.ts';
import {
  clipBody,
  type FakeAnswer,
  type FetchCall,
  friend,
  me,
  message,
  other,
  settle,
  setUpMessaging,
  stubFetch,
  tearDownMessaging,
} from '../messaging/test_support.ts';
import { MessageLoader } from '../messaging/message_loader.ts';
import { User } from '../messaging/user.ts';
import { UserConversationUi } from '../messaging/user_conversation_ui.ts';
import { createFakeDevice, useDevice as installDevice } from '../platform/device.ts';
import { createFakeLifecycle, useLifecycle as installLifecycle } from '../platform/lifecycle.ts';
import {
  createFakePermissions,
  usePermissions as installPermissions,
} from '../platform/permissions.ts';
import { createInPageChannels, useChannels as installChannels } from '../platform/channels.ts';
import { createFakePush, usePush as installPush } from '../platform/push.ts';
import { bus, EventNames } from '../shell/event_bus.ts';
import { seams } from '../shell/seams.ts';
import { FaceMessageHomeModel, type HomeOpeners, initRetryMs } from './face_message_home_model.ts';

const third = '1000000000000000004';
/**
 * One user as the service answers it. The name defaults to one derived from the id, so two records
 * never share a name by accident.
 */
const record = (id: string, name = 'name ' + id) => ({ id, name, faceUrl: '', notes: '' });
/**
 * Wraps records in the paging envelope. The defaults describe a single last page, and the loose
 * parameter types let tests pass malformed records or cursors.
 */
const page = (records: unknown[], nextCursor: unknown = '', hasNext = 0) => ({
  data: { records, nextCursor, hasNext },
});
/**
 * The shown name and picture are distinct marker texts, so a test can tell whether a card took
 * them from the conversation or from the user's own info. Passing null as the timestamp gives a
 * conversation without a last message.
 */
const conv = (userId: string, timestamp: number | null = 100) =>
  new BriConversation(
    'c2c_' + userId,
    userId,
    'show ' + userId,
    'face-of-conversation',
    0,
    timestamp === null ? null : message({ timestamp, sender: userId }),
  );
const serverIds = () => data.serverUserList.map((u) => u.id);
/**
 * Keeps the order of the cards, so comparisons with it check positions as well as membership.
 */
const listed = (model: FaceMessageHomeModel) => model.userConversationUiList.map((e) => e.userId);

interface Fixture {
  /**
   * Grows as requests are made, so a length taken before a step marks where that step's calls
   * begin.
   */
  calls: FetchCall[];
  /**
   * What the model asked the screen to open: ids and texts in call order, and for the share
   * preview the number of openings.
   */
  opened: { friendHomepage: string[]; upgrade: string[]; sharePreview: number };
  /** Closes the share preview the model opened; it stays open until then. */
  closeSharePreview: () => void;
  model: FaceMessageHomeModel;
}

/** The service's answers by path; anything not listed fails as a network error. */
type Answers = Record<string, FakeAnswer | FakeAnswer[] | ((call: FetchCall) => FakeAnswer)>;

/**
 * Builds a model whose requests are answered from the table by path. An array is used up one
 * answer per call and its last entry then repeats: with [a, b], the calls get a, b, b and so on.
 * Calling it again stubs fetch anew, which is how a test switches to another set of answers
 * midway.
 */
function fixture(answers: Answers): Fixture {
  const queues = new Map<string, FakeAnswer[]>();
  const calls = stubFetch((call) => {
    const a = answers[call.path];
    // fetch rejects with a TypeError when the network fails, so an unlisted path looks like a lost
    // connection and not like an error answer from the service.
    if (a === undefined) throw new TypeError('Failed to fetch');
    if (typeof a === 'function') return a(call);
    if (!Array.isArray(a)) return a;
    // The queue is a copy kept per path, so shifting it leaves the caller's answer array
    // untouched.
    const queue = queues.get(call.path) ?? [...a];
    queues.set(call.path, queue);
    return queue.length > 1 ? queue.shift()! : queue[0];
  });
  const opened = { friendHomepage: [] as string[], upgrade: [] as string[], sharePreview: 0 };
  let closeSharePreview = () => {};
  const openers: HomeOpeners = {
    openFriendHomepage: (id) => opened.friendHomepage.push(id),
    showUpgradeDialog: (text) => opened.upgrade.push(text),
    openSharePreview: () => {
      opened.sharePreview++;
      // The promise stays pending and its resolver is kept outside, which lets a test look at the
      // model while the preview is still open.
      return new Promise<void>((resolve) => (closeSharePreview = resolve));
    },
  };
  return {
    calls,
    opened,
    // Reads the variable at call time. Handing out closeSharePreview itself would fix the initial
    // empty function, since the real resolver is assigned only when the preview opens.
    closeSharePreview: () => closeSharePreview(),
    model: new FaceMessageHomeModel(openers),
  };
}

const sessionPath = '/app-system/chat-history/session/user';
const requestPath = '/app-system/user/request';

let fakeIm: FakeIm;

beforeEach(async () => {
  // The parentheses are required: without them the opening brace would start a block and not a
  // destructuring assignment.
  ({ fakeIm } = await setUpMessaging());
  // The signed-in user. Tests rely on this id later, for the storage box name and for the id the
  // repeated IM login receives.
  data.myUid = me;
  installDevice(createFakeDevice('ios'));
  installLifecycle(createFakeLifecycle());
  installChannels(createInPageChannels());
  installPush(createFakePush());
});
afterEach(async () => {
  // Work a test left pending finishes while the stubs are still in place, so it cannot run into
  // the teardown.
  await settle();
  tearDownMessaging();
});

describe('friend list from the service', () => {
  // The user other stands on both pages, yet the result holds it once, in first-seen order. The
  // first read sends an empty cursor and the second sends the c1 that the first page returned.
  it('pages through it with the cursor and keeps one user per id', async () => {
    const { model, calls } = fixture({
      [sessionPath]: [
        page([record(friend), record(other)], 'c1', 1),
        page([record(other), record(third)], '', 0),
      ],
    });
    await model.getSessionListFromServer();
    expect(serverIds()).toEqual([friend, other, third]);
    const cursors = calls.filter((c) => c.path === sessionPath).map((c) => c.query.get('cursor'));
    expect(cursors).toEqual(['', 'c1']);
    expect(calls[0].query.get('size')).toBe('20');
  });

  // Emptiness is judged over all pages together: the last page has no records, but two friends
  // were collected before it, so neither conversation may be dropped.
  it('an empty last page after full ones keeps the conversations of real friends', async () => {
    data.briConversationList = [conv(friend), conv(other)];
    const { model } = fixture({
      [sessionPath]: [page([record(friend), record(other)], 'c1', 1), page([], '', 0)],
    });
    await model.getSessionListFromServer();
    expect(serverIds()).toEqual([friend, other]);
    expect(data.briConversationList.map((c) => c.userID)).toEqual([friend, other]);
  });

  it('a list empty as a whole clears the conversations and the home list', async () => {
    data.briConversationList = [conv(friend)];
    const { model } = fixture({ [sessionPath]: page([], '', 0) });
    // Puts the card on the home list first; otherwise the final check for an empty list would pass
    // without anything having been cleared.
    model.updateUserList('test');
    expect(listed(model)).toEqual([friend]);
    await model.getSessionListFromServer();
    expect(data.briConversationList).toEqual([]);
    expect(listed(model)).toEqual([]);
  });

  // Each answer breaks one expectation about the envelope. The first two carry a well-formed
  // record for third, so finding only friend afterwards shows that a malformed page is discarded
  // as a whole and not merged in part.
  it.each([
    ['a missing cursor', { data: { records: [record(third)], hasNext: 0 } }],
    ['a cursor that is no text', page([record(third)], 7, 0)],
    ['a record without id', page([{ name: 'x', faceUrl: '' }], '', 0)],
    ['records that are no list', { data: { records: {}, nextCursor: '', hasNext: 0 } }],
    ['a failure envelope without data', { success: false, code: 500 }],
  ])('%s keeps the previous lists', async (_what, answer) => {
    data.serverUserList = [new User(friend, 'f', '')];
    data.briConversationList = [conv(friend)];
    const { model } = fixture({ [sessionPath]: answer });
    await model.getSessionListFromServer();
    expect(serverIds()).toEqual([friend]);
    expect(data.briConversationList.map((c) => c.userID)).toEqual([friend]);
  });

  it('a network failure keeps the previous lists', async () => {
    data.serverUserList = [new User(friend, 'f', '')];
    // With no answers listed, every request fails as a network error.
    const { model } = fixture({});
    await model.getSessionListFromServer();
    expect(serverIds()).toEqual([friend]);
  });
});

describe('IM conversations at start', () => {
  it('are filtered by the friend list, stored for the next start and shown', async () => {
    await fakeIm.sdk.login({ userID: me, userSig: 'sig' });
    // IM knows two conversations while the service lists only friend, so the one with other has to
    // be filtered out of both the home list and the stored copy.
    fakeIm.addMessage({ from: friend, to: me, text: clipBody() });
    fakeIm.addMessage({ from: other, to: me, text: clipBody() });
    const { model } = fixture({ [sessionPath]: page([record(friend)]) });
    // Start-up goes on as if initialization had succeeded; the IM login was done above directly on
    // the fake.
    vi.spyOn(data, 'initialize').mockResolvedValue(true);
    model.start();
    await vi.waitFor(() => expect(listed(model)).toEqual([friend]));
    // The card can appear before the write to storage has finished, so the box is opened only
    // after pending work is done.
    await settle();
    const box = await openBox(me + 'user_messages');
    const stored = JSON.parse(box.get('cache_all_conversations') as string) as { userID: string }[];
    expect(stored.map((c) => c.userID)).toEqual([friend]);
    model.dispose();
  });

  it('load every listed friend once, without waiting for an event', async () => {
    await fakeIm.sdk.login({ userID: me, userSig: 'sig' });
    fakeIm.addMessage({ from: friend, to: me, text: clipBody(), msgID: 'f1' });
    fakeIm.addMessage({ from: other, to: me, text: clipBody(), msgID: 'o1' });
    const { model } = fixture({ [sessionPath]: page([record(friend), record(other)]) });
    vi.spyOn(data, 'initialize').mockResolvedValue(true);
    model.start();
    await vi.waitFor(() => {
      expect(MessageLoader.instance.getMessagesOfUserId(friend).map((m) => m.msgID)).toEqual([
        'f1',
      ]);
      expect(MessageLoader.instance.getMessagesOfUserId(other).map((m) => m.msgID)).toEqual(['o1']);
    });
    await settle();
    // Collects one entry per history read, so a friend loaded twice would appear twice and fail
    // the comparison. Both sides are sorted because the order of the reads does not matter here.
    const reads = fakeIm.calls
      .filter((c) => c.op === 'getC2CHistoryMessageList')
      .map((c) => (c.args as { userID: string }).userID)
      .sort();
    expect(reads).toEqual([friend, other].sort());
    model.dispose();
  });
});

describe('updateUserList', () => {
  // The conversations give friend and other, the service list gives third and friend. The new user
  // third goes to index 0, its position in the service list, while friend already has a card and
  // is not added again, which makes third, friend, other.
  it('names, pictures and times of conversations; service friends at their positions', () => {
    const { model } = fixture({});
    // The fourth argument is the name that must win: the card shows it and neither the second
    // argument nor the conversation's own name. The picture given here likewise beats the
    // conversation's.
    data.setUserInfo(friend, '小红', '', '红红', 'face-of-user');
    data.briConversationList = [conv(friend, null), conv(other, 100)];
    data.serverUserList = [new User(third, '小刚', 'g.jpg'), new User(friend, '小红', '')];
    model.updateUserList('test');
    expect(listed(model)).toEqual([third, friend, other]);
    const [service, named, bare] = model.userConversationUiList;
    // A friend known only from the service has no conversation, so time and message id stay empty.
    // That differs from a conversation without a last message, whose card shows the text for an
    // unknown time.
    expect(service).toMatchObject({
      name: '小刚',
      faceUrl: 'g.jpg',
      timeText: '',
      lastMessageId: '',
    });
    expect(named).toMatchObject({ name: '红红', faceUrl: 'face-of-user', timeText: '未知时间' });
    // No user info was set for other, so name and picture fall back to the conversation's values.
    expect(bare.name).toBe('show ' + other);
    expect(bare.faceUrl).toBe('face-of-conversation');
    expect(bare.timeText).not.toBe('');
  });
});

describe('friend requests', () => {
  it('fills the request list and the count; no requests shows the tip', async () => {
    const { model } = fixture({
      [requestPath]: [
        { data: { data: [record(friend, '小红'), record(other, '小明')] } },
        { data: { data: [] } },
      ],
    });
    model.updateFriendRequests();
    // The update starts the request and returns at once, so the list is still empty until the
    // answer has been processed.
    expect(model.requestUserList).toEqual([]);
    await settle();
    expect(model.requestUserList.map((u) => u.name)).toEqual(['小红', '小明']);
    expect(model.friendRequestCount).toBe(2);
    expect(model.showDownPullTip).toBe(false);
    model.updateFriendRequests();
    await settle();
    expect(model.friendRequestCount).toBe(0);
    expect(model.showDownPullTip).toBe(true);
  });

  it('an answered request reloads the requests and the friends', async () => {
    const { model, calls } = fixture({
      [requestPath]: { data: { data: [] } },
      '/app-system/user/request/is/send': { data: {} },
      [sessionPath]: page([record(friend)]),
    });
    // Keeps IM initialization from succeeding, so the reloads checked below come from the event
    // and not from a finished start-up.
    vi.spyOn(data, 'initialize').mockResolvedValue(false);
    model.start();
    await settle();
    // Start-up itself may call the same paths; only the calls after this point belong to the
    // event.
    const before = calls.length;
    model.friendRequestEvents.add(addFriendSink);
    await settle();
    const paths = calls.slice(before).map((c) => c.path);
    expect(paths).toContain(requestPath);
    expect(paths).toContain(sessionPath);
    model.dispose();
  });

  // Content with type 0 from the system account leads to one read of the requests. Content that is
  // not JSON must be tolerated and lead to none, so the total stays at one after the second round.
  it('a friend-request notice from the system account refreshes the requests', async () => {
    const { model, calls } = fixture({
      [requestPath]: { data: { data: [record(friend)] } },
      [sessionPath]: page([]),
    });
    const notice = new BriConversation('c2c_administrator', 'administrator', null, null, 0);
    notice.lastMessage = message({ sender: 'administrator', content: '{"type":0}' });
    data.briConversationList = [notice];
    model._loadAllSessionData();
    await settle();
    expect(calls.filter((c) => c.path === requestPath)).toHaveLength(1);
    expect(model.friendRequestCount).toBe(1);

    notice.lastMessage = message({ sender: 'administrator', content: 'not json' });
    data.briConversationList = [notice];
    model._loadAllSessionData();
    await settle();
    expect(calls.filter((c) => c.path === requestPath)).toHaveLength(1);
  });

  it('a notice that a friend closed the account takes the card away at once', async () => {
    // The friend list cannot be read: the card still goes.
    const { model } = fixture({ [requestPath]: { data: { data: [] } } });
    data.serverUserList = [User.fromJson(record(friend)), User.fromJson(record(other))];
    const notice = new BriConversation('c2c_administrator', 'administrator', null, null, 0);
    notice.lastMessage = message({
      sender: 'administrator',
      content: JSON.stringify({ type: 2, messageType: 'friendGone', userId: friend }),
    });
    data.briConversationList = [conv(friend), conv(other), notice];
    model.updateUserList('test');
    expect(listed(model)).toContain(friend);
    model._loadAllSessionData();
    await settle();
    expect(listed(model)).not.toContain(friend);
    expect(listed(model)).toContain(other);
    // The user leaves the service list too, not just the cards; if it stayed there, the next
    // update of the home list would bring the card back.
    expect(serverIds()).toEqual([other]);
  });

  // The first answer carries a user and opens the homepage. The second has an empty data object,
  // which means nobody is offered, so the opened list does not grow.
  it('the service offering a user opens that user’s friend homepage', async () => {
    const { model, opened } = fixture({
      '/app-system/user/request/is/send': [{ data: record(friend) }, { data: {} }],
    });
    await model.checkFriendRequestFromWeb();
    await model.checkFriendRequestFromWeb();
    expect(opened.friendHomepage).toEqual([friend]);
  });
});

describe('message loading on data changes', () => {
  it('loads only friends whose newest message the loader does not hold as IM has it', async () => {
    const { model } = fixture({ [sessionPath]: page([record(friend), record(other)]) });
    const known = conv(friend);
    const changed = conv(other);
    const loader = MessageLoader.instance;
    // The loader holds the very message the conversation carries, so friend needs no load.
    loader.messagesByUser.set(friend, [known.lastMessage!]);
    // The copy keeps the message id of the original, and only cloudCustomData then differs.
    // Comparing ids alone would miss the change; other must still be loaded.
    const stale = message({ ...changed.lastMessage!, cloudCustomData: '' });
    changed.lastMessage!.cloudCustomData = '{"isShow":true}';
    loader.messagesByUser.set(other, [stale]);
    data.briConversationList = [known, changed];
    // Replaced by an empty function, so the test sees who would be loaded without any history
    // being read.
    const request = vi.spyOn(loader, 'requestMessagesOfUserId').mockImplementation(() => {});
    vi.spyOn(loader, 'loadAllMessages').mockResolvedValue();
    model._loadAllSessionData();
    await settle();
    expect(request.mock.calls).toEqual([[other]]);
  });

  // Two halves of the local cache: the stored messages must be in memory by the time the load is
  // requested, and once all loads are done the loader's messages must be written back.
  it('reads a friend’s stored copy before loading, and stores every friend once all loaded', async () => {
    const { model } = fixture({ [sessionPath]: page([record(friend)]) });
    const stored = message({ timestamp: Math.floor(Date.now() / 1000) - 10 });
    await data.saveMessagesToLocal(friend, [stored]);
    // Empties the in-memory copy that saving may have filled, so the messages seen later must have
    // come from storage.
    data.friendsMessages.clear();
    data.briConversationList = [conv(friend)];
    const loader = MessageLoader.instance;
    let cachedWhenRequested: string[] = [];
    vi.spyOn(loader, 'requestMessagesOfUserId').mockImplementation((id) => {
      // Captured at the moment of the request, because a check after settling could not tell
      // whether the restore came before or after it.
      cachedWhenRequested = (data.friendsMessages.get(id) ?? []).map((m) => m.msgID);
    });
    vi.spyOn(loader, 'loadAllMessages').mockResolvedValue();
    model._loadAllSessionData();
    await settle();
    expect(cachedWhenRequested).toEqual([stored.msgID]);

    const fresh = message();
    // This user is absent from the service's list above; what the loader holds decides what gets
    // stored.
    loader.messagesByUser.set(other, [fresh]);
    model._allMessageDataReady();
    await settle();
    expect((await data.restoreMessagesFromLocal(other)).map((m) => m.msgID)).toEqual([fresh.msgID]);
  });
});

describe('conversation events', () => {
  // What an IM conversation event costs: the friend list read again, and the friends loaded.
  // The list read after the start holds a friend made meanwhile.
  async function afterEvent(named: BriConversation[] | undefined) {
    const onService = [friend, other];
    const { model, calls } = fixture({
      // A function answer builds the page on each call, so a user pushed onto the array later
      // shows up in the next read.
      [sessionPath]: () => page(onService.map((id) => record(id))),
      [requestPath]: { data: { data: [] } },
    });
    // The screen's reactions without its start-up loading.
    vi.spyOn(model, 'asyncInit').mockResolvedValue();
    vi.spyOn(model, 'initIMSdkAndIMPush').mockResolvedValue();
    model.start();
    await settle();
    await model.getSessionListFromServer();
    data.briConversationList = [conv(friend, 100), conv(other, 90)];
    const loader = MessageLoader.instance;
    // The loader already holds the newest message of both friends, so a load requested after the
    // event can only be due to something the event changed.
    for (const c of data.briConversationList) loader.messagesByUser.set(c.userID, [c.lastMessage!]);
    const request = vi.spyOn(loader, 'requestMessagesOfUserId').mockImplementation(() => {});
    vi.spyOn(loader, 'loadAllMessages').mockResolvedValue();
    // From here on the service knows a third friend, while the model's list still has two until it
    // reads again.
    onService.push(third);
    // Counts the reads made during setup, so the result reports just those the event caused.
    const listReadsBefore = calls.filter((c) => c.path === sessionPath).length;
    if (named) data._onConversationChanged(named);
    else model._onConnected();
    await settle();
    const result = {
      listReads: calls.filter((c) => c.path === sessionPath).length - listReadsBefore,
      loaded: request.mock.calls.map(([id]) => id),
      listed: listed(model),
      firstCardMessage: model.userConversationUiList[0]?.lastMessageId,
      copies: new Map(
        onService.map((id) => [id, loader.getMessagesOfUserId(id).map((m) => m.msgID)]),
      ),
    };
    model.dispose();
    return result;
  }

  // The user whose conversation the event names (none: a reconnect), the list reads, the loads.
  const cases: [string, string | null, number, string[]][] = [
    ['a listed friend’s new clip: that card only, no list read', other, 0, [other]],
    ['a user not in the list (a new friend): the list is read', third, 1, [third]],
    ['a reconnect names no conversation: the list is read', null, 1, []],
  ];
  it.each(cases)('%s', async (_, named, listReads, loaded) => {
    const result = await afterEvent(named === null ? undefined : [conv(named, 200)]);
    expect(result.listReads).toBe(listReads);
    expect(result.loaded).toEqual(loaded);
  });

  // Before the event friend is at 100 and other at 90. The event raises other to 200, so its card
  // moves ahead of friend's.
  it('the card the event names shows its new message and moves up, the others stay', async () => {
    const changed = conv(other, 200);
    const result = await afterEvent([changed]);
    expect(result.listed.slice(0, 2)).toEqual([other, friend]);
    expect(result.firstCardMessage).toBe(changed.lastMessage!.msgID);
  });

  it("a listed friend's new clip is in the loader's copy before any history read", async () => {
    const clip = message({ sender: other, userID: other, coverPath: 'c.jpg', videoPath: 'v.mp4' });
    const changed = new BriConversation('c2c_' + other, other, null, null, 1, clip);
    // The load request is mocked in the helper, so a clip found in the loader's copy must have
    // been put there from the event itself. It has to be the first entry, and the copy of friend
    // keeps its single message.
    const result = await afterEvent([changed]);
    // The read is left out here: the copy holds what the event brought, the other one stays.
    expect(result.copies.get(other)?.[0]).toBe(clip.msgID);
    expect(result.copies.get(friend)).toHaveLength(1);
    expect(result.loaded).toEqual([other]);
  });

  it('a notice of the system account still reads the list and the requests', async () => {
    const { model, calls } = fixture({
      [sessionPath]: page([record(friend)]),
      [requestPath]: { data: { data: [] } },
    });
    await model.getSessionListFromServer();
    // Registers the data reaction alone, without start(), so no start-up requests mix with the
    // calls counted below.
    data.dataChangedCallbacks.push(model._dataChanged);
    const notice = new BriConversation(
      'c2c_administrator',
      'administrator',
      '',
      '',
      1,
      message({ sender: 'administrator', userID: 'administrator', content: '{"type":0}' }),
    );
    const before = calls.length;
    data._onConversationChanged([notice]);
    await settle();
    const paths = calls.slice(before).map((c) => c.path);
    expect(paths).toContain(sessionPath);
    expect(paths).toContain(requestPath);
  });
});

describe('request card answers', () => {
  const requester = new UserConversationUi(friend, '小红', '', '', '', '', '');
  const acceptPath = `/app-system/user/request/${friend}`;

  // Covers the toast for each kind of answer. Known codes have fixed texts and another code shows
  // the service's own message. The event is sent in all five cases, since an answer arrived, even
  // if it was a failure.
  it.each([
    ['a success with data', { data: record(friend) }, '添加成功'],
    ['a success without data', {}, '未知服务异常'],
    ['code 10000', { success: false, code: 10000 }, '添加失败, 请检查是否已经是好友'],
    ['code 10004', { success: false, code: 10004 }, '已经添加过了, 请检查是否已经是好友'],
    ['another code', { success: false, code: 500, msg: '服务忙' }, '服务忙'],
  ])('accepting: %s', async (_what, answer, toast) => {
    const { calls } = fixture({ [acceptPath]: answer });
    const events = new FriendRequestEvents();
    const seen: string[] = [];
    events.listen((t) => seen.push(t));
    const toasts = recordToasts();
    await acceptRequest(requester, '', events);
    toasts.stop();
    expect(toasts.texts()).toEqual([toast]);
    expect(seen).toEqual([addFriendSink]);
    // The body is form-encoded, so it is parsed before its fields are compared.
    const body = new URLSearchParams(calls[0].body ?? '');
    expect(body.get('notes')).toBe('');
    expect(body.get('userId')).toBe(friend);
  });

  it('accepting sends the remark as typed; a network failure sends no event', async () => {
    const { calls } = fixture({ [acceptPath]: { data: record(friend) } });
    const events = new FriendRequestEvents();
    const seen: string[] = [];
    events.listen((t) => seen.push(t));
    await acceptRequest(requester, ' 老同学 ', events);
    expect(new URLSearchParams(calls[0].body ?? '').get('notes')).toBe(' 老同学 ');
    // Replaces the fetch stub, so the next accept fails as a network error. The seen list must
    // still hold one event afterwards, the one from the successful accept.
    fixture({});
    const toasts = recordToasts();
    await acceptRequest(requester, '', events);
    toasts.stop();
    expect(toasts.texts()).toEqual(['网络异常，请确认网络环境重试']);
    expect(seen).toEqual([addFriendSink]);
  });

  // Unlike accepting, rejecting announces itself whatever the outcome. The request also goes to
  // the plain request path, whereas accepting puts the user id into the path.
  it('rejecting sends the event even when the network fails', async () => {
    const { calls } = fixture({});
    const events = new FriendRequestEvents();
    const seen: string[] = [];
    events.listen((t) => seen.push(t));
    await rejectRequest(requester, events);
    expect(seen).toEqual([addFriendSink]);
    expect(calls[0]).toMatchObject({ method: 'DELETE', path: requestPath });
  });
});

describe('start-up and lifecycle', () => {
  it('retries initialize every 3 s until it succeeds', async () => {
    // Just the two timeout functions are faked, so the retry delay is under the test's control
    // while everything else runs normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { model } = fixture({});
    const init = vi
      .spyOn(data, 'initialize')
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(false)
      .mockResolvedValue(true);
    // Resolves after the first attempt although it failed; later attempts run from timers and are
    // not awaited here.
    await model.loopRetryInit();
    expect(init).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(initRetryMs);
    expect(init).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(initRetryMs);
    expect(init).toHaveBeenCalledTimes(3);
    // Five more periods pass without a fourth attempt, so no retry timer remains after success.
    await vi.advanceTimersByTimeAsync(initRetryMs * 5);
    expect(init).toHaveBeenCalledTimes(3);
  });

  it('a resume brings IM back and asks the service for a friend to offer', async () => {
    const life = createFakeLifecycle();
    // Kept in a variable so the test can switch the app between active and inactive; it is
    // installed before start() so that the model listens to this one.
    installLifecycle(life);
    const { model, calls } = fixture({
      [requestPath]: { data: { data: [] } },
      '/app-system/user/request/is/send': { data: {} },
    });
    const init = vi.spyOn(data, 'initialize').mockResolvedValue(false);
    const relogin = vi.spyOn(data, 'tryLoginIMSDK').mockResolvedValue(true);
    model.start();
    await settle();
    // Start-up already calls both, so the resume is measured as an increase of one over these
    // counts.
    const initCalls = init.mock.calls.length;
    const offers = () => calls.filter((c) => c.path === '/app-system/user/request/is/send').length;
    const offered = offers();

    life.setActive(false);
    expect(model.isInBackground).toBe(true);
    expect(model.pausedTime).not.toBeNull();
    life.setActive(true);
    await settle();
    expect(init.mock.calls.length).toBe(initCalls + 1);
    expect(offers()).toBe(offered + 1);

    // With initialization done but the connection down, a resume logs in again with the current
    // user id and does not initialize from scratch.
    data.isInited = true;
    data.imConnect = false;
    life.setActive(false);
    life.setActive(true);
    expect(relogin).toHaveBeenCalledWith(me);
    model.dispose();
    // The same state would trigger another login if the model still listened; the count staying at
    // one shows that dispose() detached it from the lifecycle.
    life.setActive(false);
    life.setActive(true);
    expect(relogin).toHaveBeenCalledTimes(1);
  });

  it('the first start of a build uploads the logs and clears the unread counters once', async () => {
    const { model } = fixture({});
    const upload = vi.spyOn(seams, 'uploadLogs').mockResolvedValue();
    const clear = vi.spyOn(data, 'markAllMessageAsRead').mockImplementation(() => {});
    await model.checkVersionUpgradeLog();
    expect(upload).toHaveBeenCalledWith(true);
    expect(clear).toHaveBeenCalledTimes(1);
    // The second check of the same build finds it already recorded, so neither action is repeated.
    await model.checkVersionUpgradeLog();
    expect(upload).toHaveBeenCalledTimes(1);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  // The code 10013 triggers the prompt, with the service's text if there is one and the default
  // otherwise. The third answer is an ordinary success and must show nothing, which leaves two
  // prompts for three checks.
  it('an upgrade answer shows the prompt with its text or the default one', async () => {
    const { model, opened } = fixture({
      '/app-system/update': [
        { success: false, code: 10013, data: { modifyContent: '修了好多' } },
        { success: false, code: 10013 },
        { data: {} },
      ],
    });
    await model.checkUpgrade();
    await model.checkUpgrade();
    await model.checkUpgrade();
    expect(opened.upgrade).toEqual(['修了好多', '请更新最新版本']);
  });

  it('closing stops the event reactions', async () => {
    const { model, calls } = fixture({ [sessionPath]: page([]) });
    vi.spyOn(data, 'initialize').mockResolvedValue(false);
    model.start();
    await settle();
    model.dispose();
    const before = calls.length;
    // Both events would cause requests on a running model, so an unchanged call count proves the
    // listeners are gone.
    bus.emit(EventNames.friendAdd);
    bus.emit(EventNames.connectionReconnected);
    await settle();
    expect(calls.length).toBe(before);
    expect(model.friendRequestEvents.isClosed).toBe(true);
  });
});

describe('pull to record', () => {
  it('Android without the camera: a toast and no page', async () => {
    // Replaces the iOS device from beforeEach, because this permission case is about Android.
    installDevice(createFakeDevice('android'));
    installPermissions(createFakePermissions('permanentlyDenied'));
    const { model, opened } = fixture({});
    const toasts = recordToasts();
    await model.startRecord();
    toasts.stop();
    expect(toasts.texts()).toContain('没有拍摄权限!');
    expect(opened.sharePreview).toBe(0);
  });

  it('opens the share preview and marks it open until it closes', async () => {
    installPermissions(createFakePermissions('granted'));
    const { model, opened, closeSharePreview } = fixture({});
    // Not awaited yet: the call finishes only after the preview closes, so awaiting it here would
    // block the test before it could close the preview.
    const done = model.startRecord();
    await settle();
    expect(opened.sharePreview).toBe(1);
    expect(model.recordChannelHandler.isSharePreviewOpen).toBe(true);
    closeSharePreview();
    await done;
    expect(model.recordChannelHandler.isSharePreviewOpen).toBe(false);
  });
});
