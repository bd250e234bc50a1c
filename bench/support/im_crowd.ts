// A crowd of IM clients in a process of its own (started by `startCrowd`), so that the measured
// service's memory holds the service alone. Each socket logs in (or, for the bare server, names
// its user in the URL) and pings as the app's SDK does, until the parent says close.
import { WebSocket } from 'ws';
import { imPingIntervalMs } from '@vistelle/protocol';

export interface CrowdOrder {
  url: string;
  /** Source address of this crowd's connections (127.0.0.x: each has its own ports). */
  localAddress: string;
  /** 'im': log in with the signature; 'bare': the user goes in the URL, no login. */
  mode: 'im' | 'bare';
  logins: { userId: string; sig: string }[];
  /** Connections being opened at once. */
  concurrency: number;
}

export interface CrowdReport {
  ready: number;
  failed: number;
  firstError: string | null;
}

const sockets = new Set<WebSocket>();

function one(order: CrowdOrder, login: { userId: string; sig: string }): Promise<void> {
  const url = order.mode === 'bare' ? `${order.url}?user=${login.userId}` : order.url;
  const ws = new WebSocket(url, { localAddress: order.localAddress });
  return new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`closed with ${code}`)));
    ws.once('open', () => {
      sockets.add(ws);
      if (order.mode === 'bare') return resolve();
      ws.on('message', (data) => {
        const text = String(data);
        if (!text.startsWith('{"type":"res","id":1,')) return;
        if (text.includes('"code":0,')) resolve();
        else reject(new Error(`login refused: ${text}`));
      });
      const args = { userID: login.userId, userSig: login.sig };
      ws.send(JSON.stringify({ type: 'req', id: 1, op: 'login', args }));
    });
  }).finally(() => {
    ws.removeAllListeners('error');
    ws.removeAllListeners('close');
    // A socket that ends later is no longer counted.
    ws.on('error', () => {});
    ws.on('close', () => sockets.delete(ws));
  });
}

async function open(order: CrowdOrder): Promise<CrowdReport> {
  const report: CrowdReport = { ready: 0, failed: 0, firstError: null };
  let next = 0;
  const worker = async () => {
    while (next < order.logins.length) {
      const login = order.logins[next++]!;
      try {
        await one(order, login);
        report.ready++;
      } catch (e) {
        report.failed++;
        report.firstError ??= (e as Error).message;
      }
    }
  };
  await Promise.all(Array.from({ length: order.concurrency }, worker));
  return report;
}

async function closeAll() {
  const closed = [...sockets].map(
    (ws) => new Promise((r) => (ws.readyState === ws.CLOSED ? r(null) : ws.once('close', r))),
  );
  for (const ws of sockets) ws.close();
  await Promise.all(closed);
}

// One timer for the whole crowd, not one per socket.
const pinger = setInterval(() => {
  for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send('{"type":"ping"}');
}, imPingIntervalMs);

process.on('message', (m: { op: 'open'; order: CrowdOrder } | { op: 'close' }) => {
  if (m.op === 'open') {
    void open(m.order).then((report) => process.send?.({ op: 'opened', report }));
  } else {
    clearInterval(pinger);
    void closeAll().then(() => {
      process.send?.({ op: 'closed', still: sockets.size });
      process.disconnect();
    });
  }
});
