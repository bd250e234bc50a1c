/// <reference types="node" />
// The messaging core against the real service: its REST routes and its IM hub.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipContent, ImConversation } from '@vistelle/protocol';
import { settings } from '../config/settings.ts';
import { createImClient } from '../platform/im/im_client.ts';
import { type ImSdk, useIm as installIm } from '../platform/im/index.ts';
import * as service_api from '../net/service_api.ts';
import { bus, MessageDataReady } from '../shell/event_bus.ts';
import { openBox } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import { CurrentUser, CurrentUserService } from '../shell/current_user_service.ts';
import { buildApp } from '../../../service/src/app.ts';
import { loadConfig } from '../../../service/src/config.ts';
import { testUserSig } from '../../../service/src/im/testing.ts';
import { type BriConversation } from './bri_conversation.ts';
import { BriMessage } from './bri_message.ts';
import { data } from './bri_data_manager.ts';
import { ConversationManager } from './conversation_manager.ts';
import { MessageLoader } from './message_loader.ts';
import * as message_manager from './message_manager.ts';
import { MessageManager } from './message_manager.ts';
import { settle, setUpMessaging, tearDownMessaging } from './test_support.ts';
import { User } from './user.ts';

/**
 * Used to shift the service's clock by whole hours: -721 * hourMs puts it a little over 30 days
 * back.
 */
const hourMs = 3600 * 1000;

/**
 * One service instance and data directory, created in beforeAll, serve the whole file, so accounts
 * and messages of earlier tests are still there when a later one runs.
 */
let app: FastifyInstance;
let dataDir: string;
let imUrl: string;
/** The service's clock runs this far from real time. */
let clockOffsetMs = 0;
/**
 * Counts up for the whole run, so every sign-up uses a fresh phone number and tests do not share
 * accounts.
 */
let nextPhone = 13900000000;
/**
 * Every client made by newClient is kept here so that afterEach can shut it down.
 */
const clients: ImSdk[] = [];

interface Account {
  id: string;
  token: string;
}

/** Makes the app's store and HTTP client act as this user. */
async function actAs(user: Account): Promise<void> {
  // The id goes into the current-user box and the token into a box named after that id, the same
  // layout setUpMessaging writes. The in-memory CurrentUserService is set as well, so that store
  // and memory name the same user.
  await (await openBox(currentUserBoxName)).put('user_id', user.id);
  await (await openBox(user.id)).put('token', user.token);
  CurrentUserService.instance.setCurrentUser(new CurrentUser(user.token, user.id, ''));
}

/**
 * Registers a new account through the SMS code login and names it. The app is left acting as that
 * account, so after two sign-ups the second user is current and a caller has to use actAs to go
 * back to the first.
 */
async function signUp(name: string): Promise<Account> {
  const phone = String(nextPhone++);
  expect((await service_api.sendSmsCode(phone)).success).toBe(true);
  // The fixed code matches SMS_DEV_CODE in the configuration passed to loadConfig in beforeAll.
  const res = await service_api.login(phone, '1234');
  if (!res.success || !res.data) throw new Error('sign-in failed: ' + res.toString());
  const user = { id: res.data.id, token: res.data.token };
  // updateName takes no user argument, so the new account must be current before the call.
  await actAs(user);
  expect((await service_api.updateName(name)).success).toBe(true);
  return user;
}

/**
 * Makes the two accounts friends: a sends the request, then b accepts it. The app is left acting
 * as b.
 */
async function befriend(a: Account, b: Account): Promise<void> {
  await actAs(a);
  expect((await service_api.sendFriendRequest(b.id, '')).success).toBe(true);
  await actAs(b);
  expect((await service_api.acceptFriendRequest(a.id, '')).success).toBe(true);
}

/**
 * Not reset between tests. Right after an announce it still holds that clip's number, which is how
 * assertions rebuild values such as `req-${clipCount}`.
 */
let clipCount = 0;

// What the service pushes arrives a little later on a busy machine than vi.waitFor's default
// second allows.
const eventually = <T>(check: () => T | Promise<T>) =>
  vi.waitFor(check, { timeout: 5000, interval: 20 });

/** Announces a clip through the app's HTTP client, as the upload queue does. */
async function announce(sender: Account, receiver: Account): Promise<number> {
  const n = ++clipCount;
  const content: ClipContent = {
    videoPath: `app/client/${sender.id}/video-${n}.mp4`,
    coverPath: `app/client/${sender.id}/cover-${n}.jpg`,
    inputText: `clip ${n}`,
    mediaType: 'video',
    messageType: 'message',
    requestId: `req-${n}`,
    sendId: `req-${n}`,
    videoTime: '3',
    messageTimeMilliSec: Date.now() + clockOffsetMs,
    canDelete: 0,
    parentRequestId: `req-${n}`,
    version: '1.1.0',
    platform: '1',
  };
  // Switches the app to the sender and leaves it there. A test that goes on as the receiver must
  // call actAs or openReceiverApp afterwards.
  await actAs(sender);
  const res = await service_api.sendChatHistory({
    content,
    canDelete: 0,
    receiveUserId: receiver.id,
  });
  // Throwing, unlike an expect, also narrows res.data to non-null for the return below.
  if (!res.success || !res.data) throw new Error('announce failed: ' + res.toString());
  return res.data.contentId;
}

function newClient(): ImSdk {
  const client = createImClient({ url: imUrl, WebSocket });
  clients.push(client);
  return client;
}

/** The receiving app: its IM client, conversation listener and data manager, initialised. */
async function openReceiverApp(user: Account, onHistoryPage?: () => void): Promise<void> {
  await actAs(user);
  const client = newClient();
  // Replaces the fake IM that setUpMessaging installed. This has to come before the conversation
  // manager and the data manager start, so that both work with the real hub.
  installIm(
    onHistoryPage
      ? {
          ...client,
          // Counts each history request before passing it on; the other methods come unchanged
          // from the spread client. Counting requests shows how many pages the paging loop in
          // MessageManager asked for.
          getC2CHistoryMessageList: (o) => {
            onHistoryPage();
            return client.getC2CHistoryMessageList(o);
          },
        }
      : client,
  );
  ConversationManager.instance.init();
  expect(await data.initialize()).toBe(true);
}

/** The sender's own session, which reads what the receiver wrote into its messages. */
async function senderSession(sender: Account) {
  // This client is not passed to installIm, so the app under test keeps the receiver's connection
  // while the sender reads through a separate one.
  const client = newClient();
  await client.initSDK({ sdkAppID: settings.imAppId, logLevel: 'none', listener: {} });
  const login = await client.login({
    userID: sender.id,
    userSig: await testUserSig(app, sender.id),
  });
  expect(login.code).toBe(0);
  // The returned function looks the messages up afresh on every call, so it can be polled inside
  // eventually. A lookup without data gives an empty list.
  return async (ids: string[]) => {
    const found = await client.findMessages({ messageIDList: ids });
    return (found.data ?? []).map((m) => BriMessage.fromV2TimMessage(m));
  };
}

/** A live IM session of the user; gives the bodies of the last messages heard from a peer. */
async function listeningSession(user: Account) {
  // Both callbacks append, so one conversation can appear several times with successive last
  // messages. Assertions therefore check that a body is contained, not that the list equals
  // something.
  const heard: ImConversation[] = [];
  const client = newClient();
  // Set before login so that conversations reported while the session starts are recorded too.
  client.setConversationListener({
    onNewConversation: (list) => heard.push(...list),
    onConversationChanged: (list) => heard.push(...list),
  });
  await client.initSDK({ sdkAppID: settings.imAppId, logLevel: 'none', listener: {} });
  const login = await client.login({ userID: user.id, userSig: await testUserSig(app, user.id) });
  expect(login.code).toBe(0);
  // A conversation without a text message yields null in the list instead of making JSON.parse
  // throw.
  return (peer: string): unknown[] =>
    heard
      .filter((c) => c.userID === peer)
      .map((c) => JSON.parse(c.lastMessage?.textElem?.text ?? 'null'));
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistelle-messaging-'));
  app = await buildApp({
    // Some accounts sign up a month back in time; their tokens must outlive that.
    config: loadConfig({ DATA_DIR: dataDir, SMS_DEV_CODE: '1234', TOKEN_LIFETIME_DAYS: '60' }),
    // The closure reads clockOffsetMs at each call, so a test moves the running service through
    // time just by assigning the variable.
    clock: () => Date.now() + clockOffsetMs,
  });
  // Port 0 lets the system pick a free port, which is read back below and written into the app's
  // settings.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  settings.apiBaseUrl = `http://127.0.0.1:${port}`;
  settings.imUrl = `ws://127.0.0.1:${port}/im`;
  imUrl = settings.imUrl;
});

afterAll(async () => {
  // The service is closed before its data directory is removed, so it is not using files that are
  // being deleted.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await setUpMessaging();
  // Undoes a shift left behind by a test that failed before restoring the clock.
  clockOffsetMs = 0;
});

afterEach(async () => {
  // Work that was started but not awaited gets to run before the clients it may use are shut down.
  await settle();
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none.
  for (const c of clients.splice(0)) await c.unInitSDK();
  tearDownMessaging();
});

describe('messaging against the service', () => {
  it('delivers the friend request, the new friendship to both sides, and an announced clip', async () => {
    const a = await signUp('Ann');
    const b = await signUp('Ben');
    const heardByA = await listeningSession(a);
    const heardByB = await listeningSession(b);

    // signUp left the app acting as Ben, so it has to switch back for Ann to send the request.
    await actAs(a);
    expect((await service_api.sendFriendRequest(b.id, '')).success).toBe(true);
    // The request reaches Ben in the administrator conversation, as a body of type 0 carrying
    // Ann's id. The friendship notice below arrives in the conversation with the other friend
    // instead.
    await eventually(() =>
      expect(heardByB('administrator')).toContainEqual(
        expect.objectContaining({ type: 0, userId: a.id }),
      ),
    );

    await actAs(b);
    expect((await service_api.acceptFriendRequest(a.id, '')).success).toBe(true);
    const notice = { type: 1, messageType: 'addFriend' };
    await eventually(() => {
      expect(heardByA(b.id)).toContainEqual(notice);
      expect(heardByB(a.id)).toContainEqual(notice);
    });

    const contentId = await announce(a, b);
    await eventually(() =>
      expect(heardByB(a.id)).toContainEqual(
        expect.objectContaining({ contentId, requestId: `req-${clipCount}` }),
      ),
    );
    // Checked last, after the other pushes have arrived: Ann, who sent the request, heard nothing
    // from the administrator.
    expect(heardByA('administrator')).toEqual([]);
  });

  it('delivers an announced clip to the receiver listener, data manager and loader', async () => {
    const sender = await signUp('Sam');
    const receiver = await signUp('Rae');
    await befriend(sender, receiver);
    // Opened before the clip is announced, so the clip has to arrive as a live push and not from a
    // history read.
    await openReceiverApp(receiver);
    data.setServerUserList([new User(sender.id, 'Sam', '')]);
    const heard: BriConversation[][] = [];
    ConversationManager.instance.conversationChangedCallbacks.push((l) => heard.push(l));
    let changes = 0;
    data.dataChangedCallbacks.push(() => changes++);

    const contentId = await announce(sender, receiver);
    // announce left the app acting as the sender; the loader must run as the receiver.
    await actAs(receiver);

    await eventually(() =>
      expect(heard.flat().some((c) => c.lastMessage?.contentId === contentId)).toBe(true),
    );
    expect(changes).toBeGreaterThan(0);
    const conversation = data.briConversationList.find((c) => c.userID === sender.id);
    // Some fields change form on the way: inputText becomes text, and canDelete, sent as 0, is
    // expected as true.
    expect(conversation?.lastMessage).toMatchObject({
      sender: sender.id,
      userID: sender.id,
      nickName: 'Sam',
      contentId,
      videoPath: `app/client/${sender.id}/video-${clipCount}.mp4`,
      coverPath: `app/client/${sender.id}/cover-${clipCount}.jpg`,
      sendId: `req-${clipCount}`,
      text: `clip ${clipCount}`,
      canDelete: true,
      isRead: false,
    });

    // The handler is registered before the load is requested, so the event cannot fire unheard.
    const ready = new Promise<void>((resolve) =>
      bus.on(MessageDataReady.name(sender.id), () => resolve()),
    );
    MessageLoader.instance.requestMessagesOfUserId(sender.id);
    await ready;
    bus.off(MessageDataReady.name(sender.id));
    const loaded = MessageLoader.instance.getMessagesOfUserId(sender.id);
    // The history also holds the friendship notice, which isClip filters out, leaving just the one
    // clip.
    expect(loaded.map((m) => m.contentId)).toEqual([contentId]);
    expect(data.friendsMessages.get(sender.id)?.[0].msgID).toBe(conversation?.lastMessage?.msgID);
  });

  it('reads two pages for 45 fresh messages, and one page once the cache is restored', async () => {
    const sender = await signUp('Sam');
    const receiver = await signUp('Rae');
    await befriend(sender, receiver);
    const contentIds: number[] = [];
    for (let i = 0; i < 45; i++) contentIds.push(await announce(sender, receiver));
    let pages = 0;
    await openReceiverApp(receiver, () => pages++);

    const first = await MessageManager.instance.getMessageListwithin24Hours(sender.id);
    // reverse() works in place, so contentIds stays newest first from here on and the later
    // comparison uses it as it is.
    expect(first.map((m) => m.contentId)).toEqual(contentIds.reverse());
    // Two pages hold the 45 clips (and the friend notice); the short second one is the end.
    expect(pages).toBe(2);

    // Saving, clearing and restoring stands in for an app restart: the in-memory cache is lost and
    // refilled from the local store.
    await data.saveMessagesToLocal(sender.id, first);
    data.friendsMessages.clear();
    await data.restoreMessagesFromLocal(sender.id);
    pages = 0;
    const second = await MessageManager.instance.getMessageListwithin24Hours(sender.id);
    // The first page of 30 already touches the cache, so the loop stops there. The 15 older clips
    // in the result come from the restored cache.
    expect(pages).toBe(1);
    expect(second.map((m) => m.contentId)).toEqual(contentIds);
  });

  it('loads nothing from a history whose newest message is 721 hours old', async () => {
    // The accounts and the friendship are made an hour before the clips, so the notice is older
    // than both clips and a clip is the newest message.
    clockOffsetMs = -722 * hourMs;
    const sender = await signUp('Sam');
    const receiver = await signUp('Rae');
    await befriend(sender, receiver);
    clockOffsetMs = -721 * hourMs;
    await announce(sender, receiver);
    await announce(sender, receiver);
    clockOffsetMs = 0;
    let pages = 0;
    await openReceiverApp(receiver, () => pages++);
    expect(await MessageManager.instance.getMessageListwithin24Hours(sender.id)).toEqual([]);
    // The newest clip has expired, so the loop stops at the first message of the first page and
    // asks for no more.
    expect(pages).toBe(1);
  });

  it('writes the receiver marks into the custom data the sender reads', async () => {
    const sender = await signUp('Sam');
    const receiver = await signUp('Rae');
    await befriend(sender, receiver);
    const shownId = await announce(sender, receiver);
    const finishedId = await announce(sender, receiver);
    await openReceiverApp(receiver);
    const messages = await MessageManager.instance.getMessageListwithin24Hours(sender.id);
    const byContent = (id: number) => messages.find((m) => m.contentId === id) as BriMessage;
    const shown = byContent(shownId);
    const finished = byContent(finishedId);

    // One message is marked shown and the other finished, so the two kinds of mark can be told
    // apart in the sender's view.
    await data.setMessageShowed(sender.id, [shown.msgID]);
    await data.setMessageReaded(sender.id, finished.msgID, finishedId);

    const senderReads = await senderSession(sender);
    await eventually(async () => {
      const view = await senderReads([shown.msgID, finished.msgID]);
      const flags = (id: string) => {
        const m = view.find((v) => v.msgID === id);
        return [m?.isShow, m?.isRead];
      };
      // The show mark sets isShow alone, while the read mark sets both isRead and isShow, hence
      // [true, false] against [true, true].
      expect(flags(shown.msgID)).toEqual([true, false]);
      expect(flags(finished.msgID)).toEqual([true, true]);
    });
    // Finishing a message is also recorded by the service under its contentId, apart from the IM
    // custom data.
    await eventually(async () => {
      const row = await app.stores.chat.content(finishedId);
      expect(row!.read_at).not.toBeNull();
    });
    // The receiver's own copy follows once its write to IM has answered, which may come after
    // the sender already reads it.
    await eventually(() => {
      const cached = data.friendsMessages.get(sender.id)?.find((m) => m.msgID === finished.msgID);
      expect(cached?.isRead).toBe(true);
    });
  });

  it('keeps finished and shown when the two marks of one message overlap', async () => {
    const sender = await signUp('Sol');
    const receiver = await signUp('Ren');
    await befriend(sender, receiver);
    await announce(sender, receiver);
    await openReceiverApp(receiver);
    const [clip] = await MessageManager.instance.getMessageListwithin24Hours(sender.id);
    // Both calls may look the message up before either has written. A write refused with
    // modifyConflict is retried by writeMark on the latest message, so its keys join those already
    // there instead of replacing them.
    await Promise.all([
      message_manager.markBatchMessageReaded(sender.id, [clip!.msgID]),
      message_manager.markBatchMessageShowed(sender.id, [clip!.msgID]),
    ]);
    const [seen] = await (await senderSession(sender))([clip!.msgID]);
    // isRead is the telling value: the read mark sets isShow too, so if the show mark overwrote it
    // the result would be [true, false].
    expect([seen?.isShow, seen?.isRead]).toEqual([true, true]);
  });
});
