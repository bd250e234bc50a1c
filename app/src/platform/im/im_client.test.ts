/*
 * Tests the IM client against a scripted socket and a fake clock, so reconnecting, logging in
 * again, pings and request timeouts run without a network or real waiting. Each socket the client
 * opens adds itself to `FakeSocket.all`, and a test plays the hub on the newest one by opening it,
 * answering requests or losing it. What the app would hear is collected as short texts in
 * `events`, whose order many tests compare. The two lists are emptied before each test, and the
 * client is shut down after it while the clock is still fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImCloseCode, ImCode, type ImServerFrame } from '@vistelle/protocol';
import {
  createImClient,
  imClientTimings,
  imUrlFromOrigin,
  type ImSocket,
  type ImSocketEvent,
} from './im_client.ts';
import type { ImSdk } from './im_sdk.ts';

class FakeSocket implements ImSocket {
  static all: FakeSocket[] = [];
  /**
   * Follows the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  closed = false;
  readonly sent: { type: string; id?: number; op?: string; args?: unknown }[] = [];
  private readonly listeners = new Map<string, ((e: ImSocketEvent) => void)[]>();

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  addEventListener(type: string, listener: (e: ImSocketEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Notes the request without emitting a close event; a test that wants the event calls `lose`.
   */
  close() {
    this.closed = true;
  }
  private emit(type: string, event: Partial<ImSocketEvent> = {}) {
    for (const l of this.listeners.get(type) ?? []) l({ type, ...event });
  }
  open() {
    this.readyState = 1;
    this.emit('open');
  }
  /**
   * 1006 is the standard code for a connection that ended without a close frame.
   */
  lose(code = 1006) {
    this.readyState = 3;
    this.emit('close', { code });
  }
  /**
   * A string is delivered unchanged, which lets a test send something that is not JSON.
   */
  receive(frame: ImServerFrame | string) {
    this.emit('message', { data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  requests(op?: string) {
    return this.sent.filter((f) => f.type === 'req' && (!op || f.op === op));
  }
  /**
   * Answers the newest request of that operation under its own id, and throws when there is none,
   * so a request that was never sent shows up at once.
   */
  answer(op: string, code = 0, data: unknown = null) {
    const req = this.requests(op).at(-1);
    if (!req) throw new Error(`no ${op} request`);
    this.receive({ type: 'res', id: req.id!, result: { code, desc: '', data } });
  }
}

const latest = () => FakeSocket.all.at(-1)!;
const t = imClientTimings;
let events: string[];
let sdk: ImSdk;

async function start() {
  // A fixed `random` keeps the reconnect times repeatable, so they can be compared exactly.
  sdk = createImClient({ url: 'ws://hub/im', WebSocket: FakeSocket, random: () => 0 });
  await sdk.initSDK({
    sdkAppID: 1,
    logLevel: 'none',
    listener: {
      onConnecting: () => events.push('connecting'),
      onConnectSuccess: () => events.push('success'),
      onConnectFailed: (code) => events.push(`failed ${code}`),
      onKickedOffline: () => events.push('kicked'),
    },
  });
}

async function connectAndLogin() {
  await start();
  latest().open();
  // Not awaited yet: the promise settles once the socket answers on the next line, so awaiting it
  // here would hang.
  const login = sdk.login({ userID: 'u1', userSig: 'sig-1' });
  latest().answer('login');
  expect((await login).code).toBe(0);
}

beforeEach(() => {
  // Replaces `Date` as well as the timers, so measured times move with the advanced clock.
  vi.useFakeTimers();
  FakeSocket.all = [];
  events = [];
});

afterEach(async () => {
  await sdk?.unInitSDK();
  vi.useRealTimers();
});

describe('connection', () => {
  it('backs off while the hub is unreachable and reports connect failed once, after 30 s', async () => {
    const opened: number[] = [];
    const startedAt = Date.now();
    await start();
    while (Date.now() - startedAt < 60_000) {
      const socket = latest();
      opened.push(Date.now() - startedAt);
      socket.lose();
      if (Date.now() - startedAt < t.connectFailedAfterMs) expect(events).toEqual(['connecting']);
      await vi.advanceTimersToNextTimerAsync();
      // Other timers may fire before the reconnect, so the clock goes on until a new socket
      // appears.
      while (latest() === socket) await vi.advanceTimersToNextTimerAsync();
    }
    // The waits are 500, 1000, 2000, 4000, 8000 and 8000 ms: doubling up to a ceiling of 8
    // seconds.
    expect(opened.slice(0, 7)).toEqual([0, 500, 1500, 3500, 7500, 15500, 23500]);
    expect(events).toEqual(['connecting', `failed ${ImCode.hubUnreachable}`]);
    // Reporting the failure does not end the attempts; a later socket that opens still leads to
    // success.
    latest().open();
    expect(events.at(-1)).toBe('success');
  });

  it('logs in again with the last credentials before reporting success', async () => {
    await connectAndLogin();
    latest().lose();
    await vi.advanceTimersByTimeAsync(t.reconnectInitialDelayMs);
    latest().open();
    expect(latest().requests('login')[0]?.args).toEqual({ userID: 'u1', userSig: 'sig-1' });
    // The socket is open but the second login is unanswered, so no second success may be reported
    // yet.
    expect(events).toEqual(['connecting', 'success', 'connecting']);
    latest().answer('login');
    // Advancing by 0 ms lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['connecting', 'success', 'connecting', 'success']);
  });

  it('reports connect failed when every reconnect is lost before its re-login is answered', async () => {
    await connectAndLogin();
    const startedAt = Date.now();
    latest().lose();
    while (Date.now() - startedAt < t.connectFailedAfterMs + 5_000) {
      const socket = latest();
      await vi.advanceTimersToNextTimerAsync();
      // The timer that fired was not the reconnect; keep advancing.
      if (latest() === socket) continue;
      latest().open();
      expect(latest().requests('login')).toHaveLength(1);
      latest().lose();
    }
    // The first success belongs to the initial login. Sockets that merely open must not restart
    // the 30 seconds, or the failure would never be reported here.
    expect(events.filter((e) => e !== 'connecting')).toEqual([
      'success',
      `failed ${ImCode.hubUnreachable}`,
    ]);
  });

  // The refused signature needs a reconnect and an answer to its login; the ended session is told
  // by the close code alone, hence null.
  it.each([
    ['a refused signature', (s: FakeSocket) => s.answer('login', ImCode.invalidUserSig)],
    ['an ended session', null],
  ])('forgets the credentials after %s', async (_name, refuse) => {
    await connectAndLogin();
    if (refuse) {
      latest().lose();
      await vi.advanceTimersByTimeAsync(t.reconnectInitialDelayMs);
      latest().open();
      refuse(latest());
      await vi.advanceTimersByTimeAsync(0);
    }
    latest().lose(refuse ? 1006 : ImCloseCode.sessionEnded);
    // The longest delay covers whichever step of the backoff the client has reached.
    await vi.advanceTimersByTimeAsync(t.reconnectMaxDelayMs);
    latest().open();
    expect(latest().requests('login')).toEqual([]);
    // With no credentials left there is no login to wait for, so opening the socket is enough for
    // success.
    expect(events.at(-1)).toBe('success');
  });

  it('stays away after being kicked offline until the app logs in again', async () => {
    await connectAndLogin();
    const kicked = latest();
    kicked.receive({ type: 'event', event: 'kickedOffline' });
    expect(events.at(-1)).toBe('kicked');
    expect(kicked.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // Still the same socket after a minute, so no reconnect was tried.
    expect(latest()).toBe(kicked);
    expect(events.filter((e) => e.startsWith('failed'))).toEqual([]);

    // The answer never comes in this test, so the promise is dropped on purpose; what counts is
    // that the call opens a new socket immediately.
    void sdk.login({ userID: 'u1', userSig: 'sig-2' });
    expect(latest()).not.toBe(kicked);
    latest().open();
    expect(
      latest()
        .requests('login')
        .map((r) => r.args),
    ).toEqual([{ userID: 'u1', userSig: 'sig-2' }]);
  });

  it('closed for want of a login, stays away until the app logs in', async () => {
    await start();
    const first = latest();
    first.open();
    // The hub's close code decides here: after an ordinary loss the client would reconnect by
    // itself.
    first.lose(ImCloseCode.loginDeadline);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(latest()).toBe(first);
    expect(events.filter((e) => e.startsWith('failed'))).toEqual([]);

    void sdk.login({ userID: 'u1', userSig: 'sig-1' });
    expect(latest()).not.toBe(first);
    latest().open();
    expect(latest().requests('login')).toHaveLength(1);
  });

  it.each([
    ['answers', true],
    ['stays silent', false],
  ])('after a ping, keeps a hub that %s', async (_name, answers) => {
    await connectAndLogin();
    const socket = latest();
    await vi.advanceTimersByTimeAsync(t.pingIntervalMs);
    expect(socket.sent.at(-1)).toEqual({ type: 'ping' });
    if (answers) socket.receive({ type: 'pong' });
    // With a pong the socket outlives the timeout; without one the client closes it and reports
    // connecting, with no close event from the socket.
    await vi.advanceTimersByTimeAsync(t.pongTimeoutMs);
    expect(socket.closed).toBe(!answers);
    expect(events.at(-1)).toBe(answers ? 'success' : 'connecting');
  });
});

describe('requests', () => {
  it('answers without a connection when the SDK was not initialised', async () => {
    sdk = createImClient({ url: 'ws://hub/im', WebSocket: FakeSocket });
    expect((await sdk.markAllMessageAsRead()).code).toBe(ImCode.sdkNotInitialized);
    // Without `initSDK` the call must not open a socket either.
    expect(FakeSocket.all).toEqual([]);
  });

  it('sends requests made while connecting once connected', async () => {
    await start();
    const page = sdk.getConversationList({ nextSeq: '0', count: 100 });
    // The request is held back until the socket opens, then sent without a second call.
    expect(latest().sent).toEqual([]);
    latest().open();
    const data = { nextSeq: '0', isFinished: true, conversationList: [] };
    latest().answer('getConversationList', 0, data);
    expect(await page).toEqual({ code: 0, desc: '', data });
  });

  it.each([
    ['never connected', ImCode.timeout, () => vi.advanceTimersByTimeAsync(t.requestTimeoutMs)],
    ['lost after sending', ImCode.disconnected, async () => latest().lose()],
  ])('fails a request when %s', async (_name, code, after) => {
    await start();
    // The lost case needs an open socket so that the request has gone out; the timeout case leaves
    // it connecting.
    if (code === ImCode.disconnected) latest().open();
    const answer = sdk.findMessages({ messageIDList: ['m1'] });
    await after();
    expect((await answer).code).toBe(code);
  });

  it('sends only the id and cloud custom data of a modified message, and ignores bad frames', async () => {
    await connectAndLogin();
    void sdk.modifyMessage({
      message: {
        msgID: 'm1',
        sender: 'u2',
        nickName: '',
        faceUrl: '',
        timestamp: 1,
        userID: 'u2',
        textElem: { text: '{}' },
        cloudCustomData: '{"isRead":true}',
        isRead: false,
      },
    });
    // The exact comparison fails if any other field of the message is sent along.
    expect(latest().requests('modifyMessage')[0]?.args).toEqual({
      msgID: 'm1',
      cloudCustomData: '{"isRead":true}',
    });
    const changed: unknown[] = [];
    sdk.setConversationListener({ onConversationChanged: (l) => changed.push(l) });
    latest().receive('not json');
    // Valid JSON with a known event but a malformed conversation: the listener must not be called.
    // The cast gets the wrong shape past the compiler.
    latest().receive({ type: 'event', event: 'conversationChanged', data: [{ bad: 1 } as never] });
    expect(changed).toEqual([]);
  });
});

// The socket scheme follows the page's, http to ws and https to wss, and a trailing slash must not
// be doubled before `im`.
it.each([
  ['http://localhost:8080', 'ws://localhost:8080/im'],
  ['https://vistelle.example', 'wss://vistelle.example/im'],
  ['http://192.168.1.5:8080/', 'ws://192.168.1.5:8080/im'],
])('the hub address on %s is %s', (origin, url) => {
  expect(imUrlFromOrigin(origin)).toBe(url);
});
