// The service process on SIGTERM or Ctrl-C with a stalled request open.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from './testing.ts';

/**
 * Port 0 makes the system choose the port. It is read while the probe still listens, and the probe
 * is closed before returning so that the service can bind to it.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

describe('shutdown', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s ends a stalled request after the grace period and exits',
    async (signal) => {
      const port = await freePort();
      const dataDir = tempDataDir();
      // A real child process is needed because signals and exit codes belong to a process. The
      // grace period of 300 ms keeps the wait short.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'server.ts')],
        {
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATA_DIR: dataDir,
            SHUTDOWN_GRACE_MS: '300',
            LOG_LEVEL: 'warn',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      try {
        // Listens from the start, because the exit event comes once and would be missed by a later
        // listener.
        const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
        await new Promise<void>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (d) => {
            // Output may arrive in pieces, so it is collected until the start-up line of server.ts
            // is complete.
            out += String(d);
            if (out.includes('local service')) resolve();
          });
          child.once('exit', () => reject(new Error(`service ended early: ${out}`)));
        });

        const stalled = net.connect({ host: '127.0.0.1', port });
        // The service cuts this connection, which can surface as an error event; without a
        // listener that would be thrown. resume() discards incoming data so that the close event
        // can arrive.
        stalled.on('error', () => {});
        stalled.resume();
        const ended = new Promise<void>((r) => stalled.once('close', () => r()));
        await new Promise<void>((r) => stalled.once('connect', () => r()));
        // The header announces 1000 bytes but only 11 follow, so the request stays unfinished.
        await new Promise<void>((r) =>
          stalled.write(
            'POST /app-system/online-crash HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n' +
              'Content-Length: 1000\r\n\r\nonly a part',
            () => r(),
          ),
        );
        const health = await fetch(`http://127.0.0.1:${port}/health`);
        expect(health.status).toBe(200);

        child.kill(signal);
        // Code 0 shows that close() in server.ts ran to its end; a process killed by the signal
        // itself would give null.
        expect(await exited).toBe(0);
        await ended;
      } finally {
        child.kill('SIGKILL');
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    15_000,
  );
});
