// An in-memory IM SDK for unit tests: one logged-in user, messages and conversations in memory.
import {
  ImCode,
  imLimits,
  type ImConversation,
  type ImConversationListener,
  type ImMessage,
  type ImResult,
  type ImSdk,
  type ImSdkListener,
  type ImUserStatus,
} from './im_sdk.ts';

/**
 * `setConversationListener` is left out because it returns no result, so it is neither recorded
 * nor made to fail.
 */
type OperationName = Exclude<keyof ImSdk, 'setConversationListener'>;

/**
 * The neutral form of a message, the same for both parties; `view` turns it into what one of them
 * sees.
 */
interface StoredMessage {
  msgID: string;
  from: string;
  to: string;
  timestamp: number;
  text: string;
  cloudCustomData: string;
  readByReceiver: boolean;
  /**
   * Position in the sequence of all stored messages, from 0. It breaks ties between equal
   * timestamps and measures how recently a conversation was active.
   */
  order: number;
  /**
   * Starts at 0 and goes up by one with each successful `modifyMessage`, which compares it to
   * detect conflicts.
   */
  version: number;
}

export interface FakeMessageInput {
  from: string;
  to: string;
  text: string;
  /** Seconds; defaults to the fake's clock. */
  timestamp?: number;
  cloudCustomData?: string;
  msgID?: string;
}

export interface FakeIm {
  /** The contract implementation to hand to the code under test. */
  readonly sdk: ImSdk;
  /** Every operation called, in order, with its arguments. */
  readonly calls: { op: OperationName; args: unknown }[];
  /** The user of the last successful login, or null. */
  readonly userID: string | null;
  readonly listener: ImSdkListener | null;
  readonly conversationListener: ImConversationListener | null;
  /** The code `login` answers (0 by default). */
  loginCode: number;
  /** The next call of `op` fails with `code` (once). */
  failNext(op: OperationName, code: number): void;
  setProfile(userId: string, profile: { name: string; faceUrl: string }): void;
  /** Stores a message; with `notify`, the logged-in party's conversation listener hears of it. */
  addMessage(input: FakeMessageInput, options?: { notify?: boolean }): ImMessage;
  /** A message as the logged-in user sees it, or null. */
  message(msgID: string): ImMessage | null;
  conversation(peerId: string): ImConversation | null;
  emitNewConversation(list: ImConversation[]): void;
  emitConversationChanged(list: ImConversation[]): void;
  emitConnecting(): void;
  emitConnectSuccess(): void;
  emitConnectFailed(code: number, error: string): void;
  emitKickedOffline(): void;
  emitUserStatusChanged(list: ImUserStatus[]): void;
}

export function createFakeIm(options: { nowSeconds?: () => number } = {}): FakeIm {
  const nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  const messages = new Map<string, StoredMessage>();
  const unread = new Map<string, number>();
  const profiles = new Map<string, { name: string; faceUrl: string }>();
  // Holds one pending code per operation; a second `failNext` for the same operation replaces the
  // first.
  const failures = new Map<OperationName, number>();
  const calls: FakeIm['calls'] = [];
  let me: string | null = null;
  let listener: ImSdkListener | null = null;
  let conversationListener: ImConversationListener | null = null;
  // The number the next message will get, so the newest stored one has `order - 1`.
  let order = 0;
  let nextId = 1;

  const ok = <T>(data: T): ImResult<T> => ({ code: ImCode.ok, desc: '', data });
  // The owner comes first, which keeps the two directions apart: a's unread messages from b and
  // b's from a are separate counts.
  const unreadKey = (owner: string, peer: string) => `${owner}\n${peer}`;

  // Logs the call before looking for a planned failure, so failed calls appear in `calls` too.
  // Null means the operation should go on; a planned code is removed as it is returned, which
  // makes it fail once.
  function record(op: OperationName, args: unknown): ImResult<never> | null {
    calls.push({ op, args });
    const code = failures.get(op);
    if (code === undefined) return null;
    failures.delete(op);
    return { code, desc: 'failed by test' };
  }

  // `userID` is the other party, whichever way the message went, and a viewer's own messages count
  // as read. Without a stored profile the sender's id serves as nickname.
  function view(m: StoredMessage, viewer: string): ImMessage {
    const profile = profiles.get(m.from);
    return {
      msgID: m.msgID,
      sender: m.from,
      nickName: profile?.name ?? m.from,
      faceUrl: profile?.faceUrl ?? '',
      timestamp: m.timestamp,
      userID: m.from === viewer ? m.to : m.from,
      textElem: { text: m.text },
      cloudCustomData: m.cloudCustomData,
      isRead: m.from === viewer || m.readByReceiver,
      version: m.version,
    };
  }

  // Timestamps are in seconds, so ties are common; the later stored message then comes first.
  const newestFirst = (a: StoredMessage, b: StoredMessage) =>
    b.timestamp - a.timestamp || b.order - a.order;

  function between(a: string, b: string): StoredMessage[] {
    return [...messages.values()]
      .filter((m) => (m.from === a && m.to === b) || (m.from === b && m.to === a))
      .sort(newestFirst);
  }

  function conversationOf(owner: string, peer: string): ImConversation | null {
    // A conversation has no record of its own: it exists as soon as one message passes between the
    // two, and its details are worked out on each call.
    const newest = between(owner, peer)[0];
    if (!newest) return null;
    const profile = profiles.get(peer);
    return {
      conversationID: `c2c_${peer}`,
      userID: peer,
      showName: profile?.name || peer,
      faceUrl: profile?.faceUrl ?? '',
      unreadCount: unread.get(unreadKey(owner, peer)) ?? 0,
      lastMessage: view(newest, owner),
    };
  }

  /**
   * The owner's peers, most recently active first, as the hub orders them: by the order of
   * their newest message, counting only messages stored up to `snapshot`.
   */
  function peersOf(owner: string, snapshot = Infinity): { peer: string; at: number }[] {
    const latest = new Map<string, number>();
    for (const m of messages.values()) {
      if (m.order > snapshot) continue;
      // Null marks a message in which the owner has no part.
      const peer = m.from === owner ? m.to : m.to === owner ? m.from : null;
      if (peer === null) continue;
      latest.set(peer, Math.max(latest.get(peer) ?? -1, m.order));
    }
    return [...latest.entries()].map(([peer, at]) => ({ peer, at })).sort((a, b) => b.at - a.at);
  }

  // Clears the counter and flags the messages together, so `unreadCount` and `isRead` agree.
  // Messages the owner sent to the peer are untouched.
  function markRead(owner: string, peer: string) {
    unread.delete(unreadKey(owner, peer));
    for (const m of messages.values())
      if (m.from === peer && m.to === owner) m.readByReceiver = true;
  }

  const notLoggedIn: ImResult<never> = { code: ImCode.notLoggedIn, desc: 'not logged in' };

  const sdk = {
    async initSDK(o) {
      // Set before a planned failure is looked up, so the listener is in place even when `initSDK`
      // is made to fail.
      listener = o.listener;
      return record('initSDK', o) ?? ok(true);
    },
    async unInitSDK() {
      return record('unInitSDK', {}) ?? { code: ImCode.ok, desc: '' };
    },
    async login(o) {
      const failed = record('login', o);
      if (failed) return failed;
      // A failure planned with `failNext` takes precedence over `loginCode`. Either way `me` is
      // left alone, so a refused login keeps an earlier user logged in.
      if (fake.loginCode !== ImCode.ok) return { code: fake.loginCode, desc: 'login refused' };
      me = o.userID;
      return { code: ImCode.ok, desc: '' };
    },
    async logout() {
      // The user is cleared first, so even a logout made to fail leaves nobody logged in.
      me = null;
      return record('logout', {}) ?? { code: ImCode.ok, desc: '' };
    },
    setConversationListener(l) {
      conversationListener = l;
    },
    async getConversationList(o) {
      const failed = record('getConversationList', o);
      if (failed) return failed;
      if (me === null) return notLoggedIn;
      const owner = me;
      // The hub's cursor: "snapshot.position", the order of the newest message at the first
      // page and the activity of the last conversation listed.
      const [first = '0', second] = o.nextSeq.split('.');
      // On the first page the cursor has no dot: with 5 messages stored (orders 0 to 4) the
      // snapshot is 4. Later pages carry it along, so messages arriving between pages do not
      // reorder the list.
      const snapshot = second === undefined ? order - 1 : Number(first);
      const position = second === undefined ? Number(first) : Number(second);
      // The cursor stores the last listed activity plus one, because position 0 means "from the
      // start" and an activity of 0 is possible. After a page ending at activity 2 the cursor is
      // `4.3`, and `p.at < 2` continues just past that conversation.
      const after = peersOf(owner, snapshot).filter((p) => position === 0 || p.at < position - 1);
      const page = after.slice(0, Math.min(o.count, imLimits.conversationPageMax));
      const last = page.at(-1);
      // An empty page resets the cursor to `0`, so callers should stop on `isFinished`. The
      // snapshot fixes order and membership; the entries themselves show the newest message and
      // unread count at the time of the call.
      return ok({
        nextSeq: last ? `${snapshot}.${last.at + 1}` : '0',
        isFinished: page.length >= after.length,
        conversationList: page
          .map((p) => conversationOf(owner, p.peer))
          .filter((c): c is ImConversation => c !== null),
      });
    },
    async getC2CHistoryMessageList(o) {
      const failed = record('getC2CHistoryMessageList', o);
      if (failed) return failed;
      if (me === null) return notLoggedIn;
      const all = between(me, o.userID);
      // Starts after the given message: found at index 2, it gives 3. An unknown id gives -1 + 1 =
      // 0, which the next line tells apart from having no id at all.
      const from = o.lastMsgID ? all.findIndex((m) => m.msgID === o.lastMsgID) + 1 : 0;
      if (o.lastMsgID && from === 0) return { code: ImCode.invalidArguments, desc: 'unknown' };
      // TypeScript forgets inside a callback that the mutable `me` is not null, so the checked
      // value is held in a constant.
      const viewer = me;
      return ok(
        all
          .slice(from, from + Math.min(o.count, imLimits.historyPageMax))
          .map((m) => view(m, viewer)),
      );
    },
    async findMessages(o) {
      const failed = record('findMessages', o);
      if (failed) return failed;
      if (me === null) return notLoggedIn;
      const viewer = me;
      // Duplicates are dropped before the limit is applied, so it counts distinct ids; the answer
      // follows their first appearance.
      const ids = new Set(o.messageIDList);
      if (ids.size > imLimits.findMessagesMax) {
        return { code: ImCode.invalidArguments, desc: 'invalid messageIDList' };
      }
      // Unknown ids and messages between other users are left out without an error, so the answer
      // can be shorter than the request.
      return ok(
        [...ids]
          .map((id) => messages.get(id))
          .filter((m): m is StoredMessage => !!m && (m.from === viewer || m.to === viewer))
          .map((m) => view(m, viewer)),
      );
    },
    async modifyMessage(o) {
      const failed = record('modifyMessage', o);
      if (failed) return failed;
      if (me === null) return notLoggedIn;
      const stored = messages.get(o.message.msgID);
      // A message between other users gets the same answer as one that does not exist.
      if (!stored || (stored.from !== me && stored.to !== me)) {
        const desc = 'message not found';
        const code = ImCode.messageNotFound;
        return { code, desc, data: { code, desc, message: null } };
      }
      // The check applies when the caller sends a version: 1 sent against 2 stored is a conflict.
      // The answer carries the current message, from which the caller can merge and try again.
      if (o.message.version !== undefined && o.message.version !== stored.version) {
        const desc = 'message changed meanwhile';
        const code = ImCode.modifyConflict;
        return { code, desc, data: { code, desc, message: view(stored, me) } };
      }
      // Of the message passed in, the custom data alone is stored; a changed text or sender has no
      // effect.
      stored.cloudCustomData = o.message.cloudCustomData;
      stored.version++;
      return ok({ code: ImCode.ok, desc: '', message: view(stored, me) });
    },
    async markC2CMessageAsRead(o) {
      const failed = record('markC2CMessageAsRead', o);
      if (failed) return failed;
      if (me === null) return notLoggedIn;
      markRead(me, o.userID);
      return { code: ImCode.ok, desc: '' };
    },
    async markAllMessageAsRead() {
      const failed = record('markAllMessageAsRead', {});
      if (failed) return failed;
      if (me === null) return notLoggedIn;
      for (const { peer } of peersOf(me)) markRead(me, peer);
      return { code: ImCode.ok, desc: '' };
    },
  } satisfies ImSdk;

  const fake: FakeIm = {
    sdk,
    calls,
    // Getters, because `me` and the listeners are reassigned later; plain properties would keep
    // the nulls of this moment.
    get userID() {
      return me;
    },
    get listener() {
      return listener;
    },
    get conversationListener() {
      return conversationListener;
    },
    loginCode: ImCode.ok,
    failNext(op, code) {
      failures.set(op, code);
    },
    setProfile(userId, profile) {
      profiles.set(userId, { ...profile });
    },
    addMessage(input, opts = {}) {
      const stored: StoredMessage = {
        msgID: input.msgID ?? `fake-${nextId++}`,
        from: input.from,
        to: input.to,
        timestamp: input.timestamp ?? nowSeconds(),
        text: input.text,
        cloudCustomData: input.cloudCustomData ?? '',
        readByReceiver: false,
        order: order++,
        version: 0,
      };
      // Must be asked before the message is stored, or the pair would already have one and no
      // conversation would count as new.
      const isNew = between(input.to, input.from).length === 0;
      messages.set(stored.msgID, stored);
      const key = unreadKey(input.to, input.from);
      // Counts for the receiver whoever is logged in and whether or not `notify` is set.
      unread.set(key, (unread.get(key) ?? 0) + 1);
      if (opts.notify && me !== null && (me === input.from || me === input.to)) {
        // The notice describes the conversation from the logged-in user's side, who may be the
        // sender or the receiver.
        const peer = me === input.from ? input.to : input.from;
        const conversation = conversationOf(me, peer);
        if (conversation) {
          if (isNew) conversationListener?.onNewConversation?.([conversation]);
          else conversationListener?.onConversationChanged?.([conversation]);
        }
      }
      // The receiver's view, so `userID` is the sender even when the sender is logged in;
      // `message` gives the logged-in user's view.
      return view(stored, input.to);
    },
    message(msgID) {
      const stored = messages.get(msgID);
      return stored && me !== null ? view(stored, me) : null;
    },
    conversation(peerId) {
      return me === null ? null : conversationOf(me, peerId);
    },
    // These pass events straight to the registered listener without touching stored data, and do
    // nothing when none is set.
    emitNewConversation: (list) => conversationListener?.onNewConversation?.(list),
    emitConversationChanged: (list) => conversationListener?.onConversationChanged?.(list),
    emitConnecting: () => listener?.onConnecting?.(),
    emitConnectSuccess: () => listener?.onConnectSuccess?.(),
    emitConnectFailed: (code, error) => listener?.onConnectFailed?.(code, error),
    emitKickedOffline: () => listener?.onKickedOffline?.(),
    emitUserStatusChanged: (list) => listener?.onUserStatusChanged?.(list),
  };
  return fake;
}
