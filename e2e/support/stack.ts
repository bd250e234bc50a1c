import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Stack {
  url: string;
  dataDir: string;
  /** What the service printed so far (SMS codes appear here). */
  output: () => string;
  stop: () => Promise<void>;
  /** Ends the process with `signal` (SIGKILL: no chance to finish anything) and keeps its files. */
  kill: (signal: NodeJS.Signals) => Promise<void>;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts the local service as a user would, on a free port (or `port`, to start it again where
 * the app looks for it) with a fresh data folder (or the `DATA_DIR` of `env`).
 */
export async function startStack(
  env: Record<string, string> = {},
  { port: fixedPort }: { port?: number } = {},
): Promise<Stack> {
  const port = fixedPort ?? (await freePort());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistelle-e2e-'));
  let out = '';
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'service/src/server.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SMS_DEV_CODE: '1234',
        LOG_LEVEL: 'warn',
        // Share links point where the browser reaches the service.
        PUBLIC_URL: url,
        // Every test signs in from this one address: the per-address limits are not under test,
        // and a number that was just signed in through the API may sign in again at once.
        SMS_RESEND_SECONDS: '0',
        SMS_SENDS_PER_ADDRESS: '100000',
        SIGN_INS_PER_ADDRESS: '100000',
        CONNECTIONS_PER_ADDRESS: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) {
      fs.rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`service exited early:\n${out}`);
    }
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      // Not left running behind a failed start.
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`service did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const kill = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  };
  return {
    url,
    dataDir,
    output: () => out,
    kill,
    stop: async () => {
      await kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
