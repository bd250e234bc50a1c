// Clips between 20 users through nginx in front of three instances, while instances are killed
// with SIGKILL and started again. Clients behave as the app does: an IM session that
// reconnects with backoff, announcements retried with the same requestId. Run inside
// scripts/cluster.sh: `npm run soak:cluster`. The throughput blocks' senders are spread over
// SOAK_PROCESSES load-generator processes, so that one process's CPU is not the ceiling.
import crypto from 'node:crypto';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { ImConversation } from '@vistelle/protocol';
import { createImClient } from '../app/src/platform/im/im_client.ts';
import type { ImSdk } from '../app/src/platform/im/im_sdk.ts';
import pg from 'pg';
import { openPostgresStores } from '../service/src/db/postgres.ts';

const base = process.env.CLUSTER_URL;
const ports = (process.env.CLUSTER_PORTS ?? '').split(' ').filter(Boolean);
const pids = (process.env.CLUSTER_PIDS ?? '').split(' ').map(Number);
const startDir = process.env.CLUSTER_START_DIR;
const isSender = process.argv.includes('--sender');
if (!isSender && (!base || ports.length !== 3 || !startDir || !process.env.DATABASE_URL)) {
  console.error('Run inside scripts/cluster.sh: scripts/cluster.sh npm run soak:cluster');
  process.exit(2);
}
/** Users of the soak (a ring of friends); the throughput blocks send from each to the next. */
const users = Math.max(3, Number(process.env.SOAK_USERS ?? 20));
const clips = Number(process.env.SOAK_CLIPS ?? 300);
/** Announcements per sender in each throughput block. */
const perSender = Number(process.env.SOAK_THROUGHPUT ?? 20);
/** Load-generator processes for the throughput blocks. */
const processes = Math.max(1, Number(process.env.SOAK_PROCESSES ?? 4));
/** Closed-loop senders per user in the throughput blocks. */
const streams = Math.max(1, Number(process.env.SOAK_STREAMS ?? 1));

interface Person {
  id: string;
  /** The client address it connects from. */
  address: string;
  token: string;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Answer {
  success: boolean;
  data: Record<string, unknown>;
  msg: string;
}

// Kept-alive connections per client address, each bound to that loopback address.
const agents = new Map<string, http.Agent>();
const agentOf = (address: string) => {
  let agent = agents.get(address);
  if (!agent)
    agents.set(address, (agent = new http.Agent({ keepAlive: true, localAddress: address })));
  return agent;
};

/** One JSON request from `address` (plain `http`: fetch costs the load generator more CPU). */
function call(
  url: string,
  init: { method?: string; token?: string; json?: unknown; address: string },
): Promise<Answer> {
  const body = init.json !== undefined ? JSON.stringify(init.json) : undefined;
  const headers: Record<string, string> = {};
  if (init.token) headers['quill-app-auth'] = init.token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method ?? 'GET', agent: agentOf(init.address), headers, timeout: 10_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer);
          } catch (err) {
            reject(err as Error);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** Retries what an instance being killed may fail, as the app's own retries do. */
async function retried<T>(work: () => Promise<T>, ok: (t: T) => boolean): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      const out = await work();
      if (ok(out) || attempt > 30) return out;
    } catch {
      if (attempt > 30) throw new Error('gave up');
    }
    await sleep(Math.min(2_000, 100 * 2 ** attempt));
  }
}

/**
 * Each user on a loopback address of its own, as people on their own phones are, so that the
 * per-address limits count each one (127.0.0.1 is the proxy's, which the instances trust).
 */
const addressOf = (n: number) => `127.77.${Math.floor(n / 250)}.${(n % 250) + 1}`;

async function signIn(at: string, n: number): Promise<Person> {
  const address = addressOf(n);
  const phone = `139${String(process.pid % 1e4).padStart(4, '0')}${String(n).padStart(4, '0')}`;
  await retried(
    () => call(`${at}/app-system/sms/send/${phone}?type=3`, { method: 'POST', address }),
    () => true,
  );
  const login = await retried(
    () =>
      call(`${at}/app-system/v2/auth/login`, {
        method: 'POST',
        address,
        json: { phone, code: '1234' },
      }),
    (a) => a.success,
  );
  return { id: String(login.data.id), token: String(login.data.token), address };
}

/** The receiver side: its IM session and the time each clip's message first showed. */
async function session(at: string, p: Person, seen: Map<string, number>) {
  const sdk: ImSdk = createImClient({
    url: `${at.replace('http', 'ws')}/im`,
    WebSocket: class extends WebSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols, { localAddress: p.address });
      }
    },
    timings: { connectFailedAfterMs: 600_000 },
  });
  const offer = (list: ImConversation[]) => {
    for (const c of list) {
      const text = c.lastMessage?.textElem?.text ?? '';
      const m = /"requestId":"([^"]+)"/.exec(text);
      if (m && !seen.has(m[1]!)) seen.set(m[1]!, Date.now());
    }
  };
  sdk.setConversationListener({ onNewConversation: offer, onConversationChanged: offer });
  await sdk.initSDK({ sdkAppID: 1, logLevel: 'none', listener: {} });
  const sig = await retried(
    () => call(`${at}/app-system/user/tencent-sig`, { token: p.token, address: p.address }),
    (a) => a.success,
  );
  await retried(
    () => sdk.login({ userID: p.id, userSig: String(sig.data.sig) }),
    (a) => a.code === 0,
  );
  return sdk;
}

async function announce(at: string, from: Person, to: Person, requestId: string) {
  const key = (suffix: string) => `app/client/${from.id}/${requestId}${suffix}`;
  const answer = await retried(
    () =>
      call(`${at}/app-system/chat-history`, {
        method: 'POST',
        token: from.token,
        address: from.address,
        json: {
          canDelete: 0,
          receiveUserId: to.id,
          content: {
            coverPath: key('.jpg'),
            videoPath: key('.mp4'),
            mediaType: 'video',
            inputText: '',
            messageType: 'message',
            requestId,
            videoTime: '3',
            canDelete: 0,
          },
        },
      }),
    (a) => a.success,
  );
  return answer.success;
}

const children = new Map<number, ChildProcess>();
function restart(i: number) {
  const child = spawn(path.join(startDir!, `${i}.sh`), { stdio: 'ignore', detached: false });
  children.set(i, child);
  pids[i] = child.pid!;
}

async function waitHealthy(i: number) {
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${ports[i]}/health`)).status === 200) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
}

/** One closed-loop sender of a throughput block: `count` announcements, one after another. */
interface SenderJob {
  at: string;
  from: Person;
  to: Person;
  count: number;
}
type ToSender = { jobs: SenderJob[] } | { go: true };
type FromSender = { ready: true } | { done: number; failed: number };

const sendAll = async (jobs: SenderJob[]) => {
  const results = await Promise.all(
    jobs.map(async (j) => {
      let failed = 0;
      for (let n = 0; n < j.count; n++) {
        if (!(await announce(j.at, j.from, j.to, crypto.randomUUID()))) failed++;
      }
      return failed;
    }),
  );
  return results.reduce((a, b) => a + b, 0);
};

/** A load-generator process: takes its senders, waits for the start, sends, reports. */
function sender() {
  let jobs: SenderJob[] = [];
  process.on('message', (m: ToSender) => {
    if ('jobs' in m) {
      jobs = m.jobs;
      process.send!({ ready: true } satisfies FromSender);
    } else {
      void sendAll(jobs).then((failed) => {
        process.send!({ done: jobs.length, failed } satisfies FromSender);
      });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

const senders: ChildProcess[] = [];
function startSenders() {
  const file = fileURLToPath(import.meta.url);
  for (let i = 0; i < processes; i++) senders.push(fork(file, ['--sender'], { stdio: 'inherit' }));
}
const nextMessage = (child: ChildProcess) =>
  new Promise<FromSender>((resolve) => child.once('message', (m: FromSender) => resolve(m)));

/**
 * Announcements per second from every sender at once, `count` each, through `at`: the senders
 * dealt round the load-generator processes, timed from the start signal to the last report.
 */
async function throughput(at: (i: number) => string, people: Person[], count: number) {
  const jobs = Array.from({ length: people.length * streams }, (_, k) => {
    const i = k % people.length;
    return { at: at(k), from: people[i]!, to: people[(i + 1) % users]!, count };
  });
  const dealt = senders.map((_, k) => jobs.filter((_, i) => i % senders.length === k));
  await Promise.all(
    senders.map((child, k) => {
      const ready = nextMessage(child);
      child.send({ jobs: dealt[k]! } satisfies ToSender);
      return ready;
    }),
  );
  const started = performance.now();
  const reports = await Promise.all(
    senders.map((child) => {
      const done = nextMessage(child);
      child.send({ go: true } satisfies ToSender);
      return done;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const failed = reports.reduce((n, r) => n + ('failed' in r ? r.failed : 0), 0);
  if (failed > 0) console.log(`  ${failed} announcements refused in a throughput block`);
  return (jobs.length * count) / seconds;
}

const cpuSeconds = (pid: number | undefined) => {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
};

/**
 * With SOAK_WAITS=1: what the database's client connections are doing while `work` runs, from
 * pg_stat_activity sampled every few milliseconds (active ones by wait event, "CPU" when
 * active and not waiting), and the messages committed meanwhile.
 */
async function waits<T>(label: string, work: () => Promise<T>): Promise<T> {
  if (process.env.SOAK_WAITS !== '1') return work();
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  const totals = async () =>
    Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM im_message')).rows[0]!.n);
  const counts = new Map<string, number>();
  let samples = 0;
  let sampling = true;
  // CPU seconds of each instance (from /proc) and of the load-generator processes together.
  const cpu = () => [
    ...pids.map(cpuSeconds),
    senders.reduce((t, child) => t + cpuSeconds(child.pid), 0),
  ];
  // WAL flushes (fsyncs) by every backend and the WAL writer.
  const syncs = async () =>
    Number((await client.query<{ n: string }>('SELECT wal_sync AS n FROM pg_stat_wal')).rows[0]!.n);
  // Backends report their WAL figures at most once a second while busy and within 10 s when
  // idle: the figures of the block before settle first, and this block's after it.
  await sleep(11_000);
  const syncsBefore = await syncs();
  const cpuBefore = cpu();
  const before = await totals();
  const sampler = (async () => {
    while (sampling) {
      const { rows } = await client.query<{ w: string }>(
        `SELECT COALESCE(wait_event_type || ':' || wait_event, 'CPU') AS w FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND state = 'active' AND pid <> pg_backend_pid()`,
      );
      samples++;
      for (const { w } of rows) counts.set(w, (counts.get(w) ?? 0) + 1);
      await sleep(5);
    }
  })();
  const started = performance.now();
  const out = await work();
  const seconds = (performance.now() - started) / 1000;
  const busy = cpu().map((t, i) => ((t - cpuBefore[i]!) / seconds).toFixed(2));
  sampling = false;
  await sampler;
  const after = await totals();
  await sleep(11_000);
  const flushes = (await syncs()) - syncsBefore;
  await client.end();
  const messages = after - before;
  const top = [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([w, n]) => `${w} ${(n / samples).toFixed(2)}`)
    .join(', ');
  console.log(`  waits, ${label}: mean active backends by wait: ${top}`);
  console.log(
    `    ${messages} messages in ${seconds.toFixed(2)} s: ${(messages / seconds).toFixed(0)}/s, ` +
      `${((seconds * 1000) / messages).toFixed(3)} ms each; CPU cores busy: instances ` +
      `${busy.slice(0, 3).join(' ')}, load generator ${busy[3]}`,
  );
  console.log(
    `    ${flushes} WAL flushes: ${(flushes / seconds).toFixed(0)}/s, ` +
      `${(messages / flushes).toFixed(2)} messages per flush`,
  );
  return out;
}

async function main() {
  const stores = await openPostgresStores(process.env.DATABASE_URL!, { requireDurable: false });
  const people: Person[] = [];
  for (let n = 0; n < users; n++) people.push(await signIn(base!, n));
  // Each one's friends: the next two and the two before, around a ring.
  for (let i = 0; i < users; i++) {
    for (const d of [1, 2]) {
      const j = (i + d) % users;
      await stores.friends.befriend(
        { id: people[i]!.id, notes: '' },
        { id: people[j]!.id, notes: '' },
        Date.now(),
      );
    }
  }
  await stores.close();

  const seen = new Map<string, number>();
  const sdks = await Promise.all(people.map((p) => session(base!, p, seen)));

  let killing = true;
  let kills = 0;
  const killer = (async () => {
    while (killing) {
      await sleep(1_000);
      if (!killing) break;
      const i = Math.floor(Math.random() * 3);
      process.kill(pids[i]!, 'SIGKILL');
      kills++;
      await sleep(500);
      restart(i);
      await waitHealthy(i);
    }
  })();

  const sentAt = new Map<string, number>();
  const acknowledged = new Set<string>();
  let next = 0;
  await Promise.all(
    people.map(async (from, i) => {
      while (next < clips) {
        next++;
        const to = people[(i + 1 + Math.floor(Math.random() * 2)) % users]!;
        const target = people.indexOf(to);
        const requestId = crypto.randomUUID();
        sentAt.set(requestId, Date.now());
        if (target !== i && (await announce(base!, from, to, requestId)))
          acknowledged.add(requestId);
        // Paced so that the clips span several kills whatever the number of users.
        await sleep((200 + Math.random() * 600) * Math.max(1, users / 20));
      }
    }),
  );
  killing = false;
  await killer;
  // What the app does once connected again: the conversations' histories are read afresh.
  for (let i = 0; i < 3; i++) await waitHealthy(i);
  const delivered = new Map<string, number>();
  for (const [i, sdk] of sdks.entries()) {
    const peers = [-2, -1, 1, 2].map((d) => people[(i + d + users) % users]!.id);
    for (const peer of peers) {
      let last: string | undefined;
      for (;;) {
        const page = await retried(
          () => sdk.getC2CHistoryMessageList({ userID: peer, count: 30, lastMsgID: last } as never),
          (a) => a.code === 0,
        );
        const list = (page.data ?? []) as {
          msgID: string;
          sender: string;
          textElem: { text: string } | null;
        }[];
        for (const m of list) {
          if (m.sender !== peer) continue;
          const r = /"requestId":"([^"]+)"/.exec(m.textElem?.text ?? '');
          if (r) delivered.set(r[1]!, (delivered.get(r[1]!) ?? 0) + 1);
        }
        if (list.length < 30) break;
        last = list.at(-1)!.msgID;
      }
    }
  }
  const latencies = [...seen].flatMap(([id, at]) => {
    const sent = sentAt.get(id);
    return sent === undefined ? [] : [at - sent];
  });
  latencies.sort((a, b) => a - b);
  const pct = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const once = [...sentAt.keys()].filter((id) => delivered.get(id) === 1).length;
  // Lost: acknowledged and never delivered (an unacknowledged one may or may not arrive).
  const lost = [...acknowledged].filter((id) => !delivered.has(id)).length;
  const duplicated = [...delivered.values()].filter((n) => n > 1).length;
  for (const sdk of sdks) await sdk.unInitSDK();

  startSenders();
  // A block through all three first warms every instance; then the rounds, each block in turn.
  await throughput(() => base!, people, perSender);
  const rounds: { one: number; three: number; direct: number }[] = [];
  for (let r = 0; r < Math.max(1, Number(process.env.SOAK_ROUNDS ?? 1)); r++) {
    const one = await waits('one instance', () =>
      throughput(() => `http://127.0.0.1:${ports[0]}`, people, perSender),
    );
    const three = await waits('three behind nginx', () =>
      throughput(() => base!, people, perSender),
    );
    const direct = await waits('three without nginx', () =>
      throughput((i) => `http://127.0.0.1:${ports[i % 3]}`, people, perSender),
    );
    rounds.push({ one, three, direct });
  }
  console.log(`soak:cluster, ${users} users, ${kills} instances killed (SIGKILL) and restarted`);
  console.log(
    `  sent ${sentAt.size}, acknowledged ${acknowledged.size}, delivered once ${once}, lost ${lost}, duplicated ${duplicated}`,
  );
  console.log(
    `  delivery latency (first event) p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms (${latencies.length} events)`,
  );
  console.log(
    `  announcements/s, ${users * streams} senders over ${processes} load-generator processes:`,
  );
  for (const { one, three, direct } of rounds) {
    console.log(
      `    one instance ${one.toFixed(0)}, three behind nginx ${three.toFixed(0)} (${(three / one).toFixed(2)} x), three without it ${direct.toFixed(0)} (${(direct / one).toFixed(2)} x)`,
    );
  }
  for (const child of senders) child.disconnect();
  for (const child of children.values()) child.kill('SIGTERM');
  process.exit(lost === 0 && duplicated === 0 ? 0 : 1);
}

if (isSender) sender();
else void main();
