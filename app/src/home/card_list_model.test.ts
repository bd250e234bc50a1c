/*
 * Exercises the card list page of one conversation without drawing it: first the pure helpers for
 * offsets, indexes and card building, then whole pages driven through `open()`, bus events and
 * recorder callbacks. Each page gets a fake scroller whose jumps land in the shared `jumps` array,
 * while the IM, the device and the recorder are in-process fakes. Time is faked, so the delays for
 * the opening jump, auto play and previews are checked by advancing the clock. Pages must be
 * closed after each test, because an open page listens on the process-wide bus and data manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToasts } from '../account/testing.ts';
import {
  createInPageChannels,
  nativeHost,
  useChannels as installChannels,
} from '../platform/channels.ts';
import { createFakeDevice, useDevice as installDevice } from '../platform/device.ts';
import type { FakeIm } from '../platform/im/fake_im.ts';
import { createFakeLifecycle, useLifecycle as installLifecycle } from '../platform/lifecycle.ts';
import {
  createFakePermissions,
  usePermissions as installPermissions,
} from '../platform/permissions.ts';
import { openBox } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import {
  AutoPlayEvent,
  bus,
  EventNames,
  PlayFinishedEvent,
  ShowEvent,
  UploadFinishEvent,
} from '../shell/event_bus.ts';
import { seams } from '../shell/seams.ts';
import { data } from '../messaging/bri_data_manager.ts';
import { BriMessage, BriMessageWrapper } from '../messaging/bri_message.ts';
import { MessageLoader } from '../messaging/message_loader.ts';
import {
  clipBody,
  friend,
  me,
  message,
  setUpMessaging,
  settle,
  stubFetch,
  tearDownMessaging,
} from '../messaging/test_support.ts';
import { BriRecordChannelHandler } from '../media/record_channel_handler.ts';
import * as record_entry from '../media/record_entry.ts';
import { UploadManager } from '../media/upload_manager.ts';
import { UploadRequest } from '../media/upload_request.ts';
import {
  canSendMore,
  cardExtent,
  chainedNext,
  ConversationMessageCardListModel,
  idsToMarkShown,
  listPaddingTop,
  nextUnshownIndex,
  offsetOfIndex,
  resetForcedLogUploadForTests,
  restingIndex,
  startIndex,
  toCards,
  type ListGeometry,
} from './card_list_model.ts';

/**
 * With a width of 390, one design unit is 390/360 of a pixel, so 74 units are about 80.17 and a
 * card extent `E` is about 470.17. The expected offsets below are built from these numbers.
 */
const phone: ListGeometry = { width: 390, height: 844, topInset: 0 };
const u = (n: number) => (n * 390) / 360;
const E = 390 + u(74);

let fakeIm: FakeIm;
let recorderCalls: unknown[];
let jumps: number[];
/**
 * Every page made by `page()` is kept here so that `afterEach` can close it; a page left open
 * would go on reacting to the events of later tests.
 */
const models: ConversationMessageCardListModel[] = [];

/**
 * Builds a page but does not open it, so a test can still prepare state that `open()` reads.
 * Messages are given oldest first, the order in which the model keeps them.
 */
function page(messages: BriMessage[], fields: { firstNewMessageId?: string | null } = {}) {
  const model = new ConversationMessageCardListModel(
    {
      messages,
      userId: friend,
      messageType: 'message',
      firstNewMessageId: fields.firstNewMessageId ?? null,
      userName: 'Bob',
    },
    () => phone,
  );
  let offset = 0;
  // Each page has its own offset, but all pages write into the same `jumps`. `maxOffset` is what
  // the page jumps to 500 ms after a recording started.
  model.scroller = {
    offset: () => offset,
    maxOffset: () => 10_000,
    jumpTo: (o) => {
      offset = o;
      jumps.push(o);
    },
    // Moves without being recorded: `updateNewMessageCount` nudges the list by 2 through
    // `animateTo`, and that must not mix with the jumps the tests compare.
    animateTo: (o) => {
      offset = o;
    },
  };
  models.push(model);
  return model;
}

const wrap = (list: BriMessage[]) => list.map((m) => new BriMessageWrapper(m));

beforeEach(async () => {
  ({ fakeIm } = await setUpMessaging());
  await fakeIm.sdk.login({ userID: me, userSig: 'sig' });
  data.myUid = me;
  data.userInfos.clear();
  // With `userInfos` cleared the friend's name is unknown, so `open()` asks the server for it;
  // this is the answer it gets.
  stubFetch(() => ({ data: { name: 'Bob', faceUrl: '', account: '', notes: '' } }));
  installLifecycle(createFakeLifecycle());
  // On iOS `_realStartRecord` skips its camera permission check, so the reply tests go straight
  // from the sending rule to the recorder.
  installDevice(createFakeDevice('ios'));
  installPermissions(createFakePermissions('granted'));
  installChannels(createInPageChannels());
  recorderCalls = [];
  // Notes which native methods are called, so a test can tell a refused recording (no call) from
  // an opened one.
  nativeHost.setMethodCallHandler(record_entry.platform_ios, (call) => {
    recorderCalls.push(call.method);
    return 'opened';
  });
  BriRecordChannelHandler.resetForTests();
  // The time of the last forced log upload lives in the module, not in a page, so without this
  // reset one test's upload would hold back the next one's for a minute.
  resetForcedLogUploadForTests();
  jumps = [];
  // Installed last, so the set-up above runs on real timers. Only timeouts, intervals and `Date`
  // are faked; promises still resolve by themselves, and the clock stands still until a test
  // advances it.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(() => {
  // `splice(0)` hands over the pages and empties the array in one step. `close()` removes the bus
  // and data listeners and clears the page's timers, and it runs before messaging is torn down.
  for (const m of models.splice(0)) m.close();
  tearDownMessaging();
});

describe('list arithmetic', () => {
  // A first new id wins over the last viewed one, and an empty last viewed id counts as none,
  // giving the newest card (3 of 0 to 3). An id that is not in the list makes `findIndex` return
  // -1, which is raised to 0; so is the -1 of an empty list.
  it.each([
    // messages, last viewed, first new, index
    [['a', 'b', 'c', 'd'], undefined, 'c', 2],
    [['a', 'b', 'c', 'd'], 'b', 'c', 2],
    [['a', 'b', 'c', 'd'], 'b', null, 1],
    [['a', 'b', 'c', 'd'], '', null, 3],
    [['a', 'b', 'c', 'd'], undefined, 'gone', 0],
    [['a'], undefined, null, 0],
    [[], undefined, null, 0],
  ])('start index of %j, last viewed %s, first new %s: %i', (ids, last, first, index) => {
    const list = ids.map((msgID) => message({ msgID }));
    expect(startIndex(list, last, first)).toBe(index);
  });

  it('a card extent is W + 74 units; the top padding is the inset + 64 units', () => {
    expect(cardExtent(390)).toBeCloseTo(470.1667, 3);
    expect(listPaddingTop({ ...phone, topInset: 47 })).toBeCloseTo(47 + u(64), 6);
  });

  // Card 0 gets just the 2 pixels. Later cards are pulled back by 422 - 235.08 - 69.33, about
  // 117.58, to sit near the middle: card 1 lands at about 354.58, card 3 at about 1294.92.
  it.each([
    [0, 2],
    [1, E + 2 - (844 / 2 - E / 2 - u(64))],
    [3, 3 * E + 2 - (844 / 2 - E / 2 - u(64))],
  ])('card %i is scrolled to %f', (i, offset) => {
    expect(offsetOfIndex(i, phone)).toBeCloseTo(offset, 6);
  });

  // The index is the ceiling of the distance past the top padding: 0.2 extents already count as
  // card 1, exactly one extent is still card 1, and 1.2 extents give card 2. At or before the
  // padding it is 0.
  it.each([
    [-10, 0],
    [u(64), 0],
    [u(64) + 0.2 * E, 1],
    [u(64) + E, 1],
    [u(64) + 1.2 * E, 2],
  ])('resting at offset %f is index %i', (offset, index) => {
    expect(restingIndex(offset, u(64), E)).toBe(index);
  });

  it('resting 1.2 extents past the padding marks the friend messages of cards 0 to 2 in one call', async () => {
    const list = [
      message({ msgID: 'f0' }),
      message({ msgID: 'own', sender: me }),
      message({ msgID: 'f2' }),
      message({ msgID: 'f3' }),
      message({ msgID: 'seen', isShow: true }),
    ];
    // The bound 2 is inclusive, so cards 0 to 2 are looked at: `own` drops out by its sender and
    // `f3` lies beyond the bound.
    expect(idsToMarkShown(list, 2, me)).toEqual(['f0', 'f2']);
    const model = page(list);
    model.open();
    const shown: string[][] = [];
    const onShow = (e: ShowEvent) => shown.push(e.messageIds);
    bus.on(EventNames.itemShow, onShow);
    // Feeds the resting offset in directly, as the drawing would at the end of a scroll.
    // `_onScrollFinish` turns 1.2 extents into index 2 and marks everything up to there.
    model._onScrollFinish(model.getPaddingTop() + 1.2 * model.extent);
    await settle();
    bus.off(EventNames.itemShow, onShow);
    expect(model.currentIndex).toBe(2);
    expect(shown).toContainEqual(['f0', 'f2']);
    expect(data.showedMessageIds).toEqual(['f0', 'f2']);
  });

  it('opens at the first new message, centred, after 60 ms; a single card at offset 2', async () => {
    const list = ['a', 'b', 'c', 'd'].map((msgID) => message({ msgID }));
    page(list, { firstNewMessageId: 'c' }).open();
    // One millisecond short of `firstScrollDelayMs`: the jump must not come before its delay is
    // over.
    await vi.advanceTimersByTimeAsync(59);
    expect(jumps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Index 2 works out as 2 × 470.17 + 2 - 117.58, about 824.75.
    expect(jumps).toEqual([offsetOfIndex(2, phone)]);

    jumps = [];
    page([message()]).open();
    await vi.advanceTimersByTimeAsync(60);
    expect(jumps).toEqual([2]);
  });

  it('the count button looks from the resting card on for the next new message', () => {
    // Covers the id list kept by the data manager: the message `listed` has no flags of its own,
    // yet it must be passed over because its id is in this list.
    data.showedMessageIds = ['listed'];
    const list = wrap([
      message({ msgID: 'f0' }),
      message({ msgID: 'read', isRead: true }),
      message({ msgID: 'shown', isShow: true }),
      message({ msgID: 'own', sender: me }),
      message({ msgID: 'listed' }),
      message({ msgID: 'f5' }),
    ]);
    expect(nextUnshownIndex(list, 0, me, data.showedMessageIds)).toBe(0);
    // Starting at 1 the search passes four cards, each ruled out for a different reason (read,
    // shown, own, listed), and stops at 5. Starting at 6 is past the end, so the loop never runs
    // and the answer is -1.
    expect(nextUnshownIndex(list, 1, me, data.showedMessageIds)).toBe(5);
    expect(nextUnshownIndex(list, 6, me, data.showedMessageIds)).toBe(-1);

    const model = page(list.map((w) => w.message));
    model.open();
    // Half an extent past the padding rests at index 1, so the search leaves out `f0` although it
    // is still new. The click reads the offset from the scroller itself, not from `currentIndex`.
    model.scroller!.jumpTo(model.getPaddingTop() + 0.5 * model.extent);
    // The positioning move above went through `jumpTo` and was recorded too, so it is dropped
    // before the click.
    jumps = [];
    model._onUnReadCountClicked();
    expect(jumps).toEqual([offsetOfIndex(5, phone)]);
    // 5.5 extents round up to 6, one past the last card, so there is nothing to jump to.
    model.scroller!.jumpTo(model.getPaddingTop() + 5.5 * model.extent);
    jumps = [];
    model._onUnReadCountClicked();
    expect(jumps).toEqual([]);
  });
});

describe('chained playback', () => {
  const list = wrap([
    message({ parentRequestId: 'k' }),
    message({ parentRequestId: 'k' }),
    message({ parentRequestId: 'other' }),
    message({ parentRequestId: 'k', sender: me }),
    message({ parentRequestId: 'k', isRead: true }),
    message({ msgID: 'listed-read', parentRequestId: 'k' }),
  ]);

  // The index is that of the card that just finished; the candidate is the one after it. Index 5
  // has no successor, and an empty key never chains, whatever follows.
  it.each([
    ['the next part of the same recording', 0, 'k', true],
    ['a part of another recording', 1, 'k', false],
    ['an own part', 2, 'other', false],
    ['a read part', 3, 'k', false],
    ['a part listed as read', 4, 'k', false],
    ['nothing after the last card', 5, 'k', false],
    ['an empty key', 0, '', false],
  ])('%s qualifies: %s', (_what, index, key, qualifies) => {
    expect(chainedNext(list, key, index, me, ['listed-read'])).toBe(qualifies);
  });

  it('the end of a part scrolls to the next one and auto plays it 400 ms later', async () => {
    const model = page(list.map((w) => w.message));
    model.open();
    // Lets the opening jump happen first, so that `jumps` can be emptied and afterwards holds only
    // what the playback events cause.
    await vi.advanceTimersByTimeAsync(60);
    const played: number[] = [];
    const onPlay = (e: AutoPlayEvent) => played.push(e.index);
    bus.on(EventNames.messageAutoPlay, onPlay);
    jumps = [];
    // After card 1 comes a part of another recording, so this event must do nothing. The event for
    // card 0 finds card 1 with the same key, which leaves exactly one jump.
    bus.emit(EventNames.oneVideoPlayFinished, new PlayFinishedEvent('k', 1));
    bus.emit(EventNames.oneVideoPlayFinished, new PlayFinishedEvent('k', 0));
    expect(jumps).toEqual([offsetOfIndex(1, phone)]);
    // The jump is immediate, but the auto play event waits the full 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(played).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(played).toEqual([1]);
    bus.off(EventNames.messageAutoPlay, onPlay);
  });
});

describe('cards', () => {
  it('one card per send id, the repeat left out; an unknown media type is an empty card', () => {
    const cards = toCards(
      wrap([
        message({ sendId: 's1' }),
        message({ sendId: 's1' }),
        message({ sendId: 's2', mediaType: 'photo' }),
        message({ sendId: 's3', mediaType: 'sticker' }),
      ]),
    );
    // `index` stays the position in the wrapper list, not among the cards: the left-out repeat
    // held position 1, so `s2` keeps 2. Chained playback counts in the same positions.
    expect(cards.map((c) => [c.key, c.kind, c.index])).toEqual([
      ['s1', 'video', 0],
      ['s2', 'photo', 2],
      ['s3', 'empty', 3],
    ]);
  });

  it('an empty page uploads the logs at most once a minute across pages', async () => {
    const uploads: boolean[] = [];
    const saved = seams.uploadLogs;
    // Replaces the upload with a recorder of its argument; the saved function is put back at the
    // end because `seams` is shared.
    seams.uploadLogs = async (all) => void uploads.push(all);
    page([]).open();
    // This second empty page comes within the minute and returns before setting a timer, so one
    // upload is expected after 100 ms.
    page([]).open();
    await vi.advanceTimersByTimeAsync(100);
    expect(uploads).toEqual([true]);
    // Together with the 100 ms above, 60,100 ms have passed since the last upload, more than the
    // 60,000 that still hold one back. The page with a message comes first to show that a filled
    // list neither uploads nor uses up the turn.
    await vi.advanceTimersByTimeAsync(60_000);
    page([message()]).open();
    page([]).open();
    await vi.advanceTimersByTimeAsync(100);
    expect(uploads).toEqual([true, true]);
    seams.uploadLogs = saved;
  });
});

describe('replies', () => {
  // Without a receiver only a foreign upload finishes at the end. With one, the recorder callback
  // first reports a recording for another friend, whose request id this page must not take as its
  // own reply.
  it.each([
    ['a share finishing', 'share-1', null],
    ['a reply to another friend finishing', 'other-reply', '1000000000000000099'],
  ])(
    'a reply abandoned in the recorder deletes nothing, also when %s',
    async (_what, requestId, receiver) => {
      const readBody = JSON.stringify({ isRead: true, isShow: true });
      const read = fakeIm.addMessage({
        from: friend,
        to: me,
        text: clipBody({ requestId: 'read-1' }),
        cloudCustomData: readBody,
      });
      const history = await MessageLoader.instance.getMessageListwithin24Hours(friend);
      MessageLoader.instance.messagesByUser.set(friend, history);
      // The loader gives the newest first and the page wants the oldest first, hence the reversed
      // copy.
      const model = page([...history].reverse());
      model.open();
      await model._startRecord();
      expect(model.toDeleteMessageIds).toEqual([read.msgID]);
      // Another recording goes on elsewhere (the pull-down share, another friend's page).
      if (receiver) model._onNewUpload(true, '/o.mp4', '/o.jpg', receiver, true, requestId);
      // With no receiver the page still waits for its first recording and this call only shows a
      // toast. With one, the other recording has given the button back, so recording starts again;
      // an id already noted for deletion is not added twice.
      await model._startRecord();
      expect(model.isGoToRecord).toBe(true);
      // Abandoning the recording empties the deletion list at once, so an upload that finishes
      // later finds nothing to delete.
      model._onNewUpload(false, '', '', '', true, '');
      expect(model.toDeleteMessageIds).toEqual([]);
      bus.emit(EventNames.uploadFinish, new UploadFinishEvent(requestId, true, false));
      await settle();
      // Also lets the 100 ms follow-up of the recorder callbacks run, so that the check below
      // covers late effects as well.
      await vi.advanceTimersByTimeAsync(100);
      await settle();
      expect(data.deletedMessageIds).toEqual([]);
      expect(fakeIm.message(read.msgID)!.cloudCustomData).toBe(readBody);
    },
  );

  it("another upload finishing while the page's own reply is still on its way deletes nothing", async () => {
    const readBody = JSON.stringify({ isRead: true, isShow: true });
    const read = fakeIm.addMessage({
      from: friend,
      to: me,
      text: clipBody({ requestId: 'read-2' }),
      cloudCustomData: readBody,
    });
    const history = await MessageLoader.instance.getMessageListwithin24Hours(friend);
    MessageLoader.instance.messagesByUser.set(friend, history);
    const model = page([...history].reverse());
    model.open();
    await model._startRecord();
    // Success with this page's friend as receiver registers `mine` as a reply. `share-2` is not
    // registered, so its end leaves the collected ids waiting for `mine`.
    model._onNewUpload(true, '/v.mp4', '/c.jpg', friend, true, 'mine');
    bus.emit(EventNames.uploadFinish, new UploadFinishEvent('share-2', true, false));
    await settle();
    expect(data.deletedMessageIds).toEqual([]);
    expect(model.toDeleteMessageIds).toEqual([read.msgID]);
    bus.emit(EventNames.uploadFinish, new UploadFinishEvent('mine', true, false));
    await settle();
    expect(data.deletedMessageIds).toEqual([read.msgID]);
  });

  // Only a list of exactly one own message blocks. Two own messages pass, as does an empty list,
  // so the first message can be sent.
  it.each([
    ['no message at all', [], true],
    ['only the own first message', [me], false],
    ['one message of the friend', [friend], true],
    ['the friend replied', [me, friend], true],
    ['two own messages', [me, me], true],
  ])('%s: may send %s', (_what, senders, allowed) => {
    expect(
      canSendMore(
        senders.map((sender) => message({ sender })),
        me,
      ),
    ).toBe(allowed);
  });

  it('an own first message still uploading (a preview) refuses the recorder with the long toast', async () => {
    const toasts = recordToasts();
    const model = page([]);
    model.open();
    model._onNewUpload(
      true,
      '/DOCUMENTS/record/a.mp4',
      '/DOCUMENTS/record/a.jpg',
      friend,
      true,
      'r1',
    );
    // The preview is made 100 ms after the recorder's callback; before that there is no card and
    // nothing for the sending rule to count.
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(model.previewMessage).toHaveLength(1);
    expect(model.cards.map((c) => c.key)).toEqual(['r1']);

    // IM holds nothing yet, but `_canSendMoreMessage` merges the previews in, so the list is one
    // own message. The button state is set while the start is being decided and taken back on
    // refusal.
    await model._startRecord();
    expect(toasts.seen.map((t) => [t.text, t.long])).toEqual([
      ['请等待对方回复后再发送新的消息', true],
    ]);
    expect(recorderCalls).toEqual([]);
    expect(model.isGoToRecord).toBe(false);

    // The friend answers: the recorder opens.
    MessageLoader.instance.messagesByUser.set(friend, [
      message({ sender: friend }),
      message({ sender: me, sendId: 'r1' }),
    ]);
    // The preview `r1` takes the place of the own message with the same send id, so two messages
    // count, not three, and the first of them is the friend's.
    await model._startRecord();
    await settle();
    expect(recorderCalls).toEqual(['goToNativeRecord']);
    expect(model.isGoToRecord).toBe(true);
    await model._startRecord();
    expect(toasts.texts().at(-1)).toBe('上次拍摄未正常结束, 请退出应用重试');
    // An abandoned recording gives the button back and makes no preview.
    model._onNewUpload(false, '', '', '', true, '');
    expect(model.isGoToRecord).toBe(false);
    // The timer set by the successful start fires after 500 ms and keeps only previews that the
    // upload queue still holds as uploading or failed. `r1` was never queued, so it goes.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(model.previewMessage).toEqual([]);
    toasts.stop();
  });

  it('a disconnected IM refuses with its toast', async () => {
    const toasts = recordToasts();
    const model = page([]);
    model.open();
    // Set only after `open()`, which would otherwise start to initialise the data manager again.
    data.imConnect = false;
    await model._startRecord();
    expect(toasts.texts()).toEqual(['会话连接断开了, 请重新打开应用重试']);
    expect(recorderCalls).toEqual([]);
    toasts.stop();
  });

  it('previews carry the request id, own preview flags and distinct times in one microsecond', async () => {
    await (await openBox(currentUserBoxName)).put('user_name', 'Ann');
    const model = page([]);
    const made = [];
    // Three variants: `r1` is a video, `r2` has no video path and so becomes a photo, and `r3` may
    // not be deleted.
    for (const id of ['r1', 'r2', 'r3']) {
      made.push(
        await model.makeMockBriMessage(
          id === 'r2' ? '' : '/v.mp4',
          '/c.jpg',
          friend,
          id !== 'r3',
          id,
        ),
      );
    }
    const [p] = made;
    expect(p.toJson()).toMatchObject({
      msgID: 'r1',
      sendId: 'r1',
      sender: me,
      nickName: 'Ann',
      faceUrl: '',
      content: 'none',
      userID: friend,
      videoPath: '/v.mp4',
      coverPath: '/c.jpg',
      text: '',
      contentId: 0,
      messageType: 'message',
      mediaType: 'video',
      isPreview: true,
      canDelete: true,
      isRead: true,
      isShow: true,
      isDeleted: false,
      parentRequestId: '',
      timestamp: Math.floor(Date.now() / 1000),
    });
    expect(JSON.parse(p.cloudCustomData!)).toEqual({
      isRead: true,
      isShow: true,
      isMarkDelete: false,
    });
    expect(made.map((m) => m.mediaType)).toEqual(['video', 'photo', 'video']);
    expect(made[2].canDelete).toBe(false);
    // The faked clock gives the same microsecond for all three, so each later preview takes the
    // last time plus one: T, T + 1, T + 2. Equal times would leave their order in the list
    // undecided.
    const times = made.map((m) => m.messageTimeMilliSec);
    expect(new Set(times).size).toBe(3);
    expect(times[0]).toBe(Date.now() * 1000);
    expect(model.lastTimeMicros).toBe(Math.max(...times));
  });

  it('recordings left in the queue by an earlier run get their cards, waiting or failed, videos and photos', async () => {
    const request = (requestId: string, fields: Partial<UploadRequest> = {}) =>
      Object.assign(
        new UploadRequest({
          requestId,
          parentRequestId: requestId,
          canDelete: true,
          mediaType: 'video',
          senderUserId: me,
          receiverUserId: friend,
          videoPath: `/DOCUMENTS/record/${requestId}.mp4`,
          coverPath: `/DOCUMENTS/record/${requestId}.jpg`,
          finished: false,
          createTime: 0,
          messageType: 'message',
        }),
        fields,
      );
    UploadManager.resetForTests();
    const queue = UploadManager.instance;
    // Only `waiting` and `arrived` are addressed to this friend. `arrived` also has a message in
    // IM, and its matching send id keeps it from getting a second card.
    queue.pendingRequests.push(
      request('waiting'),
      request('other-friend', { receiverUserId: '1000000000000000099' }),
      request('share', { receiverUserId: '' }),
      request('log', { logFile: '/DOCUMENTS/logs/a.txt', receiverUserId: '' }),
      request('arrived'),
    );
    queue.failRequests.push(
      request('failed-photo', { videoPath: '', mediaType: 'photo' }),
      request('failed'),
    );
    fakeIm.addMessage({ from: me, to: friend, text: clipBody({ requestId: 'arrived' }) });
    const history = await MessageLoader.instance.getMessageListwithin24Hours(friend);
    const model = page([...history].reverse());
    model.open();
    await settle();
    // Oldest first: the IM message, then the previews in the order they were made, pending
    // requests before failed ones, since each gets a later time than the one before.
    expect(model.cards.map((c) => [c.key, c.kind])).toEqual([
      ['arrived', 'video'],
      ['waiting', 'video'],
      ['failed-photo', 'photo'],
      ['failed', 'video'],
    ]);
    const waiting = model.messages.find((m) => m.sendId === 'waiting')!;
    expect([waiting.isPreview, waiting.videoPath]).toEqual([true, '/DOCUMENTS/record/waiting.mp4']);
    // Opening again makes no second card.
    await model._showQueuedRequests();
    expect(model.cards).toHaveLength(4);
    // The queue is a shared instance; requests left in it would show up as cards on the pages of
    // later tests.
    UploadManager.resetForTests();
  });

  it('a preview whose send arrived from IM stands in its place with the uploaded media', async () => {
    const sent = fakeIm.addMessage({
      from: me,
      to: friend,
      text: clipBody({
        requestId: 'r1',
        videoPath: 'app/client/me/v.mp4',
        coverPath: 'app/client/me/c.jpg',
      }),
    });
    const model = page([]);
    model.open();
    model._onNewUpload(true, '/local/v.mp4', '/local/c.jpg', friend, true, 'r1');
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(model.messages).toHaveLength(1);
    // The merge keeps the preview object, with its own id and flag, in the slot of the IM message
    // of the same send id, but copies the uploaded paths into it. The local path is therefore
    // gone.
    const shown = model.messages[0];
    expect([shown.isPreview, shown.msgID, shown.videoPath]).toEqual([
      true,
      'r1',
      'app/client/me/v.mp4',
    ]);
    expect(sent.msgID).not.toBe('r1');
  });

  it('the read deletable messages at the start of a reply are deleted on both sides after its upload, once', async () => {
    const readBody = JSON.stringify({ isRead: true, isShow: true });
    const f1 = fakeIm.addMessage({
      from: friend,
      to: me,
      text: clipBody({ requestId: 'f1' }),
      cloudCustomData: readBody,
    });
    const keep = fakeIm.addMessage({
      from: friend,
      to: me,
      text: clipBody({ requestId: 'keep', canDelete: 1 }),
      cloudCustomData: readBody,
    });
    const f2 = fakeIm.addMessage({ from: friend, to: me, text: clipBody({ requestId: 'f2' }) });
    const history = await MessageLoader.instance.getMessageListwithin24Hours(friend);
    MessageLoader.instance.messagesByUser.set(friend, history);
    const model = page([...history].reverse());
    model.open();

    await model._startRecord();
    // The ids are collected when recording starts. `keep` is read too but has `canDelete: 1` in
    // its body, and `f2` is not read yet, so both stay out.
    expect(model.toDeleteMessageIds).toEqual([f1.msgID]);
    // A log upload deletes nothing.
    bus.emit(EventNames.uploadFinish, new UploadFinishEvent('log-1', true, true));
    await settle();
    expect(model.toDeleteMessageIds).toEqual([f1.msgID]);

    model._onNewUpload(true, '/v.mp4', '/c.jpg', friend, true, 'reply-1');
    bus.emit(EventNames.uploadFinish, new UploadFinishEvent('reply-1', true, false));
    bus.emit(EventNames.uploadFinish, new UploadFinishEvent('reply-1b', true, false));
    // Checked before anything is awaited: the first finish event must empty the list
    // synchronously, or a second part finishing right after it would delete the same messages
    // again.
    expect(model.toDeleteMessageIds).toEqual([]);
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(data.deletedMessageIds).toEqual([f1.msgID]);
    expect(JSON.parse(fakeIm.message(f1.msgID)!.cloudCustomData!).isMarkDelete).toBe(true);
    expect(fakeIm.message(keep.msgID)!.cloudCustomData).toBe(readBody);
    expect(model.messages.map((m) => m.msgID)).not.toContain(f1.msgID);

    // The friend's next message is read; the second reply deletes only it.
    await fakeIm.sdk.modifyMessage({
      message: { ...fakeIm.message(f2.msgID)!, cloudCustomData: readBody },
    });
    // The start of a recording looks at the page's own `messages`, so the read mark just set in IM
    // counts only after this reload.
    await model.loadUnReadMessagesFromIM();
    await model._startRecord();
    expect(model.toDeleteMessageIds).toEqual([f2.msgID]);
    model._onNewUpload(true, '/v2.mp4', '/c2.jpg', friend, true, 'reply-2');
    bus.emit(EventNames.uploadFinish, new UploadFinishEvent('reply-2', true, false));
    await settle();
    // New ids go to the front, so the latest deletion comes first.
    expect(data.deletedMessageIds).toEqual([f2.msgID, f1.msgID]);
    const deletions = fakeIm.calls.filter(
      (c) => c.op === 'modifyMessage' && JSON.stringify(c.args).includes('isMarkDelete'),
    );
    // One modification per reply. Marking `f2` as read above was a modification too, but its data
    // has no `isMarkDelete` and is filtered out.
    expect(deletions).toHaveLength(2);
  });
});
