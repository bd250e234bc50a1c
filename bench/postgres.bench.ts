// The service on PostgreSQL beside the service on SQLite, both in their own process as deployed:
// the delivery latency (announcement accepted -> receiver's conversation event) in interleaved
// rounds, and the friend list's requests per second at a fixed concurrency. Users and
// friendships are made through the API, so both backends get the same rows.
//
// Needs DATABASE_URL (a database the bench may fill), e.g.
//   scripts/with-postgres.sh npm run bench postgres
// BENCH_RUNS     rounds of delivery after the warm-up (default 300)
// BENCH_FRIENDS  friends on the listed user's list (default 200)
import pg from 'pg';
import {
  compare,
  ImSocket,
  median,
  ms,
  now,
  print,
  quantile,
  request,
  type Service,
  startService,
} from './support/service.ts';

const url = process.env.DATABASE_URL;
const runs = Number(process.env.BENCH_RUNS ?? 300);
const warmup = 50;
const friendCount = Math.max(1, Math.min(2000, Number(process.env.BENCH_FRIENDS ?? 200)));
const listSeconds = 3;
const concurrency = 16;

const json = async <T>(service: Service, path: string, init: Parameters<typeof request>[1] = {}) =>
  JSON.parse(await request(`${service.base}${path}`, init)) as {
    success: boolean;
    data: T;
    msg: string;
  };

const auth = (token: string) => ({ 'quill-app-auth': token });

/** A new user signed in through the API: SMS code, then sign-in. */
async function signUp(service: Service, phone: string) {
  await json(service, `/app-system/sms/send/${phone}`, { method: 'POST' });
  const res = await json<{ id: string; token: string }>(service, '/app-system/v2/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code: '1234' }),
  });
  if (!res.success) throw new Error(`sign-in refused: ${res.msg}`);
  return res.data;
}

/** b adds a through a's friend key. */
async function befriend(service: Service, a: { token: string }, b: { token: string }) {
  const key = await json<{ data: string }>(service, '/app-system/chat-history-user/qr-code', {
    headers: auth(a.token),
  });
  const res = await json(service, '/app-system/chat-history-user/qr-code', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...auth(b.token) },
    body: JSON.stringify({ key: key.data.data, notes: '' }),
  });
  if (!res.success) throw new Error(`friend key refused: ${res.msg}`);
}

interface Prepared {
  service: Service;
  im: ImSocket;
  sender: { id: string; token: string };
  receiver: { id: string; token: string };
  lister: { id: string; token: string };
  waiter: { marker: string; resolve: (t: number) => void } | null;
}

async function prepare(service: Service, run: number): Promise<Prepared> {
  // Numbers differ per run, so a database left from an earlier run does not get in the way.
  const base = 13_000_000_000 + (run % 1000) * 10_000 + Math.floor(Math.random() * 9) * 1_000_000;
  const phone = (i: number) => String(base + i);
  const sender = await signUp(service, phone(0));
  const receiver = await signUp(service, phone(1));
  await befriend(service, sender, receiver);
  const lister = await signUp(service, phone(2));
  for (let i = 0; i < friendCount; i++) {
    await befriend(service, lister, await signUp(service, phone(10 + i)));
  }
  // The signature of the receiver's own sign-in, as the app gets it.
  const { data: signed } = await json<{ sig: string }>(service, '/app-system/user/tencent-sig', {
    headers: auth(receiver.token),
  });
  const sig = signed.sig;
  const im = await ImSocket.open(service.imUrl);
  const res = await im.call('login', { userID: receiver.id, userSig: sig });
  if (res.code !== 0) throw new Error(`IM login refused: ${JSON.stringify(res)}`);
  const p: Prepared = { service, im, sender, receiver, lister, waiter: null };
  im.onEvent = (text) => {
    if (p.waiter && text.includes(p.waiter.marker)) {
      const w = p.waiter;
      p.waiter = null;
      w.resolve(now());
    }
  };
  return p;
}

async function deliver(p: Prepared, marker: string) {
  const event = new Promise<number>((resolve) => (p.waiter = { marker, resolve }));
  const t0 = now();
  const answered = request(`${p.service.base}/app-system/chat-history`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...auth(p.sender.token) },
    body: JSON.stringify({
      canDelete: 0,
      receiveUserId: p.receiver.id,
      content: {
        mediaType: 'video',
        videoPath: `app/client/${p.sender.id}/${marker}.mp4`,
        coverPath: `app/client/${p.sender.id}/${marker}.jpg`,
        requestId: marker,
      },
    }),
  });
  const t1 = await event;
  if (!(await answered).includes('"success":true')) throw new Error('announcement refused');
  return t1 - t0;
}

/** Friend-list pages per second with `concurrency` requests in flight. */
async function listRate(p: Prepared) {
  const path = `${p.service.base}/app-system/chat-history/session/user?size=20`;
  const headers = auth(p.lister.token);
  const first = await request(path, { headers });
  if (!first.includes('"success":true')) throw new Error(`friend list refused: ${first}`);
  let done = 0;
  const end = now() + listSeconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (now() < end) {
        await request(path, { headers });
        done++;
      }
    }),
  );
  return done / listSeconds;
}

if (!url) {
  print('  (skipped: needs DATABASE_URL, e.g. scripts/with-postgres.sh npm run bench postgres)');
} else {
  const env = { SMS_DEV_CODE: '1234', SMS_SENDS_PER_ADDRESS: '1000000' };
  const limits = { SIGN_INS_PER_ADDRESS: '1000000', SMS_RESEND_SECONDS: '0' };
  const sqlite = await startService({ ...env, ...limits, DATABASE_URL: '' });
  const postgres = await startService({ ...env, ...limits, DATABASE_URL: url });
  try {
    const run = Date.now();
    const sides = { sqlite: await prepare(sqlite, run), postgres: await prepare(postgres, run) };
    // The tables' statistics, as autovacuum gathers them within a minute of such writes: the
    // planner would otherwise take the freshly filled tables for nearly empty ones.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('ANALYZE');
    await admin.end();
    const samples = { sqlite: [] as number[], postgres: [] as number[] };
    const order = ['sqlite', 'postgres'] as const;
    for (let round = 0; round < warmup + runs; round++) {
      for (let k = 0; k < order.length; k++) {
        const side = order[(round + k) % order.length]!;
        const t = await deliver(sides[side], `r${round}${side}z`);
        if (round >= warmup) samples[side].push(t);
      }
    }
    print(`PostgreSQL beside SQLite, ${runs} interleaved delivery rounds after ${warmup} warm-up`);
    for (const side of order) {
      const s = samples[side];
      print(
        `  ${`announcement -> receiver's event, ${side}`.padEnd(58)} p50 ${ms(median(s))}   p95 ${ms(quantile(s, 0.95))}`,
      );
    }
    const latencyRatio = median(samples.postgres) / median(samples.sqlite);
    compare(
      'delivery p50, PostgreSQL against SQLite',
      ms(median(samples.postgres)),
      ms(median(samples.sqlite)),
      latencyRatio,
      { ratio: 2, lowerIsBetter: true },
    );
    const rates = { sqlite: 0, postgres: 0 };
    // Twice each, in turns; the better of the two counts (the other may meet a busy machine).
    for (let i = 0; i < 2; i++) {
      for (const side of order) rates[side] = Math.max(rates[side], await listRate(sides[side]));
    }
    print(
      `  friend list (${friendCount} friends, pages of 20, ${concurrency} in flight), requests/s:` +
        ` sqlite ${rates.sqlite.toFixed(0)}, postgres ${rates.postgres.toFixed(0)}`,
    );
    compare(
      'friend list requests/s, PostgreSQL against SQLite',
      rates.postgres.toFixed(0),
      rates.sqlite.toFixed(0),
      rates.sqlite / rates.postgres,
      { ratio: 2, lowerIsBetter: true },
    );
    for (const side of order) sides[side].im.close();
  } finally {
    await sqlite.close();
    await postgres.close();
  }
}
