// Delivery latency from an accepted announcement to the receiver's conversation event, beside a
// bare WebSocket round trip on the same machine.
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { issueToken } from '../service/src/auth.ts';
import { addUser, loggedInClient, startHub } from '../service/src/im/testing.ts';

const runs = Number(process.env.BENCH_RUNS ?? 200);
const warmup = 20;
const sender = '7000000000000000001';
const receiver = '7000000000000000002';

function summary(label: string, samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  console.log(
    `${label.padEnd(62)} median ${at(0.5).toFixed(3)} ms   p95 ${at(0.95).toFixed(3)} ms   (${sorted.length} runs)`,
  );
}

async function measure(
  announce: (i: number) => Promise<void> | void,
  wait: (i: number) => Promise<unknown>,
) {
  const samples: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const delivered = wait(i);
    const t0 = performance.now();
    await announce(i);
    await delivered;
    if (i >= warmup) samples.push(performance.now() - t0);
  }
  return samples;
}

async function bareRoundTrip(): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  server.on('connection', (s) => s.on('message', (d) => s.send(String(d))));
  const { port } = server.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  const samples = await measure(
    (i) => ws.send(`{"run":${i}}`),
    (i) =>
      new Promise<void>((resolve) => {
        const onMessage = (d: unknown) => {
          if (String(d) === `{"run":${i}}`) {
            ws.off('message', onMessage);
            resolve();
          }
        };
        ws.on('message', onMessage);
      }),
  );
  ws.close();
  await new Promise((r) => server.close(r));
  return samples;
}

const hub = await startHub();
const { app } = hub;
addUser(app, sender, 'bench sender');
addUser(app, receiver, 'bench receiver');
const client = await loggedInClient(hub, receiver);
const arrived = (i: number) =>
  client.nextConversation((c) =>
    new RegExp(`"run":${i}[,}]`).test(c.lastMessage?.textElem?.text ?? ''),
  );

console.log(`IM delivery latency on this machine (${runs} runs after ${warmup} warm-up runs)`);
summary('bare WebSocket round trip (echo server, loopback)', await bareRoundTrip());
summary(
  'app.im.sendText -> receiver conversation event',
  await measure((i) => void app.im.sendText(sender, receiver, `{"run":${i}}`), arrived),
);

if (app.hasRoute({ method: 'POST', url: '/app-system/chat-history' })) {
  const now = app.clock();
  app.db
    .prepare(
      `INSERT INTO friendships (user_id, friend_id, notes, created_at, last_activity)
       VALUES (?, ?, '', ?, ?), (?, ?, '', ?, ?)`,
    )
    .run(sender, receiver, now, now, receiver, sender, now, now);
  const token = issueToken(app, sender);
  const base = `http://127.0.0.1:${hub.port}`;
  const announce = async (i: number) => {
    const res = await fetch(`${base}/app-system/chat-history`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'quill-app-auth': token },
      body: JSON.stringify({
        content: {
          videoPath: `app/client/${sender}/v${i}.mp4`,
          coverPath: `app/client/${sender}/c${i}.jpg`,
          inputText: '',
          mediaType: 'video',
          messageType: 'message',
          requestId: `run-${i}`,
          sendId: `run-${i}`,
          videoTime: 1000,
          messageTimeMilliSec: Date.now(),
          canDelete: 0,
          parentRequestId: `run-${i}`,
          version: '1.1.0',
          platform: 'bench',
          run: i,
        },
        canDelete: 0,
        receiveUserId: receiver,
      }),
    });
    const body = (await res.json()) as { success: boolean; msg: string | null };
    if (!body.success) throw new Error(`announcement refused: ${body.msg}`);
  };
  summary(
    'POST /app-system/chat-history -> receiver conversation event',
    await measure(announce, arrived),
  );
} else {
  console.log('POST /app-system/chat-history is not part of this service; skipped');
}

await client.sdk.unInitSDK();
await app.close();
