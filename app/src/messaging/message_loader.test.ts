/*
 * Checks the queue that loads message histories friend by friend and announces them on the event
 * bus. Requests wait until the data manager is marked as initialised; after that, a new request
 * also starts those already waiting. Loader, data manager and bus are shared objects, so setup
 * logs in and adds one message from each of two friends before every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeIm } from '../platform/im/fake_im.ts';
import { bus, EventNames, MessageDataReady } from '../shell/event_bus.ts';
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
  // Each name is kept with its handler because bus.off must be given the same function that bus.on
  // received.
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
afterEach(async () => {
  await settle();
  tearDownMessaging();
});

describe('MessageLoader', () => {
  it('keeps requests until the data manager is initialised', async () => {
    loader.requestMessagesOfUserId(friend);
    loader.requestMessagesOfUserId(friend);
    await settle();
    // The second request for the same friend is not queued again.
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
      // Filling the queue directly stands for a request made before initialisation. The request
      // for the other friend then sets off both, in queue order.
      loader.requests = [friend];
      data.isInited = true;
      loader.requestMessagesOfUserId(other);
      // Checked before anything is awaited, so the flag must be set during the request call
      // itself.
      expect(loader.isLoading).toBe(true);
      await settle();
    } finally {
      // Handlers come off even when a step throws, or they would stay on the shared bus for later
      // tests.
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
    // One undecodable body spoils the friend's whole history: the readable 'f1' is not returned
    // either, while the next friend still loads.
    fakeIm.addMessage({ from: friend, to: me, text: 'not json' });
    loader.requests = [friend, other];
    await loader.loadAllMessages();
    expect(loader.getMessagesOfUserId(other).map((m) => m.msgID)).toEqual(['o1']);
    expect(loader.getMessagesOfUserId(friend)).toEqual([]);
    expect(loader.isLoading).toBe(false);
  });

  it('counts new undeleted messages over all friends', async () => {
    fakeIm.addMessage({ from: other, to: me, text: clipBody(), msgID: 'o2' });
    fakeIm.addMessage({ from: me, to: other, text: clipBody(), msgID: 'mine' });
    loader.requests = [friend, other];
    await loader.loadAllMessages();
    data.showedMessageIds = ['o1'];
    // Four messages are loaded: f1, o1, o2 and mine. The own one is not counted and o1 is listed
    // as shown, which leaves f1 and o2.
    expect(loader.getAllConversationUnreadCount()).toBe(2);
  });
});
