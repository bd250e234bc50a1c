// Connections per client address and in all: one past a cap is answered, and the rest served.
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionBudget, descriptorLimit } from './connection_limits.ts';
import { startTestService, type TestService } from './testing.ts';

let service: TestService;
const sockets: net.Socket[] = [];

beforeAll(async () => {
  service = await startTestService({
    env: { CONNECTIONS_PER_ADDRESS: '3', MAX_CONNECTIONS: '5' },
  });
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await service.close();
});

/** A kept-alive connection from `localAddress` and the first answer's status line on it. */
async function connection(localAddress: string): Promise<{ socket: net.Socket; status: string }> {
  const socket = net.connect({ host: '127.0.0.1', port: service.port, localAddress });
  sockets.push(socket);
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
  const text = await new Promise<string>((resolve) => {
    let got = '';
    socket.on('data', (d) => {
      got += String(d);
      if (got.includes('\r\n\r\n')) resolve(got);
    });
    socket.once('close', () => resolve(got));
  });
  return { socket, status: text.split('\r\n')[0] ?? '' };
}

const ended = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    if (socket.closed) resolve();
    else socket.once('close', () => resolve());
  });

describe('connection caps', () => {
  it('answers one address past its share with 429, a full service with 503, and frees places', async () => {
    const crowd = [];
    for (let i = 0; i < 3; i++) crowd.push(await connection('127.0.0.2'));
    expect(crowd.map((c) => c.status)).toEqual(Array(3).fill('HTTP/1.1 200 OK'));
    const over = await connection('127.0.0.2');
    expect(over.status).toBe('HTTP/1.1 429 Too Many Requests');
    await ended(over.socket);

    // Another address gets the two places left of five, then the service is full for everyone.
    const others = [await connection('127.0.0.3'), await connection('127.0.0.3')];
    expect(others.map((c) => c.status)).toEqual(Array(2).fill('HTTP/1.1 200 OK'));
    const full = await connection('127.0.0.4');
    expect(full.status).toBe('HTTP/1.1 503 Service Unavailable');
    await ended(full.socket);

    crowd[0]!.socket.destroy();
    // The service sees the close a moment later; until then the place is still taken.
    let next = await connection('127.0.0.4');
    while (next.status !== 'HTTP/1.1 200 OK') {
      expect(next.status).toBe('HTTP/1.1 503 Service Unavailable');
      next = await connection('127.0.0.4');
    }

    // A close frees its address's share too: with a place in all, the first address gets it.
    next.socket.destroy();
    crowd[1]!.socket.destroy();
    let again = await connection('127.0.0.2');
    while (again.status !== 'HTTP/1.1 200 OK') {
      expect(again.status).toMatch(/^HTTP\/1.1 (503|429) /);
      again = await connection('127.0.0.2');
    }
  });
});

describe('the connection budget', () => {
  it.each([
    ['a 1,024 descriptor limit', 1024, null, 864],
    ['a setting below the limit', 1024, 100, 100],
    ['a setting above the limit', 1024, 5000, 864],
    ['no known limit', null, null, 100_000],
    ['no known limit and a setting', null, 300, 300],
    ['a tiny limit', 50, null, 1],
  ])('%s', (_name, limit, setting, budget) => {
    expect(connectionBudget(limit, setting)).toBe(budget);
  });

  it('reads the limit the process runs under', () => {
    const shell = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    expect(descriptorLimit()).toBe(shell === 'unlimited' ? null : Number(shell));
  });
});
