// Connections that stall: timeouts end them, and a normal client is served meanwhile.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ImCloseCode } from '@vistelle/protocol';
import { eventually, testUserSig } from './im/testing.ts';
import { startTestService, type TestService } from './testing.ts';

let service: TestService;
/**
 * Intervals keep firing after their connection has ended, so they are gathered here and cleared
 * once the tests are over; a live interval would also keep the process from ending.
 */
const timers: ReturnType<typeof setInterval>[] = [];

beforeAll(async () => {
  service = await startTestService({
    env: {
      HEADERS_TIMEOUT_MS: '300',
      REQUEST_TIMEOUT_MS: '600',
      IDLE_TIMEOUT_MS: '400',
      KEEP_ALIVE_TIMEOUT_MS: '300',
      IM_LOGIN_DEADLINE_MS: '300',
      IM_SOCKETS_PER_ADDRESS: '10',
    },
  });
});
afterAll(async () => {
  for (const t of timers) clearInterval(t);
  await service.close();
});

interface Stalled {
  ended: boolean;
}

/** A raw connection from another loopback address: sends `first`, then `drip` now and then. */
function trickle(first: string, drip: string): Stalled {
  const state: Stalled = { ended: false };
  const socket = net.connect({ host: '127.0.0.1', port: service.port, localAddress: '127.0.0.2' });
  // A socket's error event without a listener is thrown as an uncaught exception, and a drip
  // written just as the service closes the connection can raise one.
  socket.on('error', () => {});
  // Reads what the service answers (a 408), so the end of the connection is seen.
  socket.resume();
  socket.on('close', () => (state.ended = true));
  socket.on('connect', () => {
    if (first !== '') socket.write(first);
    // A drip every 50 ms stays well within the 400 ms idle limit, so a dripping connection has to
    // be ended by another limit. With both strings empty nothing is ever sent.
    if (drip !== '') timers.push(setInterval(() => !socket.destroyed && socket.write(drip), 50));
  });
  return state;
}

/** An IM socket from another loopback address that pings and never logs in. */
function pinger(): Promise<Stalled & { code: number | null; refused: boolean }> {
  const state = { ended: false, code: null as number | null, refused: false };
  const ws = new WebSocket(`ws://127.0.0.1:${service.port}/im`, { localAddress: '127.0.0.2' });
  ws.on('error', () => {});
  ws.on('close', (code) => {
    state.ended = true;
    state.code = code;
  });
  return new Promise((resolve) => {
    // The handshake was answered with a plain HTTP response, so the socket will not open.
    // Resolving here as well as on open keeps the Promise.all over the pingers from hanging on a
    // refused one.
    ws.once('unexpected-response', () => {
      state.refused = true;
      state.ended = true;
      resolve(state);
    });
    ws.once('open', () => {
      timers.push(setInterval(() => ws.readyState === ws.OPEN && ws.send('{"type":"ping"}'), 50));
      resolve(state);
    });
  });
}

describe('a crowd of stalled clients', () => {
  it('is ended by the time-outs while a normal client is served', async () => {
    const slowHeaders = Array.from({ length: 20 }, () =>
      trickle('GET /health HTTP/1.1\r\nHost: x\r\n', 'X-a: b\r\n'),
    );
    // The headers are complete, but at one byte per 50 ms the announced 100000 bytes would take
    // 5000 seconds, so the request as a whole runs past its 600 ms.
    const slowBodies = Array.from({ length: 20 }, () =>
      trickle(
        'POST /app-system/online-crash HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n' +
          'Content-Length: 100000\r\n\r\n',
        'x',
      ),
    );
    const silent = Array.from({ length: 20 }, () => trickle('', ''));
    const im = await Promise.all(Array.from({ length: 15 }, () => pinger()));
    expect(im.filter((s) => s.refused)).toHaveLength(5);

    // The normal client, from its own address, while the crowd is connected.
    const health = await fetch(`http://127.0.0.1:${service.port}/health`);
    expect(health.status).toBe(200);
    const ws = new WebSocket(`ws://127.0.0.1:${service.port}/im`);
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    const userId = '9100000000000000001';
    const userSig = await testUserSig(service.app, userId);
    ws.send(JSON.stringify({ type: 'req', id: 1, op: 'login', args: { userID: userId, userSig } }));
    await eventually(() => answers.length === 1, 'the login answer');
    expect(answers[0]).toMatchObject({ id: 1, result: { code: 0 } });

    const all = [...slowHeaders, ...slowBodies, ...silent, ...im];
    await eventually(() => all.every((s) => s.ended), 'every stalled connection ended', 5000);
    // The set folds the ten admitted sockets' codes into one, so a single socket closed for
    // another reason would add a second entry. Refused ones are left out because their code stays
    // null.
    expect(new Set(im.filter((s) => !s.refused).map((s) => s.code))).toEqual(
      new Set([ImCloseCode.loginDeadline]),
    );
    // The logged-in socket has outlived the deadline that ended the pingers.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
