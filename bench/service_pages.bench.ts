// Pages the app reads from the service, each beside its baseline in the same run, interleaved,
// with the service in its own process as deployed:
// - the session list (friend list page) in requests/s against `/app-system/update`, for a user
//   with 10 friends, with 1,000 friends, and at page 50 of those 1,000, driven by autocannon in
//   worker threads so that the one-threaded service, not the client, is what saturates (its CPU
//   share is printed); the figures of the bench's own 8-request client, used before, beside;
//   the friends have an account handle and an update time, as a sign-up leaves them;
// - a history page of 30 messages anchored deep in 100,000 against the newest page, the messages
//   announced through the API as fast as it takes them, as clips arrive in bursts, and anchored
//   at the oldest message of the busiest second, the worst place (and, as before, written
//   straight into the database at 7 a second of timestamp, beside);
// - the conversation list, 100 per page, for a user with 1,000 conversations (first and fifth
//   page) against a user with one conversation.
// BENCH_RUNS sets the rounds (default 9 throughput blocks, 40 rounds of page reads);
// BENCH_CANNON_SECONDS the length of an autocannon block (default 1).
import fs from 'node:fs';
import os from 'node:os';
import autocannon from 'autocannon';
import {
  addUsers,
  announce,
  befriendAll,
  compare,
  ImSocket,
  median,
  ms,
  now,
  personId,
  print,
  request,
  startService,
} from './support/service.ts';

const runs = Number(process.env.BENCH_RUNS ?? 0);
const blocks = runs || 9;
const rounds = runs ? runs * 8 : 40;
const blockMs = 400;
const concurrency = 8;
const cannonSeconds = Math.max(1, Math.min(30, Number(process.env.BENCH_CANNON_SECONDS ?? 1)));
const cannonWorkers = Math.max(2, Math.min(6, os.availableParallelism() - 2));
const cannonConnections = 64;

const service = await startService();
try {
  await sessionList();
  await pages();
} finally {
  await service.close();
}

/** Requests per second over one block of `blockMs`, `concurrency` in flight. */
async function throughput(url: string, headers: Record<string, string>) {
  // Workers look at the clock only before starting a request, so the last ones finish after the
  // block's end.
  const end = now() + blockMs;
  let done = 0;
  const worker = async () => {
    while (now() < end) {
      const text = await request(url, { headers });
      // A refusal stops the run, since quick error answers would otherwise count as throughput.
      if (!text.includes('"success":true')) throw new Error(`refused: ${text.slice(0, 200)}`);
      done++;
    }
  };
  const start = now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Divides by the time really taken, not by `blockMs`: 400 requests finished in 410 ms count as
  // about 976/s.
  return (done / (now() - start)) * 1000;
}

/** The service's CPU time so far, in ms, from /proc. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Requests/s over one autocannon block, and the share of a core the service used meanwhile. */
async function cannon(url: string, headers: Record<string, string>) {
  const cpu0 = cpuMs(service.pid);
  const t0 = now();
  const result = await autocannon({
    url,
    headers,
    connections: cannonConnections,
    workers: cannonWorkers,
    duration: cannonSeconds,
  });
  const busy = (cpuMs(service.pid) - cpu0) / (now() - t0);
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return { rps: result.requests.total / (result.duration || cannonSeconds), busy };
}

async function sessionList() {
  const few = personId(7300000000000000000n, 0);
  const many = personId(7300000000000000000n, 1);
  const friends = Array.from({ length: 1000 }, (_, i) => personId(7400000000000000000n, i));
  addUsers(service.db, [few, many, ...friends]);
  // As a sign-up leaves them: an account handle and an update time, which the list shows.
  const signedUp = service.db.prepare('UPDATE users SET account = ?, updated_at = ? WHERE id = ?');
  service.db.transaction(() => {
    friends.forEach((f, i) => signedUp.run(String(30_000_000 + i), Date.now() - i * 7_777_777, f));
  })();
  befriendAll(service.db, [
    ...friends.slice(0, 10).map((f) => [few, f] as [string, string]),
    ...friends.map((f) => [many, f] as [string, string]),
  ]);
  const path = '/app-system/chat-history/session/user';
  const auth = (id: string) => ({ 'quill-app-auth': service.token(id) });
  const [fewAuth, manyAuth] = [auth(few), auth(many)];
  // The cursor of page 50 (20 per page), as the app reaches it.
  let cursor = '';
  for (let page = 1; page < 50; page++) {
    const body = JSON.parse(
      await request(`${service.base}${path}?size=20&cursor=${cursor}`, { headers: manyAuth }),
    ) as { data: { nextCursor: string; records: unknown[] } };
    cursor = body.data.nextCursor;
  }
  const last = JSON.parse(
    await request(`${service.base}${path}?size=20&cursor=${cursor}`, { headers: manyAuth }),
  ) as { data: { records: unknown[] } };
  if (last.data.records.length !== 20) throw new Error('page 50 is not a full page');

  const urls: Record<'update' | 'few' | 'many' | 'deep', [string, Record<string, string>]> = {
    update: [`${service.base}/app-system/update?platform=1&code=1`, {}],
    few: [`${service.base}${path}?size=20`, fewAuth],
    many: [`${service.base}${path}?size=20`, manyAuth],
    deep: [`${service.base}${path}?size=20&cursor=${cursor}`, manyAuth],
  };
  const kinds = {
    update: () => throughput(...urls.update),
    few: () => throughput(...urls.few),
    many: () => throughput(...urls.many),
    deep: () => throughput(...urls.deep),
  };
  const order = Object.keys(kinds) as (keyof typeof kinds)[];
  const rps: Record<keyof typeof kinds, number[]> = { update: [], few: [], many: [], deep: [] };
  await kinds.update();
  await kinds.deep();
  for (let b = 0; b < blocks; b++) {
    for (let k = 0; k < order.length; k++) {
      const kind = order[(b + k) % order.length]!;
      rps[kind].push(await kinds[kind]());
    }
  }
  const rate = (v: number) => `${v.toFixed(0)}/s`;
  const goal = { ratio: 0.5, lowerIsBetter: false };
  const table = (figures: Record<keyof typeof kinds, number[]>) => {
    const update = median(figures.update);
    const rows: [string, number[]][] = [
      ['session list, 10 friends, first page', figures.few],
      ['session list, 1,000 friends, first page', figures.many],
      ['session list, 1,000 friends, page 50', figures.deep],
    ];
    for (const [label, runs] of rows) {
      compare(label, rate(median(runs)), rate(update), median(runs) / update, goal);
    }
    print(
      `  (page 50 against the first page: ${(median(figures.deep) / median(figures.many)).toFixed(2)} ×; flat is 1)`,
    );
  };
  print(
    `Session list before: requests/s from the bench's own client with ${concurrency} in flight, ` +
      `median of ${blocks} interleaved blocks of ${blockMs} ms`,
  );
  table(rps);

  const cannonBlocks = Math.min(blocks, 5);
  const fired = { update: [], few: [], many: [], deep: [] } as Record<keyof typeof kinds, number[]>;
  const busy = { update: [], few: [], many: [], deep: [] } as Record<keyof typeof kinds, number[]>;
  await cannon(...urls.update);
  for (let b = 0; b < cannonBlocks; b++) {
    for (let k = 0; k < order.length; k++) {
      const kind = order[(b + k) % order.length]!;
      const r = await cannon(...urls[kind]);
      fired[kind].push(r.rps);
      busy[kind].push(r.busy);
    }
  }
  print(
    `Session list, requests/s from autocannon in ${cannonWorkers} worker threads, ` +
      `${cannonConnections} connections, median of ${cannonBlocks} interleaved blocks of ${cannonSeconds} s`,
  );
  table(fired);
  const share = (k: keyof typeof kinds) => `${(median(busy[k]) * 100).toFixed(0)} %`;
  print(
    `  (the service's CPU meanwhile, of one core: trivial route ${share('update')}, ` +
      `10 friends ${share('few')}, 1,000 friends ${share('many')}, page 50 ${share('deep')})`,
  );
}

async function pages() {
  const me = personId(7500000000000000000n, 0);
  const peer = personId(7500000000000000000n, 1);
  const busy = personId(7500000000000000000n, 2);
  const quiet = personId(7500000000000000000n, 3);
  const peers = Array.from({ length: 1000 }, (_, i) => personId(7600000000000000000n, i));
  // The same conversation seeded through the API, in bursts.
  const me2 = personId(7500000000000000000n, 4);
  const peer2 = personId(7500000000000000000n, 5);
  addUsers(service.db, [me, peer, busy, quiet, me2, peer2, ...peers]);
  befriendAll(service.db, [[me2, peer2]]);
  const db = service.db;
  const messages = 100_000;
  const tokens = { [me2]: service.token(me2), [peer2]: service.token(peer2) };
  const seedStart = now();
  let next = 0;
  const seeder = async () => {
    for (let i = next++; i < messages; i = next++) {
      const [from, to] = i % 3 === 0 ? [peer2, me2] : [me2, peer2];
      await announce(service, tokens[from]!, from, to, `b${i}`);
    }
  };
  await Promise.all(Array.from({ length: 32 }, seeder));
  const seedSeconds = (now() - seedStart) / 1000;
  const seconds = db
    .prepare(
      `SELECT count(DISTINCT sent_at) AS n FROM im_message WHERE sender_id IN (?, ?) AND receiver_id IN (?, ?)`,
    )
    .get(me2, peer2, me2, peer2) as { n: number };
  print(
    `\n(${messages} messages announced through the API in ${seedSeconds.toFixed(1)} s, ` +
      `${(messages / seconds.n).toFixed(0)} a second of timestamp)`,
  );
  // Newest first, as the history pages them.
  const burstIds = (
    db
      .prepare(
        `SELECT msg_id FROM im_message WHERE sender_id IN (?, ?) AND receiver_id IN (?, ?)
         ORDER BY sent_at DESC, seq DESC`,
      )
      .all(me2, peer2, me2, peer2) as { msg_id: string }[]
  ).map((r) => r.msg_id);
  // The worst anchor: the oldest message of the busiest second, below every other of that second.
  const oldestOfBusiest = (
    db
      .prepare(
        `SELECT msg_id FROM im_message WHERE sender_id IN (?, ?) AND receiver_id IN (?, ?)
           AND sent_at = (SELECT sent_at FROM im_message WHERE sender_id IN (?, ?)
             AND receiver_id IN (?, ?) GROUP BY sent_at ORDER BY count(*) DESC LIMIT 1)
         ORDER BY seq LIMIT 1`,
      )
      .get(me2, peer2, me2, peer2, me2, peer2, me2, peer2) as { msg_id: string }
  ).msg_id;
  const worstDepth = burstIds.indexOf(oldestOfBusiest);
  const pair = (a: string, b: string) => (a < b ? `${a} ${b}` : `${b} ${a}`);
  const base = Math.floor(Date.now() / 1000) - messages;
  db.transaction(() => {
    const msg = db.prepare(
      `INSERT INTO im_message (msg_id, pair, sender_id, receiver_id, sent_at, text)
       VALUES (?, ?, ?, ?, ?, '{"videoPath":"v","coverPath":"c","mediaType":"video"}')`,
    );
    // Several messages share a second, as in a busy conversation.
    for (let i = 0; i < messages; i++) {
      const [from, to] = i % 3 === 0 ? [peer, me] : [me, peer];
      msg.run(`h${i}`, pair(me, peer), from, to, base + Math.floor(i / 7));
    }
    const conv = db.prepare(
      `INSERT INTO im_conversation (owner_id, peer_id, unread_count, activity_seq) VALUES (?, ?, ?, ?)`,
    );
    for (const [owner, list] of [
      [busy, peers],
      [quiet, peers.slice(0, 1)],
    ] as const) {
      for (const [i, p] of list.entries()) {
        const seq = Number(
          msg.run(`c${owner}-${i}`, pair(owner, p), p, owner, base + messages + i).lastInsertRowid,
        );
        conv.run(owner, p, i % 3, seq);
        conv.run(p, owner, 0, seq);
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');

  const reader = await ImSocket.open(service.imUrl);
  await reader.login(service, me);
  const burstReader = await ImSocket.open(service.imUrl);
  await burstReader.login(service, me2);
  const busyIm = await ImSocket.open(service.imUrl);
  await busyIm.login(service, busy);
  const quietIm = await ImSocket.open(service.imUrl);
  await quietIm.login(service, quiet);

  const timed = async (call: () => Promise<{ code: number }>) => {
    const t0 = now();
    const res = await call();
    const t = now() - t0;
    if (res.code !== 0) throw new Error(`IM request refused: ${JSON.stringify(res)}`);
    return t;
  };
  const history = (lastMsgID: string | null) => () =>
    reader.call('getC2CHistoryMessageList', { userID: peer, count: 30, lastMsgID });
  // The id that many messages from the newest.
  const at = (depth: number) => `h${messages - 1 - depth}`;
  const burst = (depth: number | null) => () =>
    burstReader.call('getC2CHistoryMessageList', {
      userID: peer2,
      count: 30,
      lastMsgID: depth === null ? null : burstIds[depth]!,
    });
  let fifth = '0';
  for (let page = 1; page < 5; page++) {
    const res = await busyIm.call<{ nextSeq: string }>('getConversationList', {
      nextSeq: fifth,
      count: 100,
    });
    fifth = res.data!.nextSeq;
  }
  const kinds = {
    newest: history(null),
    depth1k: history(at(1000)),
    depth50k: history(at(50_000)),
    depth99k: history(at(99_900)),
    burstNewest: burst(null),
    burst1k: burst(1000),
    burst50k: burst(50_000),
    burst99k: burst(99_900),
    burstWorst: burst(worstDepth),
    quiet: () => quietIm.call('getConversationList', { nextSeq: '0', count: 100 }),
    busy: () => busyIm.call('getConversationList', { nextSeq: '0', count: 100 }),
    busy5: () => busyIm.call('getConversationList', { nextSeq: fifth, count: 100 }),
  };
  const order = Object.keys(kinds) as (keyof typeof kinds)[];
  const samples = Object.fromEntries(order.map((k) => [k, [] as number[]])) as Record<
    keyof typeof kinds,
    number[]
  >;
  for (let r = 0; r < 10 + rounds; r++) {
    for (let k = 0; k < order.length; k++) {
      const kind = order[(r + k) % order.length]!;
      const t = await timed(kinds[kind]);
      if (r >= 10) samples[kind].push(t);
    }
  }
  const m = (k: keyof typeof kinds) => median(samples[k]);
  print(`\nPages over IM (round trip as the app sees it), median of ${rounds} interleaved rounds`);
  const flat = { ratio: 2, lowerIsBetter: true };
  for (const [kind, label] of [
    ['burst1k', '1,000 deep'],
    ['burst50k', '50,000 deep'],
    ['burst99k', '99,900 deep'],
    ['burstWorst', `busiest second's oldest, ${worstDepth.toLocaleString('en')} deep`],
  ] as const) {
    compare(
      `history page of 30 in 100,000, ${label}`,
      ms(m(kind)),
      ms(m('burstNewest')),
      m(kind) / m('burstNewest'),
      { ratio: 1.5, lowerIsBetter: true },
    );
  }
  for (const [kind, label] of [
    ['depth1k', '1,000'],
    ['depth50k', '50,000'],
    ['depth99k', '99,900'],
  ] as const) {
    compare(
      `before (7 a second): anchored ${label} deep`,
      ms(m(kind)),
      ms(m('newest')),
      m(kind) / m('newest'),
      flat,
    );
  }
  compare(
    'conversation list, 100 of 1,000 conversations, page 1',
    ms(m('busy')),
    ms(m('quiet')),
    m('busy') / m('quiet'),
    flat,
  );
  compare(
    'conversation list, 100 of 1,000 conversations, page 5',
    ms(m('busy5')),
    ms(m('quiet')),
    m('busy5') / m('quiet'),
    flat,
  );
  reader.close();
  burstReader.close();
  busyIm.close();
  quietIm.close();
}
