// Memory per logged-in IM socket: the service as deployed, in its own process with the memory
// probe, holding a crowd of clients that log in and ping as the app's SDK does, the clients in
// processes of their own (so the service's figures are its own). Against the bare `ws` server
// of bench/support/bare_server.ts holding the same number of sockets by user. Figures are the
// growth of the process's memory after full collections, divided by the sockets held; the RSS
// also as the growth from half the sockets to all of them (what one more socket costs, which
// the pages freed after start-up do not hide).
//
// BENCH_SOCKETS        sockets held (default: as many as the service takes under this
//                      machine's open-file limit, at most 20,000)
// BENCH_SOCKET_ROUNDS  rounds, service and bare server in turn (default 1)
// BENCH_SOCKET_HOLD    seconds the sockets are held before each figure (default 1; 30 takes
//                      them through a round of pings and the idle sweep, and gives the RSS
//                      time to settle)
// BENCH_HEAP_SNAPSHOT  a folder: the heaps of the service and the bare server are written there
//                      with the sockets held
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { connectionBudget, descriptorLimit } from '../service/src/connection_limits.ts';
import type { CrowdOrder, CrowdReport } from './support/im_crowd.ts';
import type { MemoryFigures } from './support/memory_probe.ts';
import {
  addUsers,
  personId,
  print,
  type Probe,
  startBare,
  startService,
} from './support/service.ts';

const goalKb = 5;
const goalSockets = 20_000;
const crowdCount = 4;
const warmupSockets = 500;
const limit = descriptorLimit();
// The service keeps descriptors back for its files and refusals; the bench's own requests too.
const fitting = Math.min(goalSockets, connectionBudget(limit, null) - 32);
const sockets = Math.max(
  100,
  Math.min(fitting, Number(process.env.BENCH_SOCKETS ?? fitting) || fitting),
);
const rounds = Math.max(1, Number(process.env.BENCH_SOCKET_ROUNDS ?? 1) || 1);
const snapshotDir = process.env.BENCH_HEAP_SNAPSHOT;
const holdMs = Math.max(1, Math.min(600, Number(process.env.BENCH_SOCKET_HOLD ?? 1) || 1)) * 1000;

interface Crowd {
  open(order: Omit<CrowdOrder, 'localAddress'>): Promise<CrowdReport>;
  close(): Promise<void>;
}

function startCrowd(localAddress: string): Crowd {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'im_crowd.ts')],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const next = (op: string) =>
    new Promise<unknown>((resolve, reject) => {
      const onMessage = (m: { op: string; report?: CrowdReport }) => {
        if (m.op !== op) return;
        child.off('exit', onExit);
        child.off('message', onMessage);
        resolve(m.report);
      };
      const onExit = (code: number | null) => reject(new Error(`crowd ended with ${code}`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return {
    open: (order) => {
      const opened = next('opened') as Promise<CrowdReport>;
      child.send({ op: 'open', order: { ...order, localAddress } });
      return opened;
    },
    close: async () => {
      const closed = next('closed');
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ op: 'close' });
      await closed;
      await exited;
    },
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const kb = (bytes: number) => bytes / 1024;
const heapOf = (m: MemoryFigures) => m.heapUsed + m.external;

interface Held {
  heapKb: number;
  rssKb: number;
  /** RSS growth per socket from half the sockets held to all of them. */
  rssMarginalKb: number;
  /** What the heap kept after every socket closed, per socket held. */
  leftKb: number;
  held: number;
}

/** Opens `logins` across the crowds, measures, closes; the memory growth per socket held. */
async function hold(
  probe: Probe,
  url: string,
  mode: CrowdOrder['mode'],
  logins: { userId: string; sig: string }[],
  snapshot: string | null,
): Promise<Held> {
  // A warm-up crowd first, so that code compiled and pools made once are not counted.
  const warm = startCrowd('127.0.0.2');
  const warmReport = await warm.open({
    url,
    mode,
    logins: logins.slice(0, warmupSockets),
    concurrency: 32,
  });
  if (warmReport.failed > 0) throw new Error(`warm-up: ${warmReport.firstError}`);
  await warm.close();
  await pause(500);
  const before = await probe.memory();
  const crowds = Array.from({ length: crowdCount }, (_, i) => startCrowd(`127.0.0.${3 + i}`));
  const share = Math.ceil((logins.length - warmupSockets) / crowdCount);
  const half = Math.ceil(share / 2);
  const reports: CrowdReport[] = [];
  const openHalf = async (second: boolean) => {
    const opened = await Promise.all(
      crowds.map((crowd, i) => {
        const from = warmupSockets + i * share + (second ? half : 0);
        const to = Math.min(warmupSockets + (i + 1) * share, from + half);
        return crowd.open({ url, mode, logins: logins.slice(from, to), concurrency: 32 });
      }),
    );
    reports.push(...opened);
    // Answers written, timers armed: what a socket keeps while it idles.
    await pause(holdMs);
    return { memory: await probe.memory(), held: reports.reduce((n, r) => n + r.ready, 0) };
  };
  const halfway = await openHalf(false);
  const full = await openHalf(true);
  const during = full.memory;
  const held = full.held;
  const failed = reports.find((r) => r.failed > 0);
  if (failed) print(`  (${failed.failed} sockets of one crowd failed: ${failed.firstError})`);
  if (snapshot) print(`  heap snapshot: ${await probe.snapshot(snapshot)}`);
  await Promise.all(crowds.map((c) => c.close()));
  await pause(1000);
  const after = await probe.memory();
  return {
    heapKb: kb(heapOf(during) - heapOf(before)) / held,
    rssKb: kb(during.rss - before.rss) / held,
    rssMarginalKb: kb(during.rss - halfway.memory.rss) / (held - halfway.held),
    leftKb: kb(heapOf(after) - heapOf(before)) / held,
    held,
  };
}

const ids = Array.from({ length: sockets + warmupSockets }, (_, i) =>
  personId(7100000000000000000n, i),
);
const fmt = (v: number) => `${v.toFixed(2)} KB`;
print(
  `  ${sockets.toLocaleString('en')} sockets held (open-file limit ${limit ?? 'none'}; goal at ` +
    `${goalSockets.toLocaleString('en')}), clients in ${crowdCount} processes of their own`,
);
for (let round = 1; round <= rounds; round++) {
  const service = await startService(
    {
      IM_SOCKETS_PER_ADDRESS: String(sockets + 10),
      CONNECTIONS_PER_ADDRESS: String(sockets + 64),
    },
    true,
  );
  let app: Held;
  try {
    addUsers(service.db, ids);
    const logins = service.db.transaction(() =>
      ids.map((userId) => ({ userId, sig: service.userSig(userId) })),
    )();
    const snapshot = snapshotDir
      ? path.join(snapshotDir, `im-sockets-${round}.heapsnapshot`)
      : null;
    app = await hold(service.probe!, service.imUrl, 'im', logins, snapshot);
  } finally {
    await service.close();
  }
  const bare = await startBare(true);
  let baseline: Held;
  try {
    const logins = ids.map((userId) => ({ userId, sig: '' }));
    const snapshot = snapshotDir
      ? path.join(snapshotDir, `bare-sockets-${round}.heapsnapshot`)
      : null;
    baseline = await hold(bare.probe!, bare.wsUrl, 'bare', logins, snapshot);
  } finally {
    await bare.close();
  }
  const row = (label: string, figure: number, base: number, goal: boolean) =>
    print(
      `  ${label.padEnd(44)} ${fmt(figure).padStart(9)}  baseline bare ws ${fmt(base).padStart(9)}` +
        `  ratio ${(figure / base).toFixed(2).padStart(5)} ×` +
        (goal ? `  (goal ≤ ${goalKb} KB: ${figure <= goalKb ? 'met' : 'NOT met'})` : ''),
    );
  print(`  round ${round}: ${app.held} logged in, ${baseline.held} on the bare server`);
  row('KB per logged-in socket, heap (JS + external)', app.heapKb, baseline.heapKb, true);
  row('KB per logged-in socket, RSS', app.rssKb, baseline.rssKb, true);
  row('  RSS, half the sockets to all of them', app.rssMarginalKb, baseline.rssMarginalKb, true);
  row('heap kept after all closed, per socket', app.leftKb, baseline.leftKb, false);
}
