/*
 * Drives one real hub through SDK clients and, for malformed frames, through bare sockets. The
 * tests share that hub and its clock, so they keep apart by using their own user ids, and clients
 * are collected to be closed at the end. The usual course is to send with `app.im.sendText`, then
 * compare what each party's client is told by events with what it reads back. Waits for an event
 * are set up before the action that causes it, since an event that came earlier could be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ImCode, type ImConversation, imIdleTimeoutMs } from '@vistelle/protocol';
import type { Hub } from './hub.ts';
import { loadConfig } from '../config.ts';
import { issueUserSig, userSigLifetimeMs } from './signature.ts';
import { systemAccountId } from './types.ts';
import { issueToken, revokeToken } from '../auth.ts';
import { sha256 } from '../secrets.ts';
import { testSignIn } from '../testing.ts';
import {
  addUser,
  eventually,
  loggedInClient,
  openClient,
  type RecordingClient,
  startHub,
  type TestHub,
  tempDataDir,
  testUserSig,
} from './testing.ts';
import { testSql } from '../testing.ts';

const alice = '1000000000000000001';
const bob = '1000000000000000002';
const carol = '1000000000000000003';

/**
 * The hub's time in milliseconds. It stands still unless a test moves it, so messages sent in a
 * row normally carry the same time.
 */
let now = Date.UTC(2025, 0, 10, 12, 0, 0);
let hub: TestHub;
const clients: RecordingClient[] = [];

/**
 * Logs in and registers the client for closing. A second call for the same user ends that user's
 * earlier session.
 */
async function client(userId: string) {
  const c = await loggedInClient(hub, userId);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  // The clock reads the variable at each call, so a later change of `now` reaches the running hub.
  hub = await startHub({ clock: () => now });
  await addUser(hub.app, alice, '爱丽丝', 'app/client/alice.png');
  await addUser(hub.app, bob, '鲍勃');
  await addUser(hub.app, systemAccountId, '鹿笺');
});

afterAll(async () => {
  // Clients are shut down first; otherwise they would try to reconnect to a closed hub.
  for (const c of clients) await c.sdk.unInitSDK();
  await hub.app.close();
});

describe('login', () => {
  // Same time but a config of its own from a fresh data directory, so its signature is well formed
  // and current and must still fail here.
  const otherService = { config: loadConfig({ DATA_DIR: tempDataDir() }), clock: () => now };
  // Each signature is a function because the table is built before `beforeAll` has started the
  // hub. The expired one is issued by a clock set back by the lifetime plus 1 ms, just past the
  // limit.
  it.each<[string, () => Promise<string> | string]>([
    ['forged', () => `${now + 1000}.${'A'.repeat(43)}`],
    ['malformed', () => 'not-a-signature'],
    ['foreign (issued to another user)', () => testUserSig(hub.app, bob)],
    [
      'from another service',
      async () => issueUserSig(otherService, alice, await testSignIn(hub.app, alice)).sig,
    ],
    [
      'expired',
      async () =>
        issueUserSig(
          { config: hub.app.config, clock: () => now - userSigLifetimeMs - 1 },
          alice,
          await testSignIn(hub.app, alice),
        ).sig,
    ],
    [
      'signed out',
      async () => {
        const token = await issueToken(hub.app, alice);
        // Issued while the token is still good and revoked afterwards: the signature itself stays
        // in date, so the refusal must come from the ended sign-in.
        const sig = issueUserSig(hub.app, alice, sha256(token)).sig;
        await revokeToken(hub.app, token);
        return sig;
      },
    ],
    [
      'lapsed',
      async () => {
        // Here too the signature is new; only the sign-in behind it was last used long ago.
        const tokenHash = await testSignIn(hub.app, alice);
        await testSql(hub.app, 'UPDATE auth_token SET last_used_at = 0 WHERE token_hash = ?', [
          tokenHash,
        ]);
        return issueUserSig(hub.app, alice, tokenHash).sig;
      },
    ],
  ])('refuses a %s signature and stays logged out', async (_name, sig) => {
    const c = await openClient(hub.url);
    clients.push(c);
    const answer = await c.sdk.login({ userID: alice, userSig: await sig() });
    expect(answer.code).toBe(ImCode.invalidUserSig);
    // The connection still answers after the refusal, but as for a client that never logged in.
    const list = await c.sdk.getConversationList({ nextSeq: '0', count: 10 });
    expect(list.code).toBe(ImCode.notLoggedIn);
  });

  it('refuses a closed account, and ends its sessions', async () => {
    const dave = '1000000000000000004';
    await addUser(hub.app, dave, '戴夫');
    // A short first delay keeps the wait for the reconnect brief.
    const c = await loggedInClient(hub, dave, { reconnectInitialDelayMs: 10 });
    clients.push(c);
    // Taken while the account is open, so that the last login fails for the closure and not for
    // want of a valid signature.
    const sig = await testUserSig(hub.app, dave);
    await testSql(hub.app, 'UPDATE users SET closed_at = ? WHERE id = ?', [now, dave]);
    // The SQL above changes the row behind the hub's back; this call is what ends the live
    // session.
    hub.app.im.endSessions(dave);
    // The first success is the original connection, the second the one made after the session was
    // ended.
    await eventually(() => c.connection.filter((e) => e === 'success').length === 2, 'a reconnect');
    // The client must not take this for a login elsewhere, which is what `kicked` reports.
    expect(c.connection).not.toContain('kicked');
    const again = await c.sdk.login({ userID: dave, userSig: sig });
    expect(again.code).toBe(ImCode.accountClosed);
  });

  it('ends the older session of the same user with kicked offline', async () => {
    const first = await client(carol);
    const second = await client(carol);
    // Waits until the first client knows, so that the message below is sent when just the second
    // session remains.
    await eventually(() => first.connection.includes('kicked'), 'kicked offline');
    const delivered = second.nextConversation((c) => c.userID === alice);
    await hub.app.im.sendText(alice, carol, '{"n":1}');
    expect((await delivered).lastMessage?.textElem?.text).toBe('{"n":1}');
    // The message reached the second session, and the kicked one heard nothing of it.
    expect(first.newConversations).toEqual([]);
    expect(second.connection).not.toContain('kicked');
  });
});

describe('delivery through app.im.sendText', () => {
  it.each([
    ['a user', alice, '爱丽丝', 'app/client/alice.png'],
    ['the system account', systemAccountId, '鹿笺', ''],
  ])(
    'from %s reaches the receiver as a new, then a changed conversation',
    async (_n, from, name, face) => {
      // A receiver for each row, ending in 01 for alice and 02 for the system account, so that the
      // conversation is new both times.
      const receiver = `20000000000000000${from === alice ? '01' : '02'}`;
      const c = await client(receiver);
      const sender = await client(from);
      const first = c.nextConversation((x) => x.userID === from);
      // The sender's own clients are told as well, so this wait is also set up before the send.
      const senderSide = sender.nextConversation((x) => x.userID === receiver);
      const id = await hub.app.im.sendText(from, receiver, '{"type":0}');
      const conversation = await first;
      expect(c.newConversations.flat()).toContainEqual(conversation);
      // `userID` names the other party as seen by the reader: the sender here, the receiver in the
      // sender's copy below, where the message is already read. The timestamp is the hub's time
      // cut to whole seconds.
      expect(conversation).toMatchObject({
        conversationID: `c2c_${from}`,
        unreadCount: 1,
        lastMessage: {
          msgID: id,
          sender: from,
          userID: from,
          timestamp: Math.floor(now / 1000),
          textElem: { text: '{"type":0}' },
          cloudCustomData: '',
          isRead: false,
        },
      });
      expect(conversation.showName).toBe(name);
      expect(conversation.lastMessage).toMatchObject({ nickName: name, faceUrl: face });
      expect((await senderSide).lastMessage).toMatchObject({
        msgID: id,
        userID: receiver,
        isRead: true,
      });

      // Waiting for a count of 2 tells this event from the first, which had 1.
      const second = c.nextConversation((x) => x.userID === from && x.unreadCount === 2);
      await hub.app.im.sendText(from, receiver, '{"type":1}');
      await second;
      // The second message must come as a change, since the conversation already exists for the
      // receiver.
      expect(c.changedConversations.flat().some((x) => x.unreadCount === 2)).toBe(true);
    },
  );

  it.each([
    ['the same user on both sides', alice, alice, 'x'],
    ['an invalid receiver id', alice, 'no such;id', 'x'],
    ['an empty text', alice, bob, ''],
  ])('refuses %s', async (_n, from, to, text) => {
    // `sendText` reports bad input by rejecting its promise and not by an error code, unlike the
    // SDK calls.
    await expect(hub.app.im.sendText(from, to, text)).rejects.toThrow();
  });
});

describe('paging', () => {
  const owner = '3000000000000000000';

  it('lists conversations most recent first in pages of at most 100', async () => {
    const peers = Array.from({ length: 205 }, (_, i) => String(3100000000000000000n + BigInt(i)));
    // The clock does not move during these 205 sends, so the order expected below has to follow
    // the sending and cannot rest on the times.
    for (const p of peers) await hub.app.im.sendText(p, owner, '{}');
    const c = await client(owner);
    const seen: string[] = [];
    const pages: [number, boolean][] = [];
    let nextSeq = '0';
    for (let i = 0; i < 5; i++) {
      // 500 is more than a page may hold: it is cut to 100 without an error, which gives pages of
      // 100, 100 and 5.
      const page = await c.sdk.getConversationList({ nextSeq, count: 500 });
      expect(page.code).toBe(0);
      const data = page.data!;
      pages.push([data.conversationList.length, data.isFinished]);
      seen.push(...data.conversationList.map((x) => x.userID));
      nextSeq = data.nextSeq;
      if (data.isFinished) break;
    }
    expect(pages).toEqual([
      [100, false],
      [100, false],
      [5, true],
    ]);
    expect(seen).toEqual([...peers].reverse());
  });

  it('reads history newest first, 30 at most, older than the given message', async () => {
    const a = '3200000000000000001';
    const b = '3200000000000000002';
    const ids: string[] = [];
    for (let i = 0; i < 45; i++) {
      // Pairs of messages share a second; the order still follows sending.
      if (i % 2 === 0) now += 1000;
      // Messages 0, 3, 6 and so on come from b and the others from a, so the history has to merge
      // both directions.
      ids.push(
        i % 3 === 0
          ? await hub.app.im.sendText(b, a, `{"i":${i}}`)
          : await hub.app.im.sendText(a, b, `{"i":${i}}`),
      );
    }
    const c = await client(a);
    const first = await c.sdk.getC2CHistoryMessageList({ userID: b, count: 100 });
    // The request for 100 gives 30: of 45 messages, numbers 44 down to 15.
    expect(first.data!.map((m) => m.msgID)).toEqual(ids.slice(15).reverse());
    const last = first.data!.at(-1)!.msgID;
    // `last` is number 15, the oldest of the first page. It is left out of the second, which has
    // numbers 14 down to 0.
    const second = await c.sdk.getC2CHistoryMessageList({ userID: b, count: 30, lastMsgID: last });
    expect(second.data!.map((m) => m.msgID)).toEqual(ids.slice(0, 15).reverse());
    // Nothing is older than the first message, so the result is an empty list and not an error.
    const end = await c.sdk.getC2CHistoryMessageList({ userID: b, count: 30, lastMsgID: ids[0] });
    expect(end.data).toEqual([]);

    // The message exists, but in the conversation with b. As a cursor for alice's conversation it
    // is refused.
    const wrong = await c.sdk.getC2CHistoryMessageList({
      userID: alice,
      count: 30,
      lastMsgID: last,
    });
    expect(wrong.code).toBe(ImCode.invalidArguments);
    const stranger = await client(carol);
    // Carol never wrote with b, so she gets an empty history and none of the messages between a
    // and b.
    const none = await stranger.sdk.getC2CHistoryMessageList({ userID: b, count: 30 });
    expect(none.data).toEqual([]);
  });
});

describe('modifyMessage', () => {
  it('changes only the cloud custom data, seen by both parties; a stranger is refused', async () => {
    const sender = '4000000000000000001';
    const receiver = '4000000000000000002';
    const stranger = '4000000000000000003';
    const id = await hub.app.im.sendText(sender, receiver, '{"videoPath":"v"}');
    const [s, r, x] = [await client(sender), await client(receiver), await client(stranger)];
    const found = await r.sdk.findMessages({ messageIDList: [id] });
    const message = found.data![0]!;
    const senderSees = s.nextConversation(
      (c) => c.lastMessage?.cloudCustomData === '{"isShow":true}',
    );

    // The changed text goes along on purpose: the write succeeds, but just `cloudCustomData` is
    // taken from it, as the sender's view below shows.
    const changed = await r.sdk.modifyMessage({
      message: { ...message, cloudCustomData: '{"isShow":true}', textElem: { text: 'tampered' } },
    });
    expect(changed.code).toBe(0);
    expect(changed.data).toMatchObject({
      code: 0,
      message: { cloudCustomData: '{"isShow":true}' },
    });
    expect((await senderSees).lastMessage?.textElem?.text).toBe('{"videoPath":"v"}');
    const history = await s.sdk.getC2CHistoryMessageList({ userID: receiver, count: 30 });
    expect(history.data![0]).toMatchObject({
      msgID: id,
      cloudCustomData: '{"isShow":true}',
      textElem: { text: '{"videoPath":"v"}' },
    });

    // A stranger gets the same answer as for an id that does not exist, in both codes, and so does
    // not learn that the message is there.
    const refused = await x.sdk.modifyMessage({ message: { ...message, cloudCustomData: 'x' } });
    expect(refused.code).toBe(ImCode.messageNotFound);
    expect(refused.data?.code).toBe(ImCode.messageNotFound);
    expect((await x.sdk.findMessages({ messageIDList: [id] })).data).toEqual([]);
    // Read back through the receiver, to see that the refused write left the data as it was.
    const still = await r.sdk.findMessages({ messageIDList: [id] });
    expect(still.data![0]!.cloudCustomData).toBe('{"isShow":true}');
  });

  it('keeps the receiver’s marks against the sender’s write without a version', async () => {
    const sender = '4000000000000000011';
    const receiver = '4000000000000000012';
    const id = await hub.app.im.sendText(sender, receiver, '{"videoPath":"v"}');
    const [s, r] = [await client(sender), await client(receiver)];
    const [message] = (await r.sdk.findMessages({ messageIDList: [id] })).data!;
    const marks = '{"isRead":true,"isShow":true,"isMarkDelete":true}';
    expect(
      (await r.sdk.modifyMessage({ message: { ...message!, cloudCustomData: marks } })).code,
    ).toBe(0);
    // Without a version the write cannot be checked against what the sender last saw, so it is
    // accepted and merged instead of refused as a conflict.
    const { version: _version, ...unversioned } = message!;
    const overwrite = await s.sdk.modifyMessage({
      message: { ...unversioned, cloudCustomData: '{"isRead":false,"note":"s"}' },
    });
    expect(overwrite.code).toBe(0);
    const [after] = (await r.sdk.findMessages({ messageIDList: [id] })).data!;
    // `isRead` stays true although the sender wrote false, and the two marks the sender left out
    // survive. The sender's `note` is added beside them.
    expect(JSON.parse(after!.cloudCustomData)).toEqual({
      isRead: true,
      isShow: true,
      isMarkDelete: true,
      note: 's',
    });
  });
});

describe('unread counts', () => {
  const me = '5000000000000000001';
  const p1 = '5000000000000000002';
  const p2 = '5000000000000000003';
  // Maps each peer to its unread count, so that the comparisons do not depend on the order of
  // conversations.
  const unreadOf = async (c: RecordingClient) =>
    Object.fromEntries(
      (await c.sdk.getConversationList({ nextSeq: '0', count: 100 })).data!.conversationList.map(
        (x: ImConversation) => [x.userID, x.unreadCount],
      ),
    );

  it('rise for the receiver only and fall to 0 when marked read', async () => {
    for (let i = 0; i < 3; i++) await hub.app.im.sendText(p1, me, '{}');
    await hub.app.im.sendText(p2, me, '{}');
    // Raises the count for p2 alone: `me` still has 1 unread from p2, while p2 has 1 from `me`.
    await hub.app.im.sendText(me, p2, '{}');
    const c = await client(me);
    const peer = await client(p2);
    expect(await unreadOf(c)).toEqual({ [p1]: 3, [p2]: 1 });
    expect(await unreadOf(peer)).toEqual({ [me]: 1 });

    // Marking as read is announced to the reader's own client, with the last message now read as
    // well.
    const event = c.nextConversation((x) => x.userID === p1 && x.unreadCount === 0);
    expect((await c.sdk.markC2CMessageAsRead({ userID: p1 })).code).toBe(0);
    expect((await event).lastMessage?.isRead).toBe(true);
    expect(await unreadOf(c)).toEqual({ [p1]: 0, [p2]: 1 });

    expect((await c.sdk.markAllMessageAsRead()).code).toBe(0);
    expect(await unreadOf(c)).toEqual({ [p1]: 0, [p2]: 0 });
    // Marking everything read covers the caller's side only; what p2 has not read stays unread.
    expect(await unreadOf(peer)).toEqual({ [me]: 1 });
  });
});

describe('liveness', () => {
  it('drops a connection that stopped sending frames', async () => {
    const ws = new WebSocket(hub.url);
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise((r) => ws.once('close', r));
    // The sweep is handed its time, so the test need not wait out the timeout. That time comes
    // from the real clock and not from `now`. Half the timeout must leave the socket open.
    (hub.app.im as Hub).sweepIdle(Date.now() + imIdleTimeoutMs / 2);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // One millisecond beyond the timeout, plus the little time since opening, is enough to drop
    // it.
    (hub.app.im as Hub).sweepIdle(Date.now() + imIdleTimeoutMs + 1);
    await closed;
  });
});

describe('frames', () => {
  // Sends frames as they are, without the SDK, and waits for as many answers as frames. Callers
  // match the two by position, so the hub has to answer in order.
  async function raw(frames: (string | Buffer)[]) {
    const ws = new WebSocket(hub.url);
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    for (const f of frames) ws.send(f);
    await eventually(() => answers.length === frames.length, 'answers');
    ws.close();
    return answers;
  }

  it('answers every malformed frame with an error and keeps serving', async () => {
    // The answer repeats the frame's id where one can be read and has null otherwise.
    // `constructor` is a name that plain objects inherit, so looking up operations must not find
    // it. Requests 3 and 4 show that arguments are checked before the login: this connection never
    // logged in, yet the code is invalidArguments, and the valid request 5 gets notLoggedIn.
    const cases: [string | Buffer, unknown][] = [
      ['not json', { id: null, code: ImCode.invalidFrame }],
      ['[1,2]', { id: null, code: ImCode.invalidFrame }],
      ['{"type":"req","op":"logout"}', { id: null, code: ImCode.invalidFrame }],
      ['{"type":"what","id":7}', { id: 7, code: ImCode.invalidFrame }],
      ['{"type":"req","id":1,"op":"constructor"}', { id: 1, code: ImCode.unknownOperation }],
      ['{"type":"req","id":2,"op":"login","args":[]}', { id: 2, code: ImCode.invalidArguments }],
      [
        '{"type":"req","id":3,"op":"getConversationList","args":{"nextSeq":"-1","count":1}}',
        { id: 3, code: ImCode.invalidArguments },
      ],
      [
        '{"type":"req","id":4,"op":"findMessages","args":{"messageIDList":[1]}}',
        { id: 4, code: ImCode.invalidArguments },
      ],
      ['{"type":"req","id":5,"op":"markAllMessageAsRead"}', { id: 5, code: ImCode.notLoggedIn }],
      [Buffer.from([1, 2, 3]), { id: null, code: ImCode.invalidFrame }],
    ];
    // The ping goes last on the same socket: its pong proves that none of the bad frames ended the
    // connection.
    const answers = await raw([...cases.map((c) => c[0]), '{"type":"ping"}']);
    expect(answers.at(-1)).toEqual({ type: 'pong' });
    expect(
      answers.slice(0, -1).map((a) => {
        const { id, result } = a as { id: number | null; result: { code: number } };
        return { id, code: result.code };
      }),
    ).toEqual(cases.map((c) => c[1]));
  });
});
