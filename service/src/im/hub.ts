import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  ImCloseCode,
  ImCode,
  type ImConversation,
  type ImData,
  type ImEventFrame,
  type ImOperation,
  type ImRequestFrame,
  type ImResult,
  type ImServerFrame,
  imIdleTimeoutMs,
  imLimits,
  isImUserId,
  parseImClientFrame,
} from '@vistelle/protocol';
import { signedSignIn } from './signature.ts';
import { userOfTokenHash } from '../auth.ts';
import type { MessageStore } from '../db/stores.ts';
import type { DeliveredMessage, ImHub, MessageModified } from './types.ts';
import type { BusEvent, ImBus } from './bus.ts';

/** Close code asking a client to connect again, which reloads its conversations (1012). */
export const resyncCloseCode = 1012;

/** A client address and its open sockets; its sessions share it. */
interface Peer {
  address: string;
  open: number;
}

interface Session {
  socket: WebSocket;
  peer: Peer;
  userId: string | null;
  /** The sign-in whose signature the session logged in with. */
  tokenHash: string | null;
  /** The login's epoch: a login of the user with a later one, on any instance, kicks this. */
  epoch: number;
  lastSeenMs: number;
  /** Answers handed to the socket and not yet written out. */
  inFlight: number;
  /** Closes the socket unless it logs in first; set while no user is logged in. */
  loginTimer: ReturnType<typeof setTimeout> | null;
  closed: boolean;
  /** The last answer held back until its write is on the disk; later answers go after it. */
  held: Promise<void> | null;
  /** The request being handled, null when none; the next one starts once it has finished. */
  handling: Promise<void> | null;
}

type Outcome<K extends ImOperation> = ImResult<ImData<K>>;

const ok = <T>(data: T): ImResult<T> => ({ code: ImCode.ok, desc: '', data });
const refuse = (code: number, desc: string): ImResult<never> => ({ code, desc });

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** Live sessions (one per user) over the message store, and the service's delivery entry. */
export class Hub implements ImHub {
  /** Every open socket's session, logged in or not. */
  private readonly sessions = new Map<WebSocket, Session>();
  private readonly peers = new Map<string, Peer>();
  private readonly live = new Map<string, Session>();
  /**
   * The socket listeners, one set for every socket (the socket is `this`), so that a socket
   * costs no closures of its own: thousands are held at once.
   */
  private readonly socketListeners: {
    message: (this: WebSocket, data: RawData, isBinary: boolean) => void;
    error: (this: WebSocket, err: Error) => void;
    close: (this: WebSocket) => void;
  };
  readonly store: MessageStore;
  private readonly log: FastifyBaseLogger;
  private readonly modifiedListeners: ((change: MessageModified) => void)[] = [];
  private readonly bus: ImBus;
  private localEpoch = 0;
  /** Set once the instance shuts down: no new sockets. */
  draining = false;

  constructor(private readonly app: FastifyInstance) {
    this.store = app.stores.messages;
    this.log = app.log.child({ module: 'im' });
    this.bus = app.bus;
    this.bus.on((event) => this.onBusEvent(event));
    this.bus.onResync(() => this.resyncAll());
    const sessions = this.sessions;
    const onFrame = (session: Session, data: RawData, isBinary: boolean) =>
      this.onFrame(session, data, isBinary);
    const onError = (socket: WebSocket, err: Error) => this.socketError(socket, err);
    const onClose = (session: Session) => this.detach(session);
    this.socketListeners = {
      message(data, isBinary) {
        const session = sessions.get(this);
        if (session) onFrame(session, data, isBinary);
      },
      error(err) {
        onError(this, err);
      },
      close() {
        const session = sessions.get(this);
        if (session) onClose(session);
      },
    };
  }

  private onBusEvent(event: BusEvent) {
    switch (event.k) {
      case 'conv':
        this.pushConversation(
          event.owner,
          event.peer,
          event.isNew ? 'newConversation' : 'conversationChanged',
        ).catch((err: unknown) => this.log.warn({ err }, 'conversation event not sent'));
        return;
      case 'kick': {
        const session = this.live.get(event.user);
        if (session && session.epoch < event.epoch) this.kick(session);
        return;
      }
      case 'end':
        this.endSessions(event.user);
        return;
      case 'token':
        this.endTokenSessions(event.hash);
        return;
      case 'tokens':
        return;
    }
  }

  /**
   * Events of a bus outage may be lost: every logged-in client here is asked to connect again,
   * and its reconnect reloads its conversation list.
   */
  private resyncAll() {
    let asked = 0;
    for (const session of [...this.live.values()]) {
      this.unbind(session);
      session.socket.close(resyncCloseCode, 'resync');
      asked++;
    }
    if (asked > 0) this.log.info(`IM bus reconnected: ${asked} sockets asked to resync`);
  }

  /** Number of sockets open here (logged in or not). */
  socketCount(): number {
    return this.sessions.size;
  }

  private kick(older: Session) {
    this.unbind(older);
    this.send(older, { type: 'event', event: 'kickedOffline' });
    older.socket.close(ImCloseCode.kickedOffline, 'kicked offline');
  }

  /** Tells the owner's session of a conversation change, on whichever instance it is. */
  private announce(owner: string, peer: string, isNew: boolean): Promise<void> {
    if (this.bus.shared) return this.bus.publish({ k: 'conv', owner, peer, isNew });
    return this.pushConversation(owner, peer, isNew ? 'newConversation' : 'conversationChanged');
  }

  /** Whether another IM socket from this client address is allowed. */
  admits(address: string): boolean {
    return (this.peers.get(address)?.open ?? 0) < this.app.config.imSocketsPerAddress;
  }

  /**
   * What goes wrong on a socket is the client's doing (ws closes the socket itself); a frame
   * over the cap is only a warning.
   */
  socketError(socket: WebSocket, err: Error) {
    if ((err as NodeJS.ErrnoException).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      this.log.warn(`IM frame over ${imLimits.frameMax} bytes refused`);
      return;
    }
    this.log.error({ err }, 'IM socket error');
    socket.terminate();
  }

  attach(socket: WebSocket, address = '') {
    let peer = this.peers.get(address);
    if (!peer) {
      peer = { address, open: 0 };
      this.peers.set(address, peer);
    }
    peer.open++;
    const session: Session = {
      socket,
      peer,
      userId: null,
      tokenHash: null,
      epoch: 0,
      lastSeenMs: Date.now(),
      inFlight: 0,
      loginTimer: null,
      closed: false,
      held: null,
      handling: null,
    };
    this.sessions.set(socket, session);
    this.startLoginDeadline(session);
    socket.on('message', this.socketListeners.message);
    socket.on('error', this.socketListeners.error);
    socket.on('close', this.socketListeners.close);
  }

  private detach(session: Session) {
    session.closed = true;
    if (!this.sessions.delete(session.socket)) return;
    if (--session.peer.open === 0) this.peers.delete(session.peer.address);
    this.unbind(session);
    this.stopLoginDeadline(session);
  }

  async sendText(from: string, to: string, text: string, msgId = crypto.randomUUID()) {
    if (!isImUserId(from) || !isImUserId(to)) throw new Error('invalid user id');
    if (from === to) throw new Error('sender and receiver are the same user');
    if (text.length === 0 || text.length > imLimits.textMax) throw new Error('invalid text length');
    const sentAt = Math.floor(this.app.clock() / 1000);
    const news = await this.store.insertMessage(from, to, text, sentAt, msgId);
    this.delivered({ from, to, text, ...news });
    return msgId;
  }

  delivered(news: DeliveredMessage) {
    const { from, to } = news;
    if (news.announced === true && this.bus.shared) return;
    const tell = async () => {
      await this.announce(to, from, news.receiverIsNew);
      await this.announce(from, to, news.senderIsNew);
    };
    tell().catch((err: unknown) => this.log.warn({ err }, 'conversation event not sent'));
  }

  onMessageModified(listener: (change: MessageModified) => void): void {
    this.modifiedListeners.push(listener);
  }

  endTokenSessions(tokenHash: string): void {
    for (const session of this.live.values()) {
      if (session.tokenHash !== tokenHash) continue;
      this.unbind(session);
      session.socket.close(ImCloseCode.sessionEnded, 'session ended');
    }
  }

  endSessions(userId: string): void {
    const session = this.live.get(userId);
    if (!session) return;
    this.unbind(session);
    session.socket.close(ImCloseCode.sessionEnded, 'session ended');
  }

  /** Drops connections that stopped pinging (a peer gone without a close). */
  sweepIdle(nowMs = Date.now()) {
    for (const s of this.sessions.values()) {
      if (nowMs - s.lastSeenMs > imIdleTimeoutMs) {
        this.unbind(s);
        s.socket.terminate();
      }
    }
  }

  private unbind(session: Session) {
    const wasBound = session.userId !== null;
    if (session.userId !== null && this.live.get(session.userId) === session) {
      this.live.delete(session.userId);
    }
    session.userId = null;
    session.tokenHash = null;
    if (wasBound) this.startLoginDeadline(session);
  }

  // Pings do not keep a socket that nobody is logged in on.
  private startLoginDeadline(session: Session) {
    if (session.closed) {
      this.stopLoginDeadline(session);
      return;
    }
    if (session.loginTimer !== null) return;
    session.loginTimer = setTimeout(() => {
      session.loginTimer = null;
      if (session.userId === null && !session.closed) {
        session.socket.close(ImCloseCode.loginDeadline, 'no login');
      }
    }, this.app.config.imLoginDeadlineMs);
    session.loginTimer.unref();
  }

  private stopLoginDeadline(session: Session) {
    if (session.loginTimer !== null) clearTimeout(session.loginTimer);
    session.loginTimer = null;
  }

  /** A client that does not read what it asked for is dropped before its output grows. */
  private overloaded(session: Session) {
    if (session.closed) return;
    session.closed = true;
    this.unbind(session);
    this.stopLoginDeadline(session);
    this.log.info({ address: session.peer.address }, 'IM socket closed: output not read');
    session.socket.close(ImCloseCode.overloaded, 'output not read');
  }

  private send(session: Session, frame: ImServerFrame, answer = false) {
    const socket = session.socket;
    if (session.closed || socket.readyState !== socket.OPEN) return;
    if (answer) {
      session.inFlight++;
      socket.send(JSON.stringify(frame), () => session.inFlight--);
    } else {
      socket.send(JSON.stringify(frame));
    }
    if (socket.bufferedAmount > imLimits.outputBufferMax) this.overloaded(session);
  }

  private push(userId: string, frame: ImEventFrame) {
    const session = this.live.get(userId);
    if (session) this.send(session, frame);
  }

  private async pushConversation(
    owner: string,
    peer: string,
    event: 'newConversation' | 'conversationChanged',
  ) {
    if (!this.live.has(owner)) return;
    const conversation = await this.store.conversation(owner, peer);
    if (conversation) this.push(owner, { type: 'event', event, data: [conversation] });
  }

  private pushChanged(owner: string, conversations: ImConversation[]) {
    if (conversations.length > 0) {
      this.push(owner, { type: 'event', event: 'conversationChanged', data: conversations });
    }
  }

  private onFrame(session: Session, data: RawData, isBinary: boolean) {
    if (session.closed) return;
    session.lastSeenMs = Date.now();
    if (session.inFlight >= imLimits.requestsInFlightMax) {
      this.overloaded(session);
      return;
    }
    if (isBinary) {
      this.answer(session, {
        type: 'res',
        id: null,
        result: refuse(ImCode.invalidFrame, 'binary frames are not accepted'),
      });
      return;
    }
    const parsed = parseImClientFrame(textOf(data));
    if (!parsed.ok) {
      this.answer(session, { type: 'res', id: parsed.id, result: parsed.result });
      return;
    }
    const frame = parsed.frame;
    if (frame.type === 'ping') {
      this.answer(session, { type: 'pong' });
      return;
    }
    const durability = this.app.durability;
    // Requests are handled one after another, each once the one before has finished, and
    // answered in order; the requester hears of its write once it is on the disk (events to
    // others went out already).
    session.inFlight++;
    const handled = (session.handling ?? Promise.resolve()).then(async () => {
      const changesBefore = durability.changes();
      let result: ImResult<unknown>;
      try {
        result = await this.handle(session, frame);
      } catch (err) {
        this.log.error({ err, op: frame.op }, 'IM request failed');
        result = refuse(ImCode.internalError, 'internal error');
      }
      return { result, wrote: durability.changes() !== changesBefore };
    });
    const handling: Promise<void> = handled.then(() => {
      if (session.handling === handling) session.handling = null;
    });
    session.handling = handling;
    const ready = handled.then(({ result, wrote }) =>
      wrote
        ? durability.flush().then(
            () => result,
            () => refuse(ImCode.internalError, 'internal error'),
          )
        : result,
    );
    session.inFlight--;
    this.answer(
      session,
      ready.then((result) => ({ type: 'res' as const, id: frame.id, result })),
    );
  }

  /** Sends an answer after those before it (some may wait for their write to be durable). */
  private answer(session: Session, frame: ImServerFrame | Promise<ImServerFrame>) {
    if (session.held === null && !(frame instanceof Promise)) {
      this.send(session, frame, true);
      return;
    }
    session.inFlight++;
    const held: Promise<void> = Promise.all([session.held, frame]).then(([, ready]) => {
      session.inFlight--;
      if (session.held === held) session.held = null;
      this.send(session, ready, true);
    });
    session.held = held;
  }

  private async handle(session: Session, frame: ImRequestFrame): Promise<ImResult<unknown>> {
    if (frame.op === 'login') {
      return await this.login(session, frame.args.userID, frame.args.userSig);
    }
    const me = session.userId;
    if (me === null) return refuse(ImCode.notLoggedIn, 'not logged in');
    switch (frame.op) {
      case 'logout':
        this.unbind(session);
        return ok(null);
      case 'getConversationList': {
        const count = Math.min(frame.args.count, imLimits.conversationPageMax);
        return ok(await this.store.conversationPage(me, frame.args.nextSeq, count));
      }
      case 'getC2CHistoryMessageList': {
        const { userID, lastMsgID } = frame.args;
        const count = Math.min(frame.args.count, imLimits.historyPageMax);
        const messages = await this.store.history(me, userID, count, lastMsgID ?? null);
        return messages ? ok(messages) : refuse(ImCode.invalidArguments, 'unknown lastMsgID');
      }
      case 'findMessages':
        return ok(await this.store.findMessages(me, frame.args.messageIDList));
      case 'modifyMessage':
        return await this.modifyMessage(me, frame.args);
      case 'markC2CMessageAsRead': {
        const changed = await this.store.markRead(me, frame.args.userID);
        this.pushChanged(me, changed ? [changed] : []);
        return ok(null);
      }
      case 'markAllMessageAsRead':
        this.pushChanged(me, await this.store.markAllRead(me));
        return ok(null);
    }
  }

  private async login(session: Session, userId: string, sig: string): Promise<Outcome<'login'>> {
    const tokenHash = signedSignIn(this.app, userId, sig);
    if (tokenHash === null) {
      return refuse(ImCode.invalidUserSig, 'user signature is invalid or expired');
    }
    if (await this.store.isClosed(userId)) return refuse(ImCode.accountClosed, 'account closed');
    // The signature ends with the sign-in that asked for it.
    if ((await userOfTokenHash(this.app, tokenHash)) !== userId) {
      return refuse(ImCode.invalidUserSig, 'the sign-in of this signature has ended');
    }
    // One session per user: the latest login wins, on whichever instance it is.
    const epoch = this.bus.shared ? await this.store.nextLoginEpoch() : ++this.localEpoch;
    if (session.closed) return refuse(ImCode.internalError, 'connection closed');
    if (session.userId !== userId) this.unbind(session);
    const older = this.live.get(userId);
    if (older && older !== session) this.kick(older);
    session.userId = userId;
    session.tokenHash = tokenHash;
    session.epoch = epoch;
    this.live.set(userId, session);
    this.stopLoginDeadline(session);
    if (this.bus.shared) await this.bus.publish({ k: 'kick', user: userId, epoch });
    return ok(null);
  }

  private async modifyMessage(
    me: string,
    args: { msgID: string; cloudCustomData: string; version?: number },
  ): Promise<Outcome<'modifyMessage'>> {
    const changed = await this.store.modifyCloudCustomData(
      me,
      args.msgID,
      args.cloudCustomData,
      args.version ?? null,
    );
    if (!changed) {
      const desc = 'message not found';
      return {
        code: ImCode.messageNotFound,
        desc,
        data: { code: ImCode.messageNotFound, desc, message: null },
      };
    }
    if (changed.conflict) {
      const desc = 'message changed meanwhile';
      return {
        code: ImCode.modifyConflict,
        desc,
        data: { code: ImCode.modifyConflict, desc, message: changed.message },
      };
    }
    const [sender, receiver] = changed.parties;
    const change = {
      msgId: args.msgID,
      senderId: sender,
      receiverId: receiver,
      by: me,
      cloudCustomData: changed.message.cloudCustomData ?? '',
    };
    for (const listener of this.modifiedListeners) listener(change);
    if (changed.isNewest && !(changed.announced === true && this.bus.shared)) {
      const [a, b] = changed.parties;
      await this.announce(a, b, false);
      await this.announce(b, a, false);
    }
    return ok({ code: ImCode.ok, desc: '', message: changed.message });
  }
}
