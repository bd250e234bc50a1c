// The baselines of the delivery benchmark, in a process of their own like the service: a bare
// HTTP POST -> WebSocket push server (the body goes as one event frame to the socket named by
// "to", then a small JSON answer) and a bare WebSocket echo (any frame sent comes back).
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const port = Number(process.env.PORT ?? 0);
const sockets = new Map<string, WebSocket>();

const server = http.createServer((req, res) => {
  if (req.method !== 'POST') {
    res.end('bare');
    return;
  }
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (d: string) => (body += d));
  req.on('end', () => {
    const message = JSON.parse(body) as { to: string };
    sockets
      .get(message.to)
      ?.send(JSON.stringify({ type: 'event', event: 'conversationChanged', data: [message] }));
    res.setHeader('content-type', 'application/json');
    res.end('{"code":0,"success":true,"data":null,"msg":null}');
  });
});

const wss = new WebSocketServer({ server, path: '/ws' });
wss.on('connection', (ws, req) => {
  const user = new URL(req.url ?? '/', 'http://x').searchParams.get('user');
  if (user) {
    sockets.set(user, ws);
    ws.on('close', () => sockets.delete(user));
  } else ws.on('message', (d) => ws.send(String(d)));
});

server.listen(port, '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
