// The pieces the service benchmarks share: the service started as deployed (its own process,
// its default logging), its database opened beside it for seeding, a keep-alive HTTP client,
// a bare IM client over `ws`, and the figures printed.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { imPingIntervalMs } from '@vistelle/protocol';
import { loadConfig } from '../../service/src/config.ts';
import { insertToken } from '../../service/src/db/sqlite.ts';
import { randomToken, sha256 } from '../../service/src/secrets.ts';
import { issueUserSig } from '../../service/src/im/signature.ts';
import { authorizationHeader } from '../../service/src/storage/signature.ts';
import type { MemoryFigures, ProbeRequest } from './memory_probe.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const imSecret = 'bench-im-secret';

export const print = (line: string) => process.stdout.write(line + '\n');

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** Resident and peak memory of a process, in MB, from /proc. */
export function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
  } catch {
    return { rssMb: NaN, peakMb: NaN };
  }
}

export interface Child {
  port: number;
  pid: number;
  /** Bytes the process wrote to its console (drained, as a terminal would). */
  consoleBytes(): number;
  close(): Promise<void>;
}

/** Asks a process started with the memory probe (`bench/support/memory_probe.ts`). */
export interface Probe {
  /** Its memory after full collections. */
  memory(): Promise<MemoryFigures>;
  /** Writes a heap snapshot; resolves with the file's name. */
  snapshot(path: string): Promise<string>;
}

function probeOf(child: ChildProcess): Probe {
  let nextId = 1;
  const waiting = new Map<number, (answer: unknown) => void>();
  child.on('message', (m: { id: number }) => {
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const ask = <T>(request: ProbeRequest) =>
    new Promise<T>((resolve) => {
      waiting.set(request.id, resolve as (answer: unknown) => void);
      child.send(request);
    });
  return {
    memory: () => ask<MemoryFigures>({ id: nextId++, op: 'measure' }),
    snapshot: (path) =>
      ask<{ file: string }>({ id: nextId++, op: 'snapshot', path }).then((a) => a.file),
  };
}

async function waitForHttp(port: number, url: string, child: ChildProcess, out: () => string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`process ended early:\n${out()}`);
    try {
      await fetch(`http://127.0.0.1:${port}${url}`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`process did not listen on ${port}:\n${out()}`);
}

function startChild(
  args: string[],
  env: Record<string, string>,
  port: number,
  probe: string,
  withMemoryProbe = false,
) {
  // BENCH_NODE_ARGS adds options to the measured processes, e.g. "--cpu-prof".
  const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const memoryProbe = withMemoryProbe
    ? ['--expose-gc', '--import', path.join(import.meta.dirname, 'memory_probe.ts')]
    : [];
  // BENCH_SERVICE_DIR runs the service of another checkout (an older commit, say) instead.
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', ...memoryProbe, ...args], {
    cwd: args[0]?.startsWith('service/') ? (process.env.BENCH_SERVICE_DIR ?? repoRoot) : repoRoot,
    env: { ...process.env, ...env },
    stdio: withMemoryProbe ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  let bytes = 0;
  let head = '';
  const take = (d: Buffer) => {
    bytes += d.length;
    if (head.length < 4000) head += d.toString();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return {
    child,
    ready: waitForHttp(port, probe, child, () => head),
    consoleBytes: () => bytes,
    probe: withMemoryProbe ? probeOf(child) : null,
  };
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await ended;
  clearTimeout(timer);
}

export interface Service extends Child {
  dataDir: string;
  base: string;
  imUrl: string;
  /** The service's database, opened beside it, for seeding before measuring. */
  db: Database.Database;
  token(userId: string): string;
  userSig(userId: string): string;
  /** Set when started with the memory probe. */
  probe: Probe | null;
}

/**
 * `npm run serve` on a free loopback port with a fresh data folder and the default log level;
 * `withMemoryProbe` loads `memory_probe.ts` into it.
 */
export async function startService(
  env: Record<string, string> = {},
  withMemoryProbe = false,
): Promise<Service> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistelle-bench-'));
  const settings = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    IM_SECRET: imSecret,
    APP_DIR: path.join(dataDir, 'no-app'),
    ...env,
  };
  delete process.env.LOG_LEVEL;
  const started = startChild(
    ['service/src/server.ts'],
    settings,
    port,
    '/app-system/update',
    withMemoryProbe,
  );
  await started.ready;
  const db = new Database(path.join(dataDir, 'service.sqlite'));
  db.pragma('busy_timeout = 5000');
  const config = loadConfig(settings);
  const clock = () => Date.now();
  const asApp = { db, config, clock } as unknown as FastifyInstance;
  return {
    port,
    pid: started.child.pid!,
    dataDir,
    base: `http://127.0.0.1:${port}`,
    imUrl: `ws://127.0.0.1:${port}/im`,
    db,
    consoleBytes: started.consoleBytes,
    probe: started.probe,
    token: (userId) => {
      const token = randomToken(32);
      insertToken(db, userId, sha256(token), clock());
      return token;
    },
    userSig: (userId) => {
      const token = randomToken(32);
      insertToken(db, userId, sha256(token), clock());
      return issueUserSig(asApp, userId, sha256(token)).sig;
    },
    close: async () => {
      db.close();
      await stop(started.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The bare servers of bench/support/bare_server.ts in their own process. */
export async function startBare(
  withMemoryProbe = false,
): Promise<Child & { base: string; wsUrl: string; probe: Probe | null }> {
  const port = await freePort();
  const started = startChild(
    ['bench/support/bare_server.ts'],
    { PORT: String(port) },
    port,
    '/',
    withMemoryProbe,
  );
  await started.ready;
  return {
    port,
    pid: started.child.pid!,
    base: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    consoleBytes: started.consoleBytes,
    probe: started.probe,
    close: () => stop(started.child),
  };
}

export const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** One request over the shared keep-alive agent; resolves with the body text. */
export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
  retried = false,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve(text));
        res.on('error', reject);
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => {
      // A kept-alive socket whose server went away (an earlier bench's service, its port since
      // given to this one) fails at its first use: the request goes again on a fresh one.
      if (!retried && req.reusedSocket && e.code === 'ECONNRESET') {
        request(url, options, true).then(resolve, reject);
      } else reject(e);
    });
    req.end(options.body);
  });
}

/** A WebSocket whose every text frame goes to `onText`. */
export async function openSocket(url: string, onText: (text: string) => void): Promise<WebSocket> {
  const ws = new WebSocket(url);
  ws.on('message', (data) => onText(String(data)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** A bare IM client: sends request frames and matches their answers by id. */
export class ImSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: { code: number; data?: unknown }) => void>();
  ws!: WebSocket;
  onEvent: (text: string) => void = () => {};

  static async open(url: string): Promise<ImSocket> {
    const s = new ImSocket();
    s.ws = await openSocket(url, (text) => s.take(text));
    // Pings as the app's SDK sends them: the hub drops a socket silent for longer than its idle
    // timeout, which a long load run outlasts.
    const pinger = setInterval(() => s.ws.send('{"type":"ping"}'), imPingIntervalMs);
    pinger.unref();
    s.ws.once('close', () => clearInterval(pinger));
    return s;
  }

  private take(text: string) {
    if (text.startsWith('{"type":"res"')) {
      const frame = JSON.parse(text) as { id: number; result: { code: number; data?: unknown } };
      this.waiting.get(frame.id)?.(frame.result);
      this.waiting.delete(frame.id);
    } else this.onEvent(text);
  }

  call<T = unknown>(op: string, args: object): Promise<{ code: number; data?: T }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve as (r: { code: number; data?: unknown }) => void);
      this.ws.send(JSON.stringify({ type: 'req', id, op, args }));
    });
  }

  async login(service: Service, userId: string) {
    const res = await this.call('login', { userID: userId, userSig: service.userSig(userId) });
    if (res.code !== 0) throw new Error(`IM login refused: ${JSON.stringify(res)}`);
  }

  close() {
    this.ws.close();
  }
}

/** Ids of people as the service makes them: 19 digits. */
export const personId = (base: bigint, i: number) => String(base + BigInt(i));

export function addUsers(db: Database.Database, ids: string[]) {
  const add = db.prepare(
    `INSERT INTO users (id, name, face_url, created_at, updated_at) VALUES (?, ?, '', 0, 0)
     ON CONFLICT (id) DO NOTHING`,
  );
  db.transaction(() => ids.forEach((id, i) => add.run(id, `bench ${i}`)))();
}

export function befriendAll(db: Database.Database, pairs: [string, string][], at = Date.now()) {
  const add = db.prepare(
    `INSERT INTO friendships (user_id, friend_id, notes, created_at, last_activity)
     VALUES (?, ?, '', ?, ?) ON CONFLICT DO NOTHING`,
  );
  db.transaction(() => {
    pairs.forEach(([a, b], i) => {
      add.run(a, b, at, at - i);
      add.run(b, a, at, at - i);
    });
  })();
  // Into the database file, as a running service's own checkpoints would have it.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

export const now = () => performance.now();

export function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export const median = (samples: number[]) => quantile(samples, 0.5);

/** "now-figure, baseline, ratio, goal" in one line. */
export function compare(
  label: string,
  figure: string,
  baseline: string,
  ratio: number,
  goal: { ratio: number; lowerIsBetter: boolean },
) {
  const met = goal.lowerIsBetter ? ratio <= goal.ratio : ratio >= goal.ratio;
  print(
    `  ${label.padEnd(58)} ${figure.padStart(12)}  baseline ${baseline.padStart(12)}  ` +
      `ratio ${ratio.toFixed(2).padStart(5)} × (goal ${goal.lowerIsBetter ? '≤' : '≥'} ${goal.ratio} ×: ${met ? 'met' : 'NOT met'})`,
  );
}

export const ms = (v: number) => `${v.toFixed(3)} ms`;

/** The announcement the app sends for a clip; `marker` is unique per announcement. */
export function clip(sender: string, marker: string) {
  return {
    videoPath: `app/client/${sender}/${marker}.mp4`,
    coverPath: `app/client/${sender}/${marker}.jpg`,
    inputText: '',
    mediaType: 'video',
    messageType: 'message',
    requestId: marker,
    sendId: marker,
    videoTime: 1000,
    messageTimeMilliSec: Date.now(),
    canDelete: 0,
    parentRequestId: marker,
    version: '1.1.0',
    platform: 'bench',
  };
}

export const announce = (
  service: Service,
  token: string,
  sender: string,
  to: string,
  marker: string,
) =>
  request(`${service.base}/app-system/chat-history`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'quill-app-auth': token },
    body: JSON.stringify({ content: clip(sender, marker), canDelete: 0, receiveUserId: to }),
  }).then((text) => {
    if (!text.includes('"success":true')) throw new Error(`announcement refused: ${text}`);
  });

/** Temporary storage credentials as the service hands them out. */
export interface PutCredentials {
  startTime: number;
  expiredTime: number;
  credentials: { tmpSecretId: string; tmpSecretKey: string };
}

/** The authorization of one PUT of `size` bytes to `key` at `host`, as the storage SDK signs it. */
export function putAuthorization(
  c: PutCredentials,
  host: string,
  key: string,
  size: number,
): string {
  const keyTime = `${c.startTime};${c.expiredTime}`;
  return authorizationHeader({
    accessKeyId: c.credentials.tmpSecretId,
    secretKey: c.credentials.tmpSecretKey,
    keyTime,
    signTime: keyTime,
    method: 'PUT',
    pathname: '/' + key,
    params: {},
    headers: { host, 'content-length': String(size) },
  });
}
