// The proxy configuration shipped in deploy/, run with Debian's nginx in front of one instance:
// what the instance learns of each client through it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestService, type TestService } from './testing.ts';

const nginxBin = process.env.NGINX ?? '/usr/sbin/nginx';
const haveNginx = fs.existsSync(nginxBin);
const configFile = path.resolve(import.meta.dirname, '../../deploy/nginx.conf');

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });

describe.skipIf(!haveNginx)('deploy/nginx.conf in front of an instance', () => {
  let service: TestService;
  let nginx: ChildProcess;
  let prefix: string;
  let proxy: number;

  beforeAll(async () => {
    service = await startTestService({
      env: { TRUST_PROXY: '127.0.0.1', IM_SOCKETS_PER_ADDRESS: '1' },
    });
    proxy = await freePort();
    prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'vistelle-nginx-'));
    // Every upstream entry points at the one instance.
    const config = fs
      .readFileSync(configFile, 'utf8')
      .replace(/127\.0\.0\.1:300[123]/g, `127.0.0.1:${service.port}`)
      .replace('listen 8080;', `listen 127.0.0.1:${proxy};`);
    fs.writeFileSync(path.join(prefix, 'nginx.conf'), config);
    nginx = spawn(
      nginxBin,
      [
        '-c',
        path.join(prefix, 'nginx.conf'),
        '-p',
        `${prefix}/`,
        '-e',
        'error.log',
        '-g',
        'daemon off;',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    nginx.stderr!.on('data', (c: Buffer) => (stderr += String(c)));
    // Listening once a connection is taken.
    for (;;) {
      if (nginx.exitCode !== null) throw new Error(`nginx did not start: ${stderr}`);
      const up = await new Promise<boolean>((resolve) => {
        const s = net.connect(proxy, '127.0.0.1', () => {
          s.destroy();
          resolve(true);
        });
        s.on('error', () => resolve(false));
      });
      if (up) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      const exited = new Promise((r) => nginx.once('exit', r));
      nginx.kill('SIGTERM');
      await exited;
    }
    await service?.close();
    if (prefix) fs.rmSync(prefix, { recursive: true, force: true });
  });

  /** The status of an IM socket opened through the proxy from `address`: 101 when it opened. */
  const imSocket = (address: string) =>
    new Promise<{ status: number; ws: WebSocket }>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${proxy}/im`, { localAddress: address });
      ws.once('open', () => resolve({ status: 101, ws }));
      ws.once('unexpected-response', (req, res) => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, ws });
      });
      ws.once('error', (err) => reject(err));
    });

  it("counts each client's IM sockets under that client's address, not the proxy's", async () => {
    // One socket per address: the second client is let in only if it is told apart from the
    // first, and the first client's second socket must still be refused.
    const opened: WebSocket[] = [];
    const statuses: number[] = [];
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.2']) {
      const { status, ws } = await imSocket(address);
      statuses.push(status);
      if (status === 101) opened.push(ws);
    }
    for (const ws of opened) ws.close();
    expect(statuses).toEqual([101, 101, 429]);
  });
});
