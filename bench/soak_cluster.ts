// Clips between 20 users through nginx in front of three instances, while instances are killed
// with SIGKILL and started again. Clients behave as the app does: an IM session that
// reconnects with backoff, announcements retried with the same requestId. Run inside
// scripts/cluster.sh: `npm run soak:cluster`.
import crypto from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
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
if (!base || ports.length !== 3 || !startDir || !process.env.DATABASE_URL) {
  console.error('Run inside scripts/cluster.sh: scripts/cluster.sh npm run soak:cluster');
  process.exit(2);
}
const users = 20;
const clips = Number(process.env.SOAK_CLIPS ?? 300);
/** Announcements per sender in each throughput block. */
const perSender = Number(process.env.SOAK_THROUGHPUT ?? 20);

interface Person {
  id: string;
  token: string;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function call(url: string, init: RequestInit & { token?: string; json?: unknown } = {}) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('quill-app-auth', init.token);
  if (init.json !== undefined) headers.set('content-type', 'application/json');
  const body = init.json !== undefined ? JSON.stringify(init.json) : init.body;
  const res = await fetch(url, { ...init, headers, body, signal: AbortSignal.timeout(10_000) });
  return (await res.json()) as { success: boolean; data: Record<string, unknown>; msg: string };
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

async function signIn(at: string, n: number): Promise<Person> {
  const phone = `139${String(process.pid % 1e4).padStart(4, '0')}${String(n).padStart(4, '0')}`;
  await retried(
    () => call(`${at}/app-system/sms/send/${phone}?type=3`, { method: 'POST' }),
    () => true,
  );
  const login = await retried(
    () => call(`${at}/app-system/v2/auth/login`, { method: 'POST', json: { phone, code: '1234' } }),
    (a) => a.success,
  );
  return { id: String(login.data.id), token: String(login.data.token) };
}

/** The receiver side: its IM session and the time each clip's message first showed. */
async function session(at: string, p: Person, seen: Map<string, number>) {
  const sdk: ImSdk = createImClient({
    url: `${at.replace('http', 'ws')}/im`,
    WebSocket,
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
    () => call(`${at}/app-system/user/tencent-sig`, { token: p.token }),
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

/** Announcements per second from every sender at once, `count` each, through `at`. */
async function throughput(at: (i: number) => string, people: Person[], count: number) {
  const started = performance.now();
  await Promise.all(
    people.map(async (p, i) => {
      for (let n = 0; n < count; n++) {
        await announce(at(i), p, people[(i + 1) % users]!, crypto.randomUUID());
      }
    }),
  );
  return (people.length * count) / ((performance.now() - started) / 1000);
}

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
  // CPU seconds of each instance (from /proc) and of this load generator.
  const cpu = () => [
    ...pids.map((pid) => {
      try {
        const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
        return (Number(fields[11]) + Number(fields[12])) / 100;
      } catch {
        return NaN;
      }
    }),
    (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
  ];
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
        await sleep(200 + Math.random() * 600);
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

  const three = await waits('three behind nginx', () => throughput(() => base!, people, perSender));
  const direct = await waits('three without nginx', () =>
    throughput((i) => `http://127.0.0.1:${ports[i % 3]}`, people, perSender),
  );
  const one = await waits('one instance', () =>
    throughput(() => `http://127.0.0.1:${ports[0]}`, people, perSender),
  );
  console.log(`soak:cluster, ${users} users, ${kills} instances killed (SIGKILL) and restarted`);
  console.log(
    `  sent ${sentAt.size}, acknowledged ${acknowledged.size}, delivered once ${once}, lost ${lost}, duplicated ${duplicated}`,
  );
  console.log(
    `  delivery latency (first event) p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms (${latencies.length} events)`,
  );
  console.log(
    `  announcements/s: one instance ${one.toFixed(0)}, three behind nginx ${three.toFixed(0)} (${(three / one).toFixed(2)} x), three without it ${direct.toFixed(0)}`,
  );
  for (const child of children.values()) child.kill('SIGTERM');
  process.exit(lost === 0 && duplicated === 0 ? 0 : 1);
}

void main();
