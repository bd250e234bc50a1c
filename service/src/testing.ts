// The service built for a test: a fresh data folder, listening on a free loopback port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildApp } from './app.ts';
import type { Clock } from './clock.ts';
import { loadConfig } from './config.ts';
import { issueToken } from './auth.ts';
import { sha256 } from './secrets.ts';

export interface TestService {
  app: FastifyInstance;
  port: number;
  dataDir: string;
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

/** Tests all come from one address; a test of the per-address limits sets its own. */
export const testLimits = {
  SMS_SENDS_PER_ADDRESS: '100000',
  SIGN_INS_PER_ADDRESS: '100000',
  CRASH_REPORTS_PER_ADDRESS: '100000',
  CONNECTIONS_PER_ADDRESS: '100000',
};

export function tempDataDir(prefix = 'vistelle-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestService(
  options: {
    env?: Record<string, string>;
    clock?: Clock;
    dataDir?: string;
    port?: number;
    logger?: BuildOptions['logger'];
    syncDatabase?: BuildOptions['syncDatabase'];
  } = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? tempDataDir();
  const app = await buildApp({
    config: loadConfig({ DATA_DIR: dataDir, ...testLimits, ...options.env }),
    clock: options.clock,
    logger: options.logger,
    syncDatabase: options.syncDatabase,
  });
  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    port,
    dataDir,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A sign-in of the user made here, for what a sign-in hands out (IM signatures, storage keys);
 * gives its token hash. A user without a row gets one named by the id, as the hub names them.
 */
export function testSignIn(app: FastifyInstance, userId: string): string {
  app.db.prepare('INSERT OR IGNORE INTO users (id, name) VALUES (?, ?)').run(userId, userId);
  return sha256(issueToken(app, userId));
}
