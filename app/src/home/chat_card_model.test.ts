/*
 * Checks how a friend's messages become a card's status, badge and picture, first through the
 * plain functions and then through a live ChatCardModel. The function tests pass message lists
 * straight in; the model tests drive it through the shared loader, the event bus, new entries and
 * stored user info. Those singletons outlive a single test, so messaging is set up before each one
 * and torn down after it, and each model is disposed by the test that made it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Net } from '../config/api_url.ts';
import { data } from '../messaging/bri_data_manager.ts';
import { MessageLoader } from '../messaging/message_loader.ts';
import {
  friend,
  me,
  message,
  other,
  setUpMessaging,
  settle,
  tearDownMessaging,
} from '../messaging/test_support.ts';
import { UserConversationUi } from '../messaging/user_conversation_ui.ts';
import { bus, EventNames, MarkReadEvent, MessageDataReady } from '../shell/event_bus.ts';
import {
  cardLabel,
  cardStateOf,
  ChatCardModel,
  type ConversationOpenArgs,
} from './chat_card_model.ts';

beforeEach(async () => {
  await setUpMessaging();
  // Own and received messages are told apart by this id, so it is set before a test builds a
  // model.
  data.myUid = me;
});
afterEach(tearDownMessaging);

const cover = (path: string) => Net.tmUrl(path);
/**
 * Does not sort: it returns its arguments in the order given, so the caller must write the newest
 * first.
 */
const newestFirst = <T extends { timestamp: number | null }>(...list: T[]) => list;
let t = 1_000_000;
/**
 * Unix seconds that grow with each call because t is never reset, so a message created later in a
 * test is also the newer one.
 */
const at = () => ({ timestamp: Math.floor(Date.now() / 1000) - 1000 + t++ });

describe('card status', () => {
  it('a friend without messages: say hi, no badge, default picture', () => {
    expect(cardStateOf([], me)).toEqual({ status: 'need_say_hi', covers: [], cardImages: [] });
  });

  it('only own messages: waiting for a reply', () => {
    // An own message never reaches the badge, even though it has a cover.
    const own = message({ sender: me, coverPath: 'app/client/me/a.jpg', ...at() });
    expect(cardStateOf([own], me)).toMatchObject({ status: 'wait_reply', covers: [] });
  });

  it('a message shown but not finished is not new: talking', () => {
    // isShow alone takes the clip out of covers; its id is not among the finished ones.
    const shown = message({ coverPath: 'app/client/f/a.jpg', isShow: true, ...at() });
    expect(cardStateOf([shown], me)).toMatchObject({ status: 'talking', covers: [] });
  });

  it('a new message without a cover counts toward talking but not toward the badge', () => {
    const bare = message({ coverPath: null, ...at() });
    expect(cardStateOf([bare], me)).toMatchObject({ status: 'talking', covers: [] });
  });

  it('two new clips: badge 2, oldest first, the newest cover as picture', () => {
    // The list goes in newest first, yet covers come out oldest first, the order in which they are
    // to be watched. Only the newest cover, 2.jpg, becomes the picture.
    const older = message({ coverPath: 'app/client/f/1.jpg', ...at() });
    const newer = message({ coverPath: 'app/client/f/2.jpg', ...at() });
    expect(cardStateOf(newestFirst(newer, older), me)).toEqual({
      status: 'have_unread',
      covers: [cover('app/client/f/1.jpg'), cover('app/client/f/2.jpg')],
      cardImages: [cover('app/client/f/2.jpg')],
    });
  });

  it('two new clips under an own newer one: badge 2, the default picture', () => {
    const a = message({ coverPath: 'app/client/f/1.jpg', ...at() });
    const b = message({ coverPath: 'app/client/f/2.jpg', ...at() });
    // With an own message on top there is no card image, so the card falls back to its default
    // picture, while both clips beneath it still count as unread.
    const mine = message({
      sender: me,
      coverPath: 'app/client/me/3.jpg',
      canDelete: false,
      ...at(),
    });
    const state = cardStateOf(newestFirst(mine, b, a), me);
    expect(state.status).toBe('have_unread');
    expect(state.covers).toHaveLength(2);
    expect(state.cardImages).toEqual([]);
  });

  it('a clip finished on this phone is not new any more', () => {
    const seen = message({ coverPath: 'app/client/f/1.jpg', ...at() });
    // cardStateOf takes finished ids from the shared data object, not from an argument, so they
    // must be in place before the call.
    data.readedMessageIds = [seen.msgID];
    expect(cardStateOf([seen], me)).toMatchObject({ status: 'talking', covers: [] });
  });
});

describe("the card's spoken name", () => {
  // Empty parts vanish together with their commas, and a count of 0 is left out instead of being
  // spoken.
  it.each([
    ['Bo', '今天 09:55', '消息', 2, 'Bo, 今天 09:55, 消息 2'],
    ['Bo', '今天 09:55', '盼复', 0, 'Bo, 今天 09:55, 盼复'],
    // Before the first load there is neither a time nor a status: the name alone.
    ['Bo', '', '', 0, 'Bo'],
  ])('%s %s %s %d', (name, time, label, count, spoken) => {
    expect(cardLabel(name, time, label, count)).toBe(spoken);
  });
});

describe('ChatCardModel', () => {
  // Each call builds a new object, so two entries can have equal fields without being identical;
  // the reload test relies on this.
  const entry = (fields: Partial<UserConversationUi> = {}) =>
    Object.assign(new UserConversationUi(friend, '小红', '', '', '', 'm1', '今天  10:00'), fields);

  // Returns a model that has already started and is listening, so the test has to dispose it.
  function card(opened: ConversationOpenArgs[] = []) {
    const model = new ChatCardModel(entry(), 0, (args) => opened.push(args));
    model.start();
    return model;
  }

  // The spy sits on the shared loader instance and would otherwise carry over into later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('labels and opens by the status table', async () => {
    const opened: ConversationOpenArgs[] = [];
    const model = card(opened);
    await settle();
    expect(model.status).toBe('need_say_hi');
    expect(model.statusLabel).toBe('招呼');
    expect(model.statusStr).toBe('跟小红打个招呼吧');
    await model.handleClick();
    expect(opened).toEqual([
      {
        messages: [],
        userId: friend,
        messageType: 'hi',
        firstNewMessageId: null,
        userName: '小红',
      },
    ]);

    const older = message({ coverPath: 'app/client/f/1.jpg', ...at() });
    const newer = message({ coverPath: 'app/client/f/2.jpg', ...at() });
    // The loader's map is filled by hand, newest first, and the event then tells the model to take
    // it over. The status is checked right after emit without waiting, so the listener has to
    // update synchronously.
    MessageLoader.instance.messagesByUser.set(friend, [newer, older]);
    bus.emit(MessageDataReady.name(friend));
    expect(model.statusLabel).toBe('消息');
    expect(model.covers).toHaveLength(2);
    await model.handleClick();
    // The conversation gets the messages oldest first, and the first new one is therefore the
    // older clip.
    expect(opened[1]).toMatchObject({
      messageType: 'message',
      firstNewMessageId: older.msgID,
      messages: [older, newer],
    });
    model.dispose();
  });

  it('keeps its copy from the loader in the store for the next start', async () => {
    const model = card();
    const clip = message({ coverPath: 'app/client/f/1.jpg', ...at() });
    MessageLoader.instance.messagesByUser.set(friend, [clip]);
    bus.emit(MessageDataReady.name(friend));
    // Lets the pending write to the store finish before the messages are read back.
    await settle();
    model.dispose();
    const restored = await data.restoreMessagesFromLocal(friend);
    expect(restored.map((m) => m.msgID)).toEqual([clip.msgID]);
  });

  it('reacts to mark_read for its friend only and stops listening when closed', async () => {
    const model = card();
    await settle();
    const clip = message({ coverPath: 'app/client/f/1.jpg', ...at() });
    // Setting the list does not recompute the status. The event for the other friend leaves
    // need_say_hi in place, and only the one for this friend brings have_unread.
    model.messageListwithin24Hours = [clip];
    bus.emit(EventNames.markRead, new MarkReadEvent(other, [clip.msgID]));
    expect(model.status).toBe('need_say_hi');
    bus.emit(EventNames.markRead, new MarkReadEvent(friend, [clip.msgID]));
    expect(model.status).toBe('have_unread');
    model.dispose();
    // With an empty list a model that still listened would fall back to need_say_hi, so the
    // unchanged have_unread proves that dispose unsubscribed it.
    model.messageListwithin24Hours = [];
    bus.emit(EventNames.markRead, new MarkReadEvent(friend, [clip.msgID]));
    expect(model.status).toBe('have_unread');
    expect(data.imSdkInitCallbacks).toHaveLength(0);
  });

  it('reloads only when the entry of its friend changed', async () => {
    const model = card();
    await settle();
    // Installed after the first load has settled, so that only requests caused by setEntry are
    // counted.
    const request = vi.spyOn(MessageLoader.instance, 'requestMessagesOfUserId');
    model.setEntry(entry(), 0);
    expect(request).not.toHaveBeenCalled();
    model.setEntry(entry({ lastMessageId: 'm2' }), 0);
    await settle();
    expect(request).toHaveBeenCalledWith(friend);
    model.dispose();
  });

  it('cuts a long name to 9 characters and prefers the remark', () => {
    const model = card();
    data.setUserInfo(friend, '小红', '', '', '');
    expect(model.shownName()).toBe('小红');
    // The fourth argument is the remark. It has 12 characters, so shownName keeps the first 9 and
    // adds three dots, while getUserName returns it whole with the nickname in brackets. The model
    // picks it up without a new entry.
    data.setUserInfo(friend, '小红', '', '楼下特别能跑步的那个邻居', '');
    expect(model.shownName()).toBe('楼下特别能跑步的那...');
    expect(model.getUserName(friend)).toBe('楼下特别能跑步的那个邻居(小红)');
    model.dispose();
  });
});
