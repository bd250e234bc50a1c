// Connections one client address may hold, and all of them together: kept below the process's
// descriptor limit, so that the service always has descriptors left to answer with.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** The process's open-file limit as it is at start; null when unknown or unlimited. */
export function descriptorLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(
      fs.readFileSync('/proc/self/limits', 'utf8'),
    );
    if (m) return m[1] === 'unlimited' ? null : Number(m[1]);
  } catch {
    // not Linux
  }
  try {
    const out = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return /^\d+$/.test(out) ? Number(out) : null;
  } catch {
    return null;
  }
}

/** Refused connections are answered beyond the budget up to this many more, then just closed. */
const answeredRefusals = 32;

/**
 * Connections allowed at once: the setting, but never more than the descriptor limit less what
 * the database, stored objects, thumbnails and the answers to refused connections need.
 */
export function connectionBudget(limit: number | null, setting: number | null): number {
  const fromLimit =
    limit === null ? Infinity : limit - Math.max(64, Math.floor(limit / 8)) - answeredRefusals;
  return Math.max(1, Math.min(setting ?? 100_000, fromLimit));
}

function refuse(socket: Socket, status: 429 | 503) {
  const reason = status === 429 ? 'Too Many Requests' : 'Service Unavailable';
  socket.on('error', () => {});
  socket.write(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nRetry-After: 5\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: 21\r\n\r\ntoo many connections\n`,
    () => socket.destroy(),
  );
}

export interface ConnectionCounts {
  total(): number;
  of(address: string): number;
}

/**
 * Counts the server's connections by client address; one past a cap is answered (429 for one
 * address over its share, 503 when the service is full) and closed before a request is read.
 */
export function limitConnections(
  server: Server,
  caps: { perAddress: number; total: number },
): ConnectionCounts {
  const open = new Map<string, number>();
  let total = 0;
  // One listener for every connection, not a closure each: thousands are held at once (IM). The
  // address was read when the socket connected, and Node keeps it readable after the close.
  function closed(this: Socket) {
    total--;
    const address = this.remoteAddress ?? '';
    const left = (open.get(address) ?? 1) - 1;
    if (left > 0) open.set(address, left);
    else open.delete(address);
  }
  // Past the answered refusals the kernel's connection is closed at once, without a word.
  server.maxConnections = caps.total + answeredRefusals;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = open.get(address) ?? 0;
    if (total >= caps.total) return refuse(socket, 503);
    if (mine >= caps.perAddress) return refuse(socket, 429);
    total++;
    open.set(address, mine + 1);
    socket.on('close', closed);
  });
  return { total: () => total, of: (address) => open.get(address) ?? 0 };
}
