// The IM SDK contract spoken over the IM hub's WebSocket; no browser globals, so Node tests use it.
import {
  ImCloseCode,
  ImCode,
  type ImArgs,
  type ImData,
  type ImOperation,
  type ImRequestFrame,
  type ImResult,
  type ImServerFrame,
  imPath,
  imPingIntervalMs,
  parseImServerFrame,
} from '@vistelle/protocol';
import type { ImConversationListener, ImLogLevel, ImSdk, ImSdkListener } from './im_sdk.ts';

export interface ImSocketEvent {
  type: string;
  data?: unknown;
  code?: number;
}

/** The part of a WebSocket the client needs; the browser's and the `ws` package's both fit. */
export interface ImSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'message' | 'close' | 'error',
    listener: (event: ImSocketEvent) => void,
  ): void;
}

export type ImSocketConstructor = new (url: string) => ImSocket;

export const imClientTimings = {
  /** First reconnect delay; doubles per failed attempt up to the maximum. */
  reconnectInitialDelayMs: 500,
  reconnectMaxDelayMs: 8_000,
  /** Share of a delay added at random, so clients do not return all at once. */
  reconnectJitter: 0.2,
  /** Connect failed is reported only after the hub has been unreachable this long. */
  connectFailedAfterMs: 30_000,
  pingIntervalMs: imPingIntervalMs,
  /** Without any frame this long after a ping, the connection counts as dead. */
  pongTimeoutMs: 10_000,
  /** A request waits at most this long, including a wait for the connection. */
  requestTimeoutMs: 15_000,
};

export type ImClientTimings = typeof imClientTimings;

export interface ImClientOptions {
  /** The hub's WebSocket address, e.g. "wss://host/im". */
  url: string;
  WebSocket: ImSocketConstructor;
  timings?: Partial<ImClientTimings>;
  random?: () => number;
}

interface Pending {
  frame: ImRequestFrame;
  sent: boolean;
  resolve: (result: ImResult<unknown>) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Credentials {
  userID: string;
  userSig: string;
}

const refusals = new Set<number>([ImCode.invalidUserSig, ImCode.accountClosed]);

const result = (code: number, desc: string): ImResult<never> => ({ code, desc });

/** A client of the IM hub implementing the IM SDK contract. */
export function createImClient(options: ImClientOptions): ImSdk {
  const t = { ...imClientTimings, ...options.timings };
  const random = options.random ?? Math.random;

  let listener: ImSdkListener = {};
  let conversationListener: ImConversationListener = {};
  let logLevel: ImLogLevel = 'info';
  let initialized = false;
  // Set after being kicked offline: no reconnecting until the app asks for something again.
  let halted = false;
  let socket: ImSocket | null = null;
  let connected = false;
  let credentials: Credentials | null = null;
  let attempt = 0;
  let outage = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let failTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let pongTimer: ReturnType<typeof setTimeout> | null = null;

  const log = (line: string) => {
    if (logLevel === 'debug' || logLevel === 'info') console.info(`[im] ${line}`);
  };

  function clear(timer: ReturnType<typeof setTimeout> | null) {
    if (timer !== null) clearTimeout(timer);
    return null;
  }

  function beginOutage() {
    if (outage) return;
    outage = true;
    log('connecting');
    failTimer = setTimeout(() => {
      failTimer = null;
      listener.onConnectFailed?.(ImCode.hubUnreachable, 'IM service unreachable');
    }, t.connectFailedAfterMs);
    listener.onConnecting?.();
  }

  function connect() {
    reconnectTimer = clear(reconnectTimer);
    beginOutage();
    let ws: ImSocket;
    try {
      ws = new options.WebSocket(options.url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.addEventListener('open', () => {
      if (socket === ws) void onOpen(ws);
    });
    ws.addEventListener('message', (event) => {
      if (socket === ws) onFrame(String(event.data));
    });
    // A close follows every error; listening keeps Node's sockets from throwing it.
    ws.addEventListener('error', () => {});
    ws.addEventListener('close', (event) => {
      if (socket === ws) onLost(event.code);
    });
  }

  function scheduleReconnect() {
    if (!initialized || halted || reconnectTimer !== null) return;
    const base = Math.min(t.reconnectMaxDelayMs, t.reconnectInitialDelayMs * 2 ** attempt);
    attempt++;
    reconnectTimer = setTimeout(connect, base * (1 + t.reconnectJitter * random()));
  }

  function send(ws: ImSocket, frame: ImRequestFrame | { type: 'ping' }) {
    ws.send(JSON.stringify(frame));
  }

  function transmit(entry: Pending) {
    if (socket && connected) {
      send(socket, entry.frame);
      entry.sent = true;
    }
  }

  async function onOpen(ws: ImSocket) {
    connected = true;
    attempt = 0;
    startPing(ws);
    const relogin = credentials ? call('login', credentials) : null;
    for (const entry of pending.values()) if (!entry.sent) transmit(entry);
    if (relogin) {
      const used = credentials;
      const answer = await relogin;
      // A refused signature is not retried on every reconnect; the app logs in afresh.
      if (refusals.has(answer.code) && credentials === used) credentials = null;
      if (socket !== ws) return;
    }
    // The outage ends here, not at the open: a socket lost before its re-login keeps the clock.
    failTimer = clear(failTimer);
    outage = false;
    log('connected');
    listener.onConnectSuccess?.();
  }

  function drop(ws: ImSocket) {
    if (socket !== ws) return;
    try {
      ws.close();
    } catch {
      // already closing
    }
    onLost(undefined);
  }

  function onLost(code: number | undefined) {
    const wasConnected = connected;
    socket = null;
    connected = false;
    stopPing();
    if (code === ImCloseCode.sessionEnded) credentials = null;
    // Closed for want of a login: reconnect once the app asks for something (its login).
    if (code === ImCloseCode.loginDeadline && credentials === null) halted = true;
    for (const [id, entry] of pending) {
      if (entry.sent) settle(id, result(ImCode.disconnected, 'connection lost'));
    }
    if (!initialized || halted) return;
    if (wasConnected) log('connection lost');
    beginOutage();
    scheduleReconnect();
  }

  function startPing(ws: ImSocket) {
    stopPing();
    pingTimer = setInterval(() => {
      send(ws, { type: 'ping' });
      pongTimer ??= setTimeout(() => {
        pongTimer = null;
        drop(ws);
      }, t.pongTimeoutMs);
    }, t.pingIntervalMs);
  }

  function stopPing() {
    if (pingTimer !== null) clearInterval(pingTimer);
    pingTimer = null;
    pongTimer = clear(pongTimer);
  }

  function onFrame(raw: string) {
    pongTimer = clear(pongTimer);
    const frame: ImServerFrame | null = parseImServerFrame(raw);
    if (!frame) return;
    if (frame.type === 'res') {
      if (frame.id !== null) settle(frame.id, frame.result);
    } else if (frame.type === 'event') {
      if (frame.event === 'kickedOffline') {
        halted = true;
        credentials = null;
        log('kicked offline');
        if (socket) drop(socket);
        listener.onKickedOffline?.();
      } else if (frame.event === 'newConversation') {
        conversationListener.onNewConversation?.(frame.data);
      } else {
        conversationListener.onConversationChanged?.(frame.data);
      }
    }
  }

  function settle(id: number, answer: ImResult<unknown>) {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    entry.resolve(answer);
  }

  function call<K extends ImOperation>(op: K, args: ImArgs<K>): Promise<ImResult<ImData<K>>> {
    if (!initialized) {
      return Promise.resolve(result(ImCode.sdkNotInitialized, 'SDK not initialised'));
    }
    if (halted) {
      halted = false;
      connect();
    }
    const id = nextId++;
    return new Promise((resolve) => {
      const entry: Pending = {
        frame: { type: 'req', id, op, args } as ImRequestFrame,
        sent: false,
        resolve: resolve as (r: ImResult<unknown>) => void,
        timer: setTimeout(
          () => settle(id, result(ImCode.timeout, 'request timed out')),
          t.requestTimeoutMs,
        ),
      };
      pending.set(id, entry);
      transmit(entry);
    });
  }

  const client = {
    async initSDK(init) {
      listener = init.listener;
      logLevel = init.logLevel;
      initialized = true;
      if (socket === null && reconnectTimer === null) {
        halted = false;
        connect();
      }
      return { code: ImCode.ok, desc: '', data: true };
    },
    async unInitSDK() {
      initialized = false;
      reconnectTimer = clear(reconnectTimer);
      failTimer = clear(failTimer);
      outage = false;
      const ws = socket;
      if (ws) drop(ws);
      for (const id of [...pending.keys()])
        settle(id, result(ImCode.sdkNotInitialized, 'SDK stopped'));
      return { code: ImCode.ok, desc: '' };
    },
    async login(login) {
      const answer = await call('login', { userID: login.userID, userSig: login.userSig });
      if (answer.code === ImCode.ok) credentials = { ...login };
      return answer;
    },
    async logout() {
      credentials = null;
      if (!connected) return { code: ImCode.ok, desc: '' };
      return call('logout', {});
    },
    setConversationListener(l) {
      conversationListener = l;
    },
    getConversationList: (o) => call('getConversationList', { nextSeq: o.nextSeq, count: o.count }),
    getC2CHistoryMessageList: (o) =>
      call('getC2CHistoryMessageList', {
        userID: o.userID,
        count: o.count,
        lastMsgID: o.lastMsgID ?? null,
      }),
    findMessages: (o) => call('findMessages', { messageIDList: o.messageIDList }),
    modifyMessage: (o) =>
      call('modifyMessage', {
        msgID: o.message.msgID,
        cloudCustomData: o.message.cloudCustomData,
        // The version the message was read at: the hub refuses the change if it moved since.
        ...(o.message.version === undefined ? {} : { version: o.message.version }),
      }),
    markC2CMessageAsRead: (o) => call('markC2CMessageAsRead', { userID: o.userID }),
    markAllMessageAsRead: () => call('markAllMessageAsRead', {}),
  } satisfies ImSdk;
  return client;
}

/** The hub's WebSocket address on a page origin: http becomes ws, https becomes wss. */
export function imUrlFromOrigin(origin: string): string {
  const url = new URL(origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = imPath;
  url.search = '';
  url.hash = '';
  return url.toString();
}
