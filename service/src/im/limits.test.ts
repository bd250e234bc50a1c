// What a misbehaving client can and cannot do to the hub: unread output, no login, crowds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ImCloseCode, imLimits } from '@vistelle/protocol';
import { startTestService } from '../testing.ts';
import { eventually, startHub, type TestHub, testUserSig } from './testing.ts';

const reader = '9000000000000000001';
const writer = '9000000000000000002';
let hub: TestHub;

beforeAll(async () => {
  // The suites on this hub depend on both values: the login test waits 500 ms to outlast the 300
  // ms deadline, and the crowd test opens exactly four sockets to fill the cap.
  hub = await startHub({ env: { IM_LOGIN_DEADLINE_MS: '300', IM_SOCKETS_PER_ADDRESS: '4' } });
});
afterAll(async () => {
  await hub.app.close();
});

/**
 * `answers` grows with every frame received, pongs and events included; `closed` resolves with the
 * close code.
 */
interface RawClient {
  ws: WebSocket;
  answers: number;
  closed: Promise<number>;
}

/** A bare socket from the given loopback address; answers are only counted. */
async function rawClient(localAddress = '127.0.0.1'): Promise<RawClient> {
  // Binding the client's end to another 127.x address makes one machine look like several clients
  // to the per-address count.
  const ws = new WebSocket(hub.url, { localAddress });
  const client: RawClient = {
    ws,
    answers: 0,
    closed: new Promise((resolve) => ws.once('close', (code) => resolve(code))),
  };
  ws.on('message', () => client.answers++);
  // An `error` event without a listener would be thrown and end the test run.
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused upgrade comes back as a plain HTTP response; its status goes into the error so
    // that a test can match it.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
  return client;
}

/**
 * Takes the next frame as the login's answer, so nothing else may be outstanding on the socket.
 */
async function login(client: RawClient, userId: string) {
  const before = client.answers;
  const sig = await testUserSig(hub.app, userId);
  client.ws.send(
    JSON.stringify({ type: 'req', id: 1, op: 'login', args: { userID: userId, userSig: sig } }),
  );
  await eventually(() => client.answers > before, 'the login answer');
}

const serverSockets = () => [...hub.app.websocketServer.clients];

describe('a client that does not read', () => {
  it('is closed with "overloaded" once its unread answers pass the cap', async () => {
    // Full-length texts filling a whole history page make each answer large: at least `textMax` ×
    // `historyPageMax` characters. They are stored before the reader logs in, so no events reach
    // it.
    const text = 'x'.repeat(imLimits.textMax);
    for (let i = 0; i < imLimits.historyPageMax; i++)
      await hub.app.im.sendText(writer, reader, text);
    const client = await rawClient();
    await login(client, reader);
    const before = new Set(serverSockets().filter((s) => s.readyState === WebSocket.CLOSING));

    // A paused client leaves its end of the connection unread, so once the network buffers are
    // full the answers pile up in the service's `bufferedAmount`.
    client.ws.pause();
    // Ids run from 2 to 301, since the login used 1. The hub handles the requests one after
    // another, so its output grows answer by answer.
    const asked = 300;
    for (let id = 2; id < asked + 2; id++) {
      const args = { userID: writer, count: imLimits.historyPageMax };
      client.ws.send(JSON.stringify({ type: 'req', id, op: 'getC2CHistoryMessageList', args }));
    }
    let closing: WebSocket | undefined;
    await eventually(() => {
      // The paused client cannot read the close frame and reply to it, so the server's socket
      // lingers in CLOSING long enough for polling to find it.
      closing = serverSockets().find((s) => s.readyState === WebSocket.CLOSING && !before.has(s));
      return closing !== undefined;
    }, 'the hub closing the socket');
    // What stays queued is bounded by the cap plus the answer that crossed it.
    expect(closing!.bufferedAmount).toBeLessThan(imLimits.outputBufferMax + 1024 * 1024);

    // The close code is queued behind the unread answers; the client sees it only after reading
    // them.
    client.ws.resume();
    expect(await client.closed).toBe(ImCloseCode.overloaded);
    expect(client.answers).toBeLessThan(asked);
  });
});

describe('a socket that never logs in', () => {
  it('is closed at the login deadline although it pings', async () => {
    const client = await rawClient();
    // At 50 ms apart, several pings fit into the 300 ms deadline. They renew `lastSeenMs` but
    // leave the login timer alone.
    const pinger = setInterval(() => client.ws.send('{"type":"ping"}'), 50);
    try {
      expect(await client.closed).toBe(ImCloseCode.loginDeadline);
    } finally {
      clearInterval(pinger);
    }
    // The pongs show that the pings did reach the hub before it closed the socket.
    expect(client.answers).toBeGreaterThan(0);
  });

  it('gets the deadline again after logging out, and not while logged in', async () => {
    const client = await rawClient();
    await login(client, reader);
    const loggedInSince = Date.now();
    // A login timer still running would have fired by now: 500 ms is past the 300 ms deadline.
    await eventually(() => Date.now() - loggedInSince > 500, 'past the deadline', 2000);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    // Logging out unbinds the session, which starts a fresh deadline.
    client.ws.send('{"type":"req","id":9,"op":"logout"}');
    expect(await client.closed).toBe(ImCloseCode.loginDeadline);
  });
});

describe('sockets per client address', () => {
  it('refuses more than the cap from one address, and serves another address', async () => {
    const crowd = await Promise.all(Array.from({ length: 4 }, () => rawClient('127.0.0.2')));
    // The fifth socket is turned away during the upgrade, so it never opens.
    await expect(rawClient('127.0.0.2')).rejects.toThrow('status 429');
    const other = await rawClient('127.0.0.3');
    for (const c of [...crowd, other]) c.ws.close();
    await Promise.all([...crowd, other].map((c) => c.closed));
    // Closed sockets no longer count against their address.
    await eventually(() => serverSockets().length === 0, 'the service seeing the closes');
    // Four more fit only if every earlier socket gave its place back; one leaked count would
    // refuse the last.
    const again = await Promise.all(Array.from({ length: 4 }, () => rawClient('127.0.0.2')));
    for (const c of again) c.ws.close();
    await Promise.all(again.map((c) => c.closed));
  });
});

describe('a frame the hub cannot take', () => {
  // Each row holds the name, what is sent, the close codes accepted and the log level expected (40
  // is a warning, 50 an error).
  it.each<[string, (ws: WebSocket) => void, number[], number]>([
    // Over the cap: the client's fault, a warning; ws closes the socket with 1009.
    ['over the size cap', (ws) => ws.send('x'.repeat(imLimits.frameMax + 1)), [1009], 40],
    // Text that is not UTF-8: logged as an error and the socket ended.
    [
      'text that is not UTF-8',
      (ws) => ws.send(Buffer.from([0xc3, 0x28]), { binary: false }),
      [1006, 1007],
      50,
    ],
  ])('%s ends that socket, logged once, and the service goes on', async (_, send, codes, level) => {
    const lines: { level: number; msg: string }[] = [];
    const service = await startTestService({
      logger: {
        level: 'info',
        stream: { write: (line: string) => void lines.push(JSON.parse(line)) },
      },
    });
    try {
      const url = `ws://127.0.0.1:${service.port}/im`;
      const ws = new WebSocket(url);
      ws.on('error', () => {});
      await new Promise((resolve) => ws.once('open', resolve));
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      send(ws);
      // The hub terminates the socket on the second error, so the client may see 1006, a drop
      // without a close frame, instead of 1007.
      expect(codes).toContain(await closed);
      const isIm = (l: { msg: string }) => /IM frame|IM socket/.test(l.msg);
      await eventually(() => lines.some(isIm), 'the log line');
      // Comparing the whole list checks the level and that there was a single line.
      expect(lines.filter(isIm).map((l) => l.level)).toEqual([level]);
      expect(lines.filter((l) => l.level >= 50 && !isIm(l))).toEqual([]);
      // Another client is still served.
      const next = new WebSocket(url);
      const pong = new Promise<string>((resolve) =>
        next.once('message', (d) => resolve(String(d))),
      );
      await new Promise((resolve) => next.once('open', resolve));
      // A ping is answered before any login, so no user is needed here.
      next.send('{"type":"ping"}');
      expect(await pong).toBe('{"type":"pong"}');
      next.close();
    } finally {
      await service.close();
    }
  });
});
