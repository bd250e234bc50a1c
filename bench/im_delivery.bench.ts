// Announcement accepted -> receiver's conversation event, with the service in its own process as
// deployed (its default logging, the console drained as a terminal would), beside a bare HTTP
// POST -> WebSocket push server and a bare WebSocket round trip, also in a process of their own.
// The event itself is timed (it comes before the HTTP answer); the three are interleaved round
// by round.
//
// BENCH_RUNS     rounds after the warm-up (default 300); the warm-up is BENCH_WARMUP rounds
//                (default 1500: the first few hundred rounds still climb, and a user meets a
//                service that has run a while). The first rounds after a 50-round warm-up are
//                printed beside them, the figure this bench gave before.
// BENCH_LOAD=1   adds the load mode: BENCH_CLIENTS receivers online (default 3000, at most
//                10000), announcements at BENCH_RATE per second (default 500, at most 5000) for
//                BENCH_SECONDS per block (default 4, at most 30), blocks of service and bare
//                server interleaved; p50/p99 and the service's memory. Loopback only.
// BENCH_LOAD=long  the sustained mode: 2,000/s over 30-s blocks (BENCH_RATE, BENCH_SECONDS
//                still apply), after one pair of 4-s blocks printed as before. About 3 minutes.
import {
  addUsers,
  announce,
  befriendAll,
  clip,
  compare,
  ImSocket,
  median,
  memoryOf,
  ms,
  now,
  openSocket,
  personId,
  print,
  quantile,
  request,
  startBare,
  startService,
} from './support/service.ts';

const runs = Number(process.env.BENCH_RUNS ?? 300);
const warmup = Math.max(50, Number(process.env.BENCH_WARMUP ?? 1500));
const oldWarmup = 50;
const long = process.env.BENCH_LOAD === 'long';
const load = process.env.BENCH_LOAD === '1' || long;
const bound = (name: string, fallback: number, max: number) =>
  Math.max(1, Math.min(max, Number(process.env[name] ?? fallback)));
const clients = bound('BENCH_CLIENTS', 3000, 10_000);
const rate = bound('BENCH_RATE', long ? 2000 : 500, 5000);
const seconds = bound('BENCH_SECONDS', long ? 30 : 4, 30);

/**
 * Carries the same clip as `announce`, so both servers handle a similar payload.
 */
const pushBare = (base: string, sender: string, to: string, marker: string) =>
  request(`${base}/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ to, content: clip(sender, marker) }),
  });

const service = await startService(
  load
    ? {
        IM_SOCKETS_PER_ADDRESS: String(clients + 10),
        CONNECTIONS_PER_ADDRESS: String(clients + 300),
      }
    : {},
);
const bare = await startBare();
try {
  await latency();
  if (load) await underLoad();
  else {
    print(
      '  (load mode: BENCH_LOAD=1, with BENCH_CLIENTS, BENCH_RATE, BENCH_SECONDS; ' +
        'BENCH_LOAD=long for 2,000/s over 30-s blocks)',
    );
  }
} finally {
  await service.close();
  await bare.close();
}

async function latency() {
  const sender = personId(7000000000000000000n, 1);
  const receiver = personId(7000000000000000000n, 2);
  addUsers(service.db, [sender, receiver]);
  befriendAll(service.db, [[sender, receiver]]);
  const token = service.token(sender);

  let waiter: { marker: string; resolve: (t: number) => void } | null = null;
  const arrived = (marker: string) =>
    new Promise<number>((resolve) => (waiter = { marker, resolve }));
  const onText = (text: string) => {
    if (waiter && text.includes(waiter.marker)) {
      const w = waiter;
      waiter = null;
      w.resolve(now());
    }
  };
  const im = await ImSocket.open(service.imUrl);
  im.onEvent = onText;
  await im.login(service, receiver);
  const bareReceiver = await openSocket(`${bare.wsUrl}?user=${receiver}`, onText);
  const echo = await openSocket(bare.wsUrl, onText);

  const timed = async (marker: string, start: () => Promise<unknown> | void) => {
    const event = arrived(marker);
    const t0 = now();
    const answered = start();
    const t1 = await event;
    await answered;
    return t1 - t0;
  };
  const kinds = {
    app: (m: string) => timed(m, () => announce(service, token, sender, receiver, m)),
    push: (m: string) => timed(m, () => pushBare(bare.base, sender, receiver, m)),
    echo: (m: string) => timed(m, () => echo.send(`{"run":"${m}"}`)),
  };
  const empty = () => ({ app: [] as number[], push: [] as number[], echo: [] as number[] });
  const samples = empty();
  // The rounds right after a short warm-up: what this bench measured before.
  const early = empty();
  const order = Object.keys(kinds) as (keyof typeof kinds)[];
  let consoleBefore = service.consoleBytes();
  for (let round = 0; round < warmup + runs; round++) {
    if (round === warmup) consoleBefore = service.consoleBytes();
    for (let k = 0; k < order.length; k++) {
      const kind = order[(round + k) % order.length]!;
      const t = await kinds[kind](`r${round}${kind}z`);
      if (round >= warmup) samples[kind].push(t);
      else if (round >= oldWarmup && round < oldWarmup + runs) early[kind].push(t);
    }
  }
  const logged = service.consoleBytes() - consoleBefore;

  const line = (label: string, s: number[]) =>
    print(`  ${label.padEnd(58)} p50 ${ms(median(s))}   p95 ${ms(quantile(s, 0.95))}`);
  const figures = (what: string, s: typeof samples) => {
    print(what);
    line('POST /app-system/chat-history -> conversation event', s.app);
    line('bare HTTP POST -> WebSocket push (own process)', s.push);
    line('bare WebSocket round trip (own process)', s.echo);
    const app = median(s.app);
    compare(
      'announcement -> event vs bare POST -> push',
      ms(app),
      ms(median(s.push)),
      app / median(s.push),
      { ratio: 1.5, lowerIsBetter: true },
    );
    compare(
      'announcement -> event vs bare round trip',
      ms(app),
      ms(median(s.echo)),
      app / median(s.echo),
      { ratio: 3, lowerIsBetter: true },
    );
  };
  if (early.app.length > 0) {
    figures(
      `IM delivery, before: ${early.app.length} interleaved rounds after ${oldWarmup} warm-up rounds`,
      early,
    );
  }
  figures(`IM delivery, ${runs} interleaved rounds after ${warmup} warm-up rounds`, samples);
  print(`  (the service wrote ${logged} bytes to its console meanwhile)`);
  im.close();
  bareReceiver.close();
  echo.close();
}

async function underLoad() {
  const senderCount = Math.min(100, clients);
  const senders = Array.from({ length: senderCount }, (_, i) => personId(7100000000000000000n, i));
  const receivers = Array.from({ length: clients }, (_, i) => personId(7200000000000000000n, i));
  addUsers(service.db, [...senders, ...receivers]);
  befriendAll(
    service.db,
    receivers.map((r, i) => [senders[i % senderCount]!, r]),
  );
  const tokens = senders.map((s) => service.token(s));

  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const onText = (text: string) => {
    const marker = /L\d+k\d+z/.exec(text)?.[0];
    const t0 = marker && sentAt.get(marker);
    if (t0) {
      latencies.push(now() - t0);
      sentAt.delete(marker);
    }
  };
  const imSockets: ImSocket[] = [];
  const bareSockets: { close(): void }[] = [];
  for (let i = 0; i < clients; i += 200) {
    const batch = receivers.slice(i, i + 200);
    await Promise.all(
      batch.map(async (r) => {
        const s = await ImSocket.open(service.imUrl);
        s.onEvent = onText;
        await s.login(service, r);
        imSockets.push(s);
        bareSockets.push(await openSocket(`${bare.wsUrl}?user=${r}`, onText));
      }),
    );
  }

  const block = async (
    id: number,
    send: (k: number, marker: string) => Promise<unknown>,
    blockSeconds = seconds,
  ) => {
    latencies.length = 0;
    sentAt.clear();
    const total = Math.round(rate * blockSeconds);
    const start = now();
    let sent = 0;
    let failed = 0;
    const inFlight: Promise<unknown>[] = [];
    while (sent < total) {
      const due = Math.min(total, Math.floor(((now() - start) / 1000) * rate));
      for (; sent < due; sent++) {
        const marker = `L${id}k${sent}z`;
        sentAt.set(marker, now());
        inFlight.push(send(sent, marker).catch(() => failed++));
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    const sendingMs = now() - start;
    await Promise.all(inFlight);
    const deadline = now() + 3000;
    while (sentAt.size > 0 && now() < deadline) await new Promise((r) => setTimeout(r, 10));
    return {
      latencies: [...latencies],
      sent,
      failed,
      lost: sentAt.size,
      achieved: (latencies.length / Math.max(sendingMs, now() - start - 0)) * 1000,
    };
  };
  const app = (k: number, marker: string) =>
    announce(
      service,
      tokens[(k % clients) % senderCount]!,
      senders[(k % clients) % senderCount]!,
      receivers[k % clients]!,
      marker,
    );
  const push = (k: number, marker: string) =>
    pushBare(bare.base, senders[(k % clients) % senderCount]!, receivers[k % clients]!, marker);

  const results = { app: [] as number[], bare: [] as number[] };
  let peak = 0;
  print(
    `\nUnder load: ${clients} clients online, ${rate} announcements/s, ${seconds} s blocks, interleaved`,
  );
  // A short block of each first, not counted: the first seconds under load are a warm-up.
  await block(90, app, 1);
  await block(91, push, 1);
  if (long) {
    // One pair of the short blocks this bench used before, for comparison.
    const shortRun = { app: await block(92, app, 4), bare: await block(93, push, 4) };
    const p = (r: { latencies: number[] }) => quantile(r.latencies, 0.99);
    compare(
      `before: p99 at ${rate}/s in 4-s blocks`,
      ms(p(shortRun.app)),
      ms(p(shortRun.bare)),
      p(shortRun.app) / p(shortRun.bare),
      { ratio: 3, lowerIsBetter: true },
    );
  }
  for (let round = 0; round < 2; round++) {
    for (const kind of round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
      const r = await block(round * 2 + (kind === 'app' ? 0 : 1), kind === 'app' ? app : push);
      results[kind].push(...r.latencies);
      const mem = memoryOf(kind === 'app' ? service.pid : bare.pid);
      if (kind === 'app') peak = Math.max(peak, mem.peakMb);
      print(
        `  ${(kind === 'app' ? 'service' : 'bare push server').padEnd(18)} p50 ${ms(median(r.latencies))}  p99 ${ms(quantile(r.latencies, 0.99))}  ` +
          `delivered ${r.latencies.length}/${r.sent} (${r.failed} failed, ${r.lost} not delivered), ${r.achieved.toFixed(0)}/s, ` +
          `RSS ${mem.rssMb.toFixed(0)} MB`,
      );
    }
  }
  const p99 = quantile(results.app, 0.99);
  const bareP99 = quantile(results.bare, 0.99);
  compare(
    `p99 at ${rate}/s, ${clients} clients, ${seconds}-s blocks`,
    ms(p99),
    ms(bareP99),
    p99 / bareP99,
    { ratio: rate >= 2000 ? 3 : 1.5, lowerIsBetter: true },
  );
  print(`  service memory: peak ${peak.toFixed(0)} MB resident`);
  for (const s of imSockets) s.close();
  for (const s of bareSockets) s.close();
}
