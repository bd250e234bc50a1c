// The service built for a test: a fresh data folder, listening on a free loopback port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { randomToken, sha256 } from './secrets.ts';
import { type BuildOptions, buildApp } from './app.ts';
import type { Clock } from './clock.ts';
import { loadConfig } from './config.ts';
import { issueToken } from './auth.ts';

/**
 * Runs one statement of a test's own on the service's database, whichever backend it is: `?`
 * stands for each value (numbered for PostgreSQL). Rows of a query, none otherwise.
 */
export async function testSql<T = Record<string, unknown>>(
  app: FastifyInstance,
  text: string,
  values: unknown[] = [],
): Promise<T[]> {
  const stores = app.stores as unknown as { pool?: pg.Pool; db?: import('./db/index.ts').Db };
  if (stores.pool) {
    let n = 0;
    const res = await stores.pool.query(
      text.replace(/\?/g, () => `$${++n}`),
      values,
    );
    return res.rows as T[];
  }
  const stmt = stores.db!.prepare(text);
  if (stmt.reader) return stmt.all(...values) as T[];
  stmt.run(...values);
  return [];
}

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

/**
 * The database settings of one test service. With DATABASE_URL set in the test run, a schema
 * of that database of its own (dropped by `drop`); SQLite in the data folder otherwise. A
 * service started again on the same data folder gets the same schema, as it would the file.
 */
export async function testDatabase(dataDir?: string): Promise<{
  env: Record<string, string>;
  drop(): Promise<void>;
}> {
  const url = process.env.DATABASE_URL;
  if (!url) return { env: {}, drop: async () => {} };
  const schema = `test_${sha256(dataDir ?? randomToken(9)).slice(0, 20)}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: {
      DATABASE_URL: scoped.toString(),
      DATABASE_REQUIRE_DURABLE: process.env.DATABASE_REQUIRE_DURABLE ?? 'true',
      // Test files run side by side on one server: each service keeps few connections.
      DATABASE_POOL_SIZE: '4',
    },
    drop: () => admin(`DROP SCHEMA "${schema}" CASCADE`),
  };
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
  const database = await testDatabase(dataDir);
  const app = await buildApp({
    config: loadConfig({ DATA_DIR: dataDir, ...database.env, ...testLimits, ...options.env }),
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
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A sign-in of the user made here, for what a sign-in hands out (IM signatures, storage keys);
 * gives its token hash. A user without a row gets one named by the id, as the hub names them.
 */
export async function testSignIn(app: FastifyInstance, userId: string): Promise<string> {
  await testSql(app, 'INSERT INTO users (id, name) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    userId,
    userId,
  ]);
  return sha256(await issueToken(app, userId));
}
