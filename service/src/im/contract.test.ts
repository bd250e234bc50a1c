/*
 * Runs one set of expectations against two IM implementations, the real hub and the in-memory
 * fake, so that a difference between them fails a test. Each test builds a fresh world, sends
 * messages through it on behalf of any user, and then logs in to look at the result through the
 * SDK. Messages are sent before the login in most steps, so the reads rest on stored state and not
 * on events.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ImCode, imLimits } from '@vistelle/protocol';
import { createFakeIm } from '../../../app/src/platform/im/fake_im.ts';
import type { ImSdk } from '../../../app/src/platform/im/im_sdk.ts';
import { loggedInClient, type RecordingClient, startHub, type TestHub } from './testing.ts';

const me = '6000000000000000001';
const p = '6000000000000000002';
const q = '6000000000000000003';

/**
 * The little that differs between the two: how a message gets in and how a user gets an SDK.
 * `send` resolves to the message id.
 */
interface World {
  send(from: string, to: string, text: string): Promise<string>;
  login(userId: string): Promise<ImSdk>;
}

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Runs one at a time, the world made last being closed first.
  for (const c of cleanups.reverse()) await c();
});

async function hubWorld(): Promise<World> {
  let now = Date.UTC(2025, 5, 1);
  // Each reading of the clock moves it on by a second, so no two readings fall in the same second
  // and the order of messages is plain.
  const hub: TestHub = await startHub({ clock: () => (now += 1000) });
  const clients: RecordingClient[] = [];
  // Clients go before the hub, so that they do not see its closing as a lost connection.
  cleanups.push(async () => {
    for (const c of clients) await c.sdk.unInitSDK();
    await hub.app.close();
  });
  return {
    send: (from, to, text) => hub.app.im.sendText(from, to, text),
    login: async (userId) => {
      const c = await loggedInClient(hub, userId);
      clients.push(c);
      return c.sdk;
    },
  };
}

async function fakeWorld(): Promise<World> {
  let now = Date.UTC(2025, 5, 1) / 1000;
  // The fake counts in seconds where the hub counts in milliseconds, hence the division above; it
  // too gains one second per reading.
  const fake = createFakeIm({ nowSeconds: () => ++now });
  return {
    send: async (from, to, text) => fake.addMessage({ from, to, text }).msgID,
    // Returns the fake's one SDK object, while the hub's world opens a new client for each login.
    login: async (userId) => {
      await fake.sdk.login({ userID: userId, userSig: 'any' });
      return fake.sdk;
    },
  };
}

// The fake that other modules' unit tests use must answer as the hub does.
describe.each([
  ['the hub', hubWorld],
  ['the fake', fakeWorld],
])('%s', (_name, makeWorld) => {
  it('lists, pages, modifies and marks read alike', async () => {
    const world = await makeWorld();
    const fromP: string[] = [];
    for (const i of [1, 2, 3]) fromP.push(await world.send(p, me, `{"i":${i}}`));
    const toQ = await world.send(me, q, '{"i":4}');
    const sdk = await world.login(me);

    const pages: string[][] = [];
    let nextSeq = '0';
    for (;;) {
      // Pages of one conversation force the cursor to be used: each answer's `nextSeq` goes into
      // the next request until `isFinished`.
      const page = (await sdk.getConversationList({ nextSeq, count: 1 })).data!;
      pages.push(page.conversationList.map((c) => `${c.userID}:${c.unreadCount}`));
      nextSeq = page.nextSeq;
      if (page.isFinished) break;
    }
    // The conversation with q comes first because its message was sent last. It has 0 unread,
    // since `me` wrote that message, against 3 from p.
    expect(pages).toEqual([[`${q}:0`], [`${p}:3`]]);

    const newest = (await sdk.getC2CHistoryMessageList({ userID: p, count: 2 })).data!;
    expect(newest.map((m) => m.msgID)).toEqual([fromP[2], fromP[1]]);
    // `lastMsgID` is exclusive: counting back from the second message leaves just the first.
    const older = await sdk.getC2CHistoryMessageList({ userID: p, count: 30, lastMsgID: fromP[1] });
    expect(older.data!.map((m) => m.msgID)).toEqual([fromP[0]]);
    expect(newest[0]).toMatchObject({ sender: p, userID: p, textElem: { text: '{"i":3}' } });

    const [own] = (await sdk.findMessages({ messageIDList: [toQ, 'missing'] })).data!;
    // For the user's own message `userID` is the other party, q, and it counts as read from the
    // start.
    expect(own).toMatchObject({ msgID: toQ, sender: me, userID: q, isRead: true });
    const changed = await sdk.modifyMessage({
      message: { ...newest[0]!, cloudCustomData: '{"isRead":true}' },
    });
    // Both codes are checked: the one of the call and the one inside its data.
    expect([changed.code, changed.data?.code, changed.data?.message?.cloudCustomData]).toEqual([
      0,
      0,
      '{"isRead":true}',
    ]);
    // A second lookup shows that the change was stored and not merely echoed in the answer.
    const [again] = (await sdk.findMessages({ messageIDList: [fromP[2]!] })).data!;
    expect(again?.cloudCustomData).toBe('{"isRead":true}');

    expect((await sdk.markC2CMessageAsRead({ userID: p })).code).toBe(0);
    const after = (await sdk.getConversationList({ nextSeq: '0', count: 100 })).data!;
    expect(after.conversationList.map((c) => c.unreadCount)).toEqual([0, 0]);
  });

  it('holds the page sizes and the lookup limit, counting repeated ids once', async () => {
    const world = await makeWorld();
    // The ids are beyond what a number holds exactly, so they are built with BigInt; otherwise
    // neighbours would collapse into the same id.
    const peers = Array.from({ length: 120 }, (_, i) => String(7000000000000000000n + BigInt(i)));
    for (const peer of peers) await world.send(peer, me, '{}');
    const history: string[] = [];
    for (let i = 0; i < 40; i++) history.push(await world.send(p, me, `{"h":${i}}`));
    const sdk = await world.login(me);

    // There are 121 conversations, 120 peers and p, so a request for 150 is cut to the page limit
    // and is not finished.
    const page = (await sdk.getConversationList({ nextSeq: '0', count: 150 })).data!;
    expect([page.conversationList.length, page.isFinished]).toEqual([
      imLimits.conversationPageMax,
      false,
    ]);
    const messages = await sdk.getC2CHistoryMessageList({ userID: p, count: 50 });
    expect(messages.data).toHaveLength(imLimits.historyPageMax);

    const distinct = history.slice(0, 30);
    // 300 entries but 30 different ids, each ten times: the lookup is accepted and gives 30
    // messages.
    const repeated = Array.from({ length: 300 }, (_, i) => distinct[i % distinct.length]!);
    const found = await sdk.findMessages({ messageIDList: repeated });
    expect([found.code, found.data?.length]).toEqual([0, 30]);
    // These ids are all different, so the list is one over the limit however it is counted.
    const tooMany = Array.from({ length: imLimits.findMessagesMax + 1 }, (_, i) => `m${i}`);
    expect((await sdk.findMessages({ messageIDList: tooMany })).code).toBe(ImCode.invalidArguments);
  });

  it('lists every conversation once while messages arrive during paging', async () => {
    const world = await makeWorld();
    const peers = Array.from({ length: 106 }, (_, i) => String(8000000000000000000n + BigInt(i)));
    for (const peer of peers) await world.send(peer, me, '{}');
    const sdk = await world.login(me);

    const listed: string[] = [];
    let nextSeq = '0';
    // The bound ends the test if paging never finishes. With 106 peers, the first page holds peers
    // 105 down to 6 and the second peers 5 down to 0.
    for (let i = 0; i < 5; i++) {
      const page = (await sdk.getConversationList({ nextSeq, count: 100 })).data!;
      listed.push(...page.conversationList.map((c) => c.userID));
      nextSeq = page.nextSeq;
      if (page.isFinished) break;
      // The oldest conversation, still to be listed, becomes the newest; a new one begins.
      await world.send(peers[0]!, me, '{"late":1}');
      await world.send('8100000000000000000', me, '{}');
    }
    // Peer 0 moved to the top between the pages, yet is listed once and in its old place; the
    // conversation that began meanwhile is absent from this walk.
    expect(listed).toEqual([...peers].reverse());

    const fresh = (await sdk.getConversationList({ nextSeq: '0', count: 3 })).data!;
    expect(fresh.conversationList.map((c) => c.userID)).toEqual([
      '8100000000000000000',
      peers[0],
      peers[105],
    ]);
  });

  it('refuses a change of a message that changed since it was read', async () => {
    const world = await makeWorld();
    const id = await world.send(p, me, '{}');
    const sdk = await world.login(me);
    const [read] = (await sdk.findMessages({ messageIDList: [id] })).data!;
    const first = await sdk.modifyMessage({ message: { ...read!, cloudCustomData: '{"a":1}' } });
    expect(first.code).toBe(0);
    // `read` still describes the message as it was before the first change, so this write is
    // refused, and the answer carries the current message.
    const stale = await sdk.modifyMessage({ message: { ...read!, cloudCustomData: '{"b":1}' } });
    expect([stale.code, stale.data?.code, stale.data?.message?.cloudCustomData]).toEqual([
      ImCode.modifyConflict,
      ImCode.modifyConflict,
      '{"a":1}',
    ]);
    // Building on the message from the refusal is enough to succeed: no further lookup is needed.
    const retried = await sdk.modifyMessage({
      message: { ...stale.data!.message!, cloudCustomData: '{"a":1,"b":1}' },
    });
    expect(retried.data?.message?.cloudCustomData).toBe('{"a":1,"b":1}');
  });
});
