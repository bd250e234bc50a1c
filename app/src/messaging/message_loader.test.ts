/*
 * Tests how MessageLoader queues friends, reads their history from a fake IM and announces the
 * result on the event bus. The cases cover waiting for initialisation, a failing friend, skipping
 * a read when the copy matches the conversation, a request made during a read, and a message taken
 * straight from an event. The loader is one shared instance, so its queue and copies have to be
 * empty when a test starts. Reads are counted through the fake's call log, because a needless read
 * would leave the same messages behind as a skipped one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeIm } from '../platform/im/fake_im.ts';
import { bus, EventNames, MessageDataReady } from '../shell/event_bus.ts';
import { BriConversation } from './bri_conversation.ts';
import { BriMessage } from './bri_message.ts';
import { data } from './bri_data_manager.ts';
import { MessageLoader } from './message_loader.ts';
import {
  clipBody,
  friend,
  me,
  other,
  settle,
  setUpMessaging,
  tearDownMessaging,
} from './test_support.ts';

let fakeIm: FakeIm;
const loader = MessageLoader.instance;

function recordEvents(names: string[]) {
  const seen: string[] = [];
  // The pairs are kept so that stop passes bus.off the same functions that bus.on was given.
  const handlers = names.map((n) => [n, () => seen.push(n)] as const);
  for (const [n, h] of handlers) bus.on(n, h);
  return {
    seen,
    stop: () => {
      for (const [n, h] of handlers) bus.off(n, h);
    },
  };
}

beforeEach(async () => {
  ({ fakeIm } = await setUpMessaging());
  data.myUid = me;
  await fakeIm.sdk.login({ userID: me, userSig: 's' });
  fakeIm.addMessage({ from: friend, to: me, text: clipBody(), msgID: 'f1' });
  fakeIm.addMessage({ from: other, to: me, text: clipBody(), msgID: 'o1' });
});
// Requests start loads that nobody awaits, so settling first lets them end before the fake is
// taken away.
afterEach(async () => {
  await settle();
  tearDownMessaging();
});

describe('MessageLoader', () => {
  it('keeps requests until the data manager is initialised', async () => {
    loader.requestMessagesOfUserId(friend);
    loader.requestMessagesOfUserId(friend);
    // Gives a load that was started too early time to empty the queue, which the next check would
    // then notice.
    await settle();
    expect(loader.requests).toEqual([friend]);
    expect(loader.getMessagesOfUserId(friend)).toEqual([]);
  });

  it('loads each queued friend in turn and announces it', async () => {
    const events = recordEvents([
      MessageDataReady.name(friend),
      MessageDataReady.name(other),
      EventNames.allMessageDataReady,
    ]);
    try {
      // Queued directly, friend stands for a request made before initialisation; the later request
      // for other starts the one run that drains both.
      loader.requests = [friend];
      data.isInited = true;
      loader.requestMessagesOfUserId(other);
      // The flag is set before the loader's first await, so it can be seen as soon as the request
      // returns.
      expect(loader.isLoading).toBe(true);
      await settle();
    } finally {
      events.stop();
    }
    expect(events.seen).toEqual([
      MessageDataReady.name(friend),
      MessageDataReady.name(other),
      EventNames.allMessageDataReady,
    ]);
    expect(loader.getMessagesOfUserId(friend).map((m) => m.msgID)).toEqual(['f1']);
    expect(loader.isLoading).toBe(false);
    expect(loader.requests).toEqual([]);
  });

  it('goes on after a friend whose history cannot be read', async () => {
    // One unreadable body makes the whole read of this friend reject, so not even the good message
    // f1 reaches the copy.
    fakeIm.addMessage({ from: friend, to: me, text: 'not json' });
    loader.requests = [friend, other];
    await loader.loadAllMessages();
    expect(loader.getMessagesOfUserId(other).map((m) => m.msgID)).toEqual(['o1']);
    expect(loader.getMessagesOfUserId(friend)).toEqual([]);
    expect(loader.isLoading).toBe(false);
  });

  const historyReads = () =>
    fakeIm.calls.filter((c) => c.op === 'getC2CHistoryMessageList').map((c) => c.args);
  /** The data manager's conversation with the friend, as IM has it now. */
  const conversationAsInIm = () => {
    // The loader compares its copy with this list, not with IM, so a message added to the fake
    // goes unnoticed until this is called again.
    data.briConversationList = [
      BriConversation.fromV2TimConversation(fakeIm.conversation(friend)!),
    ];
  };

  it('reads a friend again only when the conversation shows what the copy lacks', async () => {
    loader.requests = [friend];
    await loader.loadAllMessages();
    conversationAsInIm();
    fakeIm.calls.length = 0;
    const events = recordEvents([MessageDataReady.name(friend)]);
    try {
      loader.requests = [friend];
      await loader.loadAllMessages();
      // Nothing to read, but whoever asked hears that the copy is ready.
      expect(historyReads()).toEqual([]);
      expect(events.seen).toEqual([MessageDataReady.name(friend)]);

      // The copy holds f1 while the conversation now ends in f2, so isCurrent turns false and one
      // read follows.
      fakeIm.addMessage({ from: friend, to: me, text: clipBody(), msgID: 'f2' });
      conversationAsInIm();
      loader.requests = [friend];
      await loader.loadAllMessages();
      expect(historyReads()).toHaveLength(1);
      expect(loader.getMessagesOfUserId(friend).map((m) => m.msgID)).toEqual(['f2', 'f1']);
    } finally {
      events.stop();
    }
  });

  // In the first case the read brings f1, the conversation's last message, so the repeated request
  // is answered by the same event. In the second the conversation has moved on to f2 by the time
  // the read ends, so the friend goes back to the front of the queue for a second read and a
  // second event.
  it.each([
    ['brings what the conversation shows', false, 1],
    ['misses a message that came meanwhile', true, 2],
  ])(
    'reads a friend asked for during its read once more only when the read %s',
    async (_what, arrives, reads) => {
      // This does not make the friend current: no copy is loaded yet, so the first run still has
      // to read.
      conversationAsInIm();
      const events = recordEvents([MessageDataReady.name(friend)]);
      loader.requests = [friend];
      const first = loader.loadAllMessages();
      // Asked for again while the first read is out: a second run takes the request.
      if (arrives) {
        fakeIm.addMessage({ from: friend, to: me, text: clipBody(), msgID: 'f2' });
        conversationAsInIm();
      }
      // requestMessagesOfUserId would not start a second run while isLoading is true, so the
      // overlap is forced by hand. The push comes first because loadAllMessages returns at once on
      // an empty queue.
      loader.requests.push(friend);
      const second = loader.loadAllMessages();
      await Promise.all([first, second]);
      await settle();
      events.stop();
      // Each read is announced once; the one asked for meanwhile hears it too.
      expect(events.seen).toHaveLength(reads);
      expect(
        historyReads().filter((a) => (a as { userID: string }).userID === friend),
      ).toHaveLength(reads);
      expect(loader.getMessagesOfUserId(friend)[0].msgID).toBe(arrives ? 'f2' : 'f1');
      expect(loader.requests).toEqual([]);
    },
  );

  const asBri = (msgID: string) => BriMessage.fromV2TimMessage(fakeIm.message(msgID)!);
  const copyIds = () => loader.getMessagesOfUserId(friend).map((m) => m.msgID);

  it("shows an event's newest message at once, and the read that follows brings the rest", async () => {
    loader.requests = [friend];
    await loader.loadAllMessages();
    // Two came; the event names the newest only.
    fakeIm.addMessage({ from: friend, to: me, text: clipBody(), msgID: 'f2' });
    // f3 becomes the conversation's last message, which leaves f2 as the gap that only a history
    // read can fill.
    fakeIm.addMessage({ from: friend, to: me, text: clipBody(), msgID: 'f3' });
    conversationAsInIm();
    fakeIm.calls.length = 0;
    const events = recordEvents([MessageDataReady.name(friend)]);
    try {
      loader.takeArrived(friend, asBri('f3'));
      expect(copyIds()).toEqual(['f3', 'f1']);
      expect(events.seen).toEqual([MessageDataReady.name(friend)]);
      expect(historyReads()).toEqual([]);
      // Taken from the event, not read: the copy is not taken for what IM holds.
      expect(loader.isCurrent(friend)).toBe(false);
      // The copy already contains f3 with matching flags, so comparing last messages alone would
      // skip this read and f2 would stay missing. The unconfirmed mark forces it, and a successful
      // read clears the mark.
      loader.requests = [friend];
      await loader.loadAllMessages();
      expect(historyReads()).toHaveLength(1);
      expect(copyIds()).toEqual(['f3', 'f2', 'f1']);
      expect(loader.isCurrent(friend)).toBe(true);
    } finally {
      events.stop();
    }
  });

  // One row for each way takeArrived can turn a message down: no loaded copy, not a fresh clip
  // (two rows), or an id the copy already has. None may emit an event, since nothing changed to be
  // shown.
  it.each([
    ['a friend not loaded yet', 'other', () => clipBody()],
    ['a notice', 'friend', () => clipBody({ messageType: 'addFriend' })],
    ['a message without media', 'friend', () => clipBody({ videoPath: '', coverPath: null })],
    ['a message the copy holds', 'held', () => clipBody()],
  ])('leaves the copies alone for %s', async (_what, who, body) => {
    loader.requests = [friend];
    await loader.loadAllMessages();
    const before = copyIds();
    const events = recordEvents([MessageDataReady.name(friend), MessageDataReady.name(other)]);
    try {
      if (who === 'held') loader.takeArrived(friend, asBri('f1'));
      else {
        const from = who === 'other' ? other : friend;
        fakeIm.addMessage({ from, to: me, text: body(), msgID: 'new' });
        loader.takeArrived(from, asBri('new'));
      }
      expect(events.seen).toEqual([]);
      expect(copyIds()).toEqual(before);
      expect(loader.getMessagesOfUserId(other)).toEqual([]);
    } finally {
      events.stop();
    }
  });

  it('counts new undeleted messages over all friends', async () => {
    fakeIm.addMessage({ from: other, to: me, text: clipBody(), msgID: 'o2' });
    fakeIm.addMessage({ from: me, to: other, text: clipBody(), msgID: 'mine' });
    loader.requests = [friend, other];
    await loader.loadAllMessages();
    // Shown ids are looked up when counting, so setting them after the load still matters. Here o1
    // drops out as shown and mine as an own message, which leaves f1 and o2, a total of 2.
    data.showedMessageIds = ['o1'];
    expect(loader.getAllConversationUnreadCount()).toBe(2);
  });
});
